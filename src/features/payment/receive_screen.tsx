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
import { isTypableDescription, MAX_DESCRIPTION_LENGTH } from '../../core/models/transaction_model';
import { parseAmountInput } from '../../core/payment/amount_input';
import { proofDescriptionLength } from '../../core/payment/payment_codes';
import { exceptionText } from '../../core/util/error_text';
import { useAppTheme } from '../../core/theme/app_theme';
import { useAppLocalizations } from '../../l10n_manual';
import { QrCodeView } from './qr_code_view';

/** The seller's side: makes the payment request and shows it as a QR code. */
export function ReceiveScreen() {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  const meaning = theme.app.meaning;
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const { sync: syncManager, payments, platform } = useWallet();
  const isMounted = useMounted();
  const [amountText, setAmountText] = useState('');
  const [descriptionText, setDescriptionText] = useState('');
  // The code shown, with the headline of what it asks for.
  const [shown, setShown] = useState<{ text: string; headline: string } | null>(null);
  const [descriptionRefused, setDescriptionRefused] = useState(false);
  // Counts the edits of either field: a code made from older values than the fields show
  // would make a buyer pay the old amount, so an edit clears it, and a generation that an
  // edit overtook while it waited shows nothing.
  const edits = useRef(0);
  // The request on show, so that it follows the phone to another network with its address.
  const shownRequest = useRef<{ amount: bigint; description: string } | null>(null);

  const _edited = () => {
    edits.current++;
    // Gone for good: a network change must not bring it back either.
    shownRequest.current = null;
    setShown(null);
  };

  const _changeAmount = (text: string) => {
    setAmountText(text);
    _edited();
  };

  const _changeDescription = (text: string) => {
    // Refused whole, not cut: what was typed so far stays as it was.
    if (!isTypableDescription(text)) {
      setDescriptionRefused(true);
      return;
    }
    setDescriptionRefused(false);
    setDescriptionText(text);
    _edited();
  };
  // A message sits above the scan button, never over it.
  const [footerHeight, setFooterHeight] = useState<number | null>(null);
  useSnackBarClearance('receive-scan-button', footerHeight);

  const _generateQR = async () => {
    Keyboard.dismiss();
    const description = descriptionText;
    const amount = parseAmountInput(amountText);
    if (amount === null) {
      snackBar.show(t.invalidAmount);
      return;
    }
    if (await _show(amount, description, edits.current)) {
      // The refusal of an earlier press would otherwise sit over the new code.
      snackBar.dismiss(t.invalidAmount);
    }
  };

  const _show = async (amount: bigint, requestDescription: string, editsAtStart: number): Promise<boolean> => {
    let address: string | null;
    try {
      address = await platform.network.wifiIPv4Address();
    } catch (error) {
      // No request rather than a request that points nowhere; the seller can press again.
      platform.log(`Wi-Fi address lookup failed: ${exceptionText(error)}`);
      return false;
    }
    const text = payments.requestText(amount, requestDescription, address, syncManager.localPort);
    if (!isMounted() || edits.current !== editsAtStart) return false;
    shownRequest.current = { amount, description: requestDescription };
    setShown({ text, headline: requestDescription === '' ? `${amount} Tarneli` : `${amount} Tarneli · ${requestDescription}` });
    return true;
  };
  const latestShow = useRef(_show);
  latestShow.current = _show;
  useEffect(
    () =>
      platform.network.onChange(() => {
        const request = shownRequest.current;
        if (request !== null) void latestShow.current(request.amount, request.description, edits.current);
      }),
    [platform],
  );

  const _copy = async () => {
    if (shown === null) return;
    try {
      await platform.clipboard.setText(shown.text);
      if (isMounted()) snackBar.show(t.copiedToClipboard);
    } catch (error) {
      if (isMounted()) snackBar.show(t.paymentError(exceptionText(error)));
    }
  };

  // What the seller's ledger will keep from the buyer's proof: the signed first 20 units.
  const keptLength = proofDescriptionLength(descriptionText);

  return (
    <View style={styles.screen}>
      <AppBar title={t.receive} back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AppTextField label={t.amountLabel} keyboardType="numeric" value={amountText} onChangeText={_changeAmount} />
        <View style={styles.gap}>
          <AppTextField label={t.descriptionLabel} value={descriptionText} onChangeText={_changeDescription} />
          <View style={styles.counterRow}>
            <Text variant="bodySmall" style={[styles.note, { color: meaning.grey }]}>
              {t.descriptionKeptNote}
            </Text>
            <Text variant="bodySmall" style={{ color: descriptionRefused ? meaning.red : meaning.grey }} testID="description-count">
              {t.descriptionCount(descriptionText.length, MAX_DESCRIPTION_LENGTH)}
            </Text>
          </View>
          {keptLength < descriptionText.length ? (
            <Text variant="bodySmall" style={[styles.kept, { color: theme.colors.onSurface }]} testID="description-kept">
              {t.descriptionKept(descriptionText.slice(0, keptLength))}
            </Text>
          ) : null}
          {descriptionRefused ? (
            <Text variant="bodyMedium" style={[styles.kept, { color: meaning.red }]} accessibilityLiveRegion="assertive" role="alert" testID="description-refused">
              {t.descriptionTooLong(MAX_DESCRIPTION_LENGTH)}
            </Text>
          ) : null}
        </View>
        <FilledButton onPress={() => void _generateQR()} style={styles.gap}>
          {t.generateQr}
        </FilledButton>
        {/* Always present, so that a screen reader hears each new code as it appears. */}
        <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.announcer}>
          {shown !== null ? (
            <Text variant="headlineSmall" style={[styles.headline, { color: theme.colors.onSurface }]} testID="request-headline" accessibilityLabel={t.newRequestShown(shown.headline)}>
              {shown.headline}
            </Text>
          ) : null}
        </View>
        {shown !== null ? (
          <View style={styles.request}>
            <QrCodeView text={shown.text} size={200} label={t.qrCode} />
            <Text selectable variant="bodySmall" style={[styles.requestText, { color: meaning.grey }]} testID="request-text">
              {shown.text}
            </Text>
            <Button mode="text" icon="content-copy" onPress={() => void _copy()}>
              {t.copyData}
            </Button>
            <Text>{t.showToBuyer}</Text>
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
  counterRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingHorizontal: 12, marginTop: 4 },
  note: { flex: 1 },
  kept: { paddingHorizontal: 12, marginTop: 4 },
  announcer: { marginTop: 24 },
  headline: { textAlign: 'center', fontWeight: '600' },
  request: { marginTop: 12, alignItems: 'center', gap: 8 },
  // A request has no spaces to break at: it wraps anywhere rather than run off the screen.
  requestText: { textAlign: 'center', wordBreak: 'break-all' } as TextStyle,
  footer: { alignItems: 'center', paddingTop: 8, paddingBottom: 16, paddingHorizontal: 16 },
});
