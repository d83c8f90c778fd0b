/*
 * Draws a stored payment as a dialog of labelled lines, with buttons for its proof, its receipt
 * and closing. It keeps no state: the caller passes the record, the formatted time and the sharing
 * flag, and presses go back through the callbacks. Comparing the user's ID with the record's two
 * IDs decides the sign, the mark and whether the proof is offered.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import type { Transaction } from '../../core/models/transaction_model';
import type { ReceiptLabels } from '../../core/ledger/receipt';
import { useAppTheme } from '../../core/theme/app_theme';
import type { AppLocalizations } from '../../l10n_manual';
import { useAppLocalizations } from '../../l10n_manual';

/** The receipt's labels in the catalogue's language. */
export function receiptLabels(t: AppLocalizations): ReceiptLabels {
  // The dialog's own lines use these same entries, so screen and receipt name a field alike.
  return {
    title: t.receiptTitle,
    date: t.receiptDate,
    amount: t.receiptAmount,
    description: t.receiptDescription,
    from: t.receiptFrom,
    to: t.receiptTo,
    recordId: t.receiptRecordId,
  };
}

export interface PaymentDetailsDialogProps {
  /**
   * Doubles as the open state: null draws nothing.
   */
  record: Transaction | null;
  /** The user's own ID: only the payer can show the proof again. */
  userId: string | null;
  /** The record's time as the history rows show it. */
  when: string;
  /**
   * While true the share button is disabled, so a second press cannot start another share.
   */
  sharing: boolean;
  onDismiss(): void;
  onShowProof(record: Transaction): void;
  onShareReceipt(record: Transaction): void;
}

/** One payment of the history in full, with its proof and its receipt. */
export function PaymentDetailsDialog({ record, userId, when, sharing, onDismiss, onShowProof, onShareReceipt }: PaymentDetailsDialogProps) {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (record === null) return null;
  // The receiver decides, so a payment to oneself counts as incoming and shows "+", yet still
  // offers the proof because the user is its sender too. With a null userId the sign is "-" and no
  // proof is offered.
  const incoming = record.receiverId === userId;
  const amountText = `${incoming ? '+' : '-'}${record.amount.toString()} Tarneli`;
  // The accessible wrapper makes label and value one element for a screen reader, such as "Amount:
  // -12 Tarneli". The testID goes on the value alone.
  const line = (label: string, value: string, testID?: string) => (
    <View style={styles.line} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurface }} testID={testID}>
        {value}
      </Text>
    </View>
  );
  // The member's own ID is marked, so that it is clear which of the two is theirs.
  const party = (id: string) => (id === userId ? t.ownIdMark(id) : id);
  return (
    <AppDialog
      visible
      title={t.paymentDetails}
      onDismiss={onDismiss}
      scrollLabel={t.paymentDetails}
      testID="payment-details"
      actions={
        <>
          {record.senderId === userId ? (
            <FilledButton icon="qrcode" onPress={() => onShowProof(record)} accessibilityLabel={t.showProofAgain} contentStyle={styles.button}>
              {t.showProofAgain}
            </FilledButton>
          ) : null}
          <Button mode="outlined" icon="share-variant" onPress={() => onShareReceipt(record)} disabled={sharing} accessibilityLabel={t.shareReceipt} contentStyle={styles.button}>
            {t.shareReceipt}
          </Button>
          <Button mode="text" onPress={onDismiss} accessibilityLabel={t.close} contentStyle={styles.button}>
            {t.close}
          </Button>
        </>
      }
    >
      {line(t.receiptAmount, amountText)}
      {line(t.receiptDescription, record.description)}
      {line(t.receiptDate, when)}
      {line(t.receiptFrom, party(record.senderId), 'details-from')}
      {line(t.receiptTo, party(record.receiverId), 'details-to')}
      {line(t.receiptRecordId, record.id, 'details-record-id')}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  line: { gap: 2 },
  button: { minHeight: 48 },
});
