// The messages between the verify pool and its threads.

import { SIGNED_FIELDS, type RecordField } from './record_fields';

/** What the signature covers and the signature (record_fields.ts). */
export const FIELDS_PER_RECORD = SIGNED_FIELDS;
/** publicKey, message, signature. */
export const FIELDS_PER_SIGNATURE = 3;

/**
 * A chunk to check, flattened: records (FIELDS_PER_RECORD values each) checked as the sync
 * server checks a pushed record, or signatures over bytes (FIELDS_PER_SIGNATURE each).
 */
export type VerifyJob =
  | { chunk: number; kind: 'records'; fields: RecordField[] }
  | { chunk: number; kind: 'signatures'; fields: Uint8Array[] };

/** A thread's first message, once it can take chunks. */
export interface VerifyReady {
  ready: true;
}

/** A record's hash (recordHash) in an answer: HASH_BYTES per record, in the chunk's order. */
export const HASH_BYTES = 32;

/**
 * 1 for an item that passes, 0 for one that does not, in the chunk's order; for records,
 * also the hash of each that passes (zeros for the others), which the store needs next.
 */
export interface VerifyAnswer {
  chunk: number;
  verdicts: Uint8Array;
  hashes?: Uint8Array;
}
