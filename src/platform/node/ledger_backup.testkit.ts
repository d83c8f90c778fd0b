import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { DATABASE_FILE } from '../../core/database/database_helper';

// SQLite's own backup of a ledger file and its restore, as a user's backup tool makes and
// puts back: the copy keeps the file's header (its application_id, the ledger identity).

/** Backs up the ledger in dataDir to the file `to`, through SQLite's backup API. */
export async function backUpLedger(dataDir: string, to: string): Promise<void> {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    await db.backup(to);
  } finally {
    db.close();
  }
}

/** Puts the backup `from` back as the ledger in dataDir (its write-ahead log gone with the old file). */
export async function restoreLedger(from: string, dataDir: string): Promise<void> {
  for (const suffix of ['-wal', '-shm']) await fs.rm(path.join(dataDir, DATABASE_FILE + suffix), { force: true });
  const source = new Database(from, { readonly: true });
  try {
    await source.backup(path.join(dataDir, DATABASE_FILE));
  } finally {
    source.close();
  }
}
