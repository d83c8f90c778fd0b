/*
 * Drives the real app from the wallet to another page and checks that the wallet's message does
 * not follow. The message is tied to the page in front when it was shown, so the next page's
 * pageShown call removes it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { createFakePlatform } from '../testing/fake_platform';
import { renderApp } from '../testing/render_app';

const ME = 'a'.repeat(64);

function loggedIn() {
  const platform = createFakePlatform();
  platform.preferences.entries.set('currentUser', ME);
  platform.secureStore.entries.set('passphrase', 'my phrase');
  return platform;
}

describe('SnackBarHost', () => {
  it.each([
    ['the settings are opened', 'Settings', 'Language'],
    ['the scanner is opened', 'Pay', 'Scanner'],
  ])('takes a message of the wallet away when %s', async (_case, button, shown) => {
    await renderApp({ platform: loggedIn() });
    expect(await screen.findByText('No transactions yet. Start an exchange!')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Export history'));
    expect(await screen.findByText('No transactions to export yet.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText(button));
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
    // Checked only once the new page's text is found; queryByText gives null for an absent text
    // where getByText would throw.
    expect(screen.queryByText('No transactions to export yet.')).toBeNull();
  });
});
