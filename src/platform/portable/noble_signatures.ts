import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { SignatureLibrary } from '../types';

// Pure JavaScript Ed25519 and SHA-256, for platforms without a native backend.
//
// Verification computes the same equation as node:crypto and WebCrypto (OpenSSL, BoringSSL):
// R' = [S]B - [k]A, encoded, must equal the signature's R byte for byte. noble's own verify
// checks the cofactored equation instead, which also accepts an R with a small-order part
// that the others refuse; two phones must never disagree on a record, so it is not used.

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;
const ORDER = Point.Fn.ORDER;

/** How the phone's backend keeps the public keys it has checked signatures of. */
export interface KeyCacheOptions {
  /** Decoded keys kept, the most recently used. */
  maxKeys: number;
  /** Keys given a window table at most; each costs memory (about 375 KB at window 6). */
  maxTables: number;
  /** Checks of one key (while it stays kept) after which it gets its table. */
  tableAfterUses: number;
  /** The table's window: larger is faster per check and costs more memory and build time. */
  window: number;
}

/**
 * Chosen from the Hermes benchmark (`npm run bench:hermes`): a window-6
 * table (about 375 KB, built in about the time of eight plain checks) makes each check of
 * its key about three times faster than the plain path; windows 4 and 5 gave less, window 8
 * no more for four times the memory. A key earns its table at its fourth check, so a flood
 * of keys seen once or twice costs only their decoded points; 24 tables hold the senders of
 * a busy market's push, about 10 MB at most with the base point's table.
 */
export const PHONE_KEY_CACHE: KeyCacheOptions = { maxKeys: 512, maxTables: 24, tableAfterUses: 4, window: 6 };

const BASE_WINDOW = 8;
/** A table is in use while its key was checked within this many checks per table. */
const STALE_AFTER_TABLES = 4;

interface KeptKey {
  point: EdPoint;
  uses: number;
  tabled: boolean;
  /** The check count when it was last used. */
  lastUse: number;
}

/**
 * Public keys decoded once, the often-seen ones with a window table (noble's precompute,
 * built on the key's next multiplication), least recently used first out. Noble keeps each
 * table only as long as its point lives, so what leaves here is freed.
 */
export class KeyPointCache {
  private readonly _keys = new Map<string, KeptKey>();
  private _tables = 0;
  private _checks = 0;
  private _base: EdPoint | null = null;

  constructor(private readonly _options: KeyCacheOptions) {}

  /**
   * The base point for [S]B: noble's own (its window-6 table) until a first key has earned
   * a table, then a copy of its own with a window-8 table (about 1.3 MB, built once), so that
   * the signing path, which shares noble's base point, is left as it is.
   */
  get base(): EdPoint {
    return this._base ?? Point.BASE;
  }

  /** The point of a public key; throws for bytes that are no point, as Point.fromBytes does. */
  pointOf(publicKey: Uint8Array): EdPoint {
    const id = String.fromCharCode(...publicKey);
    this._checks += 1;
    let kept = this._keys.get(id);
    if (kept === undefined) {
      kept = { point: Point.fromBytes(publicKey, false), uses: 0, tabled: false, lastUse: 0 };
      this._keys.set(id, kept);
      if (this._keys.size > this._options.maxKeys) this._forget(this._keys.keys().next().value as string);
    } else {
      // Most recently used last.
      this._keys.delete(id);
      this._keys.set(id, kept);
    }
    kept.uses += 1;
    kept.lastUse = this._checks;
    if (!kept.tabled && kept.uses >= this._options.tableAfterUses && this._options.maxTables > 0) {
      if (this._tables < this._options.maxTables || this._dropStaleTable()) {
        this._base ??= Point.fromAffine(Point.BASE.toAffine()).precompute(BASE_WINDOW);
        kept.point.precompute(this._options.window);
        kept.tabled = true;
        this._tables += 1;
      }
    }
    return kept.point;
  }

  /** Lets go of every key, table and the base point's table. */
  clear(): void {
    this._keys.clear();
    this._tables = 0;
    this._base = null;
  }

  /** Decoded keys kept now, and how many of them have a table. */
  get size(): { keys: number; tables: number } {
    return { keys: this._keys.size, tables: this._tables };
  }

  private _forget(id: string): void {
    const kept = this._keys.get(id);
    this._keys.delete(id);
    if (kept?.tabled) this._tables -= 1;
  }

  /**
   * Frees the table of the least recently used key, if that key has gone unused for a while:
   * with more keys in turn than tables, taking a table that is still in use would have every
   * key rebuild one on each turn. Keys beyond the tables then stay on the plain path.
   */
  private _dropStaleTable(): boolean {
    for (const [id, kept] of this._keys) {
      if (!kept.tabled) continue;
      if (this._checks - kept.lastUse <= STALE_AFTER_TABLES * this._options.maxTables) return false;
      // The key stays decoded, back on the plain path; it earns a table again from nothing.
      this._keys.set(id, { point: kept.point.precompute(1), uses: 0, tabled: false, lastUse: kept.lastUse });
      this._tables -= 1;
      return true;
    }
    return false;
  }
}

/** A little-endian number from bytes[start, end). */
function littleEndian(bytes: Uint8Array, start: number, end: number): bigint {
  let value = 0n;
  for (let i = end - 1; i >= start; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

function cofactorlessVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, keys: KeyPointCache | null): boolean {
  const s = littleEndian(signature, 32, 64);
  if (s >= ORDER) return false;
  // Throws for bytes that are no point (or no canonical encoding of one).
  const a = keys !== null ? keys.pointOf(publicKey) : Point.fromBytes(publicKey, false);
  const hashInput = new Uint8Array(64 + message.length);
  hashInput.set(signature.subarray(0, 32), 0);
  hashInput.set(publicKey, 32);
  hashInput.set(message, 64);
  const digest = sha512(hashInput);
  const k = littleEndian(digest, 0, 64) % ORDER;
  // Public values only, so the faster variable-time multiplication is fine.
  const base = keys !== null ? keys.base : Point.BASE;
  const expected = base.multiplyUnsafe(s).subtract(a.multiplyUnsafe(k)).toBytes();
  for (let i = 0; i < 32; i++) if (expected[i] !== signature[i]) return false;
  return true;
}

/**
 * The portable backend; with a key cache, the public keys it checks are decoded once and
 * the often-seen ones checked through a window table. The verdicts are the same either way.
 */
export function createNobleSignatures(keyCache: KeyCacheOptions | null): SignatureLibrary & { readonly keyCache: KeyPointCache | null } {
  const keys = keyCache !== null ? new KeyPointCache(keyCache) : null;
  return {
    ...plainNobleSignatures,
    keyCache: keys,
    verify: (publicKey, message, signature) => {
      try {
        if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
        return Promise.resolve(cofactorlessVerify(publicKey, message, signature, keys));
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}

const plainNobleSignatures: SignatureLibrary = {
  sha256: (data) => Promise.resolve(sha256(data)),
  publicKeyFromSeed: (seed) => {
    try {
      return Promise.resolve(ed25519.getPublicKey(seed));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  sign: (seed, message) => {
    try {
      return Promise.resolve(ed25519.sign(message, seed));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  verify: (publicKey, message, signature) => {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
      return Promise.resolve(cofactorlessVerify(publicKey, message, signature, null));
    } catch {
      return Promise.resolve(false);
    }
  },
};

/** The plain path: each check decodes its key and multiplies without a table. */
export const nobleSignatures: SignatureLibrary = plainNobleSignatures;

/** The phone's backend. */
export const phoneSignatures: SignatureLibrary = createNobleSignatures(PHONE_KEY_CACHE);
