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
