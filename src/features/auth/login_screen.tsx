/*
 * Takes a passphrase, grades it while it is typed and opens the session it stands for. A press
 * runs `_handleLogin`, which trims the text and passes it to `_login`; that asks the session and
 * then moves to the wallet, opens the weak-phrase dialog or shows a message. Accepting in the
 * dialog calls `_login` again with the same phrase and the consent set. The `attempt` ref is
 * shared by both ways in, so one login runs at a time. A suggested phrase fills the field and
 * stays on its card only while the two are equal.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform as ReactNativePlatform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, TextInput } from 'react-native-paper';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar } from '../../shell/snack_bar';
import { AppTextField } from '../../shell/text_field';
import { TOUCH_TARGET } from '../../shell/icon_action';
import { SCREEN_HEADING_PROPS, useScreenHeadingFocus } from '../../shell/screen_heading';
import { useKeepOutOfScreenshots } from '../../shell/screen_privacy';
import { useMounted } from '../../shell/use_mounted';
import { estimatePassphrase, prepareEstimator, suggestPassphrase, type PassphraseStrength, type StrengthScore, type WeaknessReason } from '../../core/auth/passphrase_strength';
import { trimPassphrase } from '../../core/auth/session_keys';
import { useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { useAppLocalizations, type AppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';

/** An error's text for the log, with the passphrase blanked should a library have echoed it. */
function failureText(error: unknown, passphrase: string): string {
  const text = exceptionText(error);
  // Splitting and joining replaces each occurrence and needs no escaping, as a pattern built from
  // the phrase would. The length limit keeps the message readable: blanking a lone "e" would turn
  // "keystore" into "k•••ystor•••".
  return passphrase.length >= 4 ? text.split(passphrase).join('\u2022\u2022\u2022') : text;
}

/**
 * There is no default case on purpose of the types: with strict checking, a score added to
 * `StrengthScore` is reported here until it gets a name.
 */
function levelName(l10n: AppLocalizations, score: StrengthScore): string {
  switch (score) {
    case 0:
      return l10n.strengthVeryWeak;
    case 1:
      return l10n.strengthWeak;
    case 2:
      return l10n.strengthFair;
    case 3:
      return l10n.strengthStrong;
    case 4:
      return l10n.strengthVeryStrong;
  }
}

/**
 * The estimator gives only a code, and the sentence is chosen here, so a change of language needs
 * no new estimate. As above, a new `WeaknessReason` must get its own case.
 */
function reasonText(l10n: AppLocalizations, reason: WeaknessReason): string {
  switch (reason) {
    case 'common':
      return l10n.weakReasonCommon;
    case 'words':
      return l10n.weakReasonWords;
    case 'pattern':
      return l10n.weakReasonPattern;
    case 'repeat':
      return l10n.weakReasonRepeat;
    case 'date':
      return l10n.weakReasonDate;
    case 'guessable':
      return l10n.weakReasonGuessable;
  }
}

/** Turns a passphrase into the session's user ID and stores the session. */
export function LoginScreen() {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const heading = useScreenHeadingFocus<never>();
  const { session, platform } = useWallet();
  // The passphrase typed here must not end up in a screenshot or the recent-apps picture.
  useKeepOutOfScreenshots('login', true);
  const [passphrase, setPassphrase] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [visible, setVisible] = useState(false);
  const [suggested, setSuggested] = useState<string | null>(null);
  // The phrase waiting for the user's word that a weak new identity is meant.
  const [weakPrompt, setWeakPrompt] = useState<{ passphrase: string; reason: WeaknessReason } | null>(null);
  // Guards a second press that arrives before the disabled button is drawn.
  const attempt = useRef(false);

  // The estimate trails the typing a little, so that keys never wait for it.
  const trimmedInput = useDeferredValue(trimPassphrase(passphrase));
  // Null stands for nothing to grade and hides the whole block. Since the key is the trimmed text,
  // typing a space after "anna" does not run the estimate again.
  const strength: PassphraseStrength | null = useMemo(() => (trimmedInput === '' ? null : estimatePassphrase(trimmedInput)), [trimmedInput]);

  // The estimator's dictionaries take a moment to rank: done once the screen is up, not at the first key.
  useEffect(() => {
    // The zero delay lets the current work finish before the ranking starts. Leaving the screen
    // before the timer fires cancels it.
    const timer = setTimeout(prepareEstimator, 0);
    return () => clearTimeout(timer);
  }, []);

  const _handleLogin = () => {
    if (attempt.current) return;
    // Trimmed afresh from the field's state. `trimmedInput` is deferred and may still hold an
    // earlier text, which would log in with a phrase that is not the one shown.
    const trimmed = trimPassphrase(passphrase);
    // Returns before `attempt` is taken, so the button stays usable after the message.
    if (trimmed === '') {
      snackBar.show(l10n.enterPassphrase);
      return;
    }
    // `_login` handles its own failures, so the promise can be dropped. False means that the user
    // has not been asked about a weak phrase yet.
    void _login(trimmed, false);
  };

  const _suggest = () => {
    // The random bytes come from the platform, passed in as a function because the suggester
    // decides how many it needs.
    const phrase = suggestPassphrase((count) => platform.random.randomBytes(count));
    setPassphrase(phrase);
    // Kept beside the field's value so the two can be compared. Any edit makes them differ and
    // hides the card; typing the exact phrase again brings it back.
    setSuggested(phrase);
    // Shown, so that it can be written down.
    setVisible(true);
  };

  const _login = async (trimmed: string, weakAccepted: boolean) => {
    // Checked here as well, because the dialog calls this directly without going through
    // `_handleLogin`.
    if (attempt.current) return;
    // Taken before the first await, so a second call in the same moment already sees it. It is
    // given back on the paths that stay on this screen; after a success it remains taken, and a
    // further press on the way to the wallet does nothing.
    attempt.current = true;
    setIsLoading(true);
    try {
      // The outcome tells three cases apart: logged in, a weak new identity to confirm, and
      // anything else, treated below as an empty phrase. A failed write to storage arrives as an
      // exception instead.
      const outcome = await session.login(trimmed, { weakAccepted });
      if (outcome.kind !== 'loggedIn') {
        // Released before the mounted check, so that the early return cannot leave it held.
        attempt.current = false;
        if (!isMounted()) return;
        setIsLoading(false);
        // A weak phrase is never refused; a new identity made from one needs the user's word.
        if (outcome.kind === 'confirmWeak') setWeakPrompt({ passphrase: outcome.passphrase, reason: outcome.reason });
        else snackBar.show(l10n.enterPassphrase);
        return;
      }
      // The session is already stored at this point. If the screen has gone meanwhile, only the
      // welcome and the move to the wallet are left out.
      if (!isMounted()) return;
      // Said on the wallet, where the login leads.
      snackBar.show(`${l10n.welcomeUser} ID: ${outcome.userId.substring(0, 8)}...`, { forNextScreen: true });
      // `isLoading` is left true, so the button stays busy until this screen is replaced.
      navigation.go('/');
    } catch (error) {
      // Lets the user try again with the phrase still in the field, since nothing here clears it.
      attempt.current = false;
      if (!isMounted()) return;
      setIsLoading(false);
      // The member reads what happened in their language; the cause goes to the log.
      platform.log(`Login failed: ${failureText(error, trimmed)}`);
      snackBar.show(l10n.loginFailed);
    }
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <MaterialIcons name="lock" size={80} color={theme.colors.primary} style={styles.lock} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <Text ref={heading} variant="headlineMedium" style={[styles.centered, { color: theme.app.text.headlineMedium.color }]} {...SCREEN_HEADING_PROPS}>
            {l10n.loginTitle}
          </Text>
          <Text variant="bodyMedium" style={[styles.centered, styles.explanation, { color: theme.colors.onSurfaceVariant, opacity: 0.7 }]}>
            {l10n.loginExplanation}
          </Text>
          <AppTextField
            label={l10n.passphraseLabel}
            hint={l10n.passphraseHint}
            value={passphrase}
            onChangeText={setPassphrase}
            secureTextEntry={!visible}
            // Shown, the phrase must still not reach the keyboard's learned words.
            keyboardType={visible && ReactNativePlatform.OS === 'android' ? 'visible-password' : 'default'}
            right={
              <TextInput.Icon
                icon={visible ? 'eye-off' : 'eye'}
                accessibilityLabel={visible ? l10n.hidePassphrase : l10n.showPassphrase}
                accessibilityRole="button"
                forceTextInputFocus={false}
                onPress={() => setVisible((shown) => !shown)}
              />
            }
            ownOutline
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            textContentType="none"
            returnKeyType="done"
          />
          {strength !== null ? (
            <View testID="passphrase-strength" accessibilityLiveRegion="polite" style={styles.strength}>
              <Text variant="bodyMedium" style={{ color: strength.weak ? theme.app.meaning.red : theme.app.meaning.green }}>
                {l10n.passphraseStrength(levelName(l10n, strength.score))}
              </Text>
              {strength.reason !== null ? (
                <Text variant="bodyMedium" style={{ color: theme.app.meaning.grey }}>
                  {reasonText(l10n, strength.reason)}
                </Text>
              ) : null}
            </View>
          ) : null}
          {suggested !== null && suggested === passphrase ? (
            <Surface style={[styles.suggestion, { backgroundColor: theme.app.card.background }]} elevation={1} testID="suggested-phrase">
              <Text selectable variant="titleLarge" style={[styles.centered, { color: theme.app.text.titleLarge.color }]}>
                {suggested}
              </Text>
              <Text variant="bodyMedium" style={[styles.centered, { color: theme.app.meaning.grey }]}>
                {l10n.suggestedPhraseNote}
              </Text>
              <Text variant="bodyMedium" style={[styles.centered, { color: theme.app.meaning.grey }]}>
                {l10n.suggestedPhraseEnglish}
              </Text>
            </Surface>
          ) : null}
          <FilledButton onPress={_handleLogin} busy={isLoading} accessibilityLabel={l10n.accessWallet} style={styles.button} contentStyle={styles.buttonContent}>
            {l10n.accessWallet}
          </FilledButton>
          <Button mode="text" icon="dice-multiple" onPress={_suggest} disabled={isLoading} textColor={theme.colors.primary} accessibilityLabel={l10n.suggestPhrase} contentStyle={styles.textButton}>
            {l10n.suggestPhrase}
          </Button>
        </View>
      </ScrollView>
      {/* The safe choice is the highlighted one; Escape or a tap beside it chooses it too. */}
      <AppDialog
        visible={weakPrompt !== null}
        title={l10n.weakPhraseTitle}
        onDismiss={() => setWeakPrompt(null)}
        testID="weak-phrase"
        actions={
          <>
            <Button
              mode="text"
              textColor={theme.colors.primary}
              contentStyle={styles.dialogButton}
              onPress={() => {
                // The consent covers the phrase stored in the prompt, the one the session graded,
                // not whatever the field holds by now.
                const accepted = weakPrompt;
                // Closes the dialog before the login starts. A second press before the redraw
                // still sees the old prompt, and is then stopped by `attempt` in `_login`.
                setWeakPrompt(null);
                if (accepted !== null) void _login(accepted.passphrase, true);
              }}
            >
              {l10n.useWeakPhrase}
            </Button>
            <FilledButton onPress={() => setWeakPrompt(null)} contentStyle={styles.dialogButton}>
              {l10n.changePhrase}
            </FilledButton>
          </>
        }
      >
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {weakPrompt !== null ? reasonText(l10n, weakPrompt.reason) : ''}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {l10n.weakPhraseWarning}
        </Text>
      </AppDialog>
    </KeyboardAvoidingView>
  );
}

/**
 * The column's gap of 16 applies between all its children; the -8 on `strength` pulls the grade to
 * 8 below the field it belongs to. `flexGrow` lets short content sit in the middle of the page
 * while longer content still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 16 },
  lock: { alignSelf: 'center' },
  centered: { textAlign: 'center' },
  explanation: { marginBottom: 8 },
  button: { marginTop: 8 },
  buttonContent: { paddingVertical: 8 },
  // A finger needs 48 points; the kit's text button is 40 high.
  textButton: { minHeight: TOUCH_TARGET },
  strength: { marginTop: -8, paddingHorizontal: 12, gap: 2 },
  suggestion: { borderRadius: 16, padding: 16, gap: 8 },
  dialogButton: { minHeight: 48 },
});
