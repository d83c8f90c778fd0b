/*
 * Checks the write-through preferences against an in-memory AsyncStorage. Most tests write through
 * one loaded instance and load a second one over the same storage, so what they read back has come
 * from the stored text and not from the first instance's copy. The last two tests hold that text
 * to a fixed table, once for reading and once for writing. Storage is emptied before each test,
 * because all of them share it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CachedPreferences, type TextStorage } from './preferences';

// AsyncStorage here is the library's own in-memory stand-in (see the app project's setup).
const storage = AsyncStorage as unknown as TextStorage;

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('CachedPreferences', () => {
  it('reads back texts and integers of every size after a reload, each as its own type', async () => {
    const first = await CachedPreferences.load(storage);
    await first.setString('currentUser', 'a'.repeat(64));
    // This is the largest signed 64-bit value, far above 2^53 - 1, so a detour through a
    // JavaScript number would round it and fail the comparison below.
    await first.setInt('u_max_balance', 9_223_372_036_854_775_807n);
    // A text that looks like a stored integer: it is kept as "si42", so the leading "s" decides
    // its type and getInt answers null for it.
    await first.setString('odd', 'i42');
    const second = await CachedPreferences.load(storage);
    expect(second.getString('currentUser')).toBe('a'.repeat(64));
    expect(second.getInt('u_max_balance')).toBe(9_223_372_036_854_775_807n);
    expect(second.getString('odd')).toBe('i42');
    expect(second.getInt('odd')).toBeNull();
    expect(second.getString('u_max_balance')).toBeNull();
    expect(second.getString('missing')).toBeNull();
  });

  it('changes its copy at once, before the write completes, so read-compare-write is one step', async () => {
    const prefs = await CachedPreferences.load(storage);
    // Deliberately not awaited: the next line must see 700 while the write is still under way.
    const write = prefs.setInt('mark', 700n);
    expect(prefs.getInt('mark')).toBe(700n);
    await write;
  });

  it('keeps the last of overlapping writes to one key', async () => {
    const prefs = await CachedPreferences.load(storage);
    await Promise.all([prefs.setInt('mark', 1n), prefs.setInt('mark', 2n), prefs.setInt('mark', 3n)]);
    // A fresh load shows what reached storage, where the writes must land in call order; the first
    // instance's copy would be 3 either way.
    expect((await CachedPreferences.load(storage)).getInt('mark')).toBe(3n);
  });

  it('clear removes its own entries only; remove takes one', async () => {
    // Written directly, without the "tarnelo.pref." prefix, so clear must leave it alone.
    await AsyncStorage.setItem('someone-else', 'keep me');
    const prefs = await CachedPreferences.load(storage);
    await prefs.setString('currentUser', 'x');
    await prefs.setString('other', 'y');
    await prefs.remove('other');
    expect(prefs.getString('other')).toBeNull();
    expect((await CachedPreferences.load(storage)).getString('currentUser')).toBe('x');
    const clearing = prefs.clear();
    expect(prefs.getString('currentUser')).toBeNull();
    await clearing;
    expect((await CachedPreferences.load(storage)).getString('currentUser')).toBeNull();
    expect(await AsyncStorage.getItem('someone-else')).toBe('keep me');
  });

  it('reports a failed write to its caller and still performs the writes after it', async () => {
    // Only the first setItem is rejected; the later ones reach the real in-memory storage.
    let failNext = true;
    const flaky: TextStorage = {
      getAllKeys: () => storage.getAllKeys(),
      multiGet: (keys) => storage.multiGet(keys),
      multiRemove: (keys) => storage.multiRemove(keys),
      setItem: (key, value) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return storage.setItem(key, value);
      },
    };
    const prefs = await CachedPreferences.load(flaky);
    const failed = prefs.setString('a', '1');
    // Issued before the first write has settled, so its success shows that one rejection does not
    // spread to the writes queued behind it.
    const next = prefs.setString('b', '2');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await CachedPreferences.load(storage)).getString('b')).toBe('2');
  });

  // The stored form is a contract with every installed app: a change here logs users out and
  // resets their credit mark, so these entries are frozen as written by the current code.
  const USER = 'ab'.repeat(32);
  // A key is "tarnelo.pref." plus the name; a value is one letter for the type, "s" or "i",
  // followed by the text or the decimal digits. A lone "s" is thus the empty text, which differs
  // from a missing entry.
  const FROZEN: ReadonlyArray<readonly [string, string]> = [
    ['tarnelo.pref.currentUser', `s${USER}`],
    [`tarnelo.pref.${USER}_max_balance`, 'i9223372036854775807'],
    ['tarnelo.pref.low', 'i-9223372036854775808'],
    ['tarnelo.pref.empty', 's'],
    ['tarnelo.pref.looks_like_int', 'si42'],
    ['tarnelo.pref.emoji', 's\u{1F331} Tarneli'],
  ];

  it('reads a frozen stored form back', async () => {
    for (const [key, value] of FROZEN) await AsyncStorage.setItem(key, value);
    // If the prefix were ignored, this entry would read as the text "not ours" under currentUser;
    // the expectation of USER rules that out.
    await AsyncStorage.setItem('currentUser', 'snot ours');
    const prefs = await CachedPreferences.load(storage);
    expect(prefs.getString('currentUser')).toBe(USER);
    expect(prefs.getInt(`${USER}_max_balance`)).toBe(9_223_372_036_854_775_807n);
    expect(prefs.getInt('low')).toBe(-9_223_372_036_854_775_808n);
    expect(prefs.getString('empty')).toBe('');
    expect(prefs.getString('looks_like_int')).toBe('i42');
    expect(prefs.getString('emoji')).toBe('\u{1F331} Tarneli');
  });

  it('writes exactly the frozen stored form for given values', async () => {
    const prefs = await CachedPreferences.load(storage);
    await prefs.setString('currentUser', USER);
    await prefs.setInt(`${USER}_max_balance`, 9_223_372_036_854_775_807n);
    await prefs.setInt('low', -9_223_372_036_854_775_808n);
    await prefs.setString('empty', '');
    await prefs.setString('looks_like_int', 'i42');
    await prefs.setString('emoji', '\u{1F331} Tarneli');
    const keys = [...(await AsyncStorage.getAllKeys())].sort();
    const stored = new Map(await AsyncStorage.multiGet(keys));
    // Comparing the whole storage also catches an extra key. Maps compare by their entries, so the
    // order does not matter.
    expect(stored).toEqual(new Map(FROZEN));
  });
});
