import { Transaction } from '../../../core/models/transaction_model';

// Records cross to the relay's threads as one flat array of their fields (one structured
// clone of plain values instead of an object each): id, amount, senderId, receiverId,
// timestamp, description, senderSignature, and the receiver's signature where the thread
// stores records (the signature checks need no more than the first seven).

export type RecordField = string | bigint | null;

/** The fields the signature covers, and the signature. */
export const SIGNED_FIELDS = 7;
/** Every field a stored record keeps. */
export const ALL_FIELDS = 8;

export type FieldWidth = typeof SIGNED_FIELDS | typeof ALL_FIELDS;

/** The records' first `width` fields, one record after another. */
export function fieldsOf(records: readonly Transaction[], width: FieldWidth, from = 0, to = records.length): RecordField[] {
  const fields: RecordField[] = [];
  for (let i = from; i < to; i++) {
    const tx = records[i]!;
    fields.push(tx.id, tx.amount, tx.senderId, tx.receiverId, tx.timestamp, tx.description, tx.senderSignature);
    if (width === ALL_FIELDS) fields.push(tx.receiverSignature);
  }
  return fields;
}

/** The record whose fields start at `at` (`width` of them). */
export function recordAt(fields: readonly RecordField[], at: number, width: FieldWidth): Transaction {
  return new Transaction({
    id: fields[at] as string,
    amount: fields[at + 1] as bigint,
    senderId: fields[at + 2] as string,
    receiverId: fields[at + 3] as string,
    timestamp: fields[at + 4] as bigint,
    description: fields[at + 5] as string,
    senderSignature: fields[at + 6] as string | null,
    ...(width === ALL_FIELDS ? { receiverSignature: fields[at + 7] as string | null } : {}),
  });
}
