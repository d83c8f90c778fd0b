/*
 * Tests the wallet screen through the rendered app on a fake platform: balance, limit, rows,
 * loading, silent refresh, logout, sync status and the text of timestamps. Most tests seed a user
 * and a ledger with loggedIn and hand that same wallet to the app. The tests about opening the
 * database keep only the platform, swap in a gated SQLite and let the app build a second wallet
 * over the same data directory. Tests that step the refresh by hand install fake timers before
 * rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { get } from 'node:http';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { KeyManager } from '../../core/crypto/key_manager';
import { Transaction } from '../../core/models/transaction_model';
import { createWallet, type Wallet } from '../../core/wallet';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createWebSockets } from '../../platform/web/web_sockets';
import type { SqliteAccess } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { formatTimestamp } from './wallet_screen';

/**
 * IDs are 64 hex digits, of which the rows show the first eight: OTHER appears as "bbbbbbbb...".
 */
const ME = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const GREEN = '#2E7D32';
const RED = '#C62828';
// Generous: the silent refresh runs every 2 seconds.
const REFRESH_WAIT = { timeout: 8000 };
/**
 * Under fake timers, advancing by this much fires one silent refresh.
 */
const REFRESH_MS = 2000;

// Done here rather than in the tests, so that one failing midway does not leave a faked clock to
// the next.
afterEach(() => jest.useRealTimers());

/**
 * Shared by the whole file, including the it.each tables that are built before any test runs, so
 * no two records get the same ID.
 */
let nextId = 0;
/** The app bar's Logout, then the question's own Logout. */
async function logOutAsked(logout = 'Logout') {
  await fireEvent.press(screen.getByLabelText(logout));
  const question = await screen.findByTestId('logout-question');
  // The app bar and the question use the same word, so the search is narrowed to the dialog.
  await fireEvent.press(within(question).getByText(logout));
}

/**
 * Each call gives an ID and a timestamp one higher than the last: the first ends in 000000000001
 * at 1700000000001. Records created later are therefore newer, which the tests of row order rely
 * on.
 */
function record(fields: { amount: bigint; senderId: string; receiverId: string; description: string; timestamp?: bigint }): Transaction {
  nextId++;
  // The fields are spread last, so a timestamp given by the caller replaces the counted one.
  // Padding to 12 digits keeps the shape of a UUID.
  return new Transaction({ id: `00000000-0000-4000-8000-${String(nextId).padStart(12, '0')}`, timestamp: 1_700_000_000_000n + BigInt(nextId), ...fields });
}

/** A phone (platform and wallet, to hand to renderApp) with a logged-in user and the given ledger. */
async function loggedIn(records: Transaction[] = [], overrides: Parameters<typeof createFakePlatform>[0] = {}): Promise<{ platform: FakePlatform; wallet: Wallet }> {
  const platform = createFakePlatform(overrides);
  // Writing the user and the passphrase straight into the stores skips the login screen, and gives
  // the logout tests something to see removed or kept.
  platform.preferences.entries.set('currentUser', ME);
  platform.secureStore.entries.set('passphrase', 'my phrase');
  const wallet = createWallet(platform);
  for (const r of records) await wallet.ledger.createTransaction(r);
  return { platform, wallet };
}

/** SQLite whose opening waits for `release`, or fails the first `failures` times. */
function gatedSqlite(real: SqliteAccess, options: { failures?: number } = {}) {
  // A promise runs its executor at once, so release is set by the time it is returned, despite the
  // compiler not seeing it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let failures = options.failures ?? 0;
  const sqlite: SqliteAccess = {
    async open(path, openOptions) {
      // With failures: 1 the first open throws and the second reaches the real SQLite.
      if (failures > 0) {
        failures--;
        throw new Error('disk I/O error');
      }
      // The gate holds only when no failure count was given. Once released it stays resolved, so
      // later opens pass straight through.
      if (options.failures === undefined) await gate;
      return real.open(path, openOptions);
    },
  };
  return { sqlite, release };
}

/** The record ids the phone's sync server lists to a peer that asks on 127.0.0.1. */
function servedIds(port: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets an agent of its own, so no pooled connection is carried
    // over from one call to the next while the server stops and starts between them.
    const request = get({ host: '127.0.0.1', port, path: '/transactions', agent: false, timeout: 5000 }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character intact when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        // An exception thrown in this callback would not reject the promise by itself, so a reply
        // that is not JSON is caught and reported with its status and body.
        try {
          resolve((JSON.parse(body) as Array<{ id: string }>).map((entry) => entry.id));
        } catch (error) {
          reject(new Error(`HTTP ${response.statusCode}: ${body}`, { cause: error }));
        }
      });
    });
    // The timeout event only gives notice and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('the sync server did not answer')));
    request.on('error', reject);
  });
}

describe('WalletScreen', () => {
  it('names the other side of each row by its short ID, with the kept name beside it, and follows a rename', async () => {
    const THIRD = 'c'.repeat(64);
    const phone = await loggedIn([
      record({ amount: 30n, senderId: OTHER, receiverId: ME, description: 'Mere' }),
      record({ amount: 5n, senderId: ME, receiverId: THIRD, description: 'Pâine' }),
    ]);
    // Only OTHER gets a name; THIRD stays unknown, so its row shows the bare short ID.
    await phone.wallet.contacts.learn(OTHER, 'Béla');
    await renderApp(phone);
    // Queried afresh at each use, since a refresh may redraw the rows. The newest comes first, so
    // the second record is at index 0 and the first at index 1.
    const parties = () => screen.getAllByTestId('history-party');
    await waitFor(() => expect(parties()[1]).toHaveTextContent('From Béla (bbbbbbbb...)'));
    expect(parties()[0]).toHaveTextContent('To cccccccc...');
    // The name and the short ID are drawn apart, so a long name is cut before the ID is.
    expect(screen.getByText('From Béla')).toBeOnTheScreen();
    expect(screen.getByText('(bbbbbbbb...)')).toHaveStyle({ flexShrink: 0 });
    expect(screen.getByLabelText(/^Mere, From Béla \(bbbbbbbb\.\.\.\), .+, \+30 TN$/)).toBeOnTheScreen();
    // Renamed elsewhere (the settings): the next refresh shows it.
    await phone.wallet.contacts.rename(OTHER, 'Béla the baker');
    await waitFor(() => expect(parties()[1]).toHaveTextContent('From Béla the baker (bbbbbbbb...)'), REFRESH_WAIT);
  });

  it.each<[string, string[], string, string]>([
    ['en', ['en-US'], 'Loading…', 'Credit Limit: …'],
    ['ro', ['ro-RO'], 'Se încarcă…', 'Limită Credit: …'],
  ])('shows no made-up balance, limit or "Offline" until the first load completes (%s)', async (_language, languages, loading, creditLine) => {
    const base = createFakePlatform();
    const { sqlite, release } = gatedSqlite(base.sqlite);
    // The records are stored through the ungated SQLite. Sharing the data directory lets the app's
    // own wallet find them later, once SQLite is swapped below.
    const { platform } = await loggedIn([record({ amount: 40n, senderId: ME, receiverId: OTHER, description: 'Bread' })], { dataDir: base.dataDir });
    platform.sqlite = sqlite;
    // A wallet of its own, whose first open of the same file waits.
    await renderApp({ platform, languages });
    expect(await screen.findByTestId('balance-loading')).toBeOnTheScreen();
    // The pattern fits any whole balance, so even a provisional "0 Tarneli" would fail here.
    expect(screen.queryByText(/^-?\d+ Tarneli$/)).toBeNull();
    expect(screen.getByText(creditLine)).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-loading')).toBeOnTheScreen();
    expect(screen.getByText(loading)).toBeOnTheScreen();
    expect(screen.queryByText('Offline')).toBeNull();
    // Permission requests serve as the sign that the coordinator has started: none before the load
    // completes, at least one after it.
    expect(platform.permissions.requests).toBe(0);
    // Released inside act, so that the state changes of the load that now goes on are flushed.
    await act(async () => release());
    expect(await screen.findByText('-40 Tarneli')).toHaveStyle({ color: RED });
    expect(screen.queryByTestId('balance-loading')).toBeNull();
    expect(screen.queryByTestId('wallet-loading')).toBeNull();
    // The first completed load starts the coordinator, whose texts reach the status line.
    await waitFor(() => expect(screen.queryByText(loading)).toBeNull(), REFRESH_WAIT);
    expect(platform.permissions.requests).toBeGreaterThan(0);
  });

  it('goes to the login without a stored user and never starts the coordinator', async () => {
    // Without arguments the app gets a fresh platform, on which nobody has stored a currentUser.
    const app = await renderApp();
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
    expect(app.platform.permissions.requests).toBe(0);
  });

  // The second case nets both directions, 300 received less 100 paid giving 200, so the balance is
  // not just a sum of amounts.
  it.each<[string, Transaction[], string, string]>([
    ['a negative balance in red', [record({ amount: 250n, senderId: ME, receiverId: OTHER, description: 'Bread' })], '-250 Tarneli', RED],
    ['a positive balance in green', [record({ amount: 300n, senderId: OTHER, receiverId: ME, description: 'Eggs' }), record({ amount: 100n, senderId: ME, receiverId: OTHER, description: 'Milk' })], '200 Tarneli', GREEN],
  ])('shows %s', async (_case, records, text, colour) => {
    await renderApp(await loggedIn(records));
    expect(await screen.findByText(text)).toHaveStyle({ color: colour });
  });

  it('shows incoming rows with "+" in green and outgoing rows with "-" in red, newest first', async () => {
    // The last two rows are the edge cases. A payment to oneself counts as incoming, and the sign
    // is put before the amount as it stands, so -7 received reads "+-7".
    const records = [
      record({ amount: 30n, senderId: ME, receiverId: OTHER, description: 'Paid out' }),
      record({ amount: 30n, senderId: OTHER, receiverId: ME, description: 'Paid in' }),
      record({ amount: 50n, senderId: ME, receiverId: ME, description: 'To myself' }),
      record({ amount: -7n, senderId: OTHER, receiverId: ME, description: 'Odd one' }),
    ];
    await renderApp(await loggedIn(records));
    expect(await screen.findByText('-30 TN')).toHaveStyle({ color: RED });
    expect(screen.getByText('+30 TN')).toHaveStyle({ color: GREEN });
    expect(screen.getByText('+50 TN')).toHaveStyle({ color: GREEN });
    expect(screen.getByText('+-7 TN')).toHaveStyle({ color: GREEN });
    // Matches come back in the order they are drawn, so the descriptions give the order of the
    // rows.
    const order = screen.getAllByText(/^(Paid out|Paid in|To myself|Odd one)$/).map((node) => node.props.children);
    expect(order).toEqual(['Odd one', 'To myself', 'Paid in', 'Paid out']);
    // The four were made within one second, so they share the text of their time.
    expect(screen.getAllByText(formatTimestamp(records[0]!.timestamp, 'en'))).toHaveLength(4);
  });

  it('writes each role in one typeface: headings, figures and button labels in Poppins, body text in Lato', async () => {
    await renderApp(await loggedIn([record({ amount: 30n, senderId: OTHER, receiverId: ME, description: 'Paid in' })]));
    // A text's style may be a nested array, so it is flattened before the font is read.
    const family = (node: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(node.props.style).fontFamily as string;
    const heading = [
      family(await screen.findByText('+30 TN')),
      family(screen.getByText('30 Tarneli')),
      family(screen.getByText('Balance')),
      family(screen.getByText('Receive')),
      family(screen.getByText('Pay')),
      family(screen.getByText('Transactions')),
    ];
    const body = [family(screen.getByText('Credit Limit: 500')), family(screen.getByText('Paid in'))];
    // One matcher per heading compares the whole list at once, so a failure shows every family and
    // not just the first wrong one.
    expect(heading).toEqual(heading.map(() => expect.stringMatching(/^Poppins_/)));
    // The two buttons side by side look alike.
    expect(family(screen.getByText('Receive'))).toBe(family(screen.getByText('Pay')));
    // The set folds equal names together, so both body texts must use this one font.
    expect(new Set(body)).toEqual(new Set(['Lato_400Regular']));
  });

  it('shows the limit that a stored high-water mark gives', async () => {
    const phone = await loggedIn();
    // The ledger is empty, so the limit of 1500 can come only from this mark of 1200. Integers are
    // kept as bigint in the preferences, and the key starts with the user's ID.
    phone.platform.preferences.entries.set(`${ME}_max_balance`, 1200n);
    await renderApp(phone);
    expect(await screen.findByText('Credit Limit: 1500')).toBeOnTheScreen();
  });

  it('lists a record stored meanwhile by the next silent refresh', async () => {
    const phone = await loggedIn();
    // Installed after the seeding and before the render, so that the screen's refresh timer is a
    // faked one.
    jest.useFakeTimers();
    await renderApp(phone);
    expect(await screen.findByText('No transactions yet. Start an exchange!')).toBeOnTheScreen();
    await act(() => phone.wallet.ledger.createTransaction(record({ amount: 40n, senderId: OTHER, receiverId: ME, description: 'Synced in' })));
    // Storing a record does not redraw the screen by itself; the row has to wait for the timer.
    expect(screen.queryByText('Synced in')).toBeNull();
    // The async form also lets promises settle between timers, which the load started by the
    // refresh needs.
    await act(() => jest.advanceTimersByTimeAsync(REFRESH_MS));
    expect(await screen.findByText('Synced in')).toBeOnTheScreen();
    expect(screen.getByText('40 Tarneli')).toBeOnTheScreen();
  });

  it('logout clears the preferences and the passphrase and shows the login', async () => {
    const phone = await loggedIn([record({ amount: 900n, senderId: OTHER, receiverId: ME, description: 'Gift' })]);
    const { platform } = phone;
    await renderApp(phone);
    expect(await screen.findByText('900 Tarneli')).toBeOnTheScreen();
    // The test never stored this mark: showing the 900 balance wrote it. Logout therefore has an
    // entry beyond currentUser to clear.
    expect(platform.preferences.getInt(`${ME}_max_balance`)).toBe(900n);
    await logOutAsked();
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
    expect(platform.preferences.entries.size).toBe(0);
    expect(platform.secureStore.entries.size).toBe(0);
  });

  it("stops serving the user's ledger at logout, and serves the next user's once that one logs in", async () => {
    const keys = new KeyManager(createNodeSignatures());
    // The next user's ID is the public key of the passphrase typed in further down, so a record
    // can be addressed to that user before the login.
    const next = keys.bytesToHex((await keys.getKeyPairFromPassphrase('river stone 42')).publicKey);
    const mine = record({ amount: 900n, senderId: OTHER, receiverId: ME, description: 'Gift' });
    const theirs = record({ amount: 60n, senderId: OTHER, receiverId: next, description: 'Honey' });
    // Both records lie in the same ledger, so a correct answer from the server depends on who is
    // logged in and not on what is stored.
    const phone = await loggedIn([mine, theirs]);
    const sync = phone.wallet.sync;
    await renderApp(phone);
    expect(await screen.findByText('900 Tarneli')).toBeOnTheScreen();
    // The port is 0 while nothing is listening. It is read again after the second login, as the
    // new server may get another one.
    await waitFor(() => expect(sync.localPort).toBeGreaterThan(0), REFRESH_WAIT);
    expect(await servedIds(sync.localPort)).toEqual([mine.id]);

    await logOutAsked();
    expect(await screen.findByText('Tarnelo Login')).toBeOnTheScreen();
    expect(sync.localPort).toBe(0);

    await fireEvent.changeText(await screen.findByLabelText('Passphrase'), 'river stone 42');
    await fireEvent.press(screen.getByRole('button', { name: 'Access Wallet' }));
    expect(await screen.findByText('60 Tarneli')).toBeOnTheScreen();
    await waitFor(() => expect(sync.localPort).toBeGreaterThan(0), REFRESH_WAIT);
    expect(await servedIds(sync.localPort)).toEqual([theirs.id]);
  });

  it.each([
    ['en', 'Logout', 'Log out?', 'You need your passphrase to open this wallet again.', 'Cancel'],
    ['ro', 'Deconectare', 'Vă deconectați?', 'Aveți nevoie de fraza de acces ca să deschideți din nou acest portofel.', 'Anulează'],
    ['hu', 'Kijelentkezés', 'Kijelentkezik?', 'A tárca újbóli megnyitásához szüksége lesz a jelszavára.', 'Mégse'],
  ] as const)('asks before logging out (%s); Cancel and the back action keep the wallet and its passphrase', async (language, logout, title, message, cancel) => {
    const phone = await loggedIn([record({ amount: 900n, senderId: OTHER, receiverId: ME, description: 'Gift' })]);
    const { platform } = phone;
    await renderApp({ ...phone, languages: [language] });
    expect(await screen.findByText('900 Tarneli')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText(logout));
    const question = await screen.findByTestId('logout-question');
    expect(question.props.role).toBe('dialog');
    expect(within(question).getByText(title)).toBeOnTheScreen();
    expect(within(question).getByText(message)).toBeOnTheScreen();
    // One tap on the app bar does nothing yet.
    expect(platform.secureStore.entries.get('passphrase')).toBeDefined();

    await fireEvent.press(within(question).getByText(cancel));
    await waitFor(() => expect(screen.queryByTestId('logout-question')).toBeNull());
    await fireEvent.press(screen.getByLabelText(logout));
    await screen.findByTestId('logout-question');
    await act(async () => {
      // React Native's BackHandler listens for this event, so emitting it acts as the hardware
      // back button. It does not pass through fireEvent, hence the act around it.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByTestId('logout-question')).toBeNull());
    expect(screen.getByText('900 Tarneli')).toBeOnTheScreen();
    expect(platform.preferences.getString('currentUser')).toBe(ME);
    expect(platform.secureStore.entries.get('passphrase')).toBeDefined();
  });

  it('a failed logout says so and stays on the wallet', async () => {
    const phone = await loggedIn();
    const { platform } = phone;
    await renderApp(phone);
    expect(await screen.findByText('No transactions yet. Start an exchange!')).toBeOnTheScreen();
    // Armed once the wallet is on screen, so that the logout's use of the secure store meets the
    // failure and not the loading before it.
    platform.secureStore.failures.failNext(new Error('keystore busy'));
    await logOutAsked();
    expect(await screen.findByText('Error: Exception: keystore busy')).toBeOnTheScreen();
    expect(screen.getByText('Tarnelo Wallet')).toBeOnTheScreen();
  });

  it('keeps the spinner after a failed first load while silent loads fill the balance; pulling down clears it', async () => {
    const base = createFakePlatform();
    // One failure hits the first load alone; the silent refresh after it opens the database
    // normally.
    const { sqlite } = gatedSqlite(base.sqlite, { failures: 1 });
    const { platform } = await loggedIn([record({ amount: 75n, senderId: OTHER, receiverId: ME, description: 'Seeds' })], { dataDir: base.dataDir });
    platform.sqlite = sqlite;
    jest.useFakeTimers();
    // A wallet of its own, whose first open of the same file meets the failing SQLite.
    await renderApp({ platform });
    expect(screen.queryByText('75 Tarneli')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(REFRESH_MS));
    expect(await screen.findByText('75 Tarneli')).toBeOnTheScreen();
    // The silent load has filled the balance, but the spinner still stands in place of the rows
    // until a load the user asked for succeeds.
    expect(screen.getByTestId('wallet-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Seeds')).toBeNull();
    // Pull to refresh, as the list's refresh control reports it.
    await act(async () => {
      // The handler is called directly from the list's props, as no pull gesture is played here.
      screen.getByTestId('wallet-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Seeds')).toBeOnTheScreen();
    expect(screen.queryByTestId('wallet-loading')).toBeNull();
  });

  it('draws only a window of a 10,000-record history', async () => {
    const phone = await loggedIn();
    const db = await phone.wallet.ledger.database;
    // One transaction around the ten thousand inserts spares a commit for each of them.
    await db.execute('BEGIN');
    for (let i = 0; i < 10_000; i++) await phone.wallet.ledger.createTransaction(record({ amount: 1n, senderId: OTHER, receiverId: ME, description: `Row ${i}` }));
    await db.execute('COMMIT');
    await renderApp(phone);
    expect(await screen.findByText('10000 Tarneli', {}, REFRESH_WAIT)).toBeOnTheScreen();
    expect(await screen.findByText('Row 9999')).toBeOnTheScreen();
    // The 200 is a loose upper bound, not the size of the window. Row 9999 is the newest, so it
    // stands at the top and is among those drawn.
    expect(screen.getAllByText(/^Row \d+$/).length).toBeLessThan(200);
  });

  it('runs one sync pass on "Force Sync"', async () => {
    await renderApp(await loggedIn());
    // Waits for the first load to complete before the button is pressed.
    expect(await screen.findByText('No transactions yet. Start an exchange!')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Force Sync'));
    expect(await screen.findByText('Manual sync triggered...', {}, REFRESH_WAIT)).toBeOnTheScreen();
  });
});

describe('WalletScreen where this platform cannot sync', () => {
  it.each<[string, string[], string, string]>([
    ['en', ['en-US'], 'To sync here, add a relay address in Settings.', 'Settings'],
    ['ro', ['ro-RO'], 'Pentru sincronizare aici, adăugați adresa unui releu în Setări.', 'Setări'],
    ['hu', ['hu-HU'], 'Az itteni szinkronizáláshoz adja meg egy közvetítő címét a Beállításokban.', 'Beállítások'],
  ])('offers no sync button and says why in the member\'s language (%s)', async (_language, languages, status, settings) => {
    // The web platform's sockets replace the fake's, which puts the app where it cannot sync
    // without a relay.
    const { platform } = await loggedIn([], { sockets: createWebSockets() });
    await renderApp({ platform, languages });
    expect(await screen.findByText(status, {}, REFRESH_WAIT)).toBeOnTheScreen();
    expect(screen.getByLabelText(settings)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Force Sync')).toBeNull();
    // Looks for the Romanian and Hungarian button labels too, since the English one would be
    // missing in those languages anyway.
    expect(screen.queryByLabelText(/^Sincronizează|^Szinkronizálás most/)).toBeNull();
  });
});

describe('formatTimestamp', () => {
  // Beyond the calendar, the number of milliseconds, as the proof and the verify screen say it.
  it.each([
    [8_640_000_000_000_001n, '8640000000000001 ms'],
    [-8_640_000_000_000_001n, '-8640000000000001 ms'],
    [9_223_372_036_854_775_807n, '9223372036854775807 ms'],
  ])('shows %s, beyond what a date holds, as its number', (timestamp, text) => {
    // A JavaScript date reaches 8640000000000000 ms either side of 1970, so the first two cases
    // lie one past each end. The third is the largest signed 64-bit number, which would lose
    // digits if it passed through a plain number.
    expect(formatTimestamp(timestamp, 'en')).toBe(text);
  });

  it.each([
    ['ro', '05.03.2024, 14:07:09'],
    ['en', '05/03/2024, 14:07:09'],
    ['hu', '2024. 03. 05. 14:07:09'],
  ])('writes local date and time in the local style of %s', (language, text) => {
    // Built from local parts, so the expected text holds in any time zone. Months count from 0,
    // making 2 March, and the 42 ms are left out of the text.
    const local = new Date(2024, 2, 5, 14, 7, 9, 42).getTime();
    expect(formatTimestamp(BigInt(local), language)).toBe(text);
  });

  it('keeps the minus sign of a year before the first', () => {
    // The first number is the start of the year -1, and 400 days earlier falls in late November of
    // the year -3. The year is padded after its sign, so the text begins with -0003.
    expect(formatTimestamp(-62_198_755_200_000n - 86_400_000n * 400n, 'en')).toMatch(/^-\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
