import { createHash, randomUUID } from 'node:crypto';
import { Pool, types, type PoolClient, type PoolConfig } from 'pg';
import { MAX_RECORDS_PER_ID, unstorableReason, type LedgerCursor } from '../../../core/database/database_helper';
import { answersQuestion, isSameRecord, recordKey, type HeldQuestion } from '../../../core/database/record_content';
import type { Transaction } from '../../../core/models/transaction_model';
import { readTransaction } from '../../../core/models/transaction_reader';
import type { RelayStore, StoredRow } from '../../../core/relay/relay_store';
import type { LedgerClaim } from '../../../core/sync/ledger_digest';
import { INSERT_LOCK, LOCK_SPACE, migrate, PG_MIGRATIONS, type PgMigration } from './pg_migrations';

// A relay's store on PostgreSQL, shared by every relay process on the database: all it
// knows lives in the database (records, claims, marks, keys taken once), nothing in the
// process beyond its pool and the database's fixed identity. Records go in one batch per
// transaction, under a transaction-level advisory lock that makes the order of seq the
// order of commit, so "seq > the last one read" is a cursor that misses nothing, whichever
// process wrote. Every value reaches SQL as a bound parameter.

/** The most rows one read gives, whatever a caller asks: a page stays in memory. */
const MAX_READ = 10_000;
const ZERO_DIGEST = '0'.repeat(64);
/** Keys taken once are cleared of expired ones every so many takes. */
const PRUNE_EVERY = 256;

const INT8_OID = 20;
// 64-bit integers (seq, amount, timestamp) as bigint, never a rounded number.
const bigintTypes: PoolConfig['types'] = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8_OID && format !== 'binary' ? (value: string) => BigInt(value) : types.getTypeParser(oid, format as 'text'))) as NonNullable<PoolConfig['types']>['getTypeParser'],
};

const COLUMNS = 'id, amount, sender_id AS "senderId", receiver_id AS "receiverId", "timestamp", description, sender_signature AS "senderSignature", receiver_signature AS "receiverSignature", seq';
const INSERT_COLUMNS = 'seq, id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature';
const UNNEST = 'unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::text[], $8::text[], $9::text[])';

/** Both record tables as one, for reads that want every record. */
const BOTH = (where: string, order: string, limit = '') =>
  `SELECT ${COLUMNS} FROM records WHERE ${where} UNION ALL SELECT ${COLUMNS} FROM shared_id_records WHERE ${where} ORDER BY ${order}${limit}`;

/** A user's rows after a seq: by sender and by receiver, each on its own index. */
const USER_AFTER = (table: string) =>
  `(SELECT ${COLUMNS} FROM ${table} WHERE sender_id = $1 AND seq > $2 ORDER BY seq LIMIT $3) UNION ALL ` +
  `(SELECT ${COLUMNS} FROM ${table} WHERE receiver_id = $1 AND sender_id <> $1 AND seq > $2 ORDER BY seq LIMIT $3)`;

type Row = Record<string, unknown> & { seq: bigint };

function stored(row: Row): StoredRow {
  const { seq, ...map } = row;
  return { tx: readTransaction(map), seq };
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A read takes at least 1 row, not ${String(limit)}`);
  return Math.min(limit, MAX_READ);
}

function recordHash(tx: Transaction): Buffer {
  return createHash('sha256').update(recordKey(tx), 'utf8').digest();
}

/** The columns of rows to insert, as the arrays that UNNEST takes. */
function columnArrays(rows: ReadonlyArray<{ tx: Transaction; seq: bigint }>): unknown[] {
  const columns: unknown[][] = [[], [], [], [], [], [], [], [], []];
  for (const { tx, seq } of rows) {
    const values = [seq.toString(), tx.id, tx.amount.toString(), tx.senderId, tx.receiverId, tx.timestamp.toString(), tx.description, tx.senderSignature, tx.receiverSignature];
    values.forEach((value, i) => columns[i]!.push(value));
  }
  return columns;
}

/** A store that cannot be opened with the settings given; the message names what is wrong, never the password. */
export class PgStoreOpenError extends Error {
  override readonly name = 'PgStoreOpenError';
}

interface Where {
  host: string;
  port: string;
  user: string;
  database: string;
}

function whereOf(url: string): Where {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PgStoreOpenError('The database setting is not a URL; give it as postgres://USER:PASSWORD@HOST:PORT/DATABASE.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new PgStoreOpenError(`The database URL must start with postgres:// or postgresql://, not ${parsed.protocol}//.`);
  }
  const decoded = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return {
    host: parsed.hostname === '' ? 'localhost' : parsed.hostname,
    port: parsed.port === '' ? '5432' : parsed.port,
    user: parsed.username === '' ? '(the default user)' : decoded(parsed.username),
    database: parsed.pathname.length > 1 ? decoded(parsed.pathname.slice(1)) : '(the default database)',
  };
}

/** Removes the password from a library's message, should it have repeated it. */
function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // No password to cut.
  }
  return password === '' ? message : message.split(password).join('***');
}

/** One sentence for why the database could not be opened at start. */
export function openFailureText(error: unknown, url: string): string {
  if (error instanceof PgStoreOpenError) return error.message;
  const where = whereOf(url);
  const code = (error as { code?: string } | null)?.code;
  const message = withoutPassword(error instanceof Error ? error.message : String(error), url);
  const at = `${where.host}:${where.port}`;
  switch (code) {
    case 'ECONNREFUSED':
      return `Nothing answers at ${at}: is PostgreSQL running there, and on that port?`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The database host ${where.host} cannot be found.`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `The database server at ${at} cannot be reached (${code}).`;
    case '28P01':
    case '28000':
      return `PostgreSQL at ${at} refused the login of ${where.user} to ${where.database}: wrong password, or no access.`;
    case '3D000':
      return `The database ${where.database} does not exist on ${at}.`;
    case '42501':
      return `The user ${where.user} may not set up the relay's tables in ${where.database} (${message}).`;
    default:
      if (/timeout/i.test(message)) return `The database server at ${at} did not answer in time.`;
      return `The database at ${at} could not be opened: ${message}`;
  }
}

export interface PgRelayStoreOptions {
  /** Connections the pool keeps at most (default 10). */
  poolSize?: number;
  /** How long opening one connection may take before the request fails (default 10 s). */
  connectTimeoutMs?: number;
  /** Where a lost connection is told; it is opened again on the next use. */
  log?: (line: string) => void;
  /** The schema's steps (the relay's own by default). */
  migrations?: readonly PgMigration[];
}

/**
 * Opens the store on the database at `url`: connects, checks the database can hold the
 * records exactly, applies the schema's missing steps and reads the store's identity.
 * Fails with a PgStoreOpenError whose message says what is wrong (never the password).
 */
export async function openPgRelayStore(url: string, options: PgRelayStoreOptions = {}): Promise<PgRelayStore> {
  whereOf(url);
  const log = options.log ?? (() => undefined);
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    keepAlive: true,
    application_name: 'tarnelo-relay',
    types: bigintTypes,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the pool;
  // without this handler it would end the process.
  pool.on('error', (error) => log(`The database connection was lost (${withoutPassword(error.message, url)}); a new one is made on the next use.`));
  try {
    const client = await pool.connect();
    let failed: Error | undefined;
    try {
      const { rows } = await client.query<{ server_encoding: string }>('SHOW server_encoding');
      const encoding = rows[0]?.server_encoding ?? '';
      // Any other encoding changes or refuses some texts, and a changed text is a record whose signature fails.
      if (encoding.toUpperCase() !== 'UTF8') {
        throw new PgStoreOpenError(`The database ${whereOf(url).database} is in the encoding ${encoding}; the relay needs UTF8 (CREATE DATABASE … ENCODING 'UTF8').`);
      }
      await migrate(client, options.migrations ?? PG_MIGRATIONS);
      const identity = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'identity'");
      const base = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'base'");
      return new PgRelayStore(pool, identity.rows[0]!.value, base.rows[0]!.value);
    } catch (error) {
      failed = error as Error;
      throw error;
    } finally {
      client.release(failed);
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new PgStoreOpenError(openFailureText(error, url), { cause: error });
  }
}

export class PgRelayStore implements RelayStore {
  readonly kind = 'postgresql' as const;
  // Cursors this object gives are its own: one from another store object is never taken.
  private readonly _instance = `pg-${randomUUID()}`;
  private _takes = 0;

  constructor(
    private readonly _pool: Pool,
    private readonly _identity: string,
    private readonly _base: string,
  ) {}

  /** Runs work on one connection; a connection that failed is closed, not given back. */
  private async _with<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    let failed: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      failed = error as Error;
      throw error;
    } finally {
      client.release(failed);
    }
  }

  /** Runs work in one transaction (one snapshot for REPEATABLE READ), committed when it returns. */
  private _transaction<T>(mode: 'READ WRITE' | 'REPEATABLE READ READ ONLY', work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this._with(async (client) => {
      await client.query(mode === 'READ WRITE' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  private async _query<R extends Record<string, unknown>>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this._pool.query<R>(text, values)).rows;
  }

  async changeToken(): Promise<string> {
    const [row] = await this._query<{ last_seq: bigint }>('SELECT last_seq FROM totals');
    return `${this._identity}/${row!.last_seq.toString()}`;
  }

  async ledgerIdentity(): Promise<string> {
    return this._identity;
  }

  /** A random value drawn with the identity: tells this store from another that drew the same identity. */
  async ledgerBase(): Promise<string | null> {
    return this._base;
  }

  async storedIds(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this._query<{ id: string }>('SELECT id FROM records WHERE id = ANY($1::text[])', [[...new Set(ids)]]);
    return new Set(rows.map((row) => row.id));
  }

  /** The records held under the given ids, in both tables, by id. */
  private async _heldUnder(ids: readonly string[], client?: PoolClient): Promise<Map<string, Transaction[]>> {
    const byId = new Map<string, Transaction[]>();
    if (ids.length === 0) return byId;
    const text = BOTH('id = ANY($1::text[])', 'seq');
    const values = [[...new Set(ids)]];
    const rows = client === undefined ? await this._query<Row>(text, values) : (await client.query<Row>(text, values)).rows;
    for (const row of rows) {
      const { tx } = stored(row);
      const list = byId.get(tx.id);
      if (list === undefined) byId.set(tx.id, [tx]);
      else list.push(tx);
    }
    return byId;
  }

  async heldRecords(records: readonly Transaction[]): Promise<boolean[]> {
    const byId = await this._heldUnder(records.map((tx) => tx.id));
    return records.map((tx) => (byId.get(tx.id) ?? []).some((kept) => isSameRecord(kept, tx)));
  }

  async heldAnswers(questions: readonly HeldQuestion[]): Promise<boolean[]> {
    const byId = await this._heldUnder(questions.map((question) => question[0]));
    return questions.map((question) => (byId.get(question[0]) ?? []).some((kept) => answersQuestion(kept, question)));
  }

  /**
   * Stores records in one transaction, as a phone's ledger does: the same record already
   * held (or repeated in the list), one the store cannot keep exactly, or one under an id
   * that has gathered MAX_RECORDS_PER_ID records is skipped; a different record under a
   * taken id is kept beside the first. The claims of every user named are changed in the
   * same transaction. Gives, for each record, whether it was stored; nothing is stored
   * unless all of it is committed.
   */
  async createTransactions(records: readonly Transaction[]): Promise<boolean[]> {
    const result = records.map(() => false);
    const keys = new Set<string>();
    const candidates: number[] = [];
    records.forEach((tx, i) => {
      if (unstorableReason(tx) !== null) return;
      const key = recordKey(tx);
      if (keys.has(key)) return;
      keys.add(key);
      candidates.push(i);
    });
    if (candidates.length === 0) return result;
    return this._transaction('READ WRITE', async (client) => {
      // Held to the commit: a later writer's seqs come after every one given here.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, INSERT_LOCK]);
      const [totals] = (await client.query<{ records: bigint; last_seq: bigint }>('SELECT records, last_seq FROM totals')).rows;
      // Each record has its seq by its place in the batch, whichever table takes it: the order of storing is the batch's.
      const base = totals!.last_seq;
      const firstRows = candidates.map((index, k) => ({ index, tx: records[index]!, seq: base + BigInt(k + 1) }));
      const lastSeq = base + BigInt(candidates.length);
      const inserted = await client.query<{ seq: bigint }>(`INSERT INTO records (${INSERT_COLUMNS}) SELECT * FROM ${UNNEST} ON CONFLICT (id) DO NOTHING RETURNING seq`, columnArrays(firstRows));
      const insertedSeqs = new Set(inserted.rows.map((row) => row.seq));
      const kept: Transaction[] = [];
      const taken: typeof firstRows = [];
      for (const row of firstRows) {
        if (insertedSeqs.has(row.seq)) {
          result[row.index] = true;
          kept.push(row.tx);
        } else {
          taken.push(row);
        }
      }
      if (taken.length > 0) {
        // Ids already given: kept beside what the id holds, unless it is the same record or the id is full.
        const byId = await this._heldUnder(
          taken.map((row) => row.tx.id),
          client,
        );
        const sharing: Array<{ tx: Transaction; seq: bigint }> = [];
        for (const row of taken) {
          const held = byId.get(row.tx.id) ?? [];
          if (held.length === 0 || held.length >= MAX_RECORDS_PER_ID || held.some((other) => isSameRecord(other, row.tx))) continue;
          held.push(row.tx);
          sharing.push(row);
          result[row.index] = true;
          kept.push(row.tx);
        }
        if (sharing.length > 0) await client.query(`INSERT INTO shared_id_records (${INSERT_COLUMNS}) SELECT * FROM ${UNNEST}`, columnArrays(sharing));
      }
      if (kept.length === 0) return result;
      await this._foldClaims(client, kept);
      await client.query('UPDATE totals SET records = records + $1, last_seq = $2', [kept.length, lastSeq.toString()]);
      return result;
    });
  }

  /** Folds the stored records into the claims of their sender and receiver (once for a payment to oneself). */
  private async _foldClaims(client: PoolClient, kept: readonly Transaction[]): Promise<void> {
    const byUser = new Map<string, { count: number; sum: Buffer }>();
    for (const tx of kept) {
      const hash = recordHash(tx);
      for (const user of tx.senderId === tx.receiverId ? [tx.senderId] : [tx.senderId, tx.receiverId]) {
        let running = byUser.get(user);
        if (running === undefined) byUser.set(user, (running = { count: 0, sum: Buffer.alloc(32) }));
        running.count += 1;
        for (let i = 0; i < 32; i++) running.sum[i]! ^= hash[i]!;
      }
    }
    const users = [...byUser.keys()];
    const { rows } = await client.query<{ user_id: string; count: bigint; digest: string }>('SELECT user_id, count, digest FROM claims WHERE user_id = ANY($1::text[])', [users]);
    for (const row of rows) {
      const running = byUser.get(row.user_id)!;
      running.count += Number(row.count);
      const before = Buffer.from(row.digest, 'hex');
      for (let i = 0; i < 32; i++) running.sum[i]! ^= before[i]!;
    }
    await client.query(
      'INSERT INTO claims (user_id, count, digest) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) ' +
        'ON CONFLICT (user_id) DO UPDATE SET count = EXCLUDED.count, digest = EXCLUDED.digest',
      [users, users.map((user) => String(byUser.get(user)!.count)), users.map((user) => byUser.get(user)!.sum.toString('hex'))],
    );
  }

  async readTransactions(userId: string): Promise<Transaction[]> {
    const rows = await this._query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1)', '"timestamp" DESC, seq ASC'), [userId]);
    return rows.map((row) => stored(row).tx);
  }

  async readManifest(userId: string): Promise<Array<{ id: string; timestamp: bigint }>> {
    const where = '(sender_id = $1 OR receiver_id = $1)';
    const rows = await this._query<{ id: string; timestamp: bigint }>(
      `SELECT id, "timestamp", seq FROM records WHERE ${where} UNION ALL SELECT id, "timestamp", seq FROM shared_id_records WHERE ${where} ORDER BY "timestamp" DESC, seq ASC`,
      [userId],
    );
    return rows.map((row) => ({ id: row.id, timestamp: row.timestamp }));
  }

  async readTransactionsAddedAfter(userId: string, after: bigint): Promise<Array<{ tx: Transaction; seq: bigint }>> {
    const rows = await this._query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1) AND seq > $2', 'seq'), [userId, after.toString()]);
    return rows.map(stored);
  }

  async readTransactionsWithCursor(userId: string): Promise<{ transactions: Transaction[]; cursor: LedgerCursor | null }> {
    return this._transaction('REPEATABLE READ READ ONLY', async (client) => {
      const [totals] = (await client.query<{ last_seq: bigint }>('SELECT last_seq FROM totals')).rows;
      const rows = (await client.query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1)', '"timestamp" DESC, seq ASC'), [userId])).rows;
      return { transactions: rows.map((row) => stored(row).tx), cursor: this._cursorAt(totals!.last_seq) };
    });
  }

  private _cursorAt(seq: bigint): LedgerCursor {
    return { connection: this._instance, rowId: seq, id: this._identity, sharedSeq: 0n };
  }

  async readTransactionsAddedSince(userId: string, cursor: LedgerCursor): Promise<{ transactions: Transaction[]; added: number; cursor: LedgerCursor } | null> {
    if (cursor.connection !== this._instance) return null;
    return this._transaction('REPEATABLE READ READ ONLY', async (client) => {
      const [totals] = (await client.query<{ last_seq: bigint }>('SELECT last_seq FROM totals')).rows;
      const last = totals!.last_seq;
      // Fewer than before: the database was replaced (restored) under the store.
      if (last < cursor.rowId) return null;
      const rows = (await client.query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1) AND seq > $2 AND seq <= $3', 'seq'), [userId, cursor.rowId.toString(), last.toString()])).rows;
      const counted = (await client.query<{ added: bigint }>('SELECT (SELECT count(*) FROM records WHERE seq > $1) + (SELECT count(*) FROM shared_id_records WHERE seq > $1) AS added', [cursor.rowId.toString()])).rows;
      return { transactions: rows.map((row) => stored(row).tx), added: Number(counted[0]!.added), cursor: this._cursorAt(last) };
    });
  }

  async readAllAfter(after: bigint, limit: number): Promise<StoredRow[]> {
    const take = checkedLimit(limit);
    const rows = await this._query<Row>(
      `(SELECT ${COLUMNS} FROM records WHERE seq > $1 ORDER BY seq LIMIT $2) UNION ALL (SELECT ${COLUMNS} FROM shared_id_records WHERE seq > $1 ORDER BY seq LIMIT $2) ORDER BY seq LIMIT $2`,
      [after.toString(), take],
    );
    return rows.map(stored);
  }

  async readUserAfter(userId: string, after: bigint, limit: number): Promise<StoredRow[]> {
    const take = checkedLimit(limit);
    const rows = await this._query<Row>(`SELECT * FROM (${USER_AFTER('records')} UNION ALL ${USER_AFTER('shared_id_records')}) AS mine ORDER BY seq LIMIT $3`, [userId, after.toString(), take]);
    return rows.map(stored);
  }

  async claimOf(userId: string): Promise<LedgerClaim> {
    const [row] = await this._query<{ count: bigint; digest: string }>('SELECT count, digest FROM claims WHERE user_id = $1', [userId]);
    return row === undefined ? { count: 0, digest: ZERO_DIGEST } : { count: Number(row.count), digest: row.digest };
  }

  async recordCount(): Promise<number> {
    const [row] = await this._query<{ records: bigint }>('SELECT records FROM totals');
    return Number(row!.records);
  }

  async readMark(key: string): Promise<string | null> {
    const [row] = await this._query<{ value: string }>('SELECT value FROM marks WHERE key = $1', [key]);
    return row === undefined ? null : row.value;
  }

  async writeMark(key: string, value: string): Promise<void> {
    await this._query('INSERT INTO marks (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [key, value]);
  }

  async claimOnce(key: string, expiresAt: number): Promise<boolean> {
    const now = Date.now();
    if ((this._takes = (this._takes + 1) % PRUNE_EVERY) === 0) await this._query('DELETE FROM once_keys WHERE expires_at <= $1', [now]);
    // A key whose time has passed is free again; two takers at once wait on the key's index entry, and only one row comes back.
    const rows = await this._query(
      'INSERT INTO once_keys (key, expires_at) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE once_keys.expires_at <= $3 RETURNING key',
      [key, Math.ceil(expiresAt), now],
    );
    return rows.length === 1;
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
