/*
 * Drives the login screen inside the whole app, on a fake platform whose preferences, secure store
 * and log can be read afterwards. Most tests type a phrase, press the button and then check both
 * what the member sees and what was stored, since a refused or failed login must leave no trace. A
 * weak phrase that would make a new identity adds a step, the confirmation dialog, which
 * `acceptWeak` answers. The last block checks the trimming rule on its own, without a screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SUGGESTION_WORDS } from '../../core/auth/passphrase_strength';
import { KeyManager } from '../../core/crypto/key_manager';
import { Transaction } from '../../core/models/transaction_model';
import { createWallet } from '../../core/wallet';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createFakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { trimPassphrase } from '../../core/auth/session_keys';

/**
 * Works out the expected ID apart from the app, as the hex of the phrase's public key. Nothing is
 * trimmed here, so callers pass the phrase as it should be after trimming.
 */
async function idOf(passphrase: string): Promise<string> {
  const keys = new KeyManager(createNodeSignatures());
  return keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
}

/**
 * Returns once the press is handled, not once the login is done, so callers wait for the outcome
 * with `findBy` or `waitFor`. The labels are the English ones; tests in other languages do these
 * steps themselves.
 */
async function typeAndPress(passphrase: string) {
  await fireEvent.changeText(await screen.findByLabelText('Passphrase'), passphrase);
  await fireEvent.press(screen.getByRole('button', { name: 'Access Wallet' }));
}

/** "meadow" is a weak phrase: as a new identity it needs the user's word first. */
async function acceptWeak() {
  await fireEvent.press(await screen.findByRole('button', { name: 'Use it anyway' }));
}

describe('LoginScreen', () => {
  it('shows its texts, the explanation too, in Hungarian', async () => {
    await renderApp({ initialLocation: '/login', languages: ['hu-HU'] });
    expect(await screen.findByText('Belépés')).toBeOnTheScreen();
    expect(screen.getByText('Adja meg a titkos jelszót')).toBeOnTheScreen();
    expect(screen.getByText(/ez az egyetlen kulcsa\.$/)).toBeOnTheScreen();
    // Guards against a fallback to English for the one long text.
    expect(screen.queryByText(/it is your only key/)).toBeNull();
    expect(screen.getByLabelText('Jelszó')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Belépés a tárcába' })).toBeOnTheScreen();
  });

  // The last case mixes a tab, a newline, a no-break space, an em space, U+0085 and U+FEFF.
  // JavaScript's own `trim()` keeps U+0085, so this input counts as empty only by the wider rule
  // of `trimPassphrase`.
  it.each(['', '   ', '\t\n\u00A0\u2003\u0085\uFEFF'])('refuses the empty passphrase %j and stores nothing', async (text) => {
    const app = await renderApp({ initialLocation: '/login' });
    await typeAndPress(text);
    expect(await screen.findByText('Please enter a passphrase')).toBeOnTheScreen();
    // The whole store is checked rather than one key, so a stray entry under another name fails
    // too.
    expect(app.platform.preferences.entries.size).toBe(0);
    expect(app.platform.secureStore.entries.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Access Wallet' })).toBeEnabled();
  });

  it('stores the ID and the trimmed passphrase, welcomes with 8 ID digits and lands on the wallet', async () => {
    const app = await renderApp({ initialLocation: '/login' });
    // Computed from the bare phrase, while the typed one is wrapped in a space, a no-break space,
    // an ideographic space and a newline. The two IDs agree only if trimming happens before the
    // key is derived.
    const expectedId = await idOf('river stone 42');
    await typeAndPress(' \u00A0river stone 42\u3000\n');
    expect(await screen.findByText(`Welcome! ID: ${expectedId.substring(0, 8)}...`)).toBeOnTheScreen();
    expect(app.platform.preferences.getString('currentUser')).toBe(expectedId);
    expect(app.platform.secureStore.entries.get('passphrase')).toBe('river stone 42');
    // The welcome outlives the login page: it is still up on the wallet.
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(screen.getByText(`Welcome! ID: ${expectedId.substring(0, 8)}...`)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Passphrase')).toBeNull();
    // The log may tell of a login, but the passphrase must not appear in it.
    expect(app.platform.logs.join('\n')).not.toContain('river stone 42');
  });

  // Two starting points, because undoing a failed login means putting back what was there: null
  // stays null, and an earlier user's ID must survive instead of being cleared.
  it.each<[string, string | null]>([
    ['no earlier user', null],
    ['an earlier user', 'c'.repeat(64)],
  ])('a failed secure write with %s leaves no half session and lets the user try again', async (_case, earlierUser) => {
    const platform = createFakePlatform();
    if (earlierUser !== null) platform.preferences.entries.set('currentUser', earlierUser);
    await renderApp({ platform, initialLocation: '/login' });
    // Armed after rendering, so that nothing done while the app starts can use it up. It is not
    // armed again, which lets the second attempt below succeed.
    platform.secureStore.failures.failNext(new Error('keystore locked'));
    await typeAndPress('meadow');
    await acceptWeak();
    // A plain sentence for the member; the cause is in the log.
    expect(await screen.findByText('The wallet could not be opened. Nothing was saved; please try again.')).toBeOnTheScreen();
    expect(screen.queryByText(/keystore locked/)).toBeNull();
    // "Login failed: " is the screen's own prefix; the rest is the error's text after
    // `failureText` has looked for the passphrase in it.
    expect(platform.logs.join('\n')).toContain('Login failed: Exception: keystore locked');
    expect(platform.preferences.getString('currentUser')).toBe(earlierUser);
    expect(platform.secureStore.entries.has('passphrase')).toBe(false);
    const button = screen.getByRole('button', { name: 'Access Wallet' });
    // The button comes back with a later render than the message may, hence the wait.
    await waitFor(() => expect(button).toBeEnabled());

    // The question comes a second time: the failed attempt left no record or session, so "meadow"
    // is still a new identity.
    await typeAndPress('meadow');
    await acceptWeak();
    expect(await screen.findByText(/^Welcome! ID: /)).toBeOnTheScreen();
    expect(platform.preferences.getString('currentUser')).toBe(await idOf('meadow'));
  });

  it.each([
    ['en-US', 'Passphrase', 'Access Wallet', 'Use it anyway', 'The wallet could not be opened. Nothing was saved; please try again.'],
    ['ro-RO', 'Frază de acces', 'Accesare Portofel', 'Folosește-o totuși', 'Portofelul nu a putut fi deschis. Nu s-a salvat nimic; vă rugăm să încercați din nou.'],
    ['hu-HU', 'Jelszó', 'Belépés a tárcába', 'Mégis ezt használom', 'A tárcát nem sikerült megnyitni. Semmi sem lett mentve; kérjük, próbálja újra.'],
  ])('a failed preferences write is reported the same way, in the language shown (%s)', async (language, field, button, useWeak, sentence) => {
    const app = await renderApp({ initialLocation: '/login', languages: [language] });
    app.platform.preferences.failures.failNext(new Error('disk full'));
    await fireEvent.changeText(await screen.findByLabelText(field), 'meadow');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await fireEvent.press(await screen.findByRole('button', { name: useWeak }));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(screen.queryByText(/disk full/)).toBeNull();
    expect(app.platform.preferences.getString('currentUser')).toBeNull();
    // Checked although the secure store itself did not fail: an entry left there would be half a
    // session, whichever store is written first.
    expect(app.platform.secureStore.entries.size).toBe(0);
  });
});

describe('LoginScreen: a passphrase that cannot be guessed', () => {
  // A null reason means that no explanation may appear under the grade. The third phrase is padded
  // with spaces to show that the grade is given to the trimmed text, the one the login would use.
  it.each([
    ['anna', 'Strength: Very weak', 'Single words and names are easy to guess.'],
    ['password1', 'Strength: Very weak', 'This phrase is among the most used passwords.'],
    ['  correct horse battery staple ', 'Strength: Very strong', null],
  ])('grades %j under the field while typing: %s', async (phrase, line, reason) => {
    await renderApp({ initialLocation: '/login' });
    expect(screen.queryByTestId('passphrase-strength')).toBeNull();
    await fireEvent.changeText(await screen.findByLabelText('Passphrase'), phrase);
    expect(screen.getByText(line)).toBeOnTheScreen();
    if (reason !== null) expect(screen.getByText(reason)).toBeOnTheScreen();
    else expect(screen.queryByText(/easy to guess|most used/)).toBeNull();
    // Spaces alone trim to the empty string, so the grade disappears just as for an untouched
    // field.
    await fireEvent.changeText(screen.getByLabelText('Passphrase'), '   ');
    expect(screen.queryByTestId('passphrase-strength')).toBeNull();
  });

  it('warns before a weak phrase becomes a new identity; "Choose another" stores nothing', async () => {
    const app = await renderApp({ initialLocation: '/login' });
    await typeAndPress('anna');
    expect(await screen.findByText('Weak passphrase')).toBeOnTheScreen();
    // The same sentence can stand under the field and in the dialog at once, and `getByText`
    // throws when it finds two.
    expect(screen.getAllByText('Single words and names are easy to guess.').length).toBeGreaterThanOrEqual(1);
    expect(screen.getByText(/anyone who guesses it can pay from that wallet in your name/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Choose another' }));
    await waitFor(() => expect(screen.queryByText('Weak passphrase')).toBeNull());
    expect(app.platform.preferences.entries.size).toBe(0);
    expect(app.platform.secureStore.entries.size).toBe(0);
    // Proves that the attempt guard was released when the question was asked. Were it still held,
    // the second press below would be ignored.
    expect(screen.getByRole('button', { name: 'Access Wallet' })).toBeEnabled();

    // Never refused: the user's word is enough.
    await typeAndPress('anna');
    await acceptWeak();
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(app.platform.preferences.getString('currentUser')).toBe(await idOf('anna'));
    expect(app.platform.secureStore.entries.get('passphrase')).toBe('anna');
  });

  it('opens an existing weak identity without a question', async () => {
    const platform = createFakePlatform();
    const wallet = createWallet(platform);
    const id = await idOf('anna');
    // A record naming this ID as its receiver makes the identity an existing one. It goes into the
    // ledger of the very wallet handed to `renderApp`, otherwise the screen would not find it and
    // would ask.
    await wallet.ledger.createTransaction(
      new Transaction({ id: '00000000-0000-4000-8000-000000000001', amount: 5n, senderId: 'b'.repeat(64), receiverId: id, timestamp: 1_700_000_000_000n, description: 'Mere' }),
    );
    await renderApp({ platform, wallet, initialLocation: '/login' });
    await typeAndPress('anna');
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    // Reaching the wallet with no press on the dialog already shows that the login was not held up
    // by a question.
    expect(screen.queryByText('Weak passphrase')).toBeNull();
    expect(platform.preferences.getString('currentUser')).toBe(id);
  });

  it('asks the same in Hungarian', async () => {
    await renderApp({ initialLocation: '/login', languages: ['hu-HU'] });
    await fireEvent.changeText(await screen.findByLabelText('Jelszó'), 'anna');
    expect(screen.getByText('Erősség: Nagyon gyenge')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Belépés a tárcába' }));
    expect(await screen.findByText('Gyenge jelszó')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mégis ezt használom' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Másikat választok' })).toBeOnTheScreen();
  });

  it('suggests six random list words, shown to be written down, that log in without a warning', async () => {
    const app = await renderApp({ initialLocation: '/login' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Suggest a phrase' }));
    const field = screen.getByLabelText('Passphrase');
    // The phrase is random, so it is read back from the field and checked by its properties.
    const phrase = field.props.value as string;
    expect(phrase.split(' ')).toHaveLength(6);
    for (const word of phrase.split(' ')) expect(SUGGESTION_WORDS).toContain(word);
    expect(field.props.secureTextEntry).toBe(false);
    // The card's texts are joined without a space, so the note follows the last word directly. The
    // phrase can go into the pattern unescaped because its words were just found in the list.
    expect(screen.getByTestId('suggested-phrase')).toHaveTextContent(new RegExp(`^${phrase}Write these six words down`));

    await fireEvent.press(screen.getByRole('button', { name: 'Suggest a phrase' }));
    // Each press draws new random bytes, so a repeat of the first phrase would mean that it had
    // been kept.
    expect(screen.getByLabelText('Passphrase').props.value).not.toBe(phrase);

    // Editing the phrase takes the note away: it no longer shows what is typed.
    await fireEvent.changeText(screen.getByLabelText('Passphrase'), `${phrase} x`);
    expect(screen.queryByTestId('suggested-phrase')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Suggest a phrase' }));
    // Read again after the third press, since the earlier `phrase` is two suggestions old. The
    // secure store must end up with exactly this one.
    const chosen = screen.getByLabelText('Passphrase').props.value as string;
    await fireEvent.press(screen.getByRole('button', { name: 'Access Wallet' }));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(app.platform.secureStore.entries.get('passphrase')).toBe(chosen);
  });

  it.each([
    ['ro-RO', 'Frază de acces', 'Sugerează o frază', 'Cuvintele sunt englezești în orice limbă: vin dintr-o listă standard (BIP-39).'],
    ['hu-HU', 'Jelszó', 'Jelszó javaslása', 'A szavak minden nyelven angolok: egy szabványos listából (BIP-39) származnak.'],
  ])('suggests the standard English words in %s too, and says so on the card', async (language, field, suggest, note) => {
    await renderApp({ initialLocation: '/login', languages: [language] });
    await fireEvent.press(await screen.findByRole('button', { name: suggest }));
    const phrase = screen.getByLabelText(field).props.value as string;
    expect(phrase.split(' ')).toHaveLength(6);
    // The same list is used in each language; only the note on the card is translated.
    for (const word of phrase.split(' ')) expect(SUGGESTION_WORDS).toContain(word);
    expect(screen.getByText(note)).toBeOnTheScreen();
  });

  it('shows and hides the passphrase with a named toggle', async () => {
    await renderApp({ initialLocation: '/login' });
    await fireEvent.changeText(await screen.findByLabelText('Passphrase'), 'river stone 42');
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Show passphrase' }));
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(false);
    // Shown, it is still kept from the keyboard's suggestions and learned words.
    expect(screen.getByLabelText('Passphrase').props).toMatchObject({ keyboardType: 'visible-password', autoCorrect: false });
    await fireEvent.press(screen.getByRole('button', { name: 'Hide passphrase' }));
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(true);
    // Showing and hiding changes how the field is drawn, not what it holds.
    expect(screen.getByLabelText('Passphrase').props.value).toBe('river stone 42');
  });
});

describe('trimPassphrase', () => {
  // U+200B, the zero-width space, is not trimmed, unlike U+0085, U+00A0, U+2028 and U+FEFF. It
  // therefore stays part of the phrase and leads to a different key than a bare "x". Changing this
  // set would change the identity of anyone whose phrase begins or ends with such a character.
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085\u00A0x\u2028\uFEFF', 'x'],
    ['\u200Bx', '\u200Bx'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimPassphrase(text)).toBe(trimmed);
  });
});
