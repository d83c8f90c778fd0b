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
    await prefs.setInt('big', 2n ** 63n - 1n);
    await prefs.setInt('small', -(2n ** 63n));
    await prefs.setString('__proto__', 'plain entry');
    const again = await NodePreferences.load(dir);
    expect(again.getString('currentUser')).toBe('ab'.repeat(32));
    expect(again.getInt('big')).toBe(2n ** 63n - 1n);
    expect(again.getInt('small')).toBe(-(2n ** 63n));
    expect(again.getString('__proto__')).toBe('plain entry');
    expect(again.getInt('currentUser')).toBeNull();
    expect(again.getString('missing')).toBeNull();
  });

  it('shows a write in the copy at once, and writes overlapping changes in call order', async () => {
    const prefs = await NodePreferences.load(dir);
    const writes = [prefs.setInt('mark', 1n), prefs.setInt('mark', 2n), prefs.setInt('mark', 3n)];
    expect(prefs.getInt('mark')).toBe(3n);
    await Promise.all(writes);
    expect((await NodePreferences.load(dir)).getInt('mark')).toBe(3n);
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

  it.each([['not json {'], ['[1,2]'], ['{"k": 5}'], ['{"k": {"int": "1.5"}}']])('refuses to load the unreadable file %j', async (text) => {
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), text);
    await expect(NodePreferences.load(dir)).rejects.toThrow(/Preferences file/);
  });

  it('creates a missing data folder on the first write', async () => {
    const nested = path.join(dir, 'new', 'folder');
    const prefs = await NodePreferences.load(nested);
    await prefs.setString('k', 'v');
    expect((await NodePreferences.load(nested)).getString('k')).toBe('v');
  });
});
