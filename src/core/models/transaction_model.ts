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

export type TransactionMap = {
  id: string;
  amount: bigint;
  senderId: string;
  receiverId: string;
  timestamp: bigint;
  description: string;
  senderSignature: string | null;
  receiverSignature: string | null;
};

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

export type JsonScalar = string | bigint | null;

/**
 * Writes members as one compact JSON object, keys in the given order. Strings go
 * through JSON.stringify, which escapes exactly the quotation mark, the backslash,
 * control characters (short forms where they exist, else lowercase \u00xx) and lone
 * surrogates, and leaves everything else as it is.
 */
export function compactJsonObject(members: ReadonlyArray<readonly [string, JsonScalar]>): string {
  let out = '{';
  members.forEach(([key, value], index) => {
    if (index > 0) out += ',';
    out += JSON.stringify(key) + ':' + jsonScalar(value);
  });
  return out + '}';
}

function jsonScalar(value: JsonScalar): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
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
