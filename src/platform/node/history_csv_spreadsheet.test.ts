/*
 * Writes a history of awkward descriptions to a temporary CSV file and has a Python script examine
 * it for cells that start a formula. The same file is then parsed with commas to confirm that
 * quoting kept the records whole.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readCsv } from '../../core/ledger/csv_reader.testkit';
import { historyCsv } from '../../core/ledger/history_csv';
import { Transaction } from '../../core/models/transaction_model';

// The exported history as spreadsheets read it, checked by Python's own CSV reader.

const ME = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);

/**
 * Shared counter that gives each transaction its own id and a later timestamp than the one before.
 */
let n = 0;
function tx(senderId: string, receiverId: string, amount: bigint, description: string): Transaction {
  n += 1;
  return new Transaction({ id: `id-${n}`, amount, senderId, receiverId, timestamp: 1709294709000n + BigInt(n), description });
}

describe('the file in a spreadsheet that splits on commas or on semicolons', () => {
  // Formula starts are placed at the beginning, after semicolons, line breaks, quotes and blanks,
  // and as the full-width equals sign U+FF1D.
  const HOSTILE = [
    '=HYPERLINK("http://x","y")',
    'x;=HYPERLINK("http://x","y")',
    ' =1+1',
    '\u3000=1+1',
    '\uff1d1+1',
    'x\n=1+1',
    'x\r\n@SUM(A1)',
    'a;b;-2+3',
    'x; "=1',
    '"=1',
    'x;\t=1',
    'x\r=1',
    '\r=1',
    '+40 721 000 000',
    'eggs, milk; =bread',
    'two\nlines; and "quotes"',
  ];

  it('shows no cell that starts a formula, read back by Python with both separators', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnelo-csv-'));
    try {
      const file = path.join(dir, 'history.csv');
      // Odd entries get a sender id beginning with a minus, so descriptions are not the only risky
      // cells.
      const records = HOSTILE.map((description, i) => tx(i % 2 === 0 ? OTHER : '-' + OTHER, ME, 1n, description));
      await fs.writeFile(file, historyCsv(ME, records, () => ';=NAME()'), 'utf8');
      const run = spawnSync('python3', [path.join(__dirname, 'csv_formula_check.py'), file], { encoding: 'utf8' });
      // Checked before the output is parsed, so a Python error shows its own message.
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual([]);
      // Read with commas, every record is still one row of seven cells.
      expect(readCsv(await fs.readFile(file, 'utf8'))).toHaveLength(HOSTILE.length + 1);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
