import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Surface, Text } from 'react-native-paper';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import type { PaymentProofScreenProps } from '../../shell/screen_props';
import { useSnackBar, useSnackBarClearance } from '../../shell/snack_bar';
import { useMounted } from '../../shell/use_mounted';
import { partyLabel } from '../../core/contacts/names';
import { TEAL_ON_LIGHT, useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { displayDateTime } from '../../core/util/local_time';
import { useAppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';
import { QrCodeView } from './qr_code_view';

// The card is white in both themes, so its button keeps the light theme's teal.
const CARD_ACCENT = TEAL_ON_LIGHT;

// The Close button (48) and the page's padding below it (24), with a little air.
const PROOF_FOOT_HEIGHT = 80;

/**
 * The buyer's last step: the recorded payment as a proof for the seller to scan. Shown again
 * from the history it is the same proof (it is made from the record alone); leaving it
 * then loses nothing, so it leaves without the completion question.
 */
export function PaymentProofScreen({ transaction, shownAgain = false }: PaymentProofScreenProps) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  // A message sits above the Close button at the foot of the proof, never over it.
  useSnackBarClearance('proof-close', PROOF_FOOT_HEIGHT);
  const isMounted = useMounted();
  const { payments, platform } = useWallet();
  const theme = useAppTheme();
  const { background, foreground } = theme.app.appBar;
  const [completionOpen, setCompletionOpen] = useState(false);
  // The buyer's own name travels in the proof, outside the signed record.
  const proof = useMemo(() => payments.proofText(transaction), [payments, transaction]);
  const [receiverName, setReceiverName] = useState<string | null>(null);

  useEffect(() => {
    void payments.nameFor(transaction.receiverId).then((name) => {
      if (isMounted()) setReceiverName(name);
    });
  }, [isMounted, payments, transaction]);

  const _share = async () => {
    try {
      await platform.clipboard.setText(proof);
      if (isMounted()) snackBar.show(t.copiedToClipboard);
    } catch (error) {
      if (isMounted()) snackBar.show(t.paymentError(exceptionText(error)));
    }
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={{ backgroundColor: background }}>
        <Appbar.Action icon="close" color={foreground} accessibilityLabel={t.close} onPress={() => (shownAgain ? navigation.back() : navigation.go('/'))} isLeading />
        {/* Two lines rather than a cut title on a narrow phone. */}
        <Appbar.Content
          title={
            <Text variant="titleLarge" numberOfLines={2} style={[styles.title, { color: foreground }]} accessibilityRole="header">
              {t.paymentSuccessful}
            </Text>
          }
        />
        {/* Keeps the title centred against the close button. */}
        <View style={styles.barEnd} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <MaterialIcons name="check-circle" size={96} color="#2e7d32" />
        <Text variant="titleLarge" style={styles.heading}>
          {t.paymentAuthorized}
        </Text>
        <Text variant="displaySmall" style={styles.amount}>{`-${transaction.amount} Tarneli`}</Text>
        <Text variant="bodyLarge" style={styles.receiver} testID="proof-receiver">
          {t.proofReceiver(partyLabel(transaction.receiverId, receiverName))}
        </Text>
        {shownAgain ? (
          <Text variant="bodyMedium" style={[styles.when, { color: theme.colors.onSurfaceVariant }]} testID="proof-recorded-at">
            {displayDateTime(transaction.timestamp, t.language)}
          </Text>
        ) : null}
        <Surface style={styles.card} elevation={2}>
          <QrCodeView text={proof} size={220} label={t.qrCode} />
          <Text style={styles.caption}>{t.showToSeller}</Text>
          <Button mode="text" icon="share-variant" textColor={CARD_ACCENT} onPress={() => void _share()}>
            {t.shareProof}
          </Button>
        </Surface>
        <View style={styles.spacer} />
        <FilledButton onPress={() => (shownAgain ? navigation.back() : setCompletionOpen(true))} style={styles.close}>
          {t.close}
        </FilledButton>
      </ScrollView>
      <AppDialog
        visible={completionOpen}
        title={t.confirmCompletion}
        onDismiss={() => setCompletionOpen(false)}
        testID="completion"
        actions={
          <>
            <Button mode="text" onPress={() => setCompletionOpen(false)} contentStyle={styles.dialogButton}>
              {t.noWait}
            </Button>
            <FilledButton
              onPress={() => {
                setCompletionOpen(false);
                navigation.go('/');
              }}
              contentStyle={styles.dialogButton}
            >
              {t.yesDone}
            </FilledButton>
          </>
        }
      >
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {t.didSellerScanWhatToDo}
        </Text>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', padding: 24 },
  heading: { marginTop: 12 },
  amount: { marginTop: 8, color: '#c62828' },
  receiver: { marginTop: 4, textAlign: 'center' },
  when: { marginTop: 4 },
  card: { marginTop: 24, padding: 16, borderRadius: 16, backgroundColor: '#ffffff', alignItems: 'center' },
  caption: { marginTop: 8, color: '#000000' },
  spacer: { flex: 1, minHeight: 24 },
  close: { alignSelf: 'stretch' },
  title: { textAlign: 'center' },
  barEnd: { width: 48 },
  dialogButton: { minHeight: 48 },
});
