/*
 * Checks a scanned payment proof against the wallet, shows its details to the seller and records
 * the payment on request. An effect sends the proof data to payments.checkProof and puts the
 * answer into state; the body is then drawn from that state as a refusal, a spinner or the
 * details. Below the details stands one of three endings: already recorded, not storable, or
 * Confirm with Cancel. Confirm passes the checked record back to payments.confirm, and on success
 * starts a sync and returns to the wallet. The buyer's standing arrives separately and can add a
 * warning, but does not block Confirm.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator as Spinner, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import type { VerifyScreenProps } from '../../shell/screen_props';
import { useSnackBar } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { useMounted } from '../../shell/use_mounted';
import { partyLabel } from '../../core/contacts/names';
import { unstorableReason } from '../../core/database/database_helper';
import type { BuyerStanding } from '../../core/ledger/standing';
import { standingWarns } from '../../core/payment/buyer_standing';
import type { RelayStanding } from '../../core/relay/standing_client';
import type { Transaction } from '../../core/models/transaction_model';
import type { ProofRefusal } from '../../core/payment/payments';
import { exceptionText } from '../../core/util/error_text';
import { displayDateTime } from '../../core/util/local_time';
import { useAppTheme } from '../../core/theme/app_theme';
import { useAppLocalizations } from '../../l10n_manual';

// A plain drawing function, not a component with hooks: the screen hands it the label colour.
function _Row({ label, value, labelColor }: { label: string; value: string; labelColor: string }) {
  // The value's accessibility text repeats the label, so a screen reader that lands on it says
  // "Amount: 50 Tarneli" and not a bare number.
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
      <Text style={styles.value} accessibilityLabel={`${label}: ${value}`}>
        {value}
      </Text>
    </View>
  );
}

/** The seller's last step: checks the buyer's proof and records the payment. */
export function VerifyScreen({ data }: VerifyScreenProps) {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  const meaning = theme.app.meaning;
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const { sync: syncManager, payments, platform, standing } = useWallet();
  // Answers arrive after awaits, when the seller may have left; each continuation asks this before
  // it touches state or navigates.
  const isMounted = useMounted();
  // Null until a check delivers a record. It stays null after a refusal, so null alone does not
  // mean that the check is still running.
  const [_transaction, setTransaction] = useState<Transaction | null>(null);
  // The buyer's name: as the proof claims it (kept on Confirm), and as it is shown.
  const [_names, setNames] = useState<{ claimedName: string | null; name: string | null }>({ claimedName: null, name: null });
  // A refusal keeps its reason, so that its sentence follows the language on show.
  const [_error, setError] = useState<{ reason: ProofRefusal; detail: string } | { failure: string } | null>(null);
  // Set when the ledger already holds this payment: the details stay, Confirm is not offered.
  const [_alreadyRecorded, setAlreadyRecorded] = useState(false);
  // Drives what is drawn, the disabled button and its spinner. The guard against a double press is
  // the ref below.
  const [_isConfirming, setIsConfirming] = useState(false);
  // The ledger refused the record because it cannot keep it exactly (a description cut
  // inside a character by a plain peer's proof): the store's own words, shown as detail.
  const [_notStorable, setNotStorable] = useState<string | null>(null);
  // The buyer's standing, by this phone's records and by a relay's word; each comes when it
  // comes, and neither holds up the details or Confirm.
  const [_standing, setStanding] = useState<BuyerStanding | null>(null);
  // Filled just when a relay says "past"; any other word, or none, leaves it null and the screen
  // unchanged.
  const [_relayStanding, setRelayStanding] = useState<RelayStanding | null>(null);
  // Two quick presses land before the redraw that disables the button.
  const confirming = useRef(false);

  useEffect(() => {
    // The screen is made anew for each proof; should its data change all the same, only the last check counts.
    let current = true;
    // An inner async function, because the effect itself has to return its cleanup and not a
    // promise.
    const _parseData = async () => {
      try {
        const check = await payments.checkProof(data);
        // Asked again after the await: the proof may have been replaced or the screen closed while
        // the check ran.
        if (!current || !isMounted()) return;
        if (check.kind === 'refused') {
          setError({ reason: check.reason, detail: check.detail });
          return;
        }
        // Set ahead of the record, so that the details do not appear with Confirm on offer for a
        // payment the ledger already holds.
        setAlreadyRecorded(check.kind === 'alreadyRecorded');
        setNames({ claimedName: check.claimedName, name: check.name });
        setTransaction(check.record);
        // The standing serves the decision to confirm, so it is not looked up for a payment that
        // is already recorded. What follows is started without await, which lets the details show
        // at once.
        if (check.kind !== 'valid') return;
        standing
          .local(check.record)
          .then((found) => current && isMounted() && setStanding(found))
          .catch((error: unknown) => platform.log(`Reading the buyer's standing failed: ${exceptionText(error)}`));
        // Only a relay's "past" changes what the seller sees.
        void standing.fromRelays(check.record).then((word) => current && isMounted() && word?.standing === 'past' && setRelayStanding(word));
      } catch (error) {
        // Only the ledger lookup can fail here.
        if (current && isMounted()) setError({ failure: exceptionText(error) });
      }
    };
    void _parseData();
    // Each run of the effect has its own flag. Clearing it makes a late answer to the old check,
    // or to its standing queries, fall away instead of overwriting the newer proof.
    return () => {
      current = false;
    };
  }, [data, payments, standing, platform, isMounted]);

  const _confirmTransaction = async () => {
    // The null test also narrows the type for the lines below. The ref is read and set within the
    // same press, so a second press finds it true even if no redraw has happened in between.
    if (_transaction === null || confirming.current) return;
    confirming.current = true;
    setIsConfirming(true);
    try {
      // Hands over the name as the proof claims it, not the name on display, which may differ from
      // it.
      const outcome = await payments.confirm(_transaction, _names.claimedName);
      // A seller who left while the record was being stored gets no buzz, message or jump to the
      // wallet. The finished store call is not undone by that.
      if (isMounted()) {
        if (outcome.kind === 'alreadyRecorded') {
          // The payment reached the ledger between the check and this press, for example by sync.
          // The details stay and the ending changes to the good news, with no success message.
          setAlreadyRecorded(true);
        } else {
          platform.haptics.success();
          // Not awaited, and with its own catch: the payment is already stored, so a failed sync
          // goes to the log and must not turn into a payment error or delay the return to the
          // wallet.
          syncManager.syncNow().catch((error: unknown) => platform.log(`Sync after confirming failed: ${exceptionText(error)}`));
          snackBar.show(t.paymentSuccessful);
          navigation.go('/');
        }
      }
    } catch (error) {
      // The finally block still runs after this return, so the guard is released in any case.
      if (!isMounted()) return;
      // Judged from the record and not from the error caught. A description cut inside a character
      // gives a reason and the lasting notice; with a sound record, a "disk I/O error" gives null
      // and goes to the snack bar, leaving Confirm for another try.
      const reason = unstorableReason(_transaction);
      if (reason !== null) setNotStorable(reason);
      else snackBar.show(t.paymentError(exceptionText(error)));
    } finally {
      // The ref is cleared even when the screen is gone; the state, which would cause a redraw,
      // just while it is still mounted.
      confirming.current = false;
      if (isMounted()) setIsConfirming(false);
    }
  };

  let body;
  // The error comes first because a refusal leaves _transaction null; tested the other way round,
  // a refused proof would show the spinner forever.
  if (_error !== null) {
    // One plain sentence and a way on; the check's own words below, smaller, for whoever asks.
    const sentence = 'failure' in _error ? t.paymentError(_error.failure) : t.proofRefusal(_error.reason);
    // A failure already has its message inside the sentence, so its detail is empty and the small
    // text below is left out. A refusal has both.
    const detail = 'detail' in _error ? _error.detail : '';
    body = (
      <ScrollView contentContainerStyle={styles.center} testID="proof-refused">
        <MaterialCommunityIcons name="alert-circle-outline" size={72} color={meaning.red} accessibilityElementsHidden importantForAccessibility="no" />
        <Text variant="titleMedium" style={[styles.error, { color: theme.colors.onSurface }]} role="alert" accessibilityLiveRegion="polite">
          {sentence}
        </Text>
        <FilledButton icon="qrcode-scan" onPress={() => navigation.back()} style={styles.scanAgain} contentStyle={styles.confirmContent}>
          {t.scanAgain}
        </FilledButton>
        {detail !== '' && (
          <Text variant="bodySmall" selectable style={[styles.detail, { color: meaning.grey }]} testID="proof-refused-detail">
            {detail}
          </Text>
        )}
      </ScrollView>
    );
  } else if (_transaction === null) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel={t.checking} />
      </View>
    );
  } else {
    // A constant of non-null type for the details below. Of the endings, already recorded is
    // tested first and so wins over a refusal to store.
    const record = _transaction;
    let outcome;
    if (_alreadyRecorded) {
      // Good news for the seller: the payment is in the ledger already, nothing is missing.
      outcome = (
        <>
          <View style={styles.notice} accessibilityLiveRegion="polite" testID="already-recorded">
            <MaterialCommunityIcons name="check-circle" size={28} color={meaning.green} accessibilityElementsHidden importantForAccessibility="no" />
            <View style={styles.noticeText}>
              <Text variant="titleMedium" style={{ color: meaning.green }}>
                {t.alreadyRecorded}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
                {t.alreadyRecordedNote}
              </Text>
            </View>
          </View>
          <FilledButton onPress={() => navigation.go('/')} style={styles.confirm} contentStyle={styles.confirmContent}>
            {t.close}
          </FilledButton>
        </>
      );
    } else if (_notStorable !== null) {
      // No Confirm here: the reason lies in the record itself, so pressing again would end the
      // same way. Close is the one button offered, above the store's own words no longer hidden
      // behind an error prefix.
      outcome = (
        <>
          <View style={styles.notice} role="alert" accessibilityLiveRegion="polite" testID="not-storable">
            <MaterialCommunityIcons name="sync" size={28} color={theme.colors.primary} accessibilityElementsHidden importantForAccessibility="no" />
            <Text variant="bodyLarge" style={[styles.noticeText, { color: theme.colors.onSurface }]}>
              {t.cutProofNotStored}
            </Text>
          </View>
          <Text variant="bodySmall" selectable style={[styles.detail, { color: meaning.grey }]}>
            {_notStorable}
          </Text>
          <FilledButton onPress={() => navigation.go('/')} style={styles.confirm} contentStyle={styles.confirmContent}>
            {t.close}
          </FilledButton>
        </>
      );
    } else {
      // Decides on the box as a whole, while each sentence inside tests its own source, so one or
      // both may show. The local balance is below zero there and is negated for reading: -620 with
      // a limit of 500 is told as 620 below zero, past 500.
      const warned = standingWarns(_standing, _relayStanding);
      outcome = (
        <>
          {/* Busy while this phone's records are being read: a screen reader can tell nothing is said yet. */}
          <View style={styles.standing} testID="buyer-standing" accessibilityState={{ busy: _standing === null }}>
            {warned && (
              <View
                style={[styles.warning, { backgroundColor: meaning.paleRed, borderColor: meaning.red }]}
                role="alert"
                accessibilityLiveRegion="assertive"
                testID="standing-warning"
              >
                <MaterialCommunityIcons name="alert" size={28} color={meaning.red} accessibilityElementsHidden importantForAccessibility="no" />
                <View style={styles.warningText}>
                  {_standing?.pastLimit === true && (
                    <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }} testID="standing-warning-local">
                      {t.standingPastLimit((-_standing.balanceAfter).toString(), _standing.creditLimit.toString())}
                    </Text>
                  )}
                  {_relayStanding?.standing === 'past' && (
                    <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }} testID="standing-warning-relay">
                      {t.standingRelayPast(displayDateTime(_relayStanding.asOf, t.language))}
                    </Text>
                  )}
                  <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
                    {t.standingSellerDecides}
                  </Text>
                </View>
              </View>
            )}
            {_standing !== null && _standing.knownRecords === 0 && (
              <Text variant="bodyMedium" style={[styles.quiet, { color: meaning.grey }]} testID="standing-none-known">
                {t.standingNoneKnown}
              </Text>
            )}
          </View>
          <FilledButton
            disabled={_isConfirming}
            onPress={() => void _confirmTransaction()}
            style={styles.confirm}
            contentStyle={styles.confirmContent}
            accessibilityLabel={t.confirm}
          >
            {_isConfirming ? <Spinner size="small" color="#ffffff" testID="confirm-spinner" /> : t.confirm}
          </FilledButton>
          <Button mode="text" onPress={() => navigation.go('/')} style={styles.cancel} contentStyle={styles.cancelContent}>
            {t.cancel}
          </Button>
        </>
      );
    }
    // Details and heading are the same for all three endings; just the part under the card
    // changes, so the seller keeps the amount and sender in view when the outcome switches.
    body = (
      <ScrollView contentContainerStyle={styles.details}>
        <MaterialCommunityIcons name="shield-check" size={96} color={theme.colors.primary} testID="verify-shield" accessibilityElementsHidden importantForAccessibility="no" />
        <Text variant="headlineSmall" style={styles.heading}>
          {t.confirmCompletion}
        </Text>
        <Card style={styles.card}>
          <Card.Content>
            <_Row labelColor={meaning.grey} label={t.verifyAmount} value={`${record.amount} Tarneli`} />
            <Divider />
            <_Row labelColor={meaning.grey} label={t.verifyFrom} value={partyLabel(record.senderId, _names.name)} />
            <Divider />
            <_Row labelColor={meaning.grey} label={t.verifyDesc} value={record.description} />
            <Divider />
            <_Row labelColor={meaning.grey} label={t.verifyTime} value={displayDateTime(record.timestamp, t.language)} />
          </Card.Content>
        </Card>
        {outcome}
      </ScrollView>
    );
  }

  // The bar with its back arrow stands outside the body, so there is a way out during the check
  // and after a refusal too.
  return (
    <View style={styles.screen}>
      <AppBar title={t.process} back />
      {body}
    </View>
  );
}

/**
 * In center, flexGrow lets short content sit in the middle of the scroll view while longer content
 * can still scroll. In value, flexShrink makes a long description wrap beside its label instead of
 * pushing past the card's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { textAlign: 'center', maxWidth: 480 },
  detail: { textAlign: 'center', marginTop: 12, maxWidth: 480 },
  scanAgain: { alignSelf: 'stretch', maxWidth: 480 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  noticeText: { flex: 1, gap: 2 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginTop: 24, alignSelf: 'stretch', padding: 16, borderRadius: 12, borderLeftWidth: 4 },
  warningText: { flex: 1, gap: 8 },
  standing: { alignSelf: 'stretch' },
  quiet: { marginTop: 16, textAlign: 'center' },
  details: { alignItems: 'center', padding: 24 },
  heading: { marginTop: 12 },
  card: { marginTop: 24, alignSelf: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 12, gap: 16 },
  label: { fontWeight: 'bold' },
  value: { fontWeight: 'bold', flexShrink: 1, textAlign: 'right' },
  confirm: { marginTop: 24, alignSelf: 'stretch' },
  confirmContent: { height: 50 },
  cancel: { marginTop: 8 },
  cancelContent: { minHeight: 48 },
});
