/*
 * Runs the shared standings book cases against SQLite files in one temporary directory, which is
 * removed at the end.
 */
import { createNodeSqlite } from '../../platform/node/node_sqlite';
import { joinPath, makeTempDir, removeDir } from '../../platform/node/testing';
import { StandingsBook } from './standings_book';
import { describeStandingsBook } from '../../platform/node/relay/standings_book.testkit';

// The standings book in a real SQLite file.

let dir = '';
let files = 0;
const sqlite = createNodeSqlite();
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  dir = await makeTempDir('tarnelo-standings-');
});

afterAll(async () => {
  // Connections close before their directory goes, since an open file can block its removal on
  // some platforms.
  for (const connection of opened) await connection.close();
  await removeDir(dir);
});

async function openBook(markEvery?: number): Promise<StandingsBook> {
  // The counter gives every book its own file, so no rows carry over; onCreate does nothing
  // because book.open() makes the tables.
  const connection = await sqlite.open(joinPath(dir, `book-${String(files++)}.db`), { version: 1, onCreate: async () => undefined });
  opened.push(connection);
  const book = new StandingsBook(connection, 'sqlite', markEvery);
  await book.open();
  return book;
}

describe('standings in a SQLite file', () => {
  describeStandingsBook(openBook, 40);
});
