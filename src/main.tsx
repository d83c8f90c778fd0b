import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform as ReactNativePlatform, StyleSheet, Text, useColorScheme, useWindowDimensions, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PaperProvider, Portal } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AppSettingsProvider, useAppSettings } from './shell/app_settings_context';
import { usePreferredLanguageTags } from './shell/device_languages';
import { checkpointLedgerInBackground } from './shell/ledger_checkpoint';
import { AppNavigator } from './shell/navigation';
import type { RouteScreens } from './shell/screen_props';
import { SnackBarHost } from './shell/snack_bar';
import { WalletProvider } from './shell/wallet_provider';
import { createWallet, installAsAppDefaults, type Wallet } from './core/wallet';
import { AppTheme, FONT_FILES } from './core/theme/app_theme';
import { errorMessage } from './core/util/error_text';
import { LoginScreen } from './features/auth/login_screen';
import { PaymentProofScreen } from './features/payment/payment_proof_screen';
import { ReceiveScreen } from './features/payment/receive_screen';
import { ScanScreen } from './features/payment/scan_screen';
import { VerifyScreen } from './features/payment/verify_screen';
import { AppLockGate } from './features/settings/app_lock_gate';
import { SettingsScreen } from './features/settings/settings_screen';
import { WalletScreen } from './features/wallet/wallet_screen';
import { AppLocalizationsContext, appLocalizationsDelegate, resolveLanguage } from './l10n_manual';
import { createExpoPlatform } from './platform/expo/expo_platform';
import type { Platform } from './platform/types';

/** The route table: the screen of each path. */
export const ROUTE_SCREENS: RouteScreens = {
  wallet: WalletScreen,
  receive: ReceiveScreen,
  scan: ScanScreen,
  login: LoginScreen,
  proof: PaymentProofScreen,
  verify: VerifyScreen,
  settings: SettingsScreen,
};

// The UI kit draws its icons with the icon font that ships with the app.
// Icons are decoration: the button around each carries the name, so readers skip the glyph.
const PAPER_SETTINGS = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons {...props} name={props.name as keyof typeof MaterialCommunityIcons.glyphMap} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
  ),
};

/** How long the old look takes to fade into the new one when the theme switches. */
export const THEME_FADE_MS = 200;

/** The widest the app is drawn in a browser: a large phone's width. */
export const PHONE_COLUMN_WIDTH = 480;

// In a browser the window can be far wider than a phone; the screens are laid out for a
// phone, so the app stays a centred column of phone width.
const IN_BROWSER = ReactNativePlatform.OS === 'web';

// The browser's own focus ring is dark and thin: on the teal app bar it cannot be seen, so
// the bar's controls ring in the bar's text colour, inside their touch area.
const FOCUS_RING_CSS = '[data-testid="app-bar"] :focus-visible { outline: 3px solid #FFFFFF; outline-offset: -3px; }';

function installFocusRing(): void {
  if (!IN_BROWSER || typeof document === 'undefined' || document.getElementById('tarnelo-focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'tarnelo-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}

/**
 * On a theme switch, a layer of the old background over the new look that fades out:
 * the screen does not flash from one look to the other.
 */
function ThemeCrossFade({ background }: { background: string }) {
  const previous = useRef(background);
  const [fadingFrom, setFadingFrom] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (previous.current === background) return;
    setFadingFrom(previous.current);
    previous.current = background;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.inOut(Easing.quad),
      // One layer for a fifth of a second: the JS driver keeps it the same on every platform.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setFadingFrom(null);
    });
    // A second switch during the fade starts its own from the look it interrupts.
    return () => animation.stop();
  }, [background, opacity]);
  if (fadingFrom === null) return null;
  return <Animated.View testID="theme-fade" pointerEvents="none" aria-hidden style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]} />;
}

export interface TarneloAppProps {
  /** Where the app opens; the platform's own start ("/", or the browser's URL) when absent. */
  initialLocation?: string;
  /** The preferred languages to use instead of the device's (tests, previews). */
  languageTags?: readonly string[];
  /** The screen's size and insets before the first measurement; the platform's by default. */
  initialMetrics?: Metrics | null;
}

/** The root: the phone's settings, texts, themes, the lock, the message host and the page stack. */
export function TarneloApp(props: TarneloAppProps) {
  return (
    <AppSettingsProvider>
      <AppShell {...props} />
    </AppSettingsProvider>
  );
}

function AppShell({ initialLocation, languageTags: languageOverride, initialMetrics = initialWindowMetrics }: TarneloAppProps) {
  useEffect(installFocusRing, []);
  const { settings } = useAppSettings();
  const systemDark = useColorScheme() === 'dark';
  const dark = settings.theme === 'system' ? systemDark : settings.theme === 'dark';
  // The font files ship with the app; until they are registered (or if that fails) the
  // platform's typeface stands in and everything works.
  const [fontsLoaded] = useFonts({
    [FONT_FILES.poppins500]: Poppins_500Medium,
    [FONT_FILES.poppins600]: Poppins_600SemiBold,
    [FONT_FILES.lato400]: Lato_400Regular,
  });
  const theme = useMemo(() => (fontsLoaded ? (dark ? AppTheme.darkTheme : AppTheme.lightTheme) : AppTheme.withDefaultTypeface(dark)), [dark, fontsLoaded]);
  const deviceLanguageTags = usePreferredLanguageTags();
  const languageTags = languageOverride ?? deviceLanguageTags;
  // A language chosen in the settings wins over the device's.
  const language = settings.language === 'auto' ? resolveLanguage(languageTags) : settings.language;
  const localizations = useMemo(() => appLocalizationsDelegate.loadNow(language), [language]);
  // A screen reader picks its voice by the page's language: the one shown, not the browser's.
  useEffect(() => {
    if (IN_BROWSER && typeof document !== 'undefined') document.documentElement.lang = localizations.language;
  }, [localizations]);
  const windowWidth = useWindowDimensions().width;
  // The column's edges show only where the window is wider than the column.
  const columnEdges = IN_BROWSER && windowWidth > PHONE_COLUMN_WIDTH ? { borderLeftWidth: 1, borderRightWidth: 1, borderColor: theme.colors.outlineVariant } : null;
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AppLocalizationsContext.Provider value={localizations}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <View testID="app-root" style={[styles.fill, { backgroundColor: theme.app.screenBackground }, IN_BROWSER ? styles.browserWindow : null]}>
            <View testID="app-column" style={[styles.fill, IN_BROWSER ? styles.browserColumn : null, columnEdges]}>
              {/* Dialogs and messages stay inside the column, over the screen they belong to. */}
              <AppLockGate>
                <Portal.Host>
                  <SnackBarHost>
                    <AppNavigator screens={ROUTE_SCREENS} initialLocation={initialLocation} />
                  </SnackBarHost>
                </Portal.Host>
              </AppLockGate>
            </View>
            <ThemeCrossFade background={theme.app.screenBackground} />
          </View>
        </PaperProvider>
      </AppLocalizationsContext.Provider>
    </SafeAreaProvider>
  );
}

export interface TarneloRootProps extends TarneloAppProps {
  /** The wallet the screens work with, built from the platform by the entry point. */
  wallet: Wallet;
}

/** The app on its wallet, whose coordinator is stopped when this root is torn down. */
export function TarneloRoot({ wallet, ...appProps }: TarneloRootProps) {
  return (
    <WalletProvider wallet={wallet}>
      <TarneloApp {...appProps} />
    </WalletProvider>
  );
}

/** Assembles the platform (preferences loaded first) before the first screen reads it. */
function Bootstrap() {
  const dark = useColorScheme() === 'dark';
  const [state, setState] = useState<{ kind: 'loading' } | { kind: 'ready'; wallet: Wallet } | { kind: 'failed'; message: string }>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    let stopCheckpoints: () => void = () => undefined;
    createExpoPlatform().then(
      (assembled: Platform) => {
        const wallet = createWallet(assembled);
        // The phone's one wallet is also the one the shared names (DatabaseHelper.instance) give.
        installAsAppDefaults(wallet);
        if (alive) stopCheckpoints = checkpointLedgerInBackground(wallet);
        if (alive) setState({ kind: 'ready', wallet });
      },
      (error: unknown) => {
        if (alive) setState({ kind: 'failed', message: errorMessage(error) });
      },
    );
    return () => {
      alive = false;
      stopCheckpoints();
    };
  }, []);
  if (state.kind === 'ready') return <TarneloRoot wallet={state.wallet} />;
  const background = { backgroundColor: dark ? AppTheme.darkTheme.app.screenBackground : AppTheme.lightTheme.app.screenBackground };
  if (state.kind === 'failed') {
    return (
      <View style={[styles.splash, background]}>
        <Text style={[styles.splashText, { color: dark ? '#FFFFFF' : '#1A1C1E' }]}>Tarnelo cannot start: {state.message}</Text>
      </View>
    );
  }
  return <View style={[styles.splash, background]} />;
}

/** The entry point: hands the root to the platform. */
export function main(): void {
  registerRootComponent(Bootstrap);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  browserWindow: { alignItems: 'center' },
  browserColumn: { width: '100%', maxWidth: PHONE_COLUMN_WIDTH, overflow: 'hidden' },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  splashText: { textAlign: 'center' },
});
