/*
 * Runs loadRelayKey on temporary folders and passes it the environment as an argument, so the
 * variables of the test process play no part. One test follows a key from its making through a
 * second load to an override by the environment. The table then arranges one reason for refusal at
 * a time and checks the error's words.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeDir } from '../testing';
import { loadRelayKey, RELAY_KEY_ENV, RELAY_KEY_FILE, relayPublicKey } from './relay_key';

// The relay's own key on a real folder: made private, kept, refused when others may read it.

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs.splice(0)) await removeDir(dir);
});
async function folder(): Promise<string> {
  const dir = await makeTempDir();
  dirs.push(dir);
  return dir;
}

describe('the relay key', () => {
  it('is made at the first start, readable by its owner only, and the same at the next', async () => {
    const dir = await folder();
    const first = await loadRelayKey(dir, {});
    const stat = await fs.stat(join(dir, RELAY_KEY_FILE));
    // The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(relayPublicKey(first)).toMatch(/^[0-9a-f]{64}$/);
    const again = await loadRelayKey(dir, {});
    expect(relayPublicKey(again)).toBe(relayPublicKey(first));
    // Given by the environment, the seed wins over the file, and gives its own key.
    const seed = 'ab'.repeat(32);
    const fromEnv = await loadRelayKey(dir, { [RELAY_KEY_ENV]: seed });
    expect(Buffer.from(fromEnv.seed).toString('hex')).toBe(seed);
    expect(relayPublicKey(fromEnv)).not.toBe(relayPublicKey(first));
  });

  it.each<[string, (dir: string) => Promise<NodeJS.ProcessEnv>, RegExp]>([
    ['a key file others may read', async (dir) => {
      await loadRelayKey(dir, {});
      await fs.chmod(join(dir, RELAY_KEY_FILE), 0o644);
      return {};
    }, /may be read by others than its owner/],
    ['a key file that is not a seed', async (dir) => {
      // Written with mode 0600 because the permissions are checked before the content; a wider
      // mode would be refused for the wrong reason.
      await fs.writeFile(join(dir, RELAY_KEY_FILE), 'not a key\n', { mode: 0o600 });
      return {};
    }, /is not 64 hex digits/],
    ['a key file that is a link', async (dir) => {
      const elsewhere = join(dir, 'elsewhere');
      // The target is a valid private key, so the link itself is the one thing left to refuse.
      await fs.writeFile(elsewhere, 'cd'.repeat(32) + '\n', { mode: 0o600 });
      await fs.symlink(elsewhere, join(dir, RELAY_KEY_FILE));
      return {};
    }, /symbolic link/],
    ['an environment seed that is not one', async () => ({ [RELAY_KEY_ENV]: 'xyz' }), /must be 64 hex digits/],
  ])('refuses %s, saying why, and never shows the seed', async (_name, arrange, why) => {
    const dir = await folder();
    const env = await arrange(dir);
    const refused = await loadRelayKey(dir, env).then(() => null, (error: Error) => error.message);
    expect(refused).toMatch(why);
    const file = await fs.readFile(join(dir, RELAY_KEY_FILE), 'utf8').catch(() => '');
    // The environment case leaves no key file, and every string contains the empty one, so the
    // check would fail there without this condition.
    if (file.trim() !== '') expect(refused).not.toContain(file.trim());
  });
});
