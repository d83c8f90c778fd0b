import type { Transaction } from '../models/transaction_model';
import type { Sharing } from '../../platform/types';
import { historyCsv } from './history_csv';

// The wallet's history handed out as a CSV file: the phone's share sheet, a download in
// the browser. The rule lives here so the screens only show its progress and outcome.

export const HISTORY_CSV_MIME_TYPE = 'text/csv';

/** A name known for an ID, or undefined. */
export type NameLookup = (id: string) => string | undefined;

const pad = (value: number) => String(value).padStart(2, '0');

/** tarnelo-history-YYYY-MM-DD.csv, the date of `now` in the local time zone. */
export function historyFileName(now: Date): string {
  return `tarnelo-history-${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

export interface HistoryExportOptions {
  userId: string;
  /** The ledger's reading of one user's records, newest first. */
  readTransactions(userId: string): Promise<Transaction[]>;
  sharing: Sharing;
  nameOf?: NameLookup;
  /** The clock, for the file's date. */
  now?: () => Date;
}

export type HistoryExportResult = { kind: 'empty' } | { kind: 'shared'; fileName: string; count: number };

/**
 * Reads the user's whole history and hands it out as one CSV file. No file for an empty
 * history: there would be nothing in it but the header.
 */
export async function exportHistory(options: HistoryExportOptions): Promise<HistoryExportResult> {
  const { userId, sharing, nameOf = () => undefined, now = () => new Date() } = options;
  const records = await options.readTransactions(userId);
  if (records.length === 0) return { kind: 'empty' };
  const text = historyCsv(userId, records, (id) => nameOf(id) ?? '');
  const fileName = historyFileName(now());
  await sharing.shareFile({ name: fileName, mimeType: HISTORY_CSV_MIME_TYPE, text });
  return { kind: 'shared', fileName, count: records.length };
}
