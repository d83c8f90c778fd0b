/*
 * Runs readTransaction and Transaction.fromMap over the same maps and compares what comes out, be
 * it a record or an error. The maps cover both the direct path and the fallback to fromMap.
 */
import { Transaction } from './transaction_model';
import { readTransaction } from './transaction_reader';

// The quick reader must agree with fromMap: same record, or the same error.

const good = { id: 'i', amount: 5n, senderId: 's', receiverId: 'r', timestamp: 7n, description: 'd', senderSignature: 'ab', receiverSignature: null };

/**
 * Turns a throw into a plain value, so that one toEqual can compare results and failures alike,
 * down to the error's name and message.
 */
function outcome(read: (map: Record<string, unknown>) => Transaction, map: Record<string, unknown>) {
  try {
    return { value: read(map) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

// An undefined signature is neither null nor text, so those maps take the fallback, where fromMap
// reads it as null.
it.each<[string, Record<string, unknown>]>([
  ['a whole record', good],
  ['absent signatures', { ...good, senderSignature: undefined, receiverSignature: undefined }],
  ['missing signature members', Object.fromEntries(Object.entries(good).filter(([key]) => !key.endsWith('Signature')))],
  ['the 64-bit ends', { ...good, amount: 2n ** 63n - 1n, timestamp: -(2n ** 63n) }],
  ['an amount past 64 bits', { ...good, amount: 2n ** 63n }],
  ['a timestamp below 64 bits', { ...good, timestamp: -(2n ** 63n) - 1n }],
  ['an amount as a number', { ...good, amount: 5 }],
  ['an id that is not text', { ...good, id: 1n }],
  ['no description', { ...good, description: undefined }],
  ['a signature that is a number', { ...good, senderSignature: 12n }],
  ['two bad members (the first in field order decides)', { ...good, timestamp: 'x', senderId: 3n }],
  ['extra members', { ...good, extra: 'kept out' }],
])('agrees with fromMap on %s', (_name, map) => {
  expect(outcome(readTransaction, map)).toEqual(outcome((m) => Transaction.fromMap(m), map));
});
