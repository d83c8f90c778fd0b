/*
 * Checks that the settings survive a reload, with a preferences file in a temporary directory of
 * its own for each test. Apart from the one that writes the file by hand, the tests store values
 * through one NodePreferences and read them through a second one loaded from the same directory,
 * so a value that stayed only in memory would fail. This needs the writes to be awaited before the
 * second load.
 */
import { NodePreferences, PREFERENCES_FILE } from '../../platform/node/node_preferences';
import { joinPath, makeTempDir, removeDir, writeTextFile } from '../../platform/node/testing';
import { APP_LOCK_AFTER_KEY, clearKeepingAppSettings, DEFAULT_SETTINGS, LANGUAGE_KEY, readAppSettings, readRelaySetting, RELAY_ADDRESS_KEY, THEME_KEY, writeAppLock, writeLanguage, writeRelaySetting, writeTheme } from './app_settings';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
// Returning the promise makes the runner wait until the directory is gone.
afterEach(() => removeDir(dir));

describe('app settings in the preferences file', () => {
  it('reads the defaults from an empty store, and every choice back after a restart', async () => {
    const preferences = await NodePreferences.load(dir);
    expect(readAppSettings(preferences)).toEqual(DEFAULT_SETTINGS);
    await writeLanguage(preferences, 'hu');
    await writeTheme(preferences, 'dark');
    // 300_000n is one of APP_LOCK_DELAYS_MS; a delay outside that list would come back as 0n.
    await writeAppLock(preferences, { enabled: true, afterMs: 300_000n });
    expect(readAppSettings(await NodePreferences.load(dir))).toEqual({ language: 'hu', theme: 'dark', appLock: { enabled: true, afterMs: 300_000n } });
    // The delay given beside `enabled: false` is not stored: the entry is removed, so the next
    // reading gives the default 0n and not 300_000n.
    await writeAppLock(preferences, { enabled: false, afterMs: 300_000n });
    const again = await NodePreferences.load(dir);
    expect(readAppSettings(again).appLock).toEqual({ enabled: false, afterMs: 0n });
  });

  it('turns the lock off by removing its entry, keeping the session', async () => {
    const store = await NodePreferences.load(dir);
    // An entry that is no setting, to show that turning the lock off removes one key and does not
    // clear the store.
    await store.setString('currentUser', 'ab'.repeat(32));
    await writeAppLock(store, { enabled: true, afterMs: 60_000n });
    await writeAppLock(store, { enabled: false, afterMs: 60_000n });
    const again = await NodePreferences.load(dir);
    expect(readAppSettings(again).appLock).toEqual({ enabled: false, afterMs: 0n });
    expect(again.getString('currentUser')).toBe('ab'.repeat(32));
    // A stored -1 would read as off too, so only the raw entry shows that it was removed.
    expect(again.getInt(APP_LOCK_AFTER_KEY)).toBeNull();
  });

  it('reads the explicit "off" that earlier peers wrote into their file as off', async () => {
    // Written past the store, because writeAppLock removes the entry instead of writing -1. The
    // reading compares with -1 before it looks at the known delays; otherwise this entry would
    // count as an unknown delay and lock at every return.
    await writeTextFile(joinPath(dir, PREFERENCES_FILE), `{"${APP_LOCK_AFTER_KEY}":{"int":"-1"}}`);
    expect(readAppSettings(await NodePreferences.load(dir)).appLock).toEqual({ enabled: false, afterMs: 0n });
  });

  it.each([
    ['an unknown language and theme', [[LANGUAGE_KEY, 'fr'], [THEME_KEY, 'sepia']], { language: 'auto', theme: 'system', appLock: DEFAULT_SETTINGS.appLock }],
    ['a number where a text belongs', [[LANGUAGE_KEY, 5n]], DEFAULT_SETTINGS],
    // A lock that was turned on stays on, at its strictest, whatever delay was stored.
    ['an unknown lock delay', [[APP_LOCK_AFTER_KEY, 42n]], { ...DEFAULT_SETTINGS, appLock: { enabled: true, afterMs: 0n } }],
    ['a text where the delay belongs', [[APP_LOCK_AFTER_KEY, '60000']], DEFAULT_SETTINGS],
  ] as const)('reads %s as the defaults', async (_name, entries, expected) => {
    const preferences = await NodePreferences.load(dir);
    for (const [key, value] of entries) {
      // The type of the value picks the setter, so a row can put a text under a key that is read
      // as a number, and the reverse.
      if (typeof value === 'string') await preferences.setString(key, value);
      else await preferences.setInt(key, value);
    }
    expect(readAppSettings(await NodePreferences.load(dir))).toEqual(expected);
  });

  it('a logout clears everything but the phone’s choices', async () => {
    const preferences = await NodePreferences.load(dir);
    await preferences.setString('currentUser', 'ab'.repeat(32));
    // A number beside the text above: the logout has to drop entries of both kinds.
    await preferences.setInt(`${'ab'.repeat(32)}_max_balance`, 1200n);
    await writeLanguage(preferences, 'ro');
    await writeTheme(preferences, 'light');
    // The delay is the one kept entry stored as a number; language, theme and relay are texts, so
    // writing them back after the clear uses both setters.
    await writeAppLock(preferences, { enabled: true, afterMs: 60_000n });
    await writeRelaySetting(preferences, 'https://relay.example.org');
    await clearKeepingAppSettings(preferences);
    const again = await NodePreferences.load(dir);
    expect(again.getString('currentUser')).toBeNull();
    expect(again.getInt(`${'ab'.repeat(32)}_max_balance`)).toBeNull();
    expect(readAppSettings(again)).toEqual({ language: 'ro', theme: 'light', appLock: { enabled: true, afterMs: 60_000n } });
    expect(readRelaySetting(again)).toBe('https://relay.example.org');
  });

  it.each([
    ['an address', 'https://relay.example.org:8443', 'https://relay.example.org:8443'],
    // Written by hand, or by another app: plain http to a public host is never used.
    ['plain http to a public host', 'http://relay.example.org', null],
    ['no address at all', 'relay example', null],
  ])('reads %s stored as the relay as %j', async (_name, stored, expected) => {
    const preferences = await NodePreferences.load(dir);
    // Storing checks nothing, and writeRelaySetting would store the same text: the address is
    // judged when it is read.
    await preferences.setString(RELAY_ADDRESS_KEY, stored);
    expect(readRelaySetting(await NodePreferences.load(dir))).toBe(expected);
    // In the first row this turns a readable address into none; in the other two the reading was
    // null already.
    await writeRelaySetting(preferences, null);
    expect(readRelaySetting(await NodePreferences.load(dir))).toBeNull();
  });
});
