import { Client, Pool } from 'pg';
import { DatabaseHelper } from '../../../core/database/database_helper';
import { Transaction } from '../../../core/models/transaction_model';
import type { StoredRow } from '../../../core/relay/relay_store';
import { LedgerDigests } from '../../../core/sync/ledger_digest';
import { createNodePlatform } from '../node_platform';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { makeTempDir, removeDir } from '../testing';
import { migrate, PG_MIGRATIONS, type PgMigration } from './pg_migrations';
import { waitUntil } from '../../../testing/wait_until';
import { MAX_KEY_BYTES, openPgRelayStore, PgStoreOpenError, type PgRelayStore } from './pg_relay_store';

// The relay's PostgreSQL store against a real server, beside the phone's own ledger on a
// real SQLite file: given the same batches, both must store and read the same.

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);

let serial = 0;
function record(senderId: string, receiverId: string, overrides: Partial<{ id: string; signature: string; description: string; amount: bigint; timestamp: bigint }> = {}): Transaction {
  serial += 1;
  return new Transaction({
    id: overrides.id ?? `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: overrides.amount ?? BigInt(serial),
    senderId,
    receiverId,
    timestamp: overrides.timestamp ?? 1_700_000_000_000n + BigInt(serial % 3),
    description: overrides.description ?? `bread ${serial}`,
    senderSignature: overrides.signature ?? (serial % 16).toString(16).repeat(128),
  });
}

function sharing(tx: Transaction, senderId = CAROL): Transaction {
  serial += 1;
  return record(senderId, tx.receiverId, { id: tx.id, signature: (serial % 10).toString().repeat(128) });
}

function bySeq(rows: StoredRow[]): bigint[] {
  return rows.map((row) => row.seq);
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

// Each test talks to a real server (and some stop and start it): on a busy machine they take a while.
jest.setTimeout(60_000);

describeWithPostgres('the PostgreSQL relay store', () => {
  let server: TestPostgres;
  let url: string;
  let store: PgRelayStore;
  const opened: PgRelayStore[] = [];

  async function open(at = url): Promise<PgRelayStore> {
    const made = await openPgRelayStore(at);
    opened.push(made);
    return made;
  }

  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  beforeEach(async () => {
    url = await server.createDatabase();
    store = await open();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((made) => made.close()));
  });

  describe('stores and reads as the phone ledger does', () => {
    const first = record(ALICE, BOB);
    const second = record(BOB, CAROL);
    const full = record(ALICE, CAROL);
    const cases: Array<[string, Transaction[][]]> = [
      ['new records', [[first, second, record(CAROL, ALICE)]]],
      ['the same record twice in a batch, and again later', [[first, first, second], [first, second]]],
      ['a record cut past its signed description is the same record', [[first], [first.withDescription(first.description + ' and more beyond the signed part')]]],
      ['a different record under a taken id is kept beside it', [[first], [sharing(first)], [sharing(first, BOB)]]],
      ['two records under one new id in one batch', (() => { const fresh = record(ALICE, BOB); return [[fresh, sharing(fresh)]]; })()],
      ['an id takes eight records, not a ninth', [[full], Array.from({ length: 8 }, () => sharing(full))]],
      ['a payment to oneself counts once', [[record(ALICE, ALICE), record(ALICE, BOB)]]],
      [
        'texts that COPY, arrays and SQL quote',
        [
          [
            record(ALICE, BOB, { description: `'; DROP TABLE records; --` }),
            record(ALICE, BOB, { description: '{"a",b}\\ \\" NULL' }),
            record(ALICE, BOB, { description: 'NULL' }),
            record(ALICE, BOB, { description: 'tab\there\r\nline \\N \\. \\' }),
            record(ALICE, BOB, { description: '  spaced , and ,  ' }),
            record(BOB, ALICE, { description: 'Mere 🍎 și pâine, sajt és kenyér' }),
            record(ALICE, BOB, { id: `it's "quoted" {1,2}`, description: '' }),
          ],
        ],
      ],
      ['the largest amount and a timestamp before 1970', [[record(ALICE, BOB, { amount: 9_223_372_036_854_775_807n, timestamp: -5n })]]],
      ['a text the ledger cannot keep exactly is refused alone', [[record(ALICE, BOB, { description: 'nul \u0000 here' }), record(ALICE, BOB, { description: 'lone \ud800' }), record(BOB, ALICE)]]],
    ];

    it.each(cases)('%s', async (_name, batches) => {
      const dir = await makeTempDir('tarnelo-pg-reference-');
      const platform = await createNodePlatform({ dataDir: dir, log: () => undefined });
      const phone = new DatabaseHelper(platform);
      try {
        for (const batch of batches) expect(await store.createTransactions(batch)).toEqual(await phone.createTransactions(batch));
        const all = batches.flat();
        const digests = new LedgerDigests(phone);
        for (const user of [ALICE, BOB, CAROL]) {
          expect(await store.readTransactions(user)).toEqual(await phone.readTransactions(user));
          expect(await store.readManifest(user)).toEqual(await phone.readManifest(user));
          expect(await store.claimOf(user)).toEqual(await digests.claimOf(user));
        }
        expect(await store.heldRecords(all)).toEqual(await phone.heldRecords(all));
        expect(await store.storedIds(all.map((tx) => tx.id))).toEqual(await phone.storedIds(all.map((tx) => tx.id)));
        const every = await store.readAllAfter(0n, 1000);
        expect(await store.recordCount()).toBe(every.length);
      } finally {
        await phone.close();
        await removeDir(dir);
      }
    });
  });

  describe('tells a held record from a near copy as the phone ledger does', () => {
    const changed = (tx: Transaction, fields: Partial<ConstructorParameters<typeof Transaction>[0]>) => new Transaction({ ...tx.toMap(), ...fields });
    const short = record(ALICE, BOB, { description: 'short' });
    const cut = record(ALICE, BOB, { description: 'exactly twenty units' });
    const long = record(ALICE, BOB, { description: 'twenty units and then some more' });
    const astral = record(BOB, ALICE, { description: '🍎'.repeat(12) });
    const upper = record(ALICE, CAROL, { signature: 'ABCDEF'.repeat(21) + 'AB' });
    const noSignature = new Transaction({ ...record(CAROL, ALICE).toMap(), senderSignature: null });
    const mixed = record(CAROL, BOB, { description: 'a'.repeat(19) + '🍎 past the cut' });
    const quoted = record(BOB, CAROL, { id: 'a "quoted" \\ id, {1} NULL', description: '"\\ NULL, {}' });
    const shared = sharing(short);
    const stored = [short, cut, long, astral, mixed, quoted, upper, noSignature, shared];
    const cases: Array<[string, Transaction, boolean]> = [
      ['the same record', short, true],
      ['the same record under a shared id', shared, true],
      ['quotes, backslashes and braces, as held', quoted, true],
      ['quotes, backslashes and braces, one of them other', changed(quoted, { description: '"\\ NULL, {)' }), false],
      ['another amount', changed(short, { amount: short.amount + 1n }), false],
      ['another receiver', changed(short, { receiverId: CAROL }), false],
      ['another sender', changed(short, { senderId: CAROL }), false],
      ['another timestamp', changed(short, { timestamp: short.timestamp + 1n }), false],
      ['another signature', changed(short, { senderSignature: 'f'.repeat(128) }), false],
      ['the signature in the other case', changed(upper, { senderSignature: upper.senderSignature!.toLowerCase() }), true],
      ['no signature, as held', noSignature, true],
      ['a signature where the held has none', changed(noSignature, { senderSignature: 'a'.repeat(128) }), false],
      ['a description that is longer than the short one held', changed(short, { description: 'short and more' }), false],
      ['a description shorter than the held one', changed(short, { description: 'shor' }), false],
      ['the signed part alone of a longer one held', changed(long, { description: long.description.substring(0, 20) }), true],
      ['more past the signed part of one held whole', changed(cut, { description: cut.description + ' and past it' }), true],
      ['another end past the signed part', changed(long, { description: long.description.substring(0, 20) + '!' }), true],
      ['a change inside the signed part', changed(long, { description: 'Twenty units and then some more' }), false],
      ['characters outside the first plane, past the signed part', changed(astral, { description: '🍎'.repeat(10) + 'pear' }), true],
      ['characters outside the first plane, cut inside one', changed(astral, { description: '🍎'.repeat(10) + '\ud83c' }), true],
      ['a character outside the first plane across the cut, as held', mixed, true],
      ['a plain one where the held has one across the cut', changed(mixed, { description: 'a'.repeat(19) + 'b past the cut' }), false],
      ['a NUL past the signed part', changed(long, { description: long.description + '\u0000' }), true],
      ['a NUL in the id', changed(short, { id: short.id + '\u0000' }), false],
      ['a broken character in the sender', changed(short, { senderId: '\udc00' + ALICE }), false],
      ['a signature that is not ASCII', changed(upper, { senderSignature: 'ä' + upper.senderSignature!.slice(1) }), false],
      ['an id over the longest key', changed(short, { id: 'x'.repeat(MAX_KEY_BYTES + 1) }), false],
    ];

    it('asked all at once', async () => {
      const dir = await makeTempDir('tarnelo-pg-held-');
      const platform = await createNodePlatform({ dataDir: dir, log: () => undefined });
      const phone = new DatabaseHelper(platform);
      try {
        expect(await store.createTransactions(stored)).toEqual(await phone.createTransactions(stored));
        const asked = cases.map(([, tx]) => tx);
        const expected = cases.map(([name, , held]) => [name, held]);
        const phoneHeld = await phone.heldRecords(asked);
        expect(cases.map(([name], i) => [name, phoneHeld[i]])).toEqual(expected);
        const answered = await store.heldRecords(asked);
        expect(cases.map(([name], i) => [name, answered[i]])).toEqual(expected);
      } finally {
        await phone.close();
        await removeDir(dir);
      }
    });
  });

  it('reads everything, and one user, in the order of storing, page by page', async () => {
    const a = record(ALICE, BOB);
    const batches = [[a, record(BOB, CAROL)], [sharing(a), record(CAROL, CAROL)], [record(ALICE, ALICE), record(CAROL, BOB)]];
    for (const batch of batches) await store.createTransactions(batch);
    const order = batches.flat();
    const all = await store.readAllAfter(0n, 100);
    expect(all.map((row) => row.tx)).toEqual(order);
    const seqs = bySeq(all);
    expect(seqs).toEqual([...seqs].sort((x, y) => (x < y ? -1 : 1)));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Two rows a page gives the same rows.
    const paged: StoredRow[] = [];
    for (let page = await store.readAllAfter(0n, 2); page.length > 0; page = await store.readAllAfter(page[page.length - 1]!.seq, 2)) paged.push(...page);
    expect(paged).toEqual(all);
    const bob = await store.readUserAfter(BOB, 0n, 100);
    expect(bob).toEqual(all.filter((row) => row.tx.senderId === BOB || row.tx.receiverId === BOB));
    expect(await store.readUserAfter(BOB, bob[1]!.seq, 1)).toEqual([bob[2]]);
    expect(await store.readTransactionsAddedAfter(CAROL, 0n)).toEqual(all.filter((row) => row.tx.senderId === CAROL || row.tx.receiverId === CAROL));
  });

  it('stores batches that come at once as if one after another, each caller told of its own records', async () => {
    const same = record(ALICE, BOB);
    const callers = Array.from({ length: 12 }, () => [same, record(BOB, CAROL)]);
    const results = await Promise.all(callers.map((batch) => store.createTransactions(batch)));
    expect(results.filter(([first]) => first)).toHaveLength(1);
    expect(results.every(([, second]) => second)).toBe(true);
    expect(await store.recordCount()).toBe(1 + callers.length);
    const digests = new LedgerDigests(store);
    for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await digests.claimOf(user));
  });

  it('refuses alone a record whose id, sender or receiver is longer than an index holds', async () => {
    const long = 'é'.repeat(MAX_KEY_BYTES / 2 + 1);
    const refused = [record(ALICE, long), record(long, BOB), record(ALICE, BOB, { id: long })];
    const good = record(ALICE, BOB, { id: 'é'.repeat(MAX_KEY_BYTES / 2) });
    expect(await store.createTransactions([...refused, good])).toEqual([false, false, false, true]);
    expect(await store.readTransactions(ALICE)).toEqual([good]);
  });

  it.each([0, -1, 1.5])('refuses a read of %p rows', async (limit) => {
    await expect(store.readAllAfter(0n, limit)).rejects.toThrow('at least 1 row');
  });

  it('keeps a read cursor that takes only what was added, and no cursor of another store object', async () => {
    await store.createTransactions([record(ALICE, BOB), record(BOB, CAROL)]);
    const { transactions, cursor } = await store.readTransactionsWithCursor(BOB);
    expect(transactions).toHaveLength(2);
    const later = [record(CAROL, BOB), record(ALICE, CAROL)];
    await store.createTransactions(later);
    const since = await store.readTransactionsAddedSince(BOB, cursor!);
    expect(since).toMatchObject({ transactions: [later[0]], added: 2 });
    expect(await store.readTransactionsAddedSince(BOB, since!.cursor)).toMatchObject({ transactions: [], added: 0 });
    expect(await (await open()).readTransactionsAddedSince(BOB, cursor!)).toBeNull();
    // The digests a phone's server keeps, over this store, agree with the store's own claims.
    const digests = new LedgerDigests(store);
    for (const user of [ALICE, BOB, CAROL]) expect(await digests.claimOf(user)).toEqual(await store.claimOf(user));
    await store.createTransactions([record(BOB, BOB)]);
    expect(await digests.claimOf(BOB)).toEqual(await store.claimOf(BOB));
  });

  it('gives seq in the order of commit to writers of several processes at once, as a reader following them sees', async () => {
    const writers = [store, await open(), await open()];
    const perWriter = 30;
    const seen: StoredRow[] = [];
    let writing = true;
    // A reader carrying on from the last seq it saw, while the writers commit.
    const reader = (async () => {
      for (;;) {
        const done = !writing;
        const page = await store.readAllAfter(seen.length === 0 ? 0n : seen[seen.length - 1]!.seq, 50);
        seen.push(...page);
        if (done && page.length === 0) return;
      }
    })();
    const written = await Promise.all(
      writers.map(async (writer, w) => {
        const mine: Transaction[] = [];
        for (let i = 0; i < perWriter; i++) {
          const batch = [record(w === 0 ? ALICE : BOB, CAROL), record(CAROL, w === 2 ? ALICE : BOB)];
          expect(await writer.createTransactions(batch)).toEqual([true, true]);
          mine.push(...batch);
        }
        return mine;
      }),
    );
    writing = false;
    await reader;
    const all = written.flat();
    expect(seen).toHaveLength(all.length);
    expect(new Set(seen.map((row) => row.tx.id))).toEqual(new Set(all.map((tx) => tx.id)));
    expect(await store.readAllAfter(0n, 10_000)).toEqual(seen);
    const digests = new LedgerDigests(store);
    for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await digests.claimOf(user));
    expect(await store.recordCount()).toBe(all.length);
  });

  it('fails, rather than waits for ever, while another writer holds what it must change; then stores again', async () => {
    const quick = await openPgRelayStore(url, { lockTimeoutMs: 300 });
    opened.push(quick);
    const holder = new Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('UPDATE totals SET records = records');
      await expect(quick.createTransactions([record(ALICE, BOB)])).rejects.toThrow(/lock timeout/);
      await holder.query('COMMIT');
    } finally {
      await holder.end();
    }
    expect(await quick.createTransactions([record(BOB, ALICE)])).toEqual([true]);
    expect(await quick.recordCount()).toBe(1);
  });

  it('reads no further than a writer still under way, while a later writer commits around it', async () => {
    await store.createTransactions([record(ALICE, BOB)]);
    const [first] = await store.readAllAfter(0n, 10);
    const cursorBefore = await store.readTransactionsWithCursor(CAROL);
    const tokenBefore = await store.changeToken();
    // A writer that stalls on Alice's claim, held by another connection, after taking its seqs.
    const holder = new Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM claims WHERE user_id = $1 FOR UPDATE', [ALICE]);
      const stalled = record(ALICE, CAROL);
      const stalledDone = store.createTransactions([stalled]);
      await waitUntil("the writer to wait on the held claim", async () => (await withClient(url, (client) => client.query("SELECT 1 FROM pg_stat_activity WHERE application_name = 'tarnelo-relay' AND wait_event_type = 'Lock'"))).rowCount === 1);
      // A later writer, with nothing in common with it, commits first.
      const later = record(BOB, CAROL);
      expect(await (await open()).createTransactions([later])).toEqual([true]);
      expect(await store.readAllAfter(first!.seq, 10)).toEqual([]);
      expect(await store.readUserAfter(CAROL, 0n, 10)).toEqual([]);
      expect(await store.changeToken()).toBe(tokenBefore);
      expect(await store.readTransactionsAddedSince(CAROL, cursorBefore.cursor!)).toMatchObject({ transactions: [], added: 0 });
      await holder.query('COMMIT');
      expect(await stalledDone).toEqual([true]);
      // Both now, the stalled one first: its seqs were taken first.
      const after = await store.readAllAfter(first!.seq, 10);
      expect(after.map((row) => row.tx)).toEqual([stalled, later]);
      expect(after[0]!.seq).toBeLessThan(after[1]!.seq);
      expect(await store.readTransactionsAddedSince(CAROL, cursorBefore.cursor!)).toMatchObject({ transactions: [stalled, later], added: 2 });
    } finally {
      await holder.end();
    }
  });

  it('stores the same new records pushed through several writers at once, in opposite orders, once each', async () => {
    const writers = [store, await open(), await open()];
    const shared = Array.from({ length: 200 }, (_, i) => record(i % 2 === 0 ? ALICE : BOB, i % 3 === 0 ? CAROL : ALICE));
    const lists = writers.flatMap((writer, w) => [0, 1].map((half) => ({ writer, list: (w + half) % 2 === 0 ? shared : [...shared].reverse() })));
    const results = await Promise.all(lists.map(({ writer, list }) => writer.createTransactions(list)));
    // Each record was taken by exactly one of the six calls.
    const takes = new Map<string, number>();
    results.forEach((result, call) => result.forEach((took, at) => took && takes.set(lists[call]!.list[at]!.id, (takes.get(lists[call]!.list[at]!.id) ?? 0) + 1)));
    expect([...takes.values()]).toEqual(shared.map(() => 1));
    expect(await store.recordCount()).toBe(shared.length);
    const digests = new LedgerDigests(store);
    for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await digests.claimOf(user));
  });

  it('carries a database written under the earlier schema on: its records and seqs stay, new ones come after them', async () => {
    const old = await server.createDatabase();
    const earlier = PG_MIGRATIONS.filter((migration) => migration.version <= 3);
    await (await openPgRelayStore(old, { migrations: earlier })).close();
    const held = [record(ALICE, BOB), record(BOB, CAROL)];
    await withClient(old, async (client) => {
      // As the earlier writers left them: seqs 1 and 2, the totals at 2.
      for (const [index, tx] of held.entries()) {
        await client.query(
          'INSERT INTO records (seq, id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature, record_hash) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, NULL, $9)',
          [index + 1, tx.id, tx.amount.toString(), tx.senderId, tx.receiverId, tx.timestamp.toString(), tx.description, tx.senderSignature, Buffer.alloc(32)],
        );
      }
      await client.query('UPDATE totals SET records = 2, last_seq = 2');
    });
    const carried = await open(old);
    expect(bySeq(await carried.readAllAfter(0n, 10))).toEqual([1n, 2n]);
    const added = record(CAROL, ALICE);
    expect(await carried.createTransactions([added])).toEqual([true]);
    expect((await carried.readAllAfter(2n, 10)).map((row) => row.tx)).toEqual([added]);
    expect(await carried.recordCount()).toBe(3);
  });

  it('gives seq in the order of commit also on a database whose transactions default to repeatable read', async () => {
    await withClient(url, (client) => client.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET default_transaction_isolation = 'repeatable read'`));
    const writers = [await open(), await open()];
    const results = await Promise.all(writers.flatMap((writer) => Array.from({ length: 6 }, () => writer.createTransactions([record(ALICE, BOB), record(BOB, CAROL)]))));
    expect(results.flat().every(Boolean)).toBe(true);
    const seqs = bySeq(await writers[0]!.readAllAfter(0n, 100));
    expect(seqs).toHaveLength(24);
    expect(new Set(seqs).size).toBe(24);
  });

  it('keeps marks for every store object on the database', async () => {
    const other = await open();
    expect(await store.readMark('peer')).toBeNull();
    await store.writeMark('peer', '12');
    await other.writeMark('peer', "13 'quoted'");
    expect(await store.readMark('peer')).toBe("13 'quoted'");
  });

  it('takes a key once across store objects until it expires', async () => {
    const other = await open();
    const until = Date.now() + 60_000;
    const takes = await Promise.all([store, other, store, other].map((each) => each.claimOnce('signature-1', until)));
    expect(takes.filter(Boolean)).toHaveLength(1);
    expect(await other.claimOnce('signature-2', until)).toBe(true);
    // Expired: free again.
    expect(await store.claimOnce('signature-3', Date.now() - 1)).toBe(true);
    expect(await other.claimOnce('signature-3', until)).toBe(true);
    expect(await store.claimOnce('signature-3', until)).toBe(false);
  });

  it('applies its schema once when several relays start at once, and keeps its identity', async () => {
    const fresh = await server.createDatabase();
    const starting = await Promise.all(Array.from({ length: 4 }, () => open(fresh)));
    const identities = await Promise.all(starting.map((each) => each.ledgerIdentity()));
    expect(new Set(identities).size).toBe(1);
    expect(identities[0]).toMatch(/^[0-9a-f]{8}$/);
    expect(await (await open(fresh)).ledgerIdentity()).toBe(identities[0]);
    expect(await starting[0]!.ledgerBase()).toMatch(/^[0-9a-f]{16}$/);
    const versions = await withClient(fresh, async (client) => (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows);
    expect(versions).toEqual(PG_MIGRATIONS.map((migration) => ({ version: migration.version })));
    await expect(openPgRelayStore(fresh, { migrations: [] })).rejects.toThrow(`set up by a newer relay (schema version ${Math.max(...PG_MIGRATIONS.map((migration) => migration.version))})`);
  });

  it('migrates a database one step at a time', async () => {
    const fresh = await server.createDatabase();
    const next = Math.max(...PG_MIGRATIONS.map((migration) => migration.version)) + 1;
    const later: PgMigration = { version: next, name: 'a later step', apply: async (client) => void (await client.query('CREATE TABLE later_step (n integer)')) };
    await (await openPgRelayStore(fresh)).close();
    const pool = new Pool({ connectionString: fresh });
    const client = await pool.connect();
    let applied: number[][];
    try {
      applied = [await migrate(client, [...PG_MIGRATIONS, later]), await migrate(client, [...PG_MIGRATIONS, later])];
    } finally {
      client.release();
      await pool.end();
    }
    expect(applied).toEqual([[next], []]);
  });

  describe('says what is wrong with the settings at open, never the password', () => {
    const cases: Array<[string, (server: TestPostgres) => string, RegExp]> = [
      ['not a URL', () => 'not a url', /not a URL; give it as postgres:\/\//],
      ['another scheme', () => 'mysql://u:secret-word@127.0.0.1/x', /must start with postgres:\/\//],
      ['nothing on the port', () => 'postgres://u:secret-word@127.0.0.1:1/x', /Nothing answers at 127\.0\.0\.1:1/],
      [
        'a wrong password',
        (at) => {
          const wrong = new URL(at.url);
          wrong.password = 'secret-word';
          return wrong.toString();
        },
        /refused the login of tarnelo to postgres: wrong password/,
      ],
      ['a missing database', (at) => at.urlOf('no_such_db'), /database no_such_db does not exist/],
    ];
    it.each(cases)('%s', async (_name, urlOf, expected) => {
      const at = urlOf(server);
      const password = new URL(at.includes('://') ? at : 'x://h').password;
      const failure = await openPgRelayStore(at).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(PgStoreOpenError);
      expect((failure as Error).message).toMatch(expected);
      if (password !== '') expect((failure as Error).message).not.toContain(decodeURIComponent(password));
    });
  });

  it('survives the server stopping while a connection is taken out between two statements', async () => {
    const book = await store.standingsDatabase();
    const taken = book.transaction(async (db) => {
      await db.query('totals', '', [], '', ['records']);
      // The server goes while this connection is out of the pool and idle in its transaction.
      await server.stop();
      return db.query('totals', '', [], '', ['records']);
    });
    try {
      await expect(taken).rejects.toThrow();
    } finally {
      await server.start();
    }
    expect(await store.createTransactions([record(ALICE, BOB)])).toEqual([true]);
  }, POSTGRES_START_LIMIT_MS);

  it('fails while the server is down, and works again once it is back, on the same store', async () => {
    await store.createTransactions([record(ALICE, BOB)]);
    await server.stop();
    try {
      await expect(store.createTransactions([record(BOB, ALICE)])).rejects.toThrow();
      await expect(store.readAllAfter(0n, 10)).rejects.toThrow();
    } finally {
      await server.start();
    }
    const after = record(CAROL, ALICE);
    expect(await store.createTransactions([after])).toEqual([true]);
    expect((await store.readAllAfter(0n, 10)).map((row) => row.tx.senderId)).toEqual([ALICE, CAROL]);
  }, POSTGRES_START_LIMIT_MS);
});
