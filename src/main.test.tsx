import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { SyncManager } from './core/sync/sync_manager';
import { AppTheme } from './core/theme/app_theme';
import { renderApp } from './testing/render_app';

// The system's dark setting, as a value the test can change while the app runs.
let scheme: 'light' | 'dark' = 'light';
const listeners = new Set<() => void>();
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
  for (const listener of [...listeners]) listener();
}

beforeEach(() => {
  scheme = 'light';
  // The module object itself: an `import * as` copy would not be what the app reads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reactNative = require('react-native') as Record<'useColorScheme', unknown>;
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

  it('makes the one coordinator on the first lookup, without a user too, and stops it at teardown', async () => {
    const made: SyncManager[] = [];
    const app = await renderApp({
      createSyncManager: () => {
        const manager = new SyncManager();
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
    expect(made).toHaveLength(1);
  });

  it.each([
    ['/SCAN/', 'Scanner'],
    ['/login?next=1', 'Tarnelo Login'],
  ])('opens %j on its screen', async (location, text) => {
    await renderApp({ initialLocation: location });
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('shows the error page for an unknown location, whose "Home" leads to the wallet', async () => {
    await renderApp({ initialLocation: '/scan/more' });
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    expect(screen.getByText(/\/scan\/more/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Home'));
    // No user is stored, so the wallet sends on to the login.
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
  });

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
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
