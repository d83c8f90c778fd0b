/*
 * Drives login, logout and the change-of-user notices, and judges them by what the session
 * answers, what the two stores hold and what a newly loaded preferences file contains. start
 * builds the platform and sets the shared env and session, so it has to run before anything reads
 * them; afterEach then cleans env up. Failures come from a store with one method replaced, which
 * leaves the rest of the path as it is. The expected IDs come from the key manager, not from the
 * session under test.
 */
import { Transaction } from '../models/transaction_model';
import { readAppSettings, writeLanguage } from '../settings/app_settings';
import { NodePreferences } from '../../platform/node/node_preferences';
import { createMemorySecureStore } from '../../platform/node/node_platform';
import { createTestPlatform, makeTempDir, type TestPlatform } from '../../platform/node/testing';
import type { PreferencesStore, SecureStore } from '../../platform/types';
import type { Session } from './session';

// The session on the Node platform's real stores: a preferences file, the secure store,
// the ledger file and real Ed25519 keys.

const STRONG = 'river stone 42 under the mill';
/**
 * Both strong phrases must pass the strength estimate: they log in without weakAccepted on an
 * empty ledger, where a weak one would give confirmWeak and store nothing.
 */
const OTHER_STRONG = 'correct horse battery staple';
/**
 * Has to be estimated weak, with 'words' as the reason; the confirmation tests rest on that.
 */
const WEAK = 'anna';

let env: TestPlatform;
let session: Session;
afterEach(() => env.cleanup());

/**
 * Called by each test or its beforeEach, not once for the file, because a replaced store has to
 * exist before the wallet is built on it.
 */
async function start(overrides: { secureStore?: SecureStore; preferences?: PreferencesStore; dataDir?: string } = {}): Promise<void> {
  env = await createTestPlatform(overrides);
  session = env.wallet.session;
}

/**
 * The same phrase gives the same key pair each time, so this ID can be compared with one the
 * session stored earlier.
 */
const idOf = async (passphrase: string) => env.wallet.keys.bytesToHex((await env.wallet.keys.getKeyPairFromPassphrase(passphrase)).publicKey);
const storedUser = () => env.platform.preferences.getString('currentUser');
const storedPassphrase = () => env.platform.secureStore.getItem('passphrase');

describe('login', () => {
  beforeEach(() => start());

  it('stores the user ID of the phrase\'s key and the phrase, and the session signs with it', async () => {
    const outcome = await session.login(STRONG);
    const userId = await idOf(STRONG);
    // An Ed25519 public key has 32 bytes, hence 64 hexadecimal digits.
    expect(userId).toMatch(/^[0-9a-f]{64}$/);
    expect(outcome).toEqual({ kind: 'loggedIn', userId });
    expect(session.currentUser()).toBe(userId);
    expect(storedUser()).toBe(userId);
    expect(await storedPassphrase()).toBe(STRONG);
    // keyPair starts from the stored passphrase, so a match shows that the two stored entries
    // belong to one user.
    expect(env.wallet.keys.bytesToHex((await session.keyPair()).publicKey)).toBe(userId);
    // Written through to the preferences file, as a restart finds it.
    expect((await NodePreferences.load(env.dataDir)).getString('currentUser')).toBe(userId);
  });

  // NEL is not in JavaScript's \s class, so a plain trim() would leave it on the phrase, and the
  // same words would then give another key and another user.
  it.each([
    ['spaces at both ends', `  ${STRONG}  `],
    ['a NEL (U+0085) at the end', `${STRONG}\u0085`],
    ['tabs, line breaks and a NEL around it', `\t\u0085${STRONG}\n \u0085`],
  ])('takes a phrase with %s as the same user, storing it trimmed', async (_case, typed) => {
    const outcome = await session.login(typed);
    expect(outcome).toEqual({ kind: 'loggedIn', userId: await idOf(STRONG) });
    expect(await storedPassphrase()).toBe(STRONG);
  });

  it('keeps white space inside the phrase: another phrase is another user', async () => {
    // Two spaces after "river": trimming touches the ends only, so this text is hashed as typed.
    const outcome = await session.login('river  stone 42 under the mill');
    expect(outcome.kind === 'loggedIn' && outcome.userId).not.toBe(await idOf(STRONG));
  });

  it.each([
    ['nothing', ''],
    ['spaces', '   '],
    ['white space of every kind', ' \t\n\u0085\u00a0\u2028\ufeff'],
  ])('gives "empty" for %s and stores nothing', async (_case, typed) => {
    const told: Array<string | null> = [];
    // Registered before the login, so that a notice sent by mistake would be caught in told.
    session.onUserChange((userId) => told.push(userId));
    await expect(session.login(typed)).resolves.toEqual({ kind: 'empty' });
    expect(storedUser()).toBeNull();
    expect(await storedPassphrase()).toBeNull();
    expect(told).toEqual([]);
  });

  it('asks before making a new identity from a weak phrase, and stores nothing until the user agrees', async () => {
    // The ledger is empty, so the identity counts as new and the weak phrase is held back. The
    // outcome carries the trimmed phrase, not the text with its spaces.
    await expect(session.login(` ${WEAK} `)).resolves.toEqual({ kind: 'confirmWeak', passphrase: WEAK, reason: 'words' });
    expect(storedUser()).toBeNull();
    expect(await storedPassphrase()).toBeNull();
    // The session remembers nothing of the first attempt, so the phrase is given again in full,
    // and trimmed again, along with the consent.
    await expect(session.login(` ${WEAK} `, { weakAccepted: true })).resolves.toEqual({ kind: 'loggedIn', userId: await idOf(WEAK) });
    expect(storedUser()).toBe(await idOf(WEAK));
    expect(await storedPassphrase()).toBe(WEAK);
  });

  it.each([
    ['received', 'receiverId'],
    ['sent', 'senderId'],
  ] as const)('logs in at once with a weak phrase whose identity has %s a payment in the ledger', async (_case, side) => {
    const userId = await idOf(WEAK);
    // The computed key stands last in the object and so replaces one of the two filler parties:
    // for 'receiverId' the payment runs from b2… to the weak phrase's own ID.
    await env.wallet.ledger.createTransaction(
      new Transaction({
        id: '00000000-0000-4000-8000-000000000001',
        amount: 5n,
        senderId: 'b2'.repeat(32),
        receiverId: 'c3'.repeat(32),
        timestamp: 1_700_000_000_000n,
        description: 'Mere',
        [side]: userId,
      }),
    );
    // No weakAccepted here: the phrase is still weak, but an identity found in the ledger is not
    // new and needs no confirmation.
    await expect(session.login(WEAK)).resolves.toEqual({ kind: 'loggedIn', userId });
    expect(await storedPassphrase()).toBe(WEAK);
  });
});

describe('login when the secure store cannot write', () => {
  // The platform's secure store, failing its writes once told to.
  let failWrites: boolean;
  // setItem looks at the flag on each call, so one store can accept the login that prepares a test
  // and refuse the one under test.
  beforeEach(async () => {
    failWrites = false;
    const store = createMemorySecureStore();
    await start({
      secureStore: { ...store, setItem: (key, value) => (failWrites ? Promise.reject(new Error('keystore locked')) : store.setItem(key, value)) },
    });
  });

  // The two rows take the two ways of undoing: with nobody before, the user entry is removed; with
  // another user before, that ID is written back.
  it.each([
    ['nobody', null],
    ['another user', OTHER_STRONG],
  ])('rejects and leaves %s logged in, with that passphrase kept', async (_case, before) => {
    if (before !== null) await session.login(before);
    const previous = before === null ? null : await idOf(before);
    // Listening starts after the preparing login, so told could hold only notices from the failed
    // one.
    const told: Array<string | null> = [];
    session.onUserChange((userId) => told.push(userId));
    failWrites = true;
    await expect(session.login(STRONG)).rejects.toThrow('keystore locked');
    expect(session.currentUser()).toBe(previous);
    // login writes the user ID before the passphrase, so the new ID had already been stored when
    // the keystore refused. Loading the file afresh shows that the undo reached it too.
    expect((await NodePreferences.load(env.dataDir)).getString('currentUser')).toBe(previous);
    expect(await storedPassphrase()).toBe(before);
    expect(told).toEqual([]);
  });
});

describe('logout', () => {
  it('clears the user, the high-water marks and the passphrase, and keeps the language', async () => {
    await start();
    await session.login(STRONG);
    // Taken before the logout, since the key of the high-water mark is built from the ID and
    // currentUser() gives null afterwards.
    const userId = session.currentUser()!;
    await writeLanguage(env.platform.preferences, 'hu');
    await env.wallet.credit.updateMaxBalance(userId, 900n);
    expect(env.platform.preferences.getInt(userId + '_max_balance')).toBe(900n);

    await session.logout();
    // The same checks run on the live store and on a copy loaded from the file, so a value cleared
    // in memory but left on disk would show.
    for (const preferences of [env.platform.preferences, await NodePreferences.load(env.dataDir)]) {
      expect(preferences.getString('currentUser')).toBeNull();
      expect(preferences.getInt(userId + '_max_balance')).toBeNull();
      expect(readAppSettings(preferences).language).toBe('hu');
    }
    expect(session.currentUser()).toBeNull();
    expect(await storedPassphrase()).toBeNull();
    await expect(session.keyPair()).rejects.toThrow(/No passphrase/);
  });

  it('still clears the preferences when the passphrase cannot be deleted, and rejects', async () => {
    const store = createMemorySecureStore();
    // Only the deletion fails; setItem still works, so the login before it succeeds.
    await start({ secureStore: { ...store, deleteItem: () => Promise.reject(new Error('keystore locked')) } });
    await session.login(STRONG);
    await expect(session.logout()).rejects.toThrow('keystore locked');
    expect(storedUser()).toBeNull();
    expect((await NodePreferences.load(env.dataDir)).getString('currentUser')).toBeNull();
  });

  it('still deletes the passphrase when the preferences cannot be cleared, and rejects', async () => {
    // The real preferences file, whose clearing fails.
    const dataDir = await makeTempDir();
    const real = await NodePreferences.load(dataDir);
    // Forwarded method by method, because spreading an instance copies its own properties but not
    // the methods of its class.
    const preferences: PreferencesStore = {
      getString: (key) => real.getString(key),
      getInt: (key) => real.getInt(key),
      setString: (key, value) => real.setString(key, value),
      setInt: (key, value) => real.setInt(key, value),
      raiseInt: (key, value) => real.raiseInt(key, value),
      remove: (key) => real.remove(key),
      clear: () => Promise.reject(new Error('disk full')),
    };
    await start({ dataDir, preferences });
    await session.login(STRONG);
    await expect(session.logout()).rejects.toThrow('disk full');
    // The two removals are started together and both are awaited, so the failed clearing does not
    // keep the passphrase from being deleted.
    expect(await storedPassphrase()).toBeNull();
  });
});

describe('onUserChange', () => {
  it('tells the new user after a login and null after the logout, until stopped', async () => {
    await start();
    const told: Array<string | null> = [];
    const stop = session.onUserChange((userId) => told.push(userId));
    await session.login(STRONG);
    await session.login(OTHER_STRONG);
    await session.logout();
    // Changing from one user to another gives a single notice with the new ID; null comes only
    // from the logout.
    expect(told).toEqual([await idOf(STRONG), await idOf(OTHER_STRONG), null]);
    stop();
    await session.login(STRONG);
    // Still the three earlier notices: the login after stop() added none.
    expect(told).toHaveLength(3);
  });
  it('keeps a stored login when a listener fails, and logs the failure', async () => {
    await start();
    session.onUserChange(() => {
      throw new Error('listener broke');
    });
    // Listeners are called once both entries are stored, so an exception in one cannot turn the
    // login into a failure.
    expect(await session.login(STRONG)).toEqual({ kind: 'loggedIn', userId: await idOf(STRONG) });
    expect(env.logLines).toContain('Session: a listener failed on the change of user: Exception: listener broke');
  });
});
