import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { KeyManager } from '../../core/crypto/key_manager';
import { createFakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { trimPassphrase } from './session';

async function idOf(passphrase: string): Promise<string> {
  const keys = new KeyManager();
  return keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
}

async function typeAndPress(passphrase: string) {
  await fireEvent.changeText(await screen.findByLabelText('Passphrase'), passphrase);
  await fireEvent.press(screen.getByRole('button', { name: 'Access Wallet' }));
}

describe('LoginScreen', () => {
  it('shows its texts, the English explanation also in Hungarian', async () => {
    await renderApp({ initialLocation: '/login', languages: ['hu-HU'] });
    expect(await screen.findByText('Belépés')).toBeOnTheScreen();
    expect(screen.getByText('Adja meg a titkos jelszót')).toBeOnTheScreen();
    expect(screen.getByText(/it is your only key\.$/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Jelszó')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Belépés a tárcába' })).toBeOnTheScreen();
  });

  it.each(['', '   ', '\t\n\u00A0\u2003\u0085\uFEFF'])('refuses the empty passphrase %j and stores nothing', async (text) => {
    const app = await renderApp({ initialLocation: '/login' });
    await typeAndPress(text);
    expect(await screen.findByText('Please enter a passphrase')).toBeOnTheScreen();
    expect(app.platform.preferences.entries.size).toBe(0);
    expect(app.platform.secureStore.entries.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Access Wallet' })).toBeEnabled();
  });

  it('stores the ID and the trimmed passphrase, welcomes with 8 ID digits and lands on the wallet', async () => {
    const app = await renderApp({ initialLocation: '/login' });
    const expectedId = await idOf('river stone 42');
    await typeAndPress(' \u00A0river stone 42\u3000\n');
    expect(await screen.findByText(`Welcome! ID: ${expectedId.substring(0, 8)}...`)).toBeOnTheScreen();
    expect(app.platform.preferences.getString('currentUser')).toBe(expectedId);
    expect(app.platform.secureStore.entries.get('passphrase')).toBe('river stone 42');
    // The welcome outlives the login page: it is still up on the wallet.
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(screen.getByText(`Welcome! ID: ${expectedId.substring(0, 8)}...`)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Passphrase')).toBeNull();
    expect(app.platform.logs.join('\n')).not.toContain('river stone 42');
  });

  it.each<[string, string | null]>([
    ['no earlier user', null],
    ['an earlier user', 'c'.repeat(64)],
  ])('a failed secure write with %s leaves no half session and lets the user try again', async (_case, earlierUser) => {
    const platform = createFakePlatform();
    if (earlierUser !== null) platform.preferences.entries.set('currentUser', earlierUser);
    await renderApp({ platform, initialLocation: '/login' });
    platform.secureStore.failures.failNext(new Error('keystore locked'));
    await typeAndPress('meadow');
    expect(await screen.findByText('Error: Exception: keystore locked')).toBeOnTheScreen();
    expect(platform.preferences.getString('currentUser')).toBe(earlierUser);
    expect(platform.secureStore.entries.has('passphrase')).toBe(false);
    const button = screen.getByRole('button', { name: 'Access Wallet' });
    await waitFor(() => expect(button).toBeEnabled());

    await typeAndPress('meadow');
    expect(await screen.findByText(/^Welcome! ID: /)).toBeOnTheScreen();
    expect(platform.preferences.getString('currentUser')).toBe(await idOf('meadow'));
  });

  it('a failed preferences write is reported the same way', async () => {
    const app = await renderApp({ initialLocation: '/login' });
    app.platform.preferences.failures.failNext(new Error('disk full'));
    await typeAndPress('meadow');
    expect(await screen.findByText('Error: Exception: disk full')).toBeOnTheScreen();
    expect(app.platform.preferences.getString('currentUser')).toBeNull();
    expect(app.platform.secureStore.entries.size).toBe(0);
  });
});

describe('trimPassphrase', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085\u00A0x\u2028\uFEFF', 'x'],
    ['\u200Bx', '\u200Bx'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimPassphrase(text)).toBe(trimmed);
  });
});
