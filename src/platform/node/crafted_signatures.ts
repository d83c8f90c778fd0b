import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

// Signatures that no honest signer makes, for the tests of the validity rule: RFC 8032
// signing written out with noble's point arithmetic, so that the nonce point or the public
// key can be given a small-order part.

export const Point = ed25519.Point;
export type EdPoint = typeof Point.BASE;
export const GROUP_ORDER = Point.Fn.ORDER;
/** A point of order 8: adding it gives a point a small-order part. */
export const ORDER_8_POINT: EdPoint = Point.fromHex(ED25519_TORSION_SUBGROUP[1]!);

const encoder = new TextEncoder();

export const littleEndian = (bytes: Uint8Array): bigint => bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
export const scalarBytes = (value: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));

/** k = SHA-512(R || A || M) mod L. */
export const challenge = (r: Uint8Array, a: Uint8Array, message: Uint8Array): bigint => littleEndian(sha512(new Uint8Array([...r, ...a, ...message]))) % GROUP_ORDER;

/** A scalar from a label, below the group order. */
export const scalarOf = (label: string): bigint => littleEndian(sha512(encoder.encode(label))) % GROUP_ORDER;

export interface KeyHolder {
  scalar: bigint;
  point: EdPoint;
}

/** The secret scalar and honest public point of an Ed25519 seed, as RFC 8032 derives them. */
export function holderOfSeed(seed: Uint8Array): KeyHolder {
  const { scalar, point } = ed25519.utils.getExtendedPublicKey(seed);
  return { scalar, point };
}

/** A key holder from a label. */
export const holder = (label: string): KeyHolder => holderOfSeed(sha512(encoder.encode(label)).subarray(0, 32));

/** Signs as RFC 8032 does, except that the nonce, its point and the public key are given. */
export function craftSignature(scalar: bigint, publicKey: Uint8Array, nonce: bigint, noncePoint: Uint8Array, message: Uint8Array): Uint8Array {
  const s = (nonce + challenge(noncePoint, publicKey, message) * scalar) % GROUP_ORDER;
  return new Uint8Array([...noncePoint, ...scalarBytes(s)]);
}

/** A key holder's signature whose R has a small-order part: only a cofactored check takes it. */
export function mixedOrderNonceSignature(signer: KeyHolder, nonceLabel: string, message: Uint8Array): Uint8Array {
  const nonce = scalarOf(nonceLabel);
  return craftSignature(signer.scalar, signer.point.toBytes(), nonce, Point.BASE.multiply(nonce).add(ORDER_8_POINT).toBytes(), message);
}

/** The public key A = aB + T of a key holder, with a small-order part T, and its scalar a. */
export function mixedOrderKey(label: string): { scalar: bigint; publicKey: Uint8Array } {
  const { scalar, point } = holder(label);
  return { scalar, publicKey: point.add(ORDER_8_POINT).toBytes() };
}

/** A signature with an honest nonce under a key of mixedOrderKey. */
export function signWithKey(scalar: bigint, publicKey: Uint8Array, nonceLabel: string, message: Uint8Array): Uint8Array {
  const nonce = scalarOf(nonceLabel);
  return craftSignature(scalar, publicKey, nonce, Point.BASE.multiply(nonce).toBytes(), message);
}
