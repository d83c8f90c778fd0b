// The one ledger record. Its map form is also the row form of the store, and its
// compact JSON form travels in proofs and pushes, so key order is part of the format.

export interface TransactionFields {
  id: string;
  amount: bigint;
  senderId: string;
  receiverId: string;
  timestamp: bigint;
  description: string;
  senderSignature?: string | null;
  receiverSignature?: string | null;
}

/** The map and row form: every field present, a missing signature as null. */
export type TransactionMap = Required<TransactionFields>;

export const TRANSACTION_KEYS = [
  'id',
  'amount',
  'senderId',
  'receiverId',
  'timestamp',
  'description',
  'senderSignature',
  'receiverSignature',
] as const;

export type JsonScalar = string | bigint | boolean | null;

/** Writes members as one compact JSON object, keys in the given order. */
export function compactJsonObject(members: ReadonlyArray<readonly [string, JsonScalar]>): string {
  let out = '{';
  members.forEach(([key, value], index) => {
    if (index > 0) out += ',';
    out += jsonString(key) + ':' + jsonScalar(value);
  });
  return out + '}';
}

function jsonScalar(value: JsonScalar): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return jsonString(value);
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

function unicodeEscape(cu: number): string {
  return '\\u' + cu.toString(16).padStart(4, '0');
}

/**
 * A JSON string escaping exactly the quotation mark, the backslash, control characters
 * (short forms where they exist, else lowercase \u00xx) and lone surrogates. Written
 * out rather than left to JSON.stringify because the signed bytes must not depend on
 * which JavaScript engine wrote them.
 */
export function jsonString(text: string): string {
  // Most texts hold nothing to escape.
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const cu = text.charCodeAt(i);
    let escape: string | undefined;
    if (cu < 0x20 || cu === 0x22 || cu === 0x5c) {
      escape = SHORT_ESCAPES[cu] ?? unicodeEscape(cu);
    } else if (cu >= 0xd800 && cu <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cu <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
      escape = unicodeEscape(cu);
    } else {
      continue;
    }
    out += text.substring(start, i) + escape;
    start = i + 1;
  }
  return out + text.substring(start) + '"';
}

/** Amounts and timestamps are signed 64-bit integers: in the ledger, in the codes and on the wire. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** The least amount a payment moves: a record of less is refused wherever it comes from. */
export const MIN_AMOUNT = 1n;

export function hasPayableAmount(tx: Pick<Transaction, 'amount'>): boolean {
  return tx.amount >= MIN_AMOUNT;
}

/**
 * The longest description (in UTF-16 code units) that this app and its CLI let a user type.
 * Escaped as JSON at worst 6 bytes a unit, a record stays far below the wire's 64 KiB element
 * bound, and a request with a description of ordinary text that long still fits one QR code.
 */
export const MAX_DESCRIPTION_LENGTH = 500;

/** Whether a description typed here may go into a request or a payment. */
export function isTypableDescription(description: string): boolean {
  return description.length <= MAX_DESCRIPTION_LENGTH;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export class Transaction {
  readonly id: string;
  readonly amount: bigint;
  readonly senderId: string;
  readonly receiverId: string;
  readonly timestamp: bigint;
  readonly description: string;
  senderSignature: string | null;
  readonly receiverSignature: string | null;

  constructor(fields: TransactionFields) {
    this.id = fields.id;
    this.amount = fields.amount;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.timestamp = fields.timestamp;
    this.description = fields.description;
    this.senderSignature = fields.senderSignature ?? null;
    this.receiverSignature = fields.receiverSignature ?? null;
  }

  toMap(): TransactionMap {
    return {
      id: this.id,
      amount: this.amount,
      senderId: this.senderId,
      receiverId: this.receiverId,
      timestamp: this.timestamp,
      description: this.description,
      senderSignature: this.senderSignature,
      receiverSignature: this.receiverSignature,
    };
  }

  /** The compact JSON object form, all eight members. */
  toJson(): string {
    const map = this.toMap();
    return compactJsonObject(TRANSACTION_KEYS.map((key) => [key, map[key]] as const));
  }

  /** A copy with another description, for the proof's shortened copy. */
  withDescription(description: string): Transaction {
    return new Transaction({ ...this.toMap(), description });
  }

  /**
   * Builds a record from a map with text keys (a store row, a decoded proof, one pushed
   * element). Integers are accepted only as bigint, which is what the JSON decoder and
   * the store deliver for whole numbers; the first bad key in field order decides.
   * Types only: a text that a ledger cannot keep exactly (a lone surrogate, NUL) is refused
   * by the store when it is written, so that a row already stored still reads and an older
   * peer's proof still decodes and verifies.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Transaction {
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
      return value;
    };
    const integer = (key: string): bigint => {
      const value = map[key];
      if (typeof value !== 'bigint') throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
      // The ledger keeps signed 64-bit integers; a larger number cannot be stored or counted.
      if (!isInt64(value)) throw new TypeError(`"${key}" must be a signed 64-bit integer, got ${value.toString()}`);
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null, got ${describe(value)}`);
      return value;
    };
    const id = text('id');
    const amount = integer('amount');
    const senderId = text('senderId');
    const receiverId = text('receiverId');
    const timestamp = integer('timestamp');
    const description = text('description');
    const senderSignature = optionalText('senderSignature');
    const receiverSignature = optionalText('receiverSignature');
    return new Transaction({ id, amount, senderId, receiverId, timestamp, description, senderSignature, receiverSignature });
  }
}
