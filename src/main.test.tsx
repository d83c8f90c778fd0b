/*
 * Checks the running app from the outside: full renders through renderApp for theme switching,
 * startup, routes and language, then direct checks of the AppTheme values. The theme tests share a
 * module-level scheme and listener set; setSystemScheme changes the value and notifies the mounted
 * hook, so the app re-renders as if the phone had switched. The hook must be in place before a
 * render, which beforeEach sees to, and a switch belongs inside act so that its updates and
 * effects have run before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SyncManager } from './core/sync/sync_manager';
import { AppTheme } from './core/theme/app_theme';
import { THEME_FADE_MS } from './main';
import { renderApp } from './testing/render_app';

// The system's dark setting, as a value the test can change while the app runs.
let scheme: 'light' | 'dark' = 'light';
const listeners = new Set<() => void>();
/**
 * The subscribe function is new on each render, so React drops and re-adds its listener after each
 * one. The snapshot is a plain string, so React compares it by value and re-renders only when the
 * scheme really differs.
 */
function useSystemScheme() {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scheme,
  );
}
function setSystemScheme(next: 'light' | 'dark') {
  scheme = next;
  // Loops over a copy, because a listener can cause a re-render that removes and re-adds entries;
  // a live Set would also visit those added during the loop.
  for (const listener of [...listeners]) listener();
}

beforeEach(() => {
  scheme = 'light';
  // The module object itself: an `import * as` copy would not be what the app reads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reactNative = require('react-native') as Record<'useColorScheme', unknown>;
  // Replaces the getter, not the hook's result: reading useColorScheme yields useSystemScheme
  // itself, which the app then calls as a hook and so stays subscribed. A fixed 'light' or 'dark'
  // could not change during a test.
  jest.spyOn(reactNative, 'useColorScheme', 'get').mockReturnValue(useSystemScheme);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('TarneloApp', () => {
  it('follows the system between the light and the dark theme while it runs', async () => {
    await renderApp({ initialLocation: '/nowhere' });
    expect(await screen.findByTestId('app-root')).toHaveStyle({ backgroundColor: '#F7F2FA' });
    await act(async () => setSystemScheme('dark'));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#121212' });
    await act(async () => setSystemScheme('light'));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#F7F2FA' });
  });

  // The fading layer is decoration, hidden from screen readers.
  const HIDDEN = { includeHiddenElements: true };
  // Queries afresh on each call and throws when the layer is absent; checks for absence therefore
  // use queryByTestId.
  const fade = () => screen.getByTestId('theme-fade', HIDDEN);

  it('fades from the old look to the new one when the system switches, and lands on the new theme', async () => {
    await renderApp({ initialLocation: '/nowhere' });
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
    // Faked only once the page is up, so startup runs on the real clock while the fade, created
    // later, runs on the one the test advances.
    jest.useFakeTimers();
    try {
      await act(async () => setSystemScheme('dark'));
      expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#121212' });
      // The old background lies over the new look and fades out.
      expect(fade()).toHaveStyle({ backgroundColor: '#F7F2FA', opacity: 1 });
      // 100 of the 200 ms. The exact opacity depends on where the last animation frame fell, so
      // only the open range between 0 and 1 is checked.
      await act(async () => jest.advanceTimersByTime(THEME_FADE_MS / 2));
      expect(fade()).toHaveStyle({ backgroundColor: '#F7F2FA' });
      const halfway = StyleSheet.flatten(fade().props.style).opacity as number;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(1);
      // Switched back halfway: the fade starts again from the dark look it interrupts.
      await act(async () => setSystemScheme('light'));
      expect(fade()).toHaveStyle({ backgroundColor: '#121212' });
      // Runs past the 200 ms so that the last frame and the finish callback, which removes the
      // layer, both fit in.
      await act(async () => jest.advanceTimersByTime(THEME_FADE_MS + 100));
      expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
      expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#F7F2FA' });
      expect(screen.getByText('Page Not Found')).toBeOnTheScreen();
    } finally {
      // In finally, so a failed expectation does not leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('makes the one coordinator on the first lookup, without a user too, and stops it at teardown', async () => {
    const made: SyncManager[] = [];
    const app = await renderApp({
      createSync: (parts) => {
        const manager = new SyncManager(parts);
        made.push(manager);
        return manager;
      },
    });
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
    expect(made).toHaveLength(1);
    expect(made[0]!.localPort).toBe(0);
    expect(made[0]!.status.isClosed).toBe(false);
    await app.unmount();
    expect(made[0]!.status.isClosed).toBe(true);
    // Counted again after the unmount: teardown must stop the existing manager without a lookup
    // creating a second.
    expect(made).toHaveLength(1);
  });

  // Letter case, a trailing slash and an unused query must not keep a path from its screen.
  it.each([
    ['/SCAN/', 'Scanner'],
    ['/login?next=1', 'Tarnelo Login'],
  ])('opens %j on its screen', async (location, text) => {
    await renderApp({ initialLocation: location });
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  // "%ZZ" is not valid percent-encoding, so decoding it fails; the path still matches, and the
  // failure belongs to the screen.
  it('opens the Verify screen, with its own error, for a "/verify" query that does not decode', async () => {
    await renderApp({ initialLocation: '/verify?data=%ZZ' });
    expect(await screen.findByText(/^Invalid Proof Data: /)).toBeOnTheScreen();
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });

  // The location starts with a known path, so this also shows that a route matches as a whole and
  // not by prefix.
  it('shows the error page for an unknown location, whose "Home" leads to the wallet', async () => {
    await renderApp({ initialLocation: '/scan/more' });
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    expect(screen.getByText(/\/scan\/more/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Home'));
    // No user is stored, so the wallet sends on to the login.
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
  });

  // The tags are in order of preference: Hungarian in second place beats the Romanian fallback,
  // which applies only when no tag is supported.
  it.each([
    [['ro-RO'], 'Autentificare Tarnelo'],
    [['fr-FR'], 'Autentificare Tarnelo'],
    [['fr-FR', 'hu-HU'], 'Belépés'],
    [['en-GB'], 'Tarnelo Login'],
  ])('with the device languages %j shows %j', async (languages, title) => {
    await renderApp({ initialLocation: '/login', languages });
    expect(await screen.findByText(title)).toBeOnTheScreen();
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.lightTheme, { primary: '#00796B', onPrimary: '#FFFFFF', surface: '#FDFBFF', onSurface: '#1A1C1E', error: '#BA1A1A', onError: '#FFFFFF' }],
    ['dark', AppTheme.darkTheme, { primary: '#4DB6AC', onPrimary: '#003831', surface: '#1E1E1E', onSurface: '#FFFFFF', error: '#BA1A1A', onError: '#000000' }],
  ])('%s scheme', (_name, theme, colours) => {
    expect(theme.colors).toMatchObject(colours);
  });

  /** WCAG contrast of two opaque colours written as #RRGGBB. */
  function contrast(a: string, b: string): number {
    const luminance = (hex: string) => {
      // Offsets 1, 3 and 5 skip the "#": "#00796B" gives 0, 121 and 107, each scaled to 0–1 and
      // then made linear.
      const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.substring(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    // Sorted lighter first, so the argument order does not matter. White on #00796B gives 1.05 /
    // 0.197, about 5.32; white on black gives 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  }

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('puts every text colour of the %s theme on its background at 4.5:1 or more', (_name, theme) => {
    const { colors, app } = theme;
    const pairs: Array<[string, string, string]> = [
      ['primary', colors.onPrimary, colors.primary],
      ['primary container (floating buttons)', colors.onPrimaryContainer, colors.primaryContainer],
      ['secondary container (tonal buttons)', colors.onSecondaryContainer, colors.secondaryContainer],
      ['filled button', app.filledButton.foreground, app.filledButton.background],
      ['app bar', app.appBar.foreground, app.appBar.background],
      ['surface', colors.onSurface, colors.surface],
      ['green on the screen', app.meaning.green, app.screenBackground],
      ['red on the screen', app.meaning.red, app.screenBackground],
      ['grey on the screen', app.meaning.grey, app.screenBackground],
    ];
    // Collects descriptions instead of asserting pair by pair, so one failed run names every weak
    // role with its colours and ratio.
    const failing = pairs.filter(([, text, background]) => contrast(text, background) < 4.5).map(([role, text, background]) => `${role}: ${text} on ${background}, ${contrast(text, background).toFixed(2)}:1`);
    expect(failing).toEqual([]);
  });

  it('sets the text roles and component looks of each theme', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    expect(light.fonts.headlineMedium).toMatchObject({ fontFamily: 'Poppins_600SemiBold', fontSize: 28, fontWeight: '600' });
    expect(light.fonts.bodyMedium).toMatchObject({ fontFamily: 'Lato_400Regular', fontSize: 14 });
    expect(dark.app.text.bodyLarge.color).toBe('rgba(255, 255, 255, 0.702)');
    expect(light.app.card).toMatchObject({ background: '#FFFFFF', radius: 24, shadowColor: 'rgba(0, 0, 0, 0.102)' });
    expect(light.app.filledButton.shadowColor).toBe('rgba(0, 137, 123, 0.4)');
    expect(dark.app.filledButton.shadowColor).toBeNull();
    expect(dark.app.appBar).toMatchObject({ background: '#1E1E1E', foreground: '#FFFFFF' });
    expect(AppTheme.withDefaultTypeface(false).fonts.headlineMedium.fontFamily).not.toBe('Poppins_600SemiBold');
    // Each read builds a new theme object, so a component that needs a stable one has to memoize
    // it, as AppShell does.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
