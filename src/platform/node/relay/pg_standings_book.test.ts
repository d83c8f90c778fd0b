import { Pool } from 'pg';
import { StandingsBook } from '../../../core/relay/standings_book';
import { describeStandingsBook } from './standings_book.testkit';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { PgBookDatabase } from './pg_book_database';
import { openPgRelayStore } from './pg_relay_store';
import { StandingsKeeper } from '../../../core/relay/standings_keeper';
import { standingsFromScratch } from '../../../core/relay/standings';
import { NOW, payment } from './standings_book.testkit';

// The standings book on a real PostgreSQL server.

describeWithPostgres('standings in PostgreSQL', () => {
  let server: TestPostgres | null = null;
  const pools: Pool[] = [];
  function poolOf(connectionString: string, max: number): Pool {
    const pool = new Pool({ connectionString, max });
    // An idle connection cut by the server's end is no failure of the test.
    pool.on('error', () => undefined);
    pools.push(pool);
    return pool;
  }

  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);

  afterAll(async () => {
    for (const pool of pools) await pool.end();
    await server?.destroy();
  });

  async function openBook(): Promise<StandingsBook> {
    const pool = poolOf(await server!.createDatabase(), 4);
    const book = new StandingsBook(new PgBookDatabase(pool), 'postgresql');
    await book.open();
    return book;
  }

  describeStandingsBook(openBook, 12);

  it('two relay processes on one database take every batch in exactly once', async () => {
    const url = await server!.createDatabase();
    const stores = [await openPgRelayStore(url), await openPgRelayStore(url)];
    try {
      const members = ['7', '8', '9'].map((digit) => digit.repeat(64));
      const records = Array.from({ length: 120 }, (_, at) => payment(`pg-${at}`, members[at % 3]!, members[(at + 1) % 3]!, BigInt(1 + ((at * 37) % 400)), NOW - BigInt((at * 7919) % 100_000)));
      await stores[0]!.createTransactions(records.slice(0, 60));
      await stores[1]!.createTransactions(records.slice(60));
      const keepers = await Promise.all(
        stores.map(async (store) => {
          const book = new StandingsBook(await store.standingsDatabase(), 'postgresql');
          await book.open();
          return new StandingsKeeper(store, book, () => Number(NOW), 7);
        }),
      );
      const taken = await Promise.all(keepers.map((keeper) => keeper.catchUp()));
      expect(taken[0]! + taken[1]!).toBe(records.length);
      const figures = await keepers[1]!.book.community(NOW, 90, 30);
      expect(figures.receivedLastHour).toBe(BigInt(records.length));
      expect(await keepers[0]!.book.allMembers()).toEqual([...standingsFromScratch(records).values()].sort((a, b) => (a.member < b.member ? -1 : 1)));
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it('two processes opening the book at once both find it made', async () => {
    const url = await server!.createDatabase();
    const books = [0, 1, 2].map(() => {
      return new StandingsBook(new PgBookDatabase(poolOf(url, 2)), 'postgresql');
    });
    await Promise.all(books.map((book) => book.open()));
    expect((await books[2]!.state()).seq).toBe(0n);
  });
});
