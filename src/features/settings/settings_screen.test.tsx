/*
 * Drives the whole app through its settings screen on a fake platform and checks both what is
 * shown and what ends up in the preferences. Most cases seed that platform, render the app, press
 * controls by their accessible names and read the stored keys back. Rendering a second time with
 * the same platform object plays a restart, because its entries are then the state the two runs
 * share. Device checks and moves to the background are triggered by hand, so each test decides
 * when a prompt passes or fails. The last group also starts a real transport server and syncs with
 * it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { THEME_FADE_MS } from '../../main';
import { APP_LOCK_AFTER_KEY, LANGUAGE_KEY, RELAY_ADDRESS_KEY, THEME_KEY } from '../../core/settings/app_settings';
import { KeyManager } from '../../core/crypto/key_manager';
import { DatabaseHelper } from '../../core/database/database_helper';
import { TransportService } from '../../core/sync/transport_service';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import type { DeviceAuthAvailability } from '../../platform/types';
import { createFakePlatform, FakeDeviceAuth, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';

const ME = 'a'.repeat(64);

/**
 * Seeds the user and the passphrase straight into the stores, so the app opens on the wallet
 * instead of the login screen. Entries set on the returned platform must be there before renderApp
 * to count as stored earlier.
 */
function loggedIn(offered: DeviceAuthAvailability = 'available'): FakePlatform {
  const platform = createFakePlatform({ deviceAuth: new FakeDeviceAuth(offered) });
  platform.preferences.entries.set('currentUser', ME);
  platform.secureStore.entries.set('passphrase', 'my phrase');
  return platform;
}

/**
 * Queries pass over elements hidden from accessibility unless told otherwise; the fading layer and
 * the screen under the lock are looked up with this.
 */
const HIDDEN = { includeHiddenElements: true };
const lockSwitch = () => screen.getByLabelText('Lock with fingerprint, face or screen lock');

/**
 * Needs the App lock section on show with the lock off. It answers the prompt itself, so on return
 * the check is over and only its effects remain to be awaited.
 */
async function turnLockOn(platform: FakePlatform, outcome: 'pass' | 'fail') {
  await fireEvent(lockSwitch(), 'valueChange', true);
  // Exactly one prompt must be waiting here, or the answer below would have nothing to act on.
  expect(platform.deviceAuth.open).toBe(1);
  await act(async () => (outcome === 'pass' ? platform.deviceAuth.pass() : platform.deviceAuth.fail()));
}

describe('SettingsScreen', () => {
  it('opens from the wallet, switches the language at once and keeps it over a restart and a logout', async () => {
    const platform = loggedIn();
    const first = await renderApp({ platform, languages: ['en-US'] });
    await fireEvent.press(await screen.findByLabelText('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    const headings = screen.getAllByRole('header').map((heading) => heading.props.children);
    // The exact list in order, with the screen's own title first: a section added, moved or
    // renamed has to be changed here too.
    expect(headings).toEqual(['Settings', 'Contacts', 'Language', 'Theme', 'App lock', 'Relay', 'Export history']);

    await fireEvent.press(screen.getByLabelText('Magyar'));
    expect(await screen.findByRole('header', { name: 'Beállítások' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Magyar' })).toBeChecked();
    expect(platform.preferences.getString(LANGUAGE_KEY)).toBe('hu');
    // The first app has to be gone before the second starts on the same platform, so that the
    // language can only come from the store.
    await first.unmount();

    // The device still prefers English: the choice wins over it.
    await renderApp({ platform, languages: ['en-US'] });
    expect(await screen.findByText('Egyenleg')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Kijelentkezés'));
    await fireEvent.press(within(await screen.findByTestId('logout-question')).getByText('Kijelentkezés'));
    expect(await screen.findByText('Belépés')).toBeOnTheScreen();
    expect(platform.preferences.getString('currentUser')).toBeNull();
    // Logout clears the user but leaves the language, which belongs to the device and not to the
    // account.
    expect(platform.preferences.getString(LANGUAGE_KEY)).toBe('hu');
  });

  it('goes back to the device language on Automatic', async () => {
    const platform = loggedIn();
    // The stored language and the device's differ, so Hungarian after the press can only come from
    // the device.
    platform.preferences.entries.set(LANGUAGE_KEY, 'ro');
    await renderApp({ platform, languages: ['hu-HU'], initialLocation: '/settings' });
    expect(await screen.findByRole('header', { name: 'Setări' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Automat (limba telefonului)'));
    expect(await screen.findByRole('header', { name: 'Beállítások' })).toBeOnTheScreen();
    // The choice itself is stored, not the language it led to; a later change of the device
    // language would otherwise be missed.
    expect(platform.preferences.getString(LANGUAGE_KEY)).toBe('auto');
  });

  // Each row gives the label pressed, the value stored and the background expected. The system row
  // expects the light background, as the test environment reports no dark preference.
  it.each([
    ['Dark', 'dark', '#121212'],
    ['Light', 'light', '#F7F2FA'],
    ['Same as the system', 'system', '#F7F2FA'],
  ])('applies the %s theme at once and keeps it over a restart', async (label, stored, background) => {
    const platform = loggedIn();
    // Start from the other look, so every choice is a change.
    platform.preferences.entries.set(THEME_KEY, stored === 'dark' ? 'light' : 'dark');
    const first = await renderApp({ platform, languages: ['en-US'], initialLocation: '/settings' });
    await fireEvent.press(await screen.findByLabelText(label));
    // Read without waiting, because the look has to change with the press itself and not after the
    // write.
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: background });
    expect(platform.preferences.getString(THEME_KEY)).toBe(stored);
    await first.unmount();
    await renderApp({ platform, languages: ['en-US'], initialLocation: '/settings' });
    expect(await screen.findByRole('radio', { name: label })).toBeChecked();
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: background });
  });

  it('fades from the old look into the chosen one', async () => {
    await renderApp({ platform: loggedIn(), languages: ['en-US'], initialLocation: '/settings' });
    await screen.findByRole('header', { name: 'Theme' });
    // The clock is replaced only once the screen is up, so loading still runs in real time. The
    // finally block gives the real one back even when an expectation fails, or later tests would
    // wait on a stopped clock.
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByLabelText('Dark'));
      // Right after the press the layer on top still has the old light background at full opacity,
      // while the app beneath is already dark.
      expect(screen.getByTestId('theme-fade', HIDDEN)).toHaveStyle({ backgroundColor: '#F7F2FA', opacity: 1 });
      // The extra 100 ms go past the end of the fade, so that the layer's removal is covered as
      // well.
      await act(async () => jest.advanceTimersByTime(THEME_FADE_MS + 100));
      expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
      expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#121212' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('says so when a choice could not be stored, and still shows it', async () => {
    const platform = loggedIn();
    await renderApp({ platform, languages: ['en-US'], initialLocation: '/settings' });
    await screen.findByRole('header', { name: 'Theme' });
    // Armed only after the screen has loaded, so that the failure hits the write of the theme.
    platform.preferences.failures.failNext(new Error('disk full'));
    await fireEvent.press(screen.getByLabelText('Dark'));
    expect(await screen.findByText('Error: Exception: disk full')).toBeOnTheScreen();
    // The failed write does not take the choice back: the dark look stays for this run.
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#121212' });
  });

  // The columns are what the device offers, whether the section appears and whether the switch
  // does. The lock is off in all three rows, which is why notSetUp has a section without a switch.
  it.each<[DeviceAuthAvailability, boolean, boolean]>([
    ['unsupported', false, false],
    ['notSetUp', true, false],
    ['available', true, true],
  ])('with the device offering %s: lock section %s, switch %s', async (offered, section, control) => {
    await renderApp({ platform: loggedIn(offered), languages: ['en-US'], initialLocation: '/settings' });
    await screen.findByRole('header', { name: 'Theme' });
    // The offer arrives asynchronously, so a section that should appear is waited for.
    if (section) expect(await screen.findByRole('header', { name: 'App lock' })).toBeOnTheScreen();
    else expect(screen.queryByRole('header', { name: 'App lock' })).toBeNull();
    const explained = screen.queryByText(/^This phone has no fingerprint, face or screen lock set up/);
    expect(explained !== null).toBe(offered === 'notSetUp');
    expect(screen.queryByLabelText('Lock with fingerprint, face or screen lock') !== null).toBe(control);
  });

  it('turns the lock on only after the owner passes the check, then locks on a return and opens on a pass', async () => {
    const platform = loggedIn();
    await renderApp({ platform, languages: ['en-US'], initialLocation: '/settings' });
    await screen.findByRole('header', { name: 'App lock' });

    await turnLockOn(platform, 'fail');
    expect(await screen.findByText('The lock was not turned on: the check did not pass.')).toBeOnTheScreen();
    // A failed check leaves the key absent, not zero, since zero would mean a lock without delay.
    expect(platform.preferences.getInt(APP_LOCK_AFTER_KEY)).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Immediately' })).toBeNull();

    await turnLockOn(platform, 'pass');
    expect(await screen.findByRole('radio', { name: 'Immediately' })).toBeChecked();
    // Delays are stored as bigint milliseconds; 0n locks on every return.
    expect(platform.preferences.getInt(APP_LOCK_AFTER_KEY)).toBe(0n);
    // One prompt for the failed try and one for the passed: each attempt asks anew.
    expect(platform.deviceAuth.prompts).toEqual(['Unlock your Tarnelo wallet', 'Unlock your Tarnelo wallet']);

    await act(async () => platform.lifecycle.moveTo('background'));
    await act(async () => platform.lifecycle.moveTo('active'));
    const lock = await screen.findByTestId('app-locked');
    // The screen underneath is kept, but hidden from sight and from screen readers.
    expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Settings', ...HIDDEN })).toBeTruthy();
    // Coming back raised the prompt by itself, before anyone pressed Unlock.
    expect(platform.deviceAuth.open).toBe(1);
    // A failed check keeps the lock up and leaves the button as the way to ask again.
    await act(async () => platform.deviceAuth.fail());
    expect(within(lock).getByLabelText('Unlock')).toBeOnTheScreen();
    await fireEvent.press(within(lock).getByLabelText('Unlock'));
    await act(async () => platform.deviceAuth.pass());
    expect(screen.queryByTestId('app-locked')).toBeNull();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();

    // With a delay, a short stay in the background does not lock.
    await fireEvent.press(screen.getByLabelText('1 minute'));
    expect(platform.preferences.getInt(APP_LOCK_AFTER_KEY)).toBe(60_000n);
    // The two moves follow each other within moments, far below the 60 000 ms just chosen.
    await act(async () => platform.lifecycle.moveTo('background'));
    await act(async () => platform.lifecycle.moveTo('active'));
    expect(screen.queryByTestId('app-locked')).toBeNull();

    await fireEvent(lockSwitch(), 'valueChange', false);
    // Turning the lock off removes the key, and the same trip to the background then goes
    // unnoticed.
    expect(platform.preferences.getInt(APP_LOCK_AFTER_KEY)).toBeNull();
    await act(async () => platform.lifecycle.moveTo('background'));
    await act(async () => platform.lifecycle.moveTo('active'));
    expect(screen.queryByTestId('app-locked')).toBeNull();
  });

  it.each<[DeviceAuthAvailability, boolean]>([
    ['available', true],
    // The owner took away every way to check (which takes the screen lock's PIN): nothing to ask for.
    ['notSetUp', false],
  ])('a fresh start with the lock on, the device offering %s, asks for the check: %s', async (offered, asks) => {
    const platform = loggedIn(offered);
    // 900 000 ms is 15 minutes. The delay concerns returns from the background, so it does not
    // spare a fresh start the check.
    platform.preferences.entries.set(APP_LOCK_AFTER_KEY, 900_000n);
    await renderApp({ platform, languages: ['en-US'] });
    if (asks) {
      expect(await screen.findByTestId('app-locked')).toBeOnTheScreen();
      expect(screen.getByRole('header', { name: 'The wallet is locked' })).toBeOnTheScreen();
      // The wallet's controls must not be reachable while the lock is up.
      expect(screen.queryByLabelText('Settings')).toBeNull();
      await act(async () => platform.deviceAuth.pass());
    }
    // Both rows end on the balance: one after the pass, the other with no prompt at all.
    expect(await screen.findByText('0 Tarneli')).toBeOnTheScreen();
    expect(screen.queryByTestId('app-locked')).toBeNull();
    expect(platform.deviceAuth.prompts).toHaveLength(asks ? 1 : 0);
  });

  it('does not lock when no one is logged in', async () => {
    const platform = createFakePlatform();
    // With 0n every return would lock, so only the missing user can explain that nothing happens
    // below.
    platform.preferences.entries.set(APP_LOCK_AFTER_KEY, 0n);
    await renderApp({ platform, languages: ['en-US'] });
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
    await act(async () => platform.lifecycle.moveTo('background'));
    await act(async () => platform.lifecycle.moveTo('active'));
    expect(screen.queryByTestId('app-locked')).toBeNull();
    expect(platform.deviceAuth.prompts).toEqual([]);
  });
});

describe('the relay address in Settings', () => {
  const field = () => screen.getByLabelText('Relay address');

  // The first address is a public host over plain http; the second has the right scheme but
  // carries a path.
  it.each([
    ['http://relay.example.org', 'A relay outside the local network is reached only over https://.'],
    ['https://relay.example.org/sync', 'This is not a relay address. Write it like https://relay.example.org.'],
  ])('refuses %j with a plain sentence and stores nothing', async (typed, sentence) => {
    const platform = loggedIn();
    await renderApp({ platform, languages: ['en-US'], initialLocation: '/settings' });
    await fireEvent.changeText(await screen.findByLabelText('Relay address'), typed);
    await fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    // A refused text must not reach the preferences, not even in part.
    expect(platform.preferences.getString(RELAY_ADDRESS_KEY)).toBeNull();
  });

  it('saves a relay, syncs with it at once and shows the last result, and removes it again', async () => {
    // A real server of ours on 127.0.0.1 in the relay's place.
    const relayPlatform = createFakePlatform();
    // The server gets a platform, database and keys of its own, so nothing reaches the app except
    // over the connection.
    const relay = new TransportService({ platform: relayPlatform, ledger: new DatabaseHelper(relayPlatform), keys: new KeyManager(createNodeSignatures()) });
    // Started under an id other than ME; the port is read from localPort only after this has
    // finished.
    await relay.startServer('f'.repeat(64));
    try {
      const platform = loggedIn();
      const app = await renderApp({ platform, languages: ['en-US'] });
      await fireEvent.press(await screen.findByLabelText('Settings'));
      await fireEvent.changeText(await screen.findByLabelText('Relay address'), ` 127.0.0.1:${relay.localPort} `);
      await fireEvent.press(screen.getByLabelText('Save'));
      expect(await screen.findByText('Relay saved.')).toBeOnTheScreen();
      const peer = `http://127.0.0.1:${relay.localPort}`;
      expect(platform.preferences.getString(RELAY_ADDRESS_KEY)).toBe(peer);
      expect(field()).toHaveDisplayValue(peer);
      // The running sync manager has the new peer already, without a restart.
      expect(app.wallet.sync.relay).toBe(peer);
      // A real exchange over the network has to finish first, hence a wait far longer than the
      // default.
      expect(await screen.findByText('Last sync just now', {}, { timeout: 20_000 })).toBeOnTheScreen();

      await fireEvent.press(screen.getByLabelText('Remove relay'));
      expect(await screen.findByText('Relay removed.')).toBeOnTheScreen();
      expect(platform.preferences.getString(RELAY_ADDRESS_KEY)).toBeNull();
      expect(app.wallet.sync.relay).toBeNull();
      // The result line goes with the address, although a successful sync was just on show.
      expect(screen.queryByTestId('relay-result')).toBeNull();
    } finally {
      // Runs after a failed expectation too, or the open server would outlive the test.
      await relay.stopServer();
    }
  });
});
