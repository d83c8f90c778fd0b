import { promises as fs } from 'node:fs';
import { COMMUNITY_CSV_HEADER, communityCsvLine } from '../../../core/ledger/history_csv';
import type { RelayStore } from '../../../core/relay/relay_store';

// The community's whole ledger as one CSV file, read from the store a page at a time so that
// a million records never sit in memory at once. Written beside the target and renamed at
// the end: a file at FILE is always a whole export.

const PAGE = 1_000;

/** Writes every record the store holds, in its order of commit; gives how many. */
export async function exportCommunityCsv(store: Pick<RelayStore, 'readAllAfter'>, file: string, onProgress: (written: number) => void = () => undefined): Promise<number> {
  const partial = `${file}.partial`;
  const out = await fs.open(partial, 'w', 0o600);
  let written = 0;
  try {
    await out.write(COMMUNITY_CSV_HEADER.join(',') + '\r\n');
    let after = 0n;
    for (;;) {
      const rows = await store.readAllAfter(after, PAGE);
      if (rows.length === 0) break;
      await out.write(rows.map((row) => communityCsvLine(row.tx)).join(''));
      written += rows.length;
      after = rows[rows.length - 1]!.seq;
      onProgress(written);
    }
    await out.sync();
  } catch (error) {
    await out.close();
    await fs.rm(partial, { force: true });
    throw error;
  }
  await out.close();
  await fs.rename(partial, file);
  return written;
}
