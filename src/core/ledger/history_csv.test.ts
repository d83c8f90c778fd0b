/*
 * Writes small made-up histories as CSV and reads them back with a parser that shares no code with
 * the writer, so a quoting mistake cannot cancel itself out. Comparisons are therefore mostly on
 * unquoted cells, where the protective quote marks still show. The record helper draws on one
 * counter, which keeps IDs and timestamps distinct across the tests.
 */
import { Transaction } from '../models/transaction_model';
import { isoLocalTime } from '../util/local_time';
import { readCsv } from './csv_reader.testkit';
import { csvCell, historyCsv } from './history_csv';

const ME = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);

let n = 0;
function tx(senderId: string, receiverId: string, amount: bigint, description: string): Transaction {
  n += 1;
  return new Transaction({ id: `id-${n}`, amount, senderId, receiverId, timestamp: 1709294709000n + BigInt(n), description });
}

describe('historyCsv', () => {
  it('writes a header and one row per record, each field coming back exactly', () => {
    // One record for each direction. The amount stays positive in the out row too, since the
    // direction column tells which way it went.
    const records = [tx(OTHER, ME, 42n, 'Miere de salcâm 🍯'), tx(ME, OTHER, 7n, 'Pâine'), tx(ME, ME, 5n, 'To myself')];
    const rows = readCsv(historyCsv(ME, records));
    expect(rows).toEqual([
      ['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id'],
      [isoLocalTime(records[0]!.timestamp), 'in', OTHER, '', '42', 'Miere de salcâm 🍯', records[0]!.id],
      [isoLocalTime(records[1]!.timestamp), 'out', OTHER, '', '7', 'Pâine', records[1]!.id],
      [isoLocalTime(records[2]!.timestamp), 'self', ME, '', '5', 'To myself', records[2]!.id],
    ]);
  });

  it('gives only the header for no records', () => {
    expect(historyCsv(ME, [])).toBe('date,direction,counterparty_id,counterparty_name,amount,description,record_id\r\n');
  });

  // A leading CR gets two marks: it counts as a formula character itself, and the = behind it
  // stands where a split could start a new cell. With 'x; "+1' the mark goes right after the
  // semicolon, ahead of the space and quotation mark that are skipped to find the +.
  it.each<[string, string, string]>([
    ['quotes', 'the "good" honey', 'the "good" honey'],
    ['commas', 'eggs, milk, bread', 'eggs, milk, bread'],
    ['a line break', 'two\nlines', 'two\nlines'],
    ['CRLF inside', 'a\r\nb', 'a\r\nb'],
    ['emoji', '🥚🥛 x2', '🥚🥛 x2'],
    ['a leading =', '=HYPERLINK("http://x","y")', '\'=HYPERLINK("http://x","y")'],
    ['a leading +', '+40 721 000 000', "'+40 721 000 000"],
    ['a leading -', '-2+3', "'-2+3"],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading CR', '\r=1', "'\r'=1"],
    ['a leading space before =', ' =1+1', "' =1+1"],
    ['a full-width =', '\uff1dHYPERLINK("http://x")', "'\uff1dHYPERLINK(\"http://x\")"],
    ['a semicolon before =', 'x;=HYPERLINK("http://x","y")', 'x;\'=HYPERLINK("http://x","y")'],
    ['a line break before =', 'x\n=1+1', "x\n'=1+1"],
    ['a semicolon, a quote and a space before +', 'x; "+1', 'x;\' "+1'],
    ['a semicolon only', 'eggs; milk', 'eggs; milk'],
    ['an = later on', 'a=b', 'a=b'],
  ])('keeps a description with %s readable and inert', (_case, description, cell) => {
    const [, row] = readCsv(historyCsv(ME, [tx(OTHER, ME, 1n, description)]));
    expect(row![5]).toBe(cell);
    // Seven cells still: nothing in the description spilled into a further column.
    expect(row).toHaveLength(7);
  });

  it('neutralises every column, not only the description', () => {
    // The odd ID is the sender of a received record, so it lands in the counterparty column, index
    // 2.
    expect(readCsv(historyCsv(ME, [tx('=cmd|x', ME, 1n, 'x')]))[1]![2]).toBe("'=cmd|x");
    expect(csvCell('-5')).toBe("'-5");
  });

  it('fills the name column from the names known', () => {
    const [, row] = readCsv(historyCsv(ME, [tx(OTHER, ME, 1n, 'x')], (id) => (id === OTHER ? 'Ana, "the baker"' : '')));
    expect(row![3]).toBe('Ana, "the baker"');
  });
});
