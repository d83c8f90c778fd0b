import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator as Spinner, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';
import { AppBar } from '../../app/app_bar';
import { FilledButton } from '../../app/filled_button';
import { useAppNavigation, type VerifyScreenProps } from '../../app/navigation';
import { useSnackBar } from '../../app/snack_bar';
import { useSyncManager } from '../../app/sync_provider';
import { useMounted } from '../../app/use_mounted';
import { KeyManager } from '../../core/crypto/key_manager';
import { DatabaseHelper } from '../../core/database/database_helper';
import type { Transaction } from '../../core/models/transaction_model';
import { decodeProofPayload } from '../../core/payment/payment_codes';
import { exceptionText } from '../../core/util/error_text';
import { useAppTheme } from '../../core/theme/app_theme';
import { useAppLocalizations } from '../../l10n_manual';
import { platform } from '../../platform/platform';

// The calendar's range: 100,000,000 days either side of the epoch.
const MAX_DATE_MS = 8_640_000_000_000_000n;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM:SS; the raw milliseconds when no calendar date exists. */
export function formatLocalTime(timestamp: bigint): string {
  if (timestamp > MAX_DATE_MS || timestamp < -MAX_DATE_MS) return `${timestamp} ms`;
  const date = new Date(Number(timestamp));
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Checks a proof from outside; the first failing check decides. */
async function checkedRecord(data: string | null | undefined): Promise<Transaction> {
  const record = decodeProofPayload(data ?? null);
  if (!(await new KeyManager().verifyTransaction(record))) throw new Error("The buyer's signature does not match this payment");
  if (record.amount < 1n) throw new Error(`The amount must be at least 1, not ${record.amount}`);
  const userId = platform().preferences.getString('currentUser');
  if (userId === null) throw new Error('No user is logged in on this phone');
  if (record.receiverId !== userId) throw new Error('This payment is made out to someone else');
  return record;
}

function _Row({ label, value }: { label: string; value: string }) {
  const meaning = useAppTheme().app.meaning;
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: meaning.grey }]}>{label}</Text>
      <Text style={styles.value} accessibilityLabel={`${label}: ${value}`}>
        {value}
      </Text>
    </View>
  );
}

/** The seller's last step: checks the buyer's proof and records the payment. */
export function VerifyScreen({ data }: VerifyScreenProps) {
  const t = useAppLocalizations();
  const meaning = useAppTheme().app.meaning;
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const syncManager = useSyncManager();
  const isMounted = useMounted();
  const [_transaction, setTransaction] = useState<Transaction | null>(null);
  const [_error, setError] = useState<string | null>(null);
  const [_isConfirming, setIsConfirming] = useState(false);
  // Two quick presses land before the redraw that disables the button.
  const confirming = useRef(false);

  useEffect(() => {
    const _parseData = async () => {
      try {
        const record = await checkedRecord(data);
        if (isMounted()) setTransaction(record);
      } catch (error) {
        if (isMounted()) setError(`Invalid Proof Data: ${exceptionText(error)}`);
      }
    };
    void _parseData();
    // Once: the screen is made anew for each proof.
  }, []);

  const _confirmTransaction = async () => {
    if (_transaction === null || confirming.current) return;
    confirming.current = true;
    setIsConfirming(true);
    try {
      await DatabaseHelper.instance.createTransaction(_transaction);
      if (isMounted()) {
        syncManager.syncNow().catch((error: unknown) => platform().log(`Sync after confirming failed: ${exceptionText(error)}`));
        snackBar.show(t.paymentSuccessful);
        navigation.go('/');
      }
    } catch (error) {
      if (isMounted()) snackBar.show(`Error: ${exceptionText(error)}`);
    } finally {
      confirming.current = false;
      if (isMounted()) setIsConfirming(false);
    }
  };

  let body;
  if (_error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.error, { color: meaning.red }]}>{_error}</Text>
      </View>
    );
  } else if (_transaction === null) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Checking" />
      </View>
    );
  } else {
    const record = _transaction;
    body = (
      <ScrollView contentContainerStyle={styles.details}>
        <MaterialCommunityIcons name="shield-check" size={96} color="#1565c0" />
        <Text variant="headlineSmall" style={styles.heading}>
          {t.confirmCompletion}
        </Text>
        <Card style={styles.card}>
          <Card.Content>
            <_Row label="Amount" value={`${record.amount} TarnelI`} />
            <Divider />
            <_Row label="From" value={`${record.senderId.slice(0, 8)}...`} />
            <Divider />
            <_Row label="Desc" value={record.description} />
            <Divider />
            <_Row label="Time" value={formatLocalTime(record.timestamp)} />
          </Card.Content>
        </Card>
        <FilledButton
          disabled={_isConfirming}
          onPress={() => void _confirmTransaction()}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          accessibilityLabel="Confirm"
        >
          {_isConfirming ? <Spinner size="small" color="#ffffff" testID="confirm-spinner" /> : 'Confirm'}
        </FilledButton>
        <Button mode="text" onPress={() => navigation.go('/')} style={styles.cancel}>
          {t.cancel}
        </Button>
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title={t.process} back />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  details: { alignItems: 'center', padding: 24 },
  heading: { marginTop: 12 },
  card: { marginTop: 24, alignSelf: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 12, gap: 16 },
  label: { fontWeight: 'bold' },
  value: { fontWeight: 'bold', flexShrink: 1, textAlign: 'right' },
  confirm: { marginTop: 24, alignSelf: 'stretch' },
  confirmContent: { height: 50 },
  cancel: { marginTop: 8 },
});
