/*
 * Lets the user set, replace or remove the one relay address and tells how the last sync with it
 * went. Typed text passes through readRelayAddress, and only the peer read from it is written to
 * the preferences and then handed to the sync manager; a refused text becomes a message under the
 * field. Results travel the other way, through a subscription on the sync manager. The saved peer,
 * the text being typed and the result are separate states, so typing changes nothing stored.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { FilledButton } from '../../shell/filled_button';
import { SECTION_HEADING_PROPS } from '../../shell/screen_heading';
import { useSnackBar } from '../../shell/snack_bar';
import { AppTextField } from '../../shell/text_field';
import { useMounted } from '../../shell/use_mounted';
import { readRelaySetting, writeRelaySetting } from '../../core/settings/app_settings';
import { readRelayAddress } from '../../core/sync/relay_address';
import { relayFailureKind, type RelayFailureKind } from '../../core/sync/relay_failure';
import type { RelayResult } from '../../core/sync/sync_manager';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine } from '../../core/util/error_text';
import { useAppLocalizations, type AppLocalizations, type MessageKey } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';

/** How often "Last sync 2 min ago" is worked out again while the screen is shown. */
const AGE_REFRESH_MS = 15_000;

/**
 * The Record type makes the compiler ask for a message whenever a new failure kind is added.
 */
const FAILURE_TEXTS: Readonly<Record<RelayFailureKind, MessageKey>> = {
  unreachable: 'relayUnreachable',
  timedOut: 'relayTimedOut',
  unreadable: 'relayUnreadable',
  local: 'relayLocalFailure',
  failed: 'relayFailed',
};

/** The one line under the relay's address: when it last went through, or why the last one did not. */
export function relayResultLine(t: AppLocalizations, result: RelayResult, now: number): string {
  // A failure comes first: a result that also holds an earlier success shows the reason, not the
  // age.
  if (result.failure !== null) return t.text(FAILURE_TEXTS[relayFailureKind(result.failure)]);
  if (result.lastSuccessAt === null) return t.relayNotSyncedYet;
  // Both times are in milliseconds: a success at 1_000_000 seen at 1_120_000 passes 120_000, two
  // minutes.
  return t.relayLastSync(now - result.lastSuccessAt);
}

/**
 * The relay this phone (or browser) syncs through: an address typed on purpose, the one
 * peer no code or announcement named. Saved at once for the coordinator, with how its last
 * sync went.
 */
export function RelaySection() {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const { platform, sync } = useWallet();
  const [saved, setSaved] = useState<string | null>(() => readRelaySetting(platform.preferences));
  const [text, setText] = useState(() => saved ?? '');
  const [problem, setProblem] = useState<MessageKey | null>(null);
  const [result, setResult] = useState<RelayResult | null>(() => sync.relayResult);
  const [now, setNow] = useState(() => Date.now());
  // A ref, not state, because a second press can come before the next render and must already see
  // it.
  const busy = useRef(false);

  // The value returned by subscribe becomes the effect's cleanup, so the subscription ends with
  // the screen.
  useEffect(() => sync.relayResults.subscribe((next) => {
    if (!isMounted()) return;
    setResult(next);
    // The clock moves along with the result. The last tick may be up to 15 seconds old, and a
    // success newer than that would come out with a negative age.
    setNow(Date.now());
  }), [isMounted, sync]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (isMounted()) setNow(Date.now());
    }, AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isMounted]);

  // The shared path of save and remove, where null means no relay. A call made while another is
  // running is dropped, not queued.
  const store = async (peer: string | null) => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The write comes first: if it fails, the sync manager and the states below keep the old
      // peer.
      await writeRelaySetting(platform.preferences, peer);
      // Runs even when the screen has closed meanwhile, since the address is stored by now; the
      // check below guards only the screen's own state.
      sync.setRelay(peer);
      if (!isMounted()) return;
      setSaved(peer);
      setText(peer ?? '');
      setResult(sync.relayResult);
      snackBar.show(peer === null ? t.relayRemoved : t.relaySaved);
    } catch (error) {
      if (isMounted()) snackBar.show(errorLine(error));
    } finally {
      busy.current = false;
    }
  };

  const save = () => {
    const reading = readRelayAddress(text);
    if (!reading.ok) {
      // Every problem other than needsHttps is told as a malformed address.
      setProblem(reading.problem === 'needsHttps' ? 'relayNeedsHttps' : 'relayMalformed');
      return;
    }
    setProblem(null);
    // The promise can be dropped because store reports its own errors.
    void store(reading.address.peer);
  };

  const remove = () => {
    setProblem(null);
    void store(null);
  };

  // After a change of address the state may still hold the result of the previous peer; comparing
  // with the saved one keeps it off the screen.
  const showing = result !== null && result.peer === saved ? result : null;
  return (
    <View style={styles.section} testID="relay-section">
      <Text variant="titleMedium" {...SECTION_HEADING_PROPS} style={{ color: theme.colors.onSurface }}>
        {t.relaySetting}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {t.relayExplanation}
      </Text>
      <AppTextField
        label={t.relayAddressLabel}
        hint={t.relayAddressHint}
        value={text}
        onChangeText={(typed) => {
          setText(typed);
          // The message was about the text as submitted, so the first edit takes it away.
          setProblem(null);
        }}
        onSubmitEditing={save}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        inputMode="url"
        maxLength={300}
        error={problem !== null}
      />
      {problem !== null ? (
        <Text variant="bodyMedium" role="alert" accessibilityLiveRegion="polite" style={{ color: theme.colors.error }} testID="relay-problem">
          {t.text(problem)}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <FilledButton onPress={save} accessibilityLabel={t.relaySave}>
          {t.relaySave}
        </FilledButton>
        {saved !== null ? (
          <Button mode="text" onPress={remove} accessibilityLabel={t.relayRemove} contentStyle={styles.textButton}>
            {t.relayRemove}
          </Button>
        ) : null}
      </View>
      {saved !== null && showing !== null ? (
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" style={{ color: showing.failure !== null ? theme.colors.error : theme.colors.onSurface }} testID="relay-result">
          {relayResultLine(t, showing, now)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  textButton: { minHeight: 48 },
});
