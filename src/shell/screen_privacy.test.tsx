/*
 * Renders the whole app on a fake platform and reads which holders keep it out of screenshots.
 * Each case seeds the stored user and lock, opens a location, waits for that screen's text and
 * then compares the holders; a last test checks that the hold ends on unmount.
 */
import { act, screen } from '@testing-library/react-native';
import { APP_LOCK_AFTER_KEY } from '../core/settings/app_settings';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { renderApp } from '../testing/render_app';

// Which screens the app keeps out of screenshots and the recent-apps picture: the login
// screen always, and every screen while the app lock is on. A QR code on show is otherwise
// not kept out.

const ME = 'a'.repeat(64);

/**
 * Storage is filled before the app is rendered, so the app starts with the user and lock already
 * in place.
 */
function platformWith(user: boolean, lock: boolean): FakePlatform {
  const platform = createFakePlatform();
  if (user) {
    platform.preferences.entries.set('currentUser', ME);
    platform.secureStore.entries.set('passphrase', 'my phrase');
  }
  if (lock) platform.preferences.entries.set(APP_LOCK_AFTER_KEY, 900_000n);
  return platform;
}

describe('screens kept out of screenshots', () => {
  it.each([
    ['the login screen', '/login', false, false, 'Tarnelo Login', ['login']],
    ['the wallet, no lock', '/', true, false, '0 Tarneli', []],
    ['the receive screen, no lock', '/receive', true, false, 'Generate QR Code', []],
    ['the wallet with the lock on', '/', true, true, '0 Tarneli', ['app-lock']],
    ['the login screen with the lock on', '/login', false, true, 'Tarnelo Login', ['app-lock', 'login']],
  ])('%s', async (_case, location, user, lock, shown, holders) => {
    const platform = platformWith(user, lock);
    await renderApp({ platform, languages: ['en-US'], initialLocation: location });
    // Only a stored user with the lock on has to pass device authentication before the wallet's
    // text is awaited; the locked login case goes straight on.
    if (lock && user) await act(async () => platform.deviceAuth.pass());
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
    // Sorting a copy makes the order in which holders registered irrelevant, so the expected lists
    // must be alphabetical.
    expect([...platform.screenPrivacy.holders].sort()).toEqual(holders);
  });

  it('lets go when the login screen is left', async () => {
    const platform = platformWith(false, false);
    const app = await renderApp({ platform, languages: ['en-US'], initialLocation: '/login' });
    await screen.findByText('Tarnelo Login');
    expect(platform.screenPrivacy.keptOut).toBe(true);
    // Unmounting runs the effect cleanup that useKeepOutOfScreenshots got from keepOut.
    await app.unmount();
    expect(platform.screenPrivacy.keptOut).toBe(false);
  });
});
