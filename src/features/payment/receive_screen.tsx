import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, FAB, Text } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar, useSnackBarClearance } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { AppTextField } from '../../shell/text_field';
import { useMounted } from '../../shell/use_mounted';
import { INVALID_AMOUNT_MESSAGE as INVALID_AMOUNT, parseAmountInput } from '../../core/payment/amount_input';
import { errorLine, exceptionText } from '../../core/util/error_text';
import { useAppTheme } from '../../core/theme/app_theme';
import { useAppLocalizations } from '../../l10n_manual';
import { QrCodeView } from './qr_code_view';

/** The seller's side: makes the payment request and shows it as a QR code. */
export function ReceiveScreen() {
  const t = useAppLocalizations();
  const meaning = useAppTheme().app.meaning;
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const { sync: syncManager, payments, platform } = useWallet();
  const isMounted = useMounted();
  const [amountText, setAmountText] = useState('');
  const [descriptionText, setDescriptionText] = useState('');
  const [qrData, setQrData] = useState<string | null>(null);
  // A message sits above the scan button, never over it.
  const [footerHeight, setFooterHeight] = useState<number | null>(null);
  useSnackBarClearance('receive-scan-button', footerHeight);
  // Read after the waits: the description is taken when the request is built.
  const description = useRef('');
  description.current = descriptionText;

  const _generateQR = async () => {
    Keyboard.dismiss();
    const amount = parseAmountInput(amountText);
    if (amount === null) {
      snackBar.show(INVALID_AMOUNT);
      return;
    }
    if (await _show(amount, description.current)) {
      // The refusal of an earlier press would otherwise sit over the new code.
      snackBar.dismiss(INVALID_AMOUNT);
    }
  };

  // The request on show, so that it follows the phone to another network with its address.
  const shown = useRef<{ amount: bigint; description: string } | null>(null);
  const _show = async (amount: bigint, requestDescription: string): Promise<boolean> => {
    let address: string | null;
    try {
      address = await platform.network.wifiIPv4Address();
    } catch (error) {
      // No request rather than a request that points nowhere; the seller can press again.
      platform.log(`Wi-Fi address lookup failed: ${exceptionText(error)}`);
      return false;
    }
    const text = payments.requestText(amount, requestDescription, address, syncManager.localPort);
    if (!isMounted()) return false;
    shown.current = { amount, description: requestDescription };
    setQrData(text);
    return true;
  };
  const latestShow = useRef(_show);
  latestShow.current = _show;
  useEffect(
    () =>
      platform.network.onChange(() => {
        if (shown.current !== null) void latestShow.current(shown.current.amount, shown.current.description);
      }),
    [platform],
  );

  const _copy = async () => {
    if (qrData === null) return;
    try {
      await platform.clipboard.setText(qrData);
      if (isMounted()) snackBar.show(t.copiedToClipboard);
    } catch (error) {
      if (isMounted()) snackBar.show(errorLine(error));
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title={t.receive} back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AppTextField label={t.amountLabel} keyboardType="numeric" value={amountText} onChangeText={setAmountText} />
        <View style={styles.gap}>
          <AppTextField label={t.descriptionLabel} value={descriptionText} onChangeText={setDescriptionText} />
        </View>
        <FilledButton onPress={() => void _generateQR()} style={styles.gap}>
          {t.generateQr}
        </FilledButton>
        {qrData !== null ? (
          <View style={styles.request}>
            <QrCodeView text={qrData} size={200} />
            <Text selectable variant="bodySmall" style={[styles.requestText, { color: meaning.grey }]} testID="request-text">
              {qrData}
            </Text>
            <Button mode="text" icon="content-copy" onPress={() => void _copy()}>
              {t.copyData}
            </Button>
            <Text>Show this to the buyer</Text>
          </View>
        ) : null}
      </ScrollView>
      {/* Below the scrolling body rather than over it: on a narrow screen it would cover the copy button. */}
      <View style={styles.footer} onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}>
        <FAB icon="qrcode-scan" label={t.scanBuyerProof} accessibilityLabel={t.scanBuyerProof} onPress={() => void navigation.push('/scan')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 24 },
  gap: { marginTop: 16 },
  request: { marginTop: 24, alignItems: 'center', gap: 8 },
  // A request has no spaces to break at: it wraps anywhere rather than run off the screen.
  requestText: { textAlign: 'center', wordBreak: 'break-all' } as TextStyle,
  footer: { alignItems: 'center', paddingTop: 8, paddingBottom: 16, paddingHorizontal: 16 },
});
