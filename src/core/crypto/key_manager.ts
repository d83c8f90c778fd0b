import { jsonString, type Transaction } from '../models/transaction_model';
import type { SignatureLibrary } from '../../platform/types';
import { encodeUtf8 } from '../util/utf8';

// The identity is computed, never stored: SHA-256 of the passphrase is the Ed25519 seed,
// and the public key in hex is the user ID. Signing and checking of records live here.

export interface KeyPair {
  seed: Uint8Array;
  publicKey: Uint8Array;
}

/** How much of a description the signature covers; the proof carries as much, in whole characters. */
export const SIGNED_DESCRIPTION_UNITS = 20;

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!);

// The value of each hex digit by its code unit, -1 for every other unit below 128.
const HEX_VALUE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let d = 0; d < 10; d++) table[0x30 + d] = d;
  for (let d = 0; d < 6; d++) {
    table[0x61 + d] = 10 + d;
    table[0x41 + d] = 10 + d;
  }
  return table;
})();

function hexValue(cu: number): number {
  return cu < 128 ? HEX_VALUE[cu]! : -1;
}

// The validity rule, as byte tests on what a peer sent. Backends differ exactly where these
// cases lie (a key or R that is not a canonical encoding, a point of small order, S out of
// range), so they are settled here once and a backend only ever computes the cofactorless
// equation on a signature that passed them.

const bytesFromHex = (hex: string): Uint8Array => Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.substring(2 * i, 2 * i + 2), 16));

/**
 * The eight points of small order, each in its one canonical encoding (their other
 * encodings are not canonical and fail that test first). The neutral point among them would
 * let anyone "sign" for it.
 */
const SMALL_ORDER_ENCODINGS: readonly Uint8Array[] = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
].map(bytesFromHex);

/** The group order L, little-endian: S must lie below it. */
const GROUP_ORDER = bytesFromHex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');

/** True when bytes[at+1 .. at+30] are all `value`. */
function middleBytesAre(bytes: Uint8Array, at: number, value: number): boolean {
  for (let i = at + 1; i < at + 31; i++) if (bytes[i] !== value) return false;
  return true;
}

/**
 * True when the 32 bytes at `at` are not the canonical encoding of a y coordinate and
 * sign: y not below p = 2^255 - 19, or x = 0 (y = 1 or y = p - 1) with the sign bit set.
 */
function isNonCanonicalPoint(bytes: Uint8Array, at: number): boolean {
  const top = bytes[at + 31]!;
  const low = bytes[at]!;
  if ((top & 0x7f) === 0x7f) {
    if (low >= 0xed && middleBytesAre(bytes, at, 0xff)) return true;
    return top === 0xff && low === 0xec && middleBytesAre(bytes, at, 0xff);
  }
  return top === 0x80 && low === 0x01 && middleBytesAre(bytes, at, 0x00);
}

function isSmallOrderPoint(bytes: Uint8Array, at: number): boolean {
  for (const encoding of SMALL_ORDER_ENCODINGS) {
    let i = 0;
    while (i < 32 && bytes[at + i] === encoding[i]) i++;
    if (i === 32) return true;
  }
  return false;
}

/** S, the upper half of a signature, read little-endian, is not below L. */
function isScalarOutOfRange(signature: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    const s = signature[32 + i]!;
    const l = GROUP_ORDER[i]!;
    if (s !== l) return s > l;
  }
  return true;
}

const REFUSED: Promise<boolean> = Promise.resolve(false);

// The app's signature library, set by the root that builds the wallet, for a KeyManager
// made without one.
let appLibrary: SignatureLibrary | null = null;

export class KeyManager {
  private readonly _library: SignatureLibrary | null;

  /** Uses the app's signature library (the root's platform's, see KeyManager.setAppLibrary) unless one is given. */
  constructor(library?: SignatureLibrary) {
    this._library = library ?? null;
  }

  /** Makes library the one a KeyManager made without one uses; only the wallet's root calls it. */
  static setAppLibrary(library: SignatureLibrary): void {
    appLibrary = library;
  }

  // Looked up on use, so a KeyManager may be made before the root sets the app's library.
  private get _ed25519(): SignatureLibrary {
    const library = this._library ?? appLibrary;
    if (library === null) throw new Error('No signature library set up: install a platform first');
    return library;
  }

  async getKeyPairFromPassphrase(passphrase: string): Promise<KeyPair> {
    const seed = await this._ed25519.sha256(encodeUtf8(passphrase));
    const publicKey = await this._ed25519.publicKeyFromSeed(seed);
    return { seed, publicKey };
  }

  bytesToHex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += BYTE_HEX[b]!;
    return out;
  }

  /** Throws on an odd length or a character that is not a hex digit (either case). */
  hexToBytes(text: string): Uint8Array {
    if (text.length % 2 !== 0) throw new Error(`Hex text has an odd length (${text.length})`);
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const hi = hexValue(text.charCodeAt(2 * i));
      const lo = hexValue(text.charCodeAt(2 * i + 1));
      if (hi < 0 || lo < 0) throw new Error(`Hex text has a character that is not a hex digit at ${hi < 0 ? 2 * i : 2 * i + 1}`);
      out[i] = (hi << 4) | lo;
    }
    return out;
  }

  /**
   * The bytes that are signed: six members of the record as compact JSON. The description
   * enters only up to its 20th UTF-16 unit, so the full record, the shortened copy in a
   * proof and every synced copy give the same bytes.
   */
  signingMessage(tx: Transaction): Uint8Array {
    const description =
      tx.description.length > SIGNED_DESCRIPTION_UNITS ? tx.description.substring(0, SIGNED_DESCRIPTION_UNITS) : tx.description;
    // compactJsonObject of these six members, written out: the sync server builds one per
    // pushed record.
    return encodeUtf8(
      '{"id":' +
        jsonString(tx.id) +
        ',"amount":' +
        tx.amount.toString() +
        ',"senderId":' +
        jsonString(tx.senderId) +
        ',"receiverId":' +
        jsonString(tx.receiverId) +
        ',"timestamp":' +
        tx.timestamp.toString() +
        ',"description":' +
        jsonString(description) +
        '}',
    );
  }

  /** The Ed25519 signature (64 bytes) of message under keyPair; for signed requests beside records. */
  signBytes(keyPair: KeyPair, message: Uint8Array): Promise<Uint8Array> {
    return this._ed25519.sign(keyPair.seed, message);
  }

  /** The sender signature: 128 lowercase hex digits. Deterministic. */
  async signTransaction(keyPair: KeyPair, tx: Transaction): Promise<string> {
    return this.bytesToHex(await this._ed25519.sign(keyPair.seed, this.signingMessage(tx)));
  }

  /**
   * The one validity rule for an Ed25519 signature, the same on every platform: the key and
   * R must be canonical encodings of points that are not of small order, S must lie below
   * the group order, and then [S]B - [k]A must encode to exactly R's bytes (the cofactorless
   * equation). Never throws; anything malformed is false.
   */
  verifyBytes(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return REFUSED;
      if (isNonCanonicalPoint(publicKey, 0) || isSmallOrderPoint(publicKey, 0)) return REFUSED;
      if (isNonCanonicalPoint(signature, 0) || isSmallOrderPoint(signature, 0)) return REFUSED;
      if (isScalarOutOfRange(signature)) return REFUSED;
      // Not an async function: the sync server runs this for every record it is pushed,
      // and each extra await costs a turn.
      return this._ed25519.verify(publicKey, message, signature).then(
        (valid) => valid === true,
        () => false,
      );
    } catch {
      return REFUSED;
    }
  }

  /** True only when the holder of senderId's key signed these six values; never throws. */
  async verifyTransaction(tx: Transaction): Promise<boolean> {
    try {
      const signature = tx.senderSignature;
      if (typeof signature !== 'string' || signature.length !== 128) return false;
      if (typeof tx.senderId !== 'string' || tx.senderId.length !== 64) return false;
      const signatureBytes = this.hexToBytes(signature);
      const publicKey = this.hexToBytes(tx.senderId);
      return await this.verifyBytes(publicKey, this.signingMessage(tx), signatureBytes);
    } catch {
      return false;
    }
  }
}
