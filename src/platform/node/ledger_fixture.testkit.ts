import type { TransactionFields } from '../../core/models/transaction_model';

// What the committed ledger fixture (fixtures/tarnelo.db) holds, as the current code wrote it.
const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

export const FIXTURE_RECORDS: readonly TransactionFields[] = [
  {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    amount: 9_223_372_036_854_775_807n,
    senderId: ALICE,
    receiverId: BOB,
    timestamp: 1_766_232_000_000n,
    description: 'Mere 🍎 și pâine',
    senderSignature: 'c1'.repeat(64),
    receiverSignature: null,
  },
  {
    id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    amount: 20n,
    senderId: BOB,
    receiverId: ALICE,
    timestamp: 1_766_232_060_000n,
    description: '',
    senderSignature: 'd2'.repeat(64),
    receiverSignature: 'e3'.repeat(64),
  },
];

export const FIXTURE_CONTACT = { id: BOB, name: 'Ioana 🌻 la piață' };

// What the committed fixture fixtures/shared_id.db holds: a payment, and a record of
// another sender that took the same id, kept in the table that readers of the two-table
// form never open.
export const SHARED_ID_FIXTURE_FILE = 'shared_id.db';

export const SHARED_ID_FIXTURE_RECORDS: readonly TransactionFields[] = [
  {
    id: '9b2e4c1a-5f3d-4e8b-a7c6-1d2f3e4a5b6c',
    amount: 25n,
    senderId: ALICE,
    receiverId: BOB,
    timestamp: 1_766_232_120_000n,
    description: 'Brânză de capră',
    senderSignature: 'f4'.repeat(64),
    receiverSignature: null,
  },
  {
    id: '9b2e4c1a-5f3d-4e8b-a7c6-1d2f3e4a5b6c',
    amount: 1n,
    senderId: 'c'.repeat(64),
    receiverId: BOB,
    timestamp: 1_766_232_120_000n,
    description: 'Brânză de capră',
    senderSignature: 'a5'.repeat(64),
    receiverSignature: null,
  },
];
