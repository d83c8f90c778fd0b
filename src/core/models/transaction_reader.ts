import { isInt64, Transaction } from './transaction_model';

// Transaction.fromMap for many maps at a time (store rows, pushed elements): a map whose
// members all have their right types is built at once; any other goes through fromMap,
// which gives its error (or its reading of an odd map) as always.

function isSignature(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export function readTransaction(map: Readonly<Record<string, unknown>>): Transaction {
  const { id, amount, senderId, receiverId, timestamp, description, senderSignature, receiverSignature } = map;
  if (
    typeof id === 'string' &&
    typeof amount === 'bigint' &&
    typeof senderId === 'string' &&
    typeof receiverId === 'string' &&
    typeof timestamp === 'bigint' &&
    typeof description === 'string' &&
    isSignature(senderSignature) &&
    isSignature(receiverSignature) &&
    isInt64(amount) &&
    isInt64(timestamp)
  ) {
    return new Transaction({ id, amount, senderId, receiverId, timestamp, description, senderSignature, receiverSignature });
  }
  return Transaction.fromMap(map);
}
