import { randomBytes } from 'node:crypto';
import { promises as fs, constants } from 'node:fs';
import { join } from 'node:path';
import type { KeyPair } from '../../../core/crypto/key_manager';
import { createNodeSignatures } from '../node_signatures';

// A relay's own Ed25519 key, with which it signs what it asks of other relays: a file in
// its data folder that only its owner may read, drawn at the first start, or a seed given
// by the environment (relay processes that share one database share one key that way).
// The seed is never printed or logged; only the public key is.

export const RELAY_KEY_FILE = 'relay.key';
/** The seed as 64 hex digits, instead of the file. */
export const RELAY_KEY_ENV = 'TARNELO_RELAY_KEY';
const SEED = /^[0-9a-f]{64}$/;

export class RelayKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayKeyError';
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

async function pairOf(seed: Uint8Array): Promise<KeyPair> {
  return { seed, publicKey: await createNodeSignatures().publicKeyFromSeed(seed) };
}

/** The seed of the environment's key, or null when it names none; throws when it is not 64 hex digits. */
function seedFromEnv(env: NodeJS.ProcessEnv): Uint8Array | null {
  const text = env[RELAY_KEY_ENV];
  if (text === undefined || text === '') return null;
  const seed = text.trim().toLowerCase();
  if (!SEED.test(seed)) throw new RelayKeyError(`${RELAY_KEY_ENV} must be 64 hex digits (a 32-byte seed)`);
  return Buffer.from(seed, 'hex');
}

/**
 * The relay's key pair: from the environment when it gives one, else from DIR/relay.key,
 * made (mode 0600) when missing. A key file that others may read, or that is no plain
 * file, is refused rather than used.
 */
export async function loadRelayKey(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Promise<KeyPair> {
  const given = seedFromEnv(env);
  if (given !== null) return pairOf(given);
  if (dataDir === null) throw new RelayKeyError(`The relay needs a key: set ${RELAY_KEY_ENV}, or give --data DIR to keep one in DIR/${RELAY_KEY_FILE}`);
  const file = join(dataDir, RELAY_KEY_FILE);
  await fs.mkdir(dataDir, { recursive: true });
  try {
    // Made only where none is: two relays starting at once on one folder both read the one made first.
    const made = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await made.writeFile(hex(randomBytes(32)) + '\n');
      await made.sync();
    } finally {
      await made.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: NodeJS.ErrnoException) => {
    throw new RelayKeyError(`Cannot open the relay key ${file}: ${error.code === 'ELOOP' ? 'it is a symbolic link' : error.message}`);
  });
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RelayKeyError(`The relay key ${file} is not a plain file`);
    if ((stat.mode & 0o077) !== 0) throw new RelayKeyError(`The relay key ${file} may be read by others than its owner; make it private (chmod 600) or remove it`);
    const seed = (await handle.readFile('utf8')).trim();
    if (!SEED.test(seed)) throw new RelayKeyError(`The relay key ${file} is not 64 hex digits`);
    return pairOf(Buffer.from(seed, 'hex'));
  } finally {
    await handle.close();
  }
}

/** The public key as the other relays' --allow-relay takes it. */
export function relayPublicKey(pair: KeyPair): string {
  return hex(pair.publicKey);
}
