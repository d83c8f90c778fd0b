import { Transaction, type TransactionFields } from './transaction_model';

/**
 * Test record number `serial`: an id made of the number (a valid version 4 UUID), a
 * timestamp one millisecond later per number, amount 1 and an empty description unless
 * fields say otherwise.
 */
export function numberedRecord(
  serial: number,
  fields: Partial<TransactionFields> & Pick<TransactionFields, 'senderId' | 'receiverId'>,
  { idPrefix = '00000000', epoch = 1_766_188_800_000n }: { idPrefix?: string; epoch?: bigint } = {},
): Transaction {
  return new Transaction({
    id: `${idPrefix}-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: 1n,
    timestamp: epoch + BigInt(serial),
    description: '',
    ...fields,
  });
}
