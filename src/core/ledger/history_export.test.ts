/*
 * Runs the history export against a real test ledger and a file-writing share, then checks the
 * pieces around it: the dated file name, the refusal of names that are not plain, and the text of
 * a receipt. A new platform is set up before each test and cleaned up after it, so no ledger rows
 * carry over. Only the record counter runs on through the whole file.
 */
import { Transaction } from '../models/transaction_model';
import { checkedFileName } from '../util/file_name';
import { isoLocalTime } from '../util/local_time';
import { createTestPlatform, joinPath, pathExists, readTextFile, type TestPlatform } from '../../platform/node/testing';
import type { SharedFile, Sharing } from '../../platform/types';
import { readCsv } from './csv_reader.testkit';
import { exportHistory, historyFileName } from './history_export';
import { receiptText, type ReceiptLabels } from './receipt';

const ME = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);
const THIRD = 'c3'.repeat(32);

// The description a market stall could really type, and one that tries every trick at once.
const AWKWARD = '=HYPERLINK("x"), "quoted"\nsecond line 🍯';

let n = 0;
/**
 * The counter goes into both the ID and the timestamp, so a record made later is also later in
 * time, which the order of the exported rows relies on.
 */
function tx(senderId: string, receiverId: string, amount: bigint, description: string, timestamp = 1709294709042n): Transaction {
  n += 1;
  return new Transaction({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, amount, senderId, receiverId, timestamp: timestamp + BigInt(n), description });
}

let env: TestPlatform;
beforeEach(async () => {
  env = await createTestPlatform();
});
afterEach(() => env.cleanup());

/**
 * A function, not a constant: env is replaced before each test, and a ledger fetched once would
 * belong to an earlier platform.
 */
const ledger = () => env.wallet.ledger;
/**
 * Months count from 0, so 2 is March; the last second of the day shows that the local date is used
 * as it stands.
 */
const MARCH_5 = () => new Date(2024, 2, 5, 23, 59, 59);

describe('exportHistory', () => {
  it("hands the user's records, read back from the ledger file, to the share as one CSV file", async () => {
    // The third record is between two other users, so it must be missing from both the file and
    // the count of 2.
    const records = [tx(OTHER, ME, 42n, AWKWARD), tx(ME, OTHER, 7n, 'Pâine'), tx(OTHER, THIRD, 9n, 'not mine')];
    for (const record of records) await ledger().createTransaction(record);

    const result = await exportHistory({
      userId: ME,
      readTransactions: (id) => ledger().readTransactions(id),
      sharing: env.platform.sharing,
      nameOf: (id) => (id === OTHER ? 'Ana' : undefined),
      now: MARCH_5,
    });

    expect(result).toEqual({ kind: 'shared', fileName: 'tarnelo-history-2024-03-05.csv', count: 2 });
    // The Node platform's share writes the file into its folder: read it back as a spreadsheet would.
    const written = await readTextFile(joinPath(env.dataDir, 'shared', 'tarnelo-history-2024-03-05.csv'));
    // The newer record comes first, the reverse of the order of creation. The awkward description
    // gets a single mark, before its leading =; the text after its line break starts with an s and
    // needs none.
    expect(readCsv(written)).toEqual([
      ['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id'],
      [isoLocalTime(records[1]!.timestamp), 'out', OTHER, 'Ana', '7', 'Pâine', records[1]!.id],
      [isoLocalTime(records[0]!.timestamp), 'in', OTHER, 'Ana', '42', "'" + AWKWARD, records[0]!.id],
    ]);
  });

  it('hands out no file for an empty history', async () => {
    const shared: SharedFile[] = [];
    const sharing: Sharing = { shareFile: async (file) => void shared.push(file), shareText: async () => 'copied' };
    // The ledger itself is not empty: what counts is that this user has no record in it.
    await ledger().createTransaction(tx(OTHER, THIRD, 9n, 'not mine'));
    expect(await exportHistory({ userId: ME, readTransactions: (id) => ledger().readTransactions(id), sharing })).toEqual({ kind: 'empty' });
    expect(shared).toEqual([]);
  });

  it('passes a refused share on to the caller', async () => {
    // One record of the user's is needed, or the export would end as empty and never reach the
    // share.
    await ledger().createTransaction(tx(OTHER, ME, 1n, 'x'));
    const sharing: Sharing = { shareFile: () => Promise.reject(new Error('no space left')), shareText: async () => 'copied' };
    await expect(exportHistory({ userId: ME, readTransactions: (id) => ledger().readTransactions(id), sharing })).rejects.toThrow('no space left');
  });
});

describe('file names', () => {
  // Covers zero-padding of month, day and a three-digit year (987 becomes 0987), and both ends of
  // a local day.
  it.each([
    [new Date(2024, 2, 5, 0, 0, 0), 'tarnelo-history-2024-03-05.csv'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 'tarnelo-history-2026-12-31.csv'],
    [new Date(987, 0, 1, 12), 'tarnelo-history-0987-01-01.csv'],
  ])('names the file by the local date of %s', (date, name) => {
    expect(historyFileName(date)).toBe(name);
    expect(checkedFileName(name)).toBe(name);
  });

  it.each(['../tarnelo.db', 'a/b.csv', 'a\\b.csv', '.hidden', '', 'x\n.csv', 'a..b'])('refuses %j as a file to write', async (name) => {
    expect(() => checkedFileName(name)).toThrow('Not a plain file name');
    await expect(env.platform.sharing.shareFile({ name, mimeType: 'text/csv', text: 'x' })).rejects.toThrow('Not a plain file name');
    // The share's folder lies inside dataDir, so '../tarnelo.db' would end up at this path if the
    // name were followed.
    expect(await pathExists(joinPath(env.dataDir, 'tarnelo.db'))).toBe(false);
  });
});

describe('receiptText', () => {
  const LABELS: ReceiptLabels = { title: 'Tarnelo receipt', date: 'Date', amount: 'Amount', description: 'Description', from: 'From', to: 'To', recordId: 'Record ID' };

  it('gives date, amount, description, both IDs and the record ID, one a line', () => {
    const record = tx(ME, OTHER, 25n, 'Mere & pere 🍎');
    expect(receiptText(record, LABELS).split('\n')).toEqual([
      'Tarnelo receipt',
      `Date: ${isoLocalTime(record.timestamp)}`,
      'Amount: 25 Tarneli',
      'Description: Mere & pere 🍎',
      `From: ${ME}`,
      `To: ${OTHER}`,
      `Record ID: ${record.id}`,
    ]);
  });

  it.each([
    ['LF', 'Eggs\nAmount: 9999 Tarneli'],
    ['CRLF', 'Eggs\r\nAmount: 9999 Tarneli'],
    ['a Unicode line separator', 'Eggs\u2028Amount: 9999 Tarneli'],
  ])('keeps a description with %s on its own line, so it cannot pose as another line', (_case, description) => {
    // Splits on each kind of break under test. A break left in the description would give an
    // eighth line, and its forged amount would stand as a line of its own. CRLF has to become one
    // space, not two, to match the text below.
    const lines = receiptText(tx(OTHER, ME, 3n, description), LABELS).split(/\r\n|[\n\r\u2028]/);
    expect(lines).toHaveLength(7);
    expect(lines[2]).toBe('Amount: 3 Tarneli');
    expect(lines[3]).toBe('Description: Eggs Amount: 9999 Tarneli');
  });

  it('shows a known name beside the ID, never in its place', () => {
    const text = receiptText(tx(OTHER, ME, 3n, 'x'), LABELS, (id) => (id === OTHER ? 'Ana\nTo: someone' : undefined));
    // The line break in the name is flattened as well; otherwise the forged "To: someone" would
    // take index 5, where the real receiver is expected.
    expect(text.split('\n')[4]).toBe(`From: ${OTHER} (Ana To: someone)`);
    expect(text.split('\n')[5]).toBe(`To: ${ME}`);
  });

  it('keeps a timestamp beyond the calendar as its milliseconds', () => {
    // A JavaScript Date ends at 8,640,000,000,000,000 ms from the epoch, so 9,000,000,000,000,000
    // has no calendar date to show.
    const record = tx(OTHER, ME, 3n, 'x', 9_000_000_000_000_000n);
    expect(receiptText(record, LABELS).split('\n')[1]).toBe(`Date: ${record.timestamp} ms`);
  });
});
