/*
 * Runs the shared standings book suite against a real PostgreSQL server, then tests what only a
 * database server brings: several openers of one database, the server's default isolation and text
 * sent as a bound value. One server serves the whole block, while openBook and the tests below
 * each ask it for a database of their own, so no test sees another's rows. Pools made through
 * poolOf are ended in afterAll; relay stores are closed by the test that opened them.
 */
import { Pool } from 'pg';
import { StandingsBook } from '../../../core/relay/standings_book';
import { describeStandingsBook } from './standings_book.testkit';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { PgBookDatabase } from './pg_book_database';
import { openPgRelayStore } from './pg_relay_store';
import { KeyManager } from '../../../core/crypto/key_manager';
import { createRelay } from '../../../core/relay/relay';
import { httpRequest } from '../../../core/sync/http_client';
import { decodeText } from '../../../core/sync/text_codec';
import { createNodeSignatures } from '../node_signatures';
import { createNodeSockets } from '../node_sockets';
import { StandingsKeeper } from '../../../core/relay/standings_keeper';
import { standingsFromScratch } from '../../../core/relay/standings';
import { NOW, payment } from './standings_book.testkit';

// The standings book on a real PostgreSQL server.

describeWithPostgres('standings in PostgreSQL', () => {
  let server: TestPostgres | null = null;
  const pools: Pool[] = [];
  // Node throws an 'error' event that has no listener, so the handler keeps one cut connection
  // from ending the whole run.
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

  // Stopping the server waits for its shutdown, which takes longer than a hook's default on a busy machine.
  afterAll(async () => {
    // The pools go first, while the server can still take their goodbyes. If the start failed,
    // server is still null and the second step does nothing.
    for (const pool of pools) await pool.end();
    await server?.destroy();
  }, POSTGRES_START_LIMIT_MS);

  async function openBook(markEvery?: number): Promise<StandingsBook> {
    const pool = poolOf(await server!.createDatabase(), 4);
    const book = new StandingsBook(new PgBookDatabase(pool), 'postgresql', markEvery);
    await book.open();
    return book;
  }

  describeStandingsBook(openBook, 12);

  it.each(['read committed', 'repeatable read'])('two relay processes on one database take every batch in exactly once (transactions default to %s)', async (isolation) => {
    const url = await server!.createDatabase();
    const admin = new Pool({ connectionString: url, max: 1 });
    // A database default reaches only sessions opened afterwards, so it is set before either store
    // connects. The name is the URL's path without its leading slash.
    await admin.query(`ALTER DATABASE "${new URL(url).pathname.slice(1)}" SET default_transaction_isolation = '${isolation}'`);
    await admin.end();
    const stores = [await openPgRelayStore(url), await openPgRelayStore(url)];
    try {
      const members = ['7', '8', '9'].map((digit) => digit.repeat(64));
      // Payments run in a ring, member 0 to 1, 1 to 2, 2 to 0, with amounts from 1 to 400. Times
      // jump about: record 12 lies 95,028 before NOW and record 13 only 2,947, so id order and
      // time order differ.
      const records = Array.from({ length: 120 }, (_, at) => payment(`pg-${at}`, members[at % 3]!, members[(at + 1) % 3]!, BigInt(1 + ((at * 37) % 400)), NOW - BigInt((at * 7919) % 100_000)));
      // Each store writes half, so a keeper also meets records that came in through the other one.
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
      // How the two keepers split the work depends on timing, so only the sum is fixed: a record
      // taken twice would push it above 120, a missed one below.
      expect(taken[0]! + taken[1]!).toBe(records.length);
      const figures = await keepers[1]!.book.community(NOW, 90, 30);
      expect(figures.receivedLastHour).toBe(BigInt(records.length));
      // The reference is computed from the plain records in one go. toEqual also compares order,
      // hence the sort by member.
      expect(await keepers[0]!.book.allMembers()).toEqual([...standingsFromScratch(records).values()].sort((a, b) => (a.member < b.member ? -1 : 1)));
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it('a relay on the database serves the page and the standing route from the same tables', async () => {
    const store = await openPgRelayStore(await server!.createDatabase());
    const relay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: { advertise: async () => ({ stop: () => undefined }), browse: async () => ({ stop: () => undefined }) } }, store, keys: new KeyManager(createNodeSignatures()), host: '127.0.0.1', discovery: false });
    try {
      await relay.start();
      const [buyer, seller] = ['5'.repeat(64), '6'.repeat(64)];
      await store.createTransactions([payment('pg-page-1', buyer!, seller!, 700n, NOW)]);
      // The payment went straight into the store, so the book is brought up to date before
      // anything is asked of it.
      await relay.community.catchUp();
      const ask = (path: string) => httpRequest(createNodeSockets(), { host: '127.0.0.1', port: relay.port, method: 'GET', path, headers: [] });
      const standing = await ask(`/ledger/standing?user=${buyer!}`);
      expect(JSON.parse(decodeText(standing.body, 'utf-8'))).toMatchObject({ user: buyer, standing: 'past' });
      const page = decodeText((await ask('/')).body, 'utf-8');
      expect(page).toContain('id="database">PostgreSQL<');
      expect(page).toContain(buyer!.slice(0, 8));
    } finally {
      await relay.stop();
      await store.close();
    }
  });

  it('takes in a record whose id holds a lone surrogate, as a bound text would carry it', async () => {
    const book = await openBook();
    const [from, to] = ['3'.repeat(64), '4'.repeat(64)];
    // UTF-8 has no encoding for half of a surrogate pair, so this id cannot reach the server
    // unchanged. The batch must still be applied and its 9 credited.
    expect(await book.apply(0n, 1n, [payment('odd-\ud800-id', from!, to!, 9n, NOW)], NOW)).toBe(true);
    expect(await book.memberStanding(to!)).toMatchObject({ balance: 9n });
  });

  it('two processes opening the book at once both find it made', async () => {
    const url = await server!.createDatabase();
    // Each book gets its own pool, so the opens really run on separate connections. One rejected
    // open fails the test through Promise.all.
    const books = [0, 1, 2].map(() => {
      return new StandingsBook(new PgBookDatabase(poolOf(url, 2)), 'postgresql');
    });
    await Promise.all(books.map((book) => book.open()));
    expect((await books[2]!.state()).seq).toBe(0n);
  });
});
