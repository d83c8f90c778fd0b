import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { AppDialog } from '../../shell/app_dialog';
import { AppTextField } from '../../shell/text_field';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { useMounted } from '../../shell/use_mounted';
import { shortId } from '../../core/contacts/names';
import type { Transaction } from '../../core/models/transaction_model';
import { classifyCode, proofDataOf, verifyLocation, type PaymentRequest } from '../../core/payment/payment_codes';
import { insufficientCreditText } from '../../core/payment/payments';
import { useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { useAppLocalizations } from '../../l10n_manual';
import type { BarcodeCapture, CameraUnavailableReason } from '../../platform/types';
import { safePeerOf } from './peer_address';

/**
 * The one camera screen: a payment request goes to the buyer's payment, a proof to the
 * Verify screen. Both sides of a payment use it.
 */
export function ScanScreen() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const { sync: syncManager, payments, platform, credit } = useWallet();
  const isMounted = useMounted();
  const theme = useAppTheme();
  const ScannerView = platform.camera.ScannerView;
  // The payment rules live in core; this screen keeps only the scanner's and dialogs' state.

  // A ref, not state: captures can arrive before a redraw, and the guard must hold at once.
  const _isProcessing = useRef(false);
  const [cameraActive, setCameraActive] = useState(true);
  const [manualEntryOpen, setManualEntryOpen] = useState(false);
  const [cameraProblem, setCameraProblem] = useState<CameraUnavailableReason | null>(null);
  const [manualText, setManualText] = useState('');
  // Said in the manual-entry dialog when its text is no Tarnelo code, instead of closing silently.
  const [manualProblem, setManualProblem] = useState<string | null>(null);
  // The buyer's balance once this payment is made; null when it could not be read.
  const [balanceAfter, setBalanceAfter] = useState<bigint | null>(null);
  const [wholeIdShown, setWholeIdShown] = useState(false);
  // Kept after closing so that the dialog does not go blank while it fades out.
  const [request, setRequest] = useState<PaymentRequest | null>(null);
  // The receiver's name as shown: the one kept for this ID, else the request's claim.
  const [receiverName, setReceiverName] = useState<string | null>(null);
  const [confirmationOpen, setConfirmationOpen] = useState(false);
  // A second tap on Pay can land before the dialog has closed: one request, one payment.
  const _payChosen = useRef(false);

  const _stopScanning = () => {
    _isProcessing.current = true;
    setCameraActive(false);
  };

  const _resumeScanning = useCallback(() => {
    _isProcessing.current = false;
    setCameraActive(true);
  }, []);

  const _invalidCode = () => {
    snackBar.show(t.invalidQrData);
    _resumeScanning();
  };

  const _processPaymentAsBuyer = async (paid: PaymentRequest): Promise<void> => {
    let record: Transaction;
    try {
      const outcome = await payments.pay(paid);
      if (outcome.kind !== 'paid') {
        if (isMounted()) {
          snackBar.show(outcome.kind === 'selfPayment' ? t.cannotPayYourself : insufficientCreditText(outcome.creditLimit, (limit) => t.insufficientCredit(limit)));
          _resumeScanning();
        }
        return;
      }
      record = outcome.record;
    } catch (error) {
      if (isMounted()) {
        snackBar.show(t.paymentError(exceptionText(error)));
        _resumeScanning();
      }
      return;
    }
    platform.haptics.success();
    if (!isMounted()) return;
    syncManager.syncNow().catch((error: unknown) => platform.log(`Sync after payment failed: ${exceptionText(error)}`));
    navigation.pushReplacement('/proof', record);
  };

  const _showPaymentConfirmation = (text: string) => {
    const parsed = payments.readRequest(text);
    if (parsed === null) {
      _invalidCode();
      return;
    }
    // Refused before its peer is added: it names this phone's own address.
    if (payments.isOwnRequest(parsed)) {
      snackBar.show(t.cannotPayYourself);
      _resumeScanning();
      return;
    }
    const peer = safePeerOf(parsed.peer);
    if (peer !== null) syncManager.addPeer(peer);
    _payChosen.current = false;
    // Neither lookup stops the payment: without the contacts the request's own claim is
    // shown, and without the ledger no balance after paying.
    const balance = credit.read(payments.buyerId()).then(
      (state) => state.balance - parsed.amount,
      (error: unknown) => {
        platform.log(`Balance before paying could not be read: ${exceptionText(error)}`);
        return null;
      },
    );
    void Promise.all([payments.nameFor(parsed.receiverId, parsed.name), balance]).then(([name, after]) => {
      if (!isMounted()) return;
      setReceiverName(name);
      setBalanceAfter(after);
      setWholeIdShown(false);
      setRequest(parsed);
      setConfirmationOpen(true);
    });
  };

  const _openProof = (text: string) => {
    let data: string | null;
    try {
      data = proofDataOf(text);
    } catch {
      data = null;
    }
    if (data === null) {
      _invalidCode();
      return;
    }
    // Back from the Verify screen shows this screen again: scan again then.
    void navigation.push(verifyLocation(data)).then(() => {
      if (isMounted()) _resumeScanning();
    });
  };

  const _onDetect = (capture: BarcodeCapture) => {
    if (_isProcessing.current) return;
    for (const code of capture.codes) {
      const raw = code.rawValue;
      if (raw === null || raw === undefined) continue;
      const kind = classifyCode(raw);
      if (kind === 'request') {
        _stopScanning();
        _showPaymentConfirmation(raw);
        return;
      }
      if (kind === 'proof') {
        _stopScanning();
        _openProof(raw);
        return;
      }
    }
  };

  const _showManualEntryDialog = () => {
    setManualText('');
    setManualProblem(null);
    setManualEntryOpen(true);
  };

  const _processManualEntry = () => {
    const text = manualText;
    // While a code is being handled a typed one is ignored, as a scanned one would be.
    if (_isProcessing.current) {
      setManualEntryOpen(false);
      return;
    }
    if (classifyCode(text) === null) {
      setManualProblem(t.notATarneloCode);
      return;
    }
    setManualEntryOpen(false);
    _onDetect({ codes: [{ rawValue: text }] });
  };

  const _paste = async () => {
    try {
      const text = await platform.clipboard.getText();
      if (!isMounted()) return;
      setManualText(text);
      setManualProblem(null);
    } catch (error) {
      platform.log(`Reading the clipboard failed: ${exceptionText(error)}`);
      if (isMounted()) setManualProblem(t.pasteFailed);
    }
  };

  const _cancelPayment = () => {
    if (_payChosen.current) return;
    _payChosen.current = true;
    _resumeScanning();
    setConfirmationOpen(false);
  };

  const _pay = () => {
    if (_payChosen.current || request === null) return;
    _payChosen.current = true;
    setConfirmationOpen(false);
    void _processPaymentAsBuyer(request);
  };

  const receiverId = request?.receiverId ?? '';
  const shownId = wholeIdShown ? receiverId : shortId(receiverId);
  // The name is only a label anyone can claim: the ID stays beside it, whole on request.
  const toParty = receiverName !== null ? `${receiverName} (${shownId})` : shownId;

  return (
    <View style={styles.screen}>
      <AppBar
        title={t.scanner}
        back
        actions={<Appbar.Action icon="keyboard" color={theme.app.appBar.foreground} accessibilityLabel={t.enterCodeManually} onPress={_showManualEntryDialog} />}
      />
      <View style={styles.camera}>
        <ScannerView active={cameraActive} onCapture={_onDetect} onUnavailable={setCameraProblem} unavailableLabel={t.cameraUnavailableIcon} />
        {cameraProblem !== null ? (
          // Without a camera the typed code is the way on: said in words, with the button written out.
          <View style={[styles.cameraProblem, { backgroundColor: theme.app.screenBackground }]} testID="camera-problem">
            <Text variant="bodyLarge" style={[styles.cameraProblemText, { color: theme.colors.onSurface }]} accessibilityRole="alert">
              {cameraProblem === 'permissionDenied' ? t.cameraPermissionDenied : t.cameraUnavailable}
            </Text>
            <FilledButton icon="keyboard" onPress={_showManualEntryDialog} accessibilityLabel={t.enterCodeManually}>
              {t.enterCodeManually}
            </FilledButton>
          </View>
        ) : null}
      </View>
      <AppDialog
        visible={manualEntryOpen}
        title={t.enterCodeManually}
        onDismiss={() => setManualEntryOpen(false)}
        testID="manual-entry"
        actions={
          <>
            {platform.clipboard.canRead ? (
              <Button mode="text" icon="content-paste" onPress={() => void _paste()} accessibilityLabel={t.paste} style={styles.pasteButton}>
                {t.paste}
              </Button>
            ) : null}
            <Button mode="text" onPress={() => setManualEntryOpen(false)}>
              {t.cancel}
            </Button>
            <FilledButton onPress={_processManualEntry}>{t.process}</FilledButton>
          </>
        }
      >
        <AppTextField
          label={t.paymentCode}
          placeholder="tarnelo:..."
          value={manualText}
          onChangeText={(text) => {
            setManualText(text);
            setManualProblem(null);
          }}
          onSubmitEditing={_processManualEntry}
          returnKeyType="go"
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          error={manualProblem !== null}
        />
        {manualProblem !== null ? (
          <HelperText type="error" visible role="alert" accessibilityLiveRegion="assertive" testID="manual-entry-problem">
            {manualProblem}
          </HelperText>
        ) : null}
      </AppDialog>
      {/* Escape and the system back action count as Cancel, so scanning never stays stopped; a tap beside it does nothing. */}
      <AppDialog
        visible={confirmationOpen}
        title={t.confirm}
        onDismiss={_cancelPayment}
        dismissOnBackdrop={false}
        actionsLayout="column"
        testID="payment-confirmation"
        actions={
          <>
            <FilledButton onPress={_pay} contentStyle={styles.payContent} accessibilityLabel={t.pay}>
              {t.pay}
            </FilledButton>
            <Button mode="text" onPress={_cancelPayment} contentStyle={styles.cancelContent}>
              {t.cancel}
            </Button>
          </>
        }
      >
        <Text variant="headlineMedium" style={[styles.amountLine, { color: theme.colors.onSurface }]} testID="confirm-amount">
          {t.confirmAmount(request?.amount.toString() ?? '')}
        </Text>
        <View style={styles.toRow}>
          <Text variant="bodyLarge" style={[styles.toText, { color: theme.colors.onSurface }]} selectable testID="confirm-to">
            {t.confirmTo(toParty)}
          </Text>
          <Button mode="text" compact onPress={() => setWholeIdShown((whole) => !whole)} accessibilityLabel={wholeIdShown ? t.hideWholeId : t.showWholeId}>
            {wholeIdShown ? t.hideWholeId : t.showWholeId}
          </Button>
        </View>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }} testID="confirm-for">
          {t.confirmFor(request?.description ?? '')}
        </Text>
        {balanceAfter !== null ? (
          <Text variant="bodyMedium" style={{ color: balanceAfter < 0n ? theme.app.meaning.red : theme.colors.onSurfaceVariant }} testID="confirm-balance-after">
            {t.balanceAfterPaying(balanceAfter.toString())}
          </Text>
        ) : null}
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  camera: { flex: 1, backgroundColor: '#000000' },
  cameraProblem: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  cameraProblemText: { textAlign: 'center', maxWidth: 400 },
  pasteButton: { marginRight: 'auto' },
  amountLine: { fontWeight: '600' },
  toRow: { gap: 0 },
  toText: { flexShrink: 1 },
  payContent: { minHeight: 48 },
  cancelContent: { minHeight: 48 },
});
