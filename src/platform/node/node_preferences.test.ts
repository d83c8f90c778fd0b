/*
 * Runs the file-backed preferences against a real temporary directory, made before each test and
 * removed after it. Getters answer from an instance's in-memory copy, so a test that wants to know
 * what reached the disk loads a second instance from the same directory, or reads the file itself.
 * The first group covers stored values, refused files and the exact file text; the second lets
 * several instances or processes share one file, where the lock and the merge on write matter.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { NodePreferences, PREFERENCES_FILE } from './node_preferences';
import { makeTempDir, removeDir } from './testing';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeDir(dir));

describe('node preferences', () => {
  it('keeps texts and exact 64-bit integers across a reload', async () => {
    const prefs = await NodePreferences.load(dir);
    await prefs.setString('currentUser', 'ab'.repeat(32));
    // The largest signed 64-bit value, 9223372036854775807, lies far above 2^53, so a plain JSON
    // number would come back rounded.
    await prefs.setInt('big', 2n ** 63n - 1n);
    await prefs.setInt('small', -(2n ** 63n));
    // On an ordinary object, assigning a string to this key is silently ignored and the entry
    // would be missing from the written JSON.
    await prefs.setString('__proto__', 'plain entry');
    const again = await NodePreferences.load(dir);
    expect(again.getString('currentUser')).toBe('ab'.repeat(32));
    expect(again.getInt('big')).toBe(2n ** 63n - 1n);
    expect(again.getInt('small')).toBe(-(2n ** 63n));
    expect(again.getString('__proto__')).toBe('plain entry');
    // An entry of the other kind reads as null, neither converted nor thrown.
    expect(again.getInt('currentUser')).toBeNull();
    expect(again.getString('missing')).toBeNull();
  });

  it('shows a write in the copy at once, and writes overlapping changes in call order', async () => {
    const prefs = await NodePreferences.load(dir);
    // The calls are not awaited one by one, so the second and third start while the first write is
    // still under way.
    const writes = [prefs.setInt('mark', 1n), prefs.setInt('mark', 2n), prefs.setInt('mark', 3n)];
    expect(prefs.getInt('mark')).toBe(3n);
    await Promise.all(writes);
    // A file written out of call order would end with 1 or 2 here.
    expect((await NodePreferences.load(dir)).getInt('mark')).toBe(3n);
    // A leftover temporary or lock file would show up in this listing.
    expect((await fs.readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });

  it('clears everything', async () => {
    const prefs = await NodePreferences.load(dir);
    await prefs.setString('a', 'x');
    await prefs.setInt('b', 5n);
    await prefs.clear();
    expect(prefs.getString('a')).toBeNull();
    const again = await NodePreferences.load(dir);
    expect(again.getString('a')).toBeNull();
    expect(again.getInt('b')).toBeNull();
  });

  it('removes one entry, from the copy at once and from the file, keeping the others', async () => {
    const prefs = await NodePreferences.load(dir);
    await prefs.setString('a', 'x');
    await prefs.setInt('b', 5n);
    // The promise is held back so that the next check sees the copy before the file has been
    // awaited.
    const removed = prefs.remove('a');
    expect(prefs.getString('a')).toBeNull();
    await removed;
    const again = await NodePreferences.load(dir);
    expect(again.getString('a')).toBeNull();
    expect(again.getInt('b')).toBe(5n);
  });

  // Each text is stopped by a different check in parseStored: JSON.parse itself, the array test, a
  // value that is neither text nor object, and the digits-only pattern, which 1.5 fails.
  it.each([['not json {'], ['[1,2]'], ['{"k": 5}'], ['{"k": {"int": "1.5"}}']])('refuses to load the unreadable file %j', async (text) => {
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), text);
    await expect(NodePreferences.load(dir)).rejects.toThrow(/Preferences file/);
  });

  // Loading finds no file and starts empty without creating anything; the first write then makes
  // both missing levels.
  it('creates a missing data folder on the first write', async () => {
    const nested = path.join(dir, 'new', 'folder');
    const prefs = await NodePreferences.load(nested);
    await prefs.setString('k', 'v');
    expect((await NodePreferences.load(nested)).getString('k')).toBe('v');
  });

  // The file is a contract with every headless peer's data folder: a change of its form logs the
  // peer out and resets its credit mark, so this text is frozen as written by the current code.
  const USER = 'ab'.repeat(32);
  // Key order is part of this text: JSON.stringify writes these keys in the order they were
  // inserted.
  const FROZEN =
    `{"currentUser":"${USER}","${USER}_max_balance":{"int":"9223372036854775807"},` +
    '"low":{"int":"-9223372036854775808"},"empty":"","emoji":"\u{1F331} Tarneli"}';

  // A reader and a writer changed together would still pass a round trip, but not this fixed text.
  it('reads a frozen file back', async () => {
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), FROZEN, 'utf8');
    const prefs = await NodePreferences.load(dir);
    expect(prefs.getString('currentUser')).toBe(USER);
    expect(prefs.getInt(`${USER}_max_balance`)).toBe(9_223_372_036_854_775_807n);
    expect(prefs.getInt('low')).toBe(-9_223_372_036_854_775_808n);
    expect(prefs.getString('empty')).toBe('');
    expect(prefs.getString('emoji')).toBe('\u{1F331} Tarneli');
  });

  // The values are set in the order of the frozen text, as each write appends its new key after
  // those already in the file.
  it('writes exactly the frozen file for given values', async () => {
    const prefs = await NodePreferences.load(dir);
    await prefs.setString('currentUser', USER);
    await prefs.setInt(`${USER}_max_balance`, 9_223_372_036_854_775_807n);
    await prefs.setInt('low', -9_223_372_036_854_775_808n);
    await prefs.setString('empty', '');
    await prefs.setString('emoji', '\u{1F331} Tarneli');
    expect(await fs.readFile(path.join(dir, PREFERENCES_FILE), 'utf8')).toBe(FROZEN);
  });
});

describe('two programs on one preferences file', () => {
  it('merges their changes instead of one overwriting the other with its older copy', async () => {
    // Both loaded before either wrote, as a balance run beside a name --set.
    const [one, two] = await Promise.all([NodePreferences.load(dir), NodePreferences.load(dir)]);
    await one.setString('u_display_name', 'Ana');
    // The copy in two has no display name, so writing that copy out whole would drop Ana.
    await two.raiseInt('u_max_balance', 700n);
    await two.setString('theme', 'dark');
    await one.raiseInt('u_max_balance', 1200n);
    // A lower mark from a copy that never saw the higher one does not lower it.
    await two.raiseInt('u_max_balance', 900n);
    // The theme was set through two after one had loaded, yet the removal must still reach the
    // file.
    await one.remove('theme');
    const after = await NodePreferences.load(dir);
    expect([after.getString('u_display_name'), after.getInt('u_max_balance'), after.getString('theme')]).toEqual(['Ana', 1200n, null]);
    expect((await fs.readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });

  it('keeps every change of two processes writing at the same time', async () => {
    // Separate processes share no queue in memory, so only the lock file keeps their read, change
    // and rename steps apart.
    const writer = (name: string) =>
      new Promise<number | null>((resolve, reject) => {
        // With -e there is no script path in argv, so argv[1] is the directory and argv[2] the
        // mark.
        const script =
          "const { NodePreferences } = require('./src/platform/node/node_preferences');" +
          `NodePreferences.load(process.argv[1]).then(async (p) => { for (let i = 0; i < 25; i++) await p.setString('${name}' + i, String(i)); await p.raiseInt('mark', BigInt(process.argv[2])); });`;
        // The script's relative require resolves from the working directory, three levels above
        // this one, and tsx lets Node load the TypeScript source.
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, dir, name === 'a' ? '300' : '800'], { cwd: path.resolve(__dirname, '..', '..', '..'), stdio: 'ignore' });
        child.on('error', reject);
        child.on('close', resolve);
      });
    // An unhandled rejection in a child ends it with a non-zero code, so a failed write shows
    // here.
    expect(await Promise.all([writer('a'), writer('b')])).toEqual([0, 0]);
    const after = await NodePreferences.load(dir);
    for (const name of ['a', 'b']) for (let i = 0; i < 25; i++) expect(after.getString(name + i)).toBe(String(i));
    // Either order gives 800: raising 300 to 800 changes the mark, raising 800 to 300 does not.
    expect(after.getInt('mark')).toBe(800n);
  });

  it('takes over a lock left by a program that is gone', async () => {
    // The number stands for a process id that is not running, so the lock counts as abandoned and
    // is removed without waiting for the time limit.
    await fs.writeFile(path.join(dir, PREFERENCES_FILE + '.lock'), '999999999');
    const prefs = await NodePreferences.load(dir);
    await prefs.setString('a', 'x');
    expect((await NodePreferences.load(dir)).getString('a')).toBe('x');
  });
});
