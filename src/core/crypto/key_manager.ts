import { jsonString, type Transaction } from '../models/transaction_model';
import { platform } from '../../platform/platform';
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

export class KeyManager {
  private readonly _library: SignatureLibrary | null;

  /** Uses the installed platform's signature library unless one is given. */
  constructor(library?: SignatureLibrary) {
    this._library = library ?? null;
  }

  // Looked up on use, so a KeyManager may be made before the platform is installed.
  private get _ed25519(): SignatureLibrary {
    return this._library ?? platform().signatures;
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

  /** The sender signature: 128 lowercase hex digits. Deterministic. */
  async signTransaction(keyPair: KeyPair, tx: Transaction): Promise<string> {
    return this.bytesToHex(await this._ed25519.sign(keyPair.seed, this.signingMessage(tx)));
  }

  /** True only when the holder of senderId's key signed these six values; never throws. */
  async verifyTransaction(tx: Transaction): Promise<boolean> {
    try {
      const signature = tx.senderSignature;
      if (typeof signature !== 'string' || signature.length !== 128) return false;
      if (typeof tx.senderId !== 'string' || tx.senderId.length !== 64) return false;
      const signatureBytes = this.hexToBytes(signature);
      const publicKey = this.hexToBytes(tx.senderId);
      return (await this._ed25519.verify(publicKey, this.signingMessage(tx), signatureBytes)) === true;
    } catch {
      return false;
    }
  }
}
