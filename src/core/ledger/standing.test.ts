import { Transaction } from '../models/transaction_model';
import { standingOf } from './standing';

const BUYER = 'b1'.repeat(32);
const SELLER = 'a1'.repeat(32);
const OTHER = 'c3'.repeat(32);

let n = 0;
function tx(senderId: string, receiverId: string, amount: bigint, timestamp: bigint): Transaction {
  n += 1;
  return new Transaction({ id: `id-${n}`, amount, senderId, receiverId, timestamp, description: '', senderSignature: 'ab'.repeat(64) });
}

describe('standingOf', () => {
  const payment = (amount: bigint) => tx(BUYER, SELLER, amount, 100n);

  it.each([
    // [case, history, amount, before, after, highest, limit, past]
    ['nothing known', [], 500n, 0n, -500n, 0n, 500n, false],
    ['nothing known, one more than the least limit', [], 501n, 0n, -501n, 0n, 500n, true],
    ['two phones of one passphrase, each within its limit', [tx(BUYER, OTHER, 400n, 1n), tx(BUYER, OTHER, 400n, 2n)], 100n, -800n, -900n, 0n, 500n, true],
    ['a buyer with money', [tx(OTHER, BUYER, 1000n, 1n)], 300n, 1000n, 700n, 1000n, 1000n, false],
    // A high balance once reached raises the limit, as on the buyer's own phone.
    ['a limit raised by a balance since spent', [tx(OTHER, BUYER, 1800n, 1n), tx(BUYER, OTHER, 1800n, 2n)], 2000n, 0n, -2000n, 1800n, 2000n, false],
    ['the same, one Tarneli further', [tx(OTHER, BUYER, 1800n, 1n), tx(BUYER, OTHER, 1800n, 2n)], 2001n, 0n, -2001n, 1800n, 2000n, true],
    ['records of others beside the buyer', [tx(OTHER, SELLER, 9000n, 1n)], 100n, 0n, -100n, 0n, 500n, false],
  ])('%s', (_case, history, amount, before, after, highest, limit, past) => {
    const paid = payment(amount);
    const standing = standingOf(paid, history);
    expect(standing).toEqual({
      buyerId: BUYER,
      knownRecords: history.filter((record) => record.senderId === BUYER || record.receiverId === BUYER).length,
      balanceBefore: before,
      balanceAfter: after,
      highestBalance: highest,
      creditLimit: limit,
      pastLimit: past,
    });
  });

  it('leaves the payment itself out, so a payment already recorded is judged as when it came', () => {
    const earlier = tx(BUYER, OTHER, 450n, 1n);
    const paid = payment(100n);
    // The same record as read back from the ledger (a copy, its description uncut alike).
    const stored = new Transaction(paid.toMap());
    expect(standingOf(paid, [stored, earlier])).toEqual(standingOf(paid, [earlier]));
    expect(standingOf(paid, [stored, earlier])).toMatchObject({ knownRecords: 1, balanceBefore: -450n, pastLimit: true });
    // Another record under the same id (someone else's, signed by them) is no copy of it.
    const squat = new Transaction({ ...paid.toMap(), senderSignature: 'cd'.repeat(64), amount: 1n });
    expect(standingOf(paid, [squat]).knownRecords).toBe(1);
  });
});
