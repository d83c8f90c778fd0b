import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { FilledButton } from '../../app/filled_button';
import { useAppNavigation } from '../../app/navigation';
import { useSnackBar } from '../../app/snack_bar';
import { AppTextField } from '../../app/text_field';
import { useMounted } from '../../app/use_mounted';
import { KeyManager } from '../../core/crypto/key_manager';
import { useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { useAppLocalizations } from '../../l10n_manual';
import { platform } from '../../platform/platform';
import { CURRENT_USER_KEY, PASSPHRASE_KEY, trimPassphrase } from './session';

const EXPLANATION = 'Enter your passphrase. If this is your first time, pick a strong phrase and remember it correctly\u2014it is your only key.';

/** An error's text for the user, with the passphrase blanked should a library have echoed it. */
function failureText(error: unknown, passphrase: string): string {
  const text = exceptionText(error);
  return passphrase.length >= 4 ? text.split(passphrase).join('\u2022\u2022\u2022') : text;
}

/** Turns a passphrase into the session's user ID and stores the session. */
export function LoginScreen() {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const [passphrase, setPassphrase] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Guards a second press that arrives before the disabled button is drawn.
  const attempt = useRef(false);

  const _handleLogin = async () => {
    if (attempt.current) return;
    const trimmed = trimPassphrase(passphrase);
    if (trimmed === '') {
      snackBar.show(l10n.enterPassphrase);
      return;
    }
    attempt.current = true;
    setIsLoading(true);
    const { preferences, secureStore } = platform();
    const previousUser = preferences.getString(CURRENT_USER_KEY);
    let userStored = false;
    try {
      const keys = new KeyManager();
      const keyPair = await keys.getKeyPairFromPassphrase(trimmed);
      const userId = keys.bytesToHex(keyPair.publicKey);
      userStored = true;
      await preferences.setString(CURRENT_USER_KEY, userId);
      await secureStore.setItem(PASSPHRASE_KEY, trimmed);
      if (!isMounted()) return;
      snackBar.show(`${l10n.welcomeUser} ID: ${userId.substring(0, 8)}...`);
      navigation.go('/');
    } catch (error) {
      // No half session: without its passphrase the new user could not sign a payment.
      if (userStored) await undoUser(previousUser);
      attempt.current = false;
      if (!isMounted()) return;
      setIsLoading(false);
      snackBar.show(`Error: ${failureText(error, trimmed)}`);
    }
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <MaterialIcons name="lock" size={80} color={theme.colors.primary} style={styles.lock} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <Text variant="headlineMedium" style={[styles.centered, { color: theme.app.text.headlineMedium.color }]} accessibilityRole="header">
            {l10n.loginTitle}
          </Text>
          <Text variant="bodyMedium" style={[styles.centered, styles.explanation, { color: theme.colors.onSurfaceVariant, opacity: 0.7 }]}>
            {EXPLANATION}
          </Text>
          <AppTextField
            label={l10n.passphraseLabel}
            hint={l10n.passphraseHint}
            value={passphrase}
            onChangeText={setPassphrase}
            secureTextEntry
            ownOutline
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            textContentType="none"
            returnKeyType="done"
          />
          <FilledButton onPress={() => void _handleLogin()} busy={isLoading} accessibilityLabel={l10n.accessWallet} style={styles.button} contentStyle={styles.buttonContent}>
            {l10n.accessWallet}
          </FilledButton>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** Puts `currentUser` back as it was before the attempt; a failure here is only logged. */
async function undoUser(previousUser: string | null): Promise<void> {
  const { preferences } = platform();
  try {
    if (previousUser !== null) await preferences.setString(CURRENT_USER_KEY, previousUser);
    else if (preferences.remove) await preferences.remove(CURRENT_USER_KEY);
    else await preferences.setString(CURRENT_USER_KEY, '');
  } catch (error) {
    platform().log(`Login: could not undo the stored user: ${exceptionText(error)}`);
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 16 },
  lock: { alignSelf: 'center' },
  centered: { textAlign: 'center' },
  explanation: { marginBottom: 8 },
  button: { marginTop: 8 },
  buttonContent: { paddingVertical: 8 },
});
