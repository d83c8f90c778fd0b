import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { useMounted } from '../../shell/use_mounted';
import type { Transaction } from '../../core/models/transaction_model';
import { classifyCode, proofDataOf, verifyLocation, type PaymentRequest } from '../../core/payment/payment_codes';
import { insufficientCreditText } from '../../core/payment/payments';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine, exceptionText } from '../../core/util/error_text';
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
  const { sync: syncManager, payments, platform } = useWallet();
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
    snackBar.show('Invalid QR Data');
    _resumeScanning();
  };

  const _processPaymentAsBuyer = async (paid: PaymentRequest): Promise<void> => {
    let record: Transaction;
    try {
      const outcome = await payments.pay(paid);
      if (outcome.kind !== 'paid') {
        if (isMounted()) {
          snackBar.show(outcome.kind === 'selfPayment' ? t.cannotPayYourself : insufficientCreditText(outcome.creditLimit));
          _resumeScanning();
        }
        return;
      }
      record = outcome.record;
    } catch (error) {
      if (isMounted()) {
        snackBar.show(errorLine(error));
        _resumeScanning();
      }
      return;
    }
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
    // The lookup never fails: without the contacts the request's own claim is shown.
    void payments.nameFor(parsed.receiverId, parsed.name).then((name) => {
      if (!isMounted()) return;
      setReceiverName(name);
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
    setManualEntryOpen(true);
  };

  const _processManualEntry = () => {
    const text = manualText;
    setManualEntryOpen(false);
    _onDetect({ codes: [{ rawValue: text }] });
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

  return (
    <View style={styles.screen}>
      <AppBar
        title="Scanner"
        back
        actions={<Appbar.Action icon="keyboard" color={theme.app.appBar.foreground} accessibilityLabel={t.enterCodeManually} onPress={_showManualEntryDialog} />}
      />
      <View style={styles.camera}>
        <ScannerView active={cameraActive} onCapture={_onDetect} onUnavailable={setCameraProblem} />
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
      <Portal>
        <Dialog visible={manualEntryOpen} onDismiss={() => setManualEntryOpen(false)}>
          <Dialog.Title>{t.enterCodeManually}</Dialog.Title>
          <Dialog.Content>
            <TextInput placeholder="tarnelo:..." value={manualText} onChangeText={setManualText} autoCapitalize="none" autoCorrect={false} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => setManualEntryOpen(false)}>
              {t.cancel}
            </Button>
            <FilledButton onPress={_processManualEntry}>{t.process}</FilledButton>
          </Dialog.Actions>
        </Dialog>
        {/* The system back action counts as Cancel, so scanning never stays stopped. */}
        <Dialog visible={confirmationOpen} dismissable={false} dismissableBackButton onDismiss={_cancelPayment}>
          <Dialog.Title>Confirm</Dialog.Title>
          <Dialog.Content>
            <Text>{`Amount: ${request?.amount ?? ''} TarnelI`}</Text>
            {/* The whole ID stays beside the name: a name is only a label anyone can claim. */}
            <Text>{`To: ${receiverName !== null ? `${receiverName} (${request?.receiverId ?? ''})` : (request?.receiverId ?? '')}`}</Text>
            <Text>{`For: ${request?.description ?? ''}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={_cancelPayment}>
              {t.cancel}
            </Button>
            <FilledButton onPress={_pay}>{t.pay}</FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  camera: { flex: 1, backgroundColor: '#000000' },
  cameraProblem: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  cameraProblemText: { textAlign: 'center', maxWidth: 400 },
});
