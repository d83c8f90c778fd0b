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
    await first.setInt('u_max_balance', 9_223_372_036_854_775_807n);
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
    const write = prefs.setInt('mark', 700n);
    expect(prefs.getInt('mark')).toBe(700n);
    await write;
  });

  it('keeps the last of overlapping writes to one key', async () => {
    const prefs = await CachedPreferences.load(storage);
    await Promise.all([prefs.setInt('mark', 1n), prefs.setInt('mark', 2n), prefs.setInt('mark', 3n)]);
    expect((await CachedPreferences.load(storage)).getInt('mark')).toBe(3n);
  });

  it('clear removes its own entries only; remove takes one', async () => {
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
    const next = prefs.setString('b', '2');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await CachedPreferences.load(storage)).getString('b')).toBe('2');
  });
});
