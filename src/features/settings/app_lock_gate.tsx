import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppSettings } from '../../shell/app_settings_context';
import { FilledButton } from '../../shell/filled_button';
import { useKeepOutOfScreenshots } from '../../shell/screen_privacy';
import { AppLockGuard } from '../../core/auth/app_lock';
import { useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { useAppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';

// Covers the app with a locked screen when the lock rule says so. The screens underneath
// stay as they were (a proof still on show is not lost); they are only hidden until the
// owner passes the device's check.

/** Asks the owner to pass the device's check; the lock does not count the prompt as a stay in the background. */
export type OwnerCheck = () => Promise<boolean>;

const OwnerCheckContext = createContext<OwnerCheck | null>(null);

export function useOwnerCheck(): OwnerCheck {
  const check = useContext(OwnerCheckContext);
  if (check === null) throw new Error('No AppLockGate above this screen');
  return check;
}

export function AppLockGate({ children }: { children: ReactNode }) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const { settings } = useAppSettings();
  const { session, platform } = useWallet();
  const loggedIn = () => session.currentUser() !== null;
  const setting = settings.appLock;
  // An overlay alone leaves the screen under it in the recent-apps picture: with the lock on,
  // no screen of the app goes into that picture or a screenshot.
  useKeepOutOfScreenshots('app-lock', setting.enabled);
  const latestSetting = useRef(setting);
  latestSetting.current = setting;
  const [guard] = useState(() => new AppLockGuard(() => Date.now(), setting, loggedIn()));
  const [locked, setLocked] = useState(guard.locked);
  const [failed, setFailed] = useState(false);
  const prompt = useRef({ title: l10n.unlockPrompt, cancel: l10n.cancel });
  prompt.current = { title: l10n.unlockPrompt, cancel: l10n.cancel };

  const check: OwnerCheck = useCallback(async () => {
    if (!guard.beginCheck()) return false;
    let passed = false;
    try {
      const { deviceAuth } = platform;
      // A phone whose owner has since removed every biometric and the screen lock (which
      // takes the screen lock's own PIN) has nothing left to check with: it opens.
      passed = (await deviceAuth.availability()) !== 'available' || (await deviceAuth.authenticate(prompt.current));
    } catch (error) {
      platform.log(`Device check failed: ${exceptionText(error)}`);
    } finally {
      guard.endCheck(passed);
    }
    return passed;
  }, [guard, platform]);

  const unlock = useCallback(async () => {
    const passed = await check();
    setLocked(guard.locked);
    setFailed(!passed && guard.locked);
  }, [check, guard]);

  useEffect(() => {
    if (!setting.enabled) {
      guard.release();
      setLocked(false);
    }
  }, [guard, setting.enabled]);

  useEffect(
    () =>
      platform.lifecycle.subscribe((activity) => {
        if (activity === 'background') {
          guard.background();
          return;
        }
        const nowLocked = guard.foreground(latestSetting.current, session.currentUser() !== null);
        setLocked(nowLocked);
      }),
    [guard, platform, session],
  );

  // Each time the lock closes, the system's prompt comes up by itself once.
  useEffect(() => {
    if (!locked) return;
    setFailed(false);
    void unlock();
  }, [locked, unlock]);

  return (
    <OwnerCheckContext.Provider value={check}>
      <View style={styles.fill} aria-hidden={locked} importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'} accessibilityElementsHidden={locked}>
        {children}
      </View>
      {locked ? (
        <View testID="app-locked" style={[StyleSheet.absoluteFill, styles.lockScreen, { backgroundColor: theme.app.screenBackground }]}>
          <MaterialCommunityIcons name="lock" size={56} color={theme.colors.primary} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
          <Text variant="headlineMedium" accessibilityRole="header" style={[styles.centred, { color: theme.app.text.headlineMedium.color }]}>
            {l10n.appLocked}
          </Text>
          {failed ? (
            <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurface }]} accessibilityLiveRegion="polite">
              {l10n.unlockPrompt}
            </Text>
          ) : null}
          <FilledButton icon="lock-open-variant" onPress={() => void unlock()} accessibilityLabel={l10n.unlock}>
            {l10n.unlock}
          </FilledButton>
        </View>
      ) : null}
    </OwnerCheckContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  lockScreen: { alignItems: 'center', justifyContent: 'center', gap: 24, padding: 32 },
  centred: { textAlign: 'center' },
});
