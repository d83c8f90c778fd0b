import { Pool } from 'pg';
import { StandingsBook } from '../../../core/relay/standings_book';
import { describeStandingsBook } from '../../../core/relay/standings_book.testkit';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { PgBookDatabase } from './pg_book_database';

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

  it('two processes opening the book at once both find it made', async () => {
    const url = await server!.createDatabase();
    const books = [0, 1, 2].map(() => {
      return new StandingsBook(new PgBookDatabase(poolOf(url, 2)), 'postgresql');
    });
    await Promise.all(books.map((book) => book.open()));
    expect((await books[2]!.state()).seq).toBe(0n);
  });
});
