import { randomUUID } from 'node:crypto';
import { Pool, types, type PoolClient, type PoolConfig } from 'pg';
import { MAX_RECORDS_PER_ID, unstorableReason, type LedgerCursor } from '../../../core/database/database_helper';
import { answersQuestion, isSameRecord, type HeldQuestion } from '../../../core/database/record_content';
import { SIGNED_DESCRIPTION_UNITS } from '../../../core/crypto/key_manager';
import type { Transaction } from '../../../core/models/transaction_model';
import { readTransaction } from '../../../core/models/transaction_reader';
import type { RelayStore, StoredRow } from '../../../core/relay/relay_store';
import type { LedgerClaim } from '../../../core/sync/ledger_digest';
import { copyFields, copyIn } from './pg_copy';
import { recordHash } from './record_hash';
import { migrate, PG_MIGRATIONS, SEQ_BLOCK, type PgMigration } from './pg_migrations';
import type { BookDatabase } from '../../../core/relay/standings_book';
import { PgBookDatabase } from './pg_book_database';

// A relay's store on PostgreSQL, shared by every relay process on the database: all it
// knows lives in the database (records, claims, marks, keys taken once), nothing in the
// process beyond its pool, the database's fixed identity and the batches waiting for their
// commit. The batches that wait while one commits go in together: by COPY to a staging
// table, then into the records by one statement, in one transaction. Writers run at once,
// each under seqs of a block of its own; readers read only up to the lowest seq not yet
// committed (committed_seq), so "seq > the last one read" is a cursor that misses nothing,
// whichever process wrote.
// Every value reaches SQL as a bound parameter or as COPY data, never as statement text.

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
const RECORD_FIELDS = 'id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature';
// Where a group of records waits, within its transaction, to go into the record tables: one
// per connection, emptied at every commit, never seen by another connection.
const STAGING =
  'CREATE TEMP TABLE IF NOT EXISTS incoming (ord integer, id text COLLATE "C", amount bigint, sender_id text COLLATE "C", receiver_id text COLLATE "C", ' +
  '"timestamp" bigint, description text, sender_signature text, receiver_signature text, record_hash bytea) ON COMMIT DELETE ROWS';
/** Bytes per CopyData message of a group. */
const COPY_CHUNK = 1 << 20;

// Whether the same record is held, compared in the database field by field as isSameRecord
// does, so that nothing of it need be hashed or read back: one flag per record asked, in
// order, in one text. The signed part of the description is cut here (at most `cut` UTF-16
// units, none of them a surrogate, so as many characters): one shorter than the cut is the
// whole description, one as long is a prefix. Signatures compare in lower case, the stored
// one only while it is ASCII (where the database's lower() and the engine's agree).
const SAME_RECORD =
  'r.id = q.id AND r.sender_id = q.sender_id AND r.amount = q.amount AND r.receiver_id = q.receiver_id AND r."timestamp" = q.ts ' +
  'AND (CASE WHEN char_length(q.signed) < $8 THEN r.description = q.signed ELSE left(r.description, $8) = q.signed END) ' +
  'AND (CASE WHEN q.signature IS NULL THEN r.sender_signature IS NULL ELSE lower(r.sender_signature) = q.signature AND octet_length(r.sender_signature) = char_length(r.sender_signature) END)';
const HELD_SAME =
  `SELECT string_agg(CASE WHEN EXISTS (SELECT 1 FROM records r WHERE ${SAME_RECORD}) OR EXISTS (SELECT 1 FROM shared_id_records r WHERE ${SAME_RECORD}) THEN '1' ELSE '0' END, '' ORDER BY q.ord) AS held ` +
  'FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::bigint[], $7::text[]) WITH ORDINALITY AS q(id, sender_id, signature, amount, receiver_id, ts, signed, ord)';
/** A text with one of these is no stored record's, and the database would refuse a question with it. */
// eslint-disable-next-line no-control-regex
const MAY_NOT_KEEP = /[\u0000\ud800-\udfff]/;
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_ASCII = /[^\x01-\x7f]/;
const ARRAY_QUOTED = /["\\]/;

/**
 * Values as one array parameter in the database's array text (each quoted, backslash and
 * quote escaped, null as NULL): what the driver makes of an array, without its per-value work.
 */
function arrayText(values: ReadonlyArray<string | null>): string {
  // Joined once: the driver measures and copies one flat text, not a long chain of pieces.
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    parts[i] = value === null ? 'NULL' : '"' + (ARRAY_QUOTED.test(value) ? value.replace(/["\\]/g, '\\$&') : value) + '"';
  }
  return '{' + parts.join(',') + '}';
}

/** Whole numbers (a bigint's decimal text each) as one array parameter: nothing in them to quote. */
function numberArrayText(values: readonly string[]): string {
  return '{' + values.join(',') + '}';
}

const HASHES_UNDER =
  "SELECT id, encode(record_hash, 'hex') AS hash FROM records WHERE id = ANY($1::text[]) UNION ALL SELECT id, encode(record_hash, 'hex') FROM shared_id_records WHERE id = ANY($1::text[])";

/**
 * The longest id, sender or receiver kept, in UTF-8 bytes. Each is a key of an index, and
 * PostgreSQL refuses a whole transaction for one key longer than an index page holds; no
 * member's payment comes near (a user is 64 hex digits, an id on the wire at most 256).
 */
export const MAX_KEY_BYTES = 1024;
/** What one transaction stores at most of the batches waiting while another commits. */
const GROUP_RECORDS = 5_000;
/** Groups under way at once from one process: each its own transaction, storing side by side. */
const GROUPS_IN_FLIGHT = 4;
const GROUP_BYTES = 16 << 20;

/** Both record tables as one, for reads that want every record. */
const BOTH = (where: string, order: string, limit = '') =>
  `SELECT ${COLUMNS} FROM records WHERE ${where} UNION ALL SELECT ${COLUMNS} FROM shared_id_records WHERE ${where} ORDER BY ${order}${limit}`;

/** A user's rows after a seq ($2), up to another ($4): by sender and by receiver, each on its own index. */
const USER_AFTER = (table: string) =>
  `(SELECT ${COLUMNS} FROM ${table} WHERE sender_id = $1 AND seq > $2 AND seq <= $4 ORDER BY seq LIMIT $3) UNION ALL ` +
  `(SELECT ${COLUMNS} FROM ${table} WHERE receiver_id = $1 AND sender_id <> $1 AND seq > $2 AND seq <= $4 ORDER BY seq LIMIT $3)`;

type Row = Record<string, unknown> & { seq: bigint };

function stored(row: Row): StoredRow {
  const { seq, ...map } = row;
  return { tx: readTransaction(map), seq };
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A read takes at least 1 row, not ${String(limit)}`);
  return Math.min(limit, MAX_READ);
}

/** A group's rows in COPY's text format, in chunks. */
function* copyChunks(rows: ReadonlyArray<{ tx: Transaction; ord: number; hash: Buffer }>): Generator<string> {
  let chunk = '';
  for (const { tx, ord, hash } of rows) {
    // The line's end moves behind the hash (bytea in COPY's text form: \\x and hex digits).
    chunk += String(ord) + copyFields(tx) + '\t\\\\x' + hash.toString('hex') + '\n';
    if (chunk.length >= COPY_CHUNK) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

function keyBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Why this store cannot keep the record exactly, or null when it can: the phone's reasons, and keys too long for an index. */
function unkeepable(tx: Transaction): string | null {
  const reason = unstorableReason(tx);
  if (reason !== null) return reason;
  for (const key of [tx.id, tx.senderId, tx.receiverId]) if (keyBytes(key) > MAX_KEY_BYTES) return `A key of this payment is over ${MAX_KEY_BYTES} bytes.`;
  return null;
}

function bitsToHex(bits: string): string {
  let hex = '';
  for (let i = 0; i < bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex;
}

/** What records add to the claims of their sender and receiver (once for a payment to oneself): per user, a count and the XOR of their hashes. */
function claimsAdded(records: ReadonlyArray<{ tx: Transaction; hash: Buffer }>): { users: string[]; counts: string[]; digests: string[] } {
  // XORed 32 bits at a time: eight words a hash.
  const byUser = new Map<string, { count: number; sum: Int32Array }>();
  const fold = (user: string, hash: Buffer) => {
    let running = byUser.get(user);
    if (running === undefined) byUser.set(user, (running = { count: 0, sum: new Int32Array(8) }));
    running.count += 1;
    const sum = running.sum;
    for (let k = 0; k < 8; k++) sum[k]! ^= hash.readInt32LE(k * 4);
  };
  for (const { tx, hash } of records) {
    fold(tx.senderId, hash);
    if (tx.receiverId !== tx.senderId) fold(tx.receiverId, hash);
  }
  // In one order for every writer: two folding the same users wait for each other, never deadlock.
  const users = [...byUser.keys()].sort();
  const digest = (sum: Int32Array) => {
    const bytes = Buffer.alloc(32);
    for (let k = 0; k < 8; k++) bytes.writeInt32LE(sum[k]!, k * 4);
    return bytes.toString('hex');
  };
  return { users, counts: users.map((user) => String(byUser.get(user)!.count)), digests: users.map((user) => digest(byUser.get(user)!.sum)) };
}

interface Candidate {
  index: number;
  tx: Transaction;
  hash: Buffer;
}

/** One caller's batch waiting to be committed. */
interface Waiting {
  candidates: Candidate[];
  bytes: number;
  result: boolean[];
  resolve(result: boolean[]): void;
  reject(error: unknown): void;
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
  /**
   * How long a store of records waits for another relay's commit before it fails (default
   * 60 s). A relay that stalls inside its transaction is cut off by the server after as long
   * (idle in transaction), so the lock it held never blocks the others for good.
   */
  lockTimeoutMs?: number;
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
    lock_timeout: options.lockTimeoutMs ?? 60_000,
    idle_in_transaction_session_timeout: options.lockTimeoutMs ?? 60_000,
    types: bigintTypes,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the pool;
  // without this handler it would end the process.
  pool.on('error', (error) => log(`The database connection was lost (${withoutPassword(error.message, url)}); a new one is made on the next use.`));
  // The pool listens only to connections it holds idle; one in use between two statements
  // (the server stopped just then) would end the process with its error. The statement
  // under way, or the next, fails instead, and the connection is not given back.
  pool.on('connect', (client) => client.on('error', () => undefined));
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
  private readonly _waiting: Waiting[] = [];
  private _inFlight = 0;
  // Connections that have made their staging table (a connection lost takes its table with it).
  private readonly _staged = new WeakSet<PoolClient>();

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

  /** Runs a writer's work in one transaction, committed when it returns. */
  private _transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this._with(async (client) => {
      // Read committed whatever the database's default: each statement then sees every commit
      // before it, so the taken ids are looked up among what other writers committed meanwhile.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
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

  /** The highest seq that reads may go up to now (see committed_seq); read before the rows, in its own statement. */
  private async _committed(): Promise<bigint> {
    const [row] = await this._query<{ seq: bigint }>('SELECT committed_seq() AS seq');
    return row!.seq;
  }

  async changeToken(): Promise<string> {
    return `${this._identity}/${(await this._committed()).toString()}`;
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

  /** The hashes of the records held under the given ids, in both tables, by id. */
  private async _hashesUnder(ids: readonly string[], client?: PoolClient): Promise<Map<string, string[]>> {
    const byId = new Map<string, string[]>();
    if (ids.length === 0) return byId;
    // Prepared once per connection: asked on every push, and planning it costs more than running it.
    const query = { name: 'hashes-under', text: HASHES_UNDER, values: [[...new Set(ids)]] };
    const rows = (client === undefined ? await this._pool.query<{ id: string; hash: string }>(query) : await client.query<{ id: string; hash: string }>(query)).rows;
    for (const { id, hash } of rows) {
      const list = byId.get(id);
      if (list === undefined) byId.set(id, [hash]);
      else list.push(hash);
    }
    return byId;
  }

  /**
   * For each record, whether the store holds that same record (not merely its id). A record
   * with a text the database could not take as it is (a NUL, a broken character) or a
   * signature that is not ASCII is looked for by its hash instead; one under an id no record
   * can have is not held.
   */
  async heldRecords(records: readonly Transaction[]): Promise<boolean[]> {
    const held = records.map(() => false);
    const compared: number[] = [];
    const hashed: number[] = [];
    const [ids, senders, signatures, amounts, receivers, timestamps, signedParts] = [[], [], [], [], [], [], []] as [string[], string[], Array<string | null>, string[], string[], string[], string[]];
    records.forEach((tx, index) => {
      if ((tx.id.length * 3 > MAX_KEY_BYTES && keyBytes(tx.id) > MAX_KEY_BYTES) || MAY_NOT_KEEP.test(tx.id)) return;
      const signed = tx.description.length > SIGNED_DESCRIPTION_UNITS ? tx.description.substring(0, SIGNED_DESCRIPTION_UNITS) : tx.description;
      const signature = tx.senderSignature;
      // What the comparison sends: texts the database takes as they are, a signature in ASCII.
      if (MAY_NOT_KEEP.test(tx.senderId) || MAY_NOT_KEEP.test(tx.receiverId) || MAY_NOT_KEEP.test(signed) || (signature !== null && NOT_PLAIN_ASCII.test(signature))) {
        hashed.push(index);
        return;
      }
      compared.push(index);
      ids.push(tx.id);
      senders.push(tx.senderId);
      signatures.push(signature === null ? null : signature.toLowerCase());
      amounts.push(tx.amount.toString());
      receivers.push(tx.receiverId);
      timestamps.push(tx.timestamp.toString());
      signedParts.push(signed);
    });
    if (compared.length > 0) {
      // Prepared once per connection: asked on every push.
      const values = [
        arrayText(ids),
        arrayText(senders),
        arrayText(signatures),
        numberArrayText(amounts),
        arrayText(receivers),
        numberArrayText(timestamps),
        arrayText(signedParts),
        SIGNED_DESCRIPTION_UNITS,
      ];
      const [row] = (await this._pool.query<{ held: string | null }>({ name: 'held-same', text: HELD_SAME, values })).rows;
      const flags = row?.held ?? '';
      compared.forEach((index, at) => {
        held[index] = flags.charCodeAt(at) === 0x31;
      });
    }
    if (hashed.length > 0) {
      const byId = await this._hashesUnder(hashed.map((index) => records[index]!.id));
      for (const index of hashed) {
        const tx = records[index]!;
        held[index] = byId.get(tx.id)?.includes(recordHash(tx).toString('hex')) ?? false;
      }
    }
    return held;
  }

  async heldAnswers(questions: readonly HeldQuestion[]): Promise<boolean[]> {
    const byId = await this._heldUnder(questions.map((question) => question[0]));
    return questions.map((question) => (byId.get(question[0]) ?? []).some((kept) => answersQuestion(kept, question)));
  }

  /**
   * Stores records as a phone's ledger does: the same record already held (or repeated in
   * the list), one the store cannot keep exactly, or one under an id that has gathered
   * MAX_RECORDS_PER_ID records is skipped; a different record under a taken id is kept
   * beside the first. The claims of every user named change in the same transaction. Gives,
   * for each record, whether it was stored, once it is committed; nothing is stored unless
   * all of it is. Batches that come while another commits go in together, in the order
   * they came, by one transaction (one commit for many pushes).
   */
  createTransactions(records: readonly Transaction[]): Promise<boolean[]> {
    // One call's records take seqs of one block (a push brings far fewer).
    if (records.length > SEQ_BLOCK) return Promise.reject(new RangeError(`At most ${SEQ_BLOCK} records are stored in one call, not ${records.length}.`));
    const result = records.map(() => false);
    // Copies of one record share its id: only records under an id met before are compared.
    const byId = new Map<string, Transaction[]>();
    const candidates: Candidate[] = [];
    let bytes = 0;
    records.forEach((tx, index) => {
      if (unkeepable(tx) !== null) return;
      const sameId = byId.get(tx.id);
      if (sameId === undefined) byId.set(tx.id, [tx]);
      else if (sameId.some((other) => isSameRecord(other, tx))) return;
      else sameId.push(tx);
      candidates.push({ index, tx, hash: recordHash(tx) });
      bytes += tx.id.length + tx.senderId.length + tx.receiverId.length + (tx.senderSignature?.length ?? 0) + tx.description.length + (tx.receiverSignature?.length ?? 0) + 48;
    });
    if (candidates.length === 0) return Promise.resolve(result);
    return new Promise<boolean[]>((resolve, reject) => {
      this._waiting.push({ candidates, bytes, result, resolve, reject });
      this._drain();
    });
  }

  /**
   * Starts groups of the waiting batches, up to GROUPS_IN_FLIGHT at once: one copies its
   * records into its staging table while another holds the writers' lock, so the lock is
   * held only for the steps that must follow each other.
   */
  private _drain(): void {
    while (this._inFlight < GROUPS_IN_FLIGHT && this._waiting.length > 0) {
      let records = 0;
      let bytes = 0;
      let take = 0;
      while (take < this._waiting.length) {
        const next = this._waiting[take]!;
        if (take > 0 && (records + next.candidates.length > GROUP_RECORDS || bytes + next.bytes > GROUP_BYTES)) break;
        records += next.candidates.length;
        bytes += next.bytes;
        take += 1;
      }
      const group = this._waiting.splice(0, take);
      this._inFlight += 1;
      void this._commitGroup(group)
        .then(
          () => {
            for (const waiting of group) waiting.resolve(waiting.result);
          },
          (error: unknown) => {
            for (const waiting of group) waiting.reject(error);
          },
        )
        .finally(() => {
          this._inFlight -= 1;
          this._drain();
        });
    }
  }

  private _commitGroup(group: readonly Waiting[]): Promise<void> {
    return this._transaction(async (client) => {
      const placed: Array<Candidate & { waiting: Waiting; ord: number }> = [];
      for (const waiting of group) for (const candidate of waiting.candidates) placed.push({ ...candidate, waiting, ord: placed.length + 1 });
      // The group goes by COPY into a table of this connection's own, numbered in the order
      // given (its seqs follow that order) but laid out by id: the insert takes the ids' keys
      // in that order, the same in every writer, so two writers of one id wait, never deadlock.
      if (!this._staged.has(client)) {
        await client.query(STAGING);
        this._staged.add(client);
      }
      const byId = [...placed].sort((a, b) => (a.tx.id < b.tx.id ? -1 : a.tx.id > b.tx.id ? 1 : a.ord - b.ord));
      await copyIn(client, `COPY incoming (ord, ${RECORD_FIELDS}, record_hash) FROM STDIN`, copyChunks(byId));
      // Each record's seq is its block's base plus its place in the group, whichever table
      // takes it. In the common case (no id taken) that one call also folds the claims and the count.
      const claims = claimsAdded(placed);
      const [done] = (
        await client.query<{ base: bigint; inserted: bigint }>('SELECT base, inserted FROM store_group($1, $2::text[], $3::bigint[], $4::text[])', [
          placed.length,
          claims.users,
          claims.counts,
          claims.digests,
        ])
      ).rows;
      const base = done!.base;
      let kept: typeof placed = placed;
      let taken: typeof placed = [];
      if (Number(done!.inserted) !== placed.length) {
        // Some ids were taken: those whose row is not the one just given stay behind.
        const { rows } = await client.query<{ ord: number }>('SELECT i.ord FROM incoming i JOIN records r ON r.id = i.id WHERE r.seq <> $1::bigint + i.ord', [base.toString()]);
        const left = new Set(rows.map((row) => row.ord));
        kept = placed.filter((row) => !left.has(row.ord));
        taken = placed.filter((row) => left.has(row.ord));
      }
      if (taken.length > 0) {
        // Ids already given: kept beside what the id holds, unless it is the same record or the id is full.
        const byId = await this._hashesUnder(
          taken.map((row) => row.tx.id),
          client,
        );
        const sharing: typeof placed = [];
        for (const row of taken) {
          const held = byId.get(row.tx.id) ?? [];
          const hash = row.hash.toString('hex');
          if (held.length === 0 || held.length >= MAX_RECORDS_PER_ID || held.includes(hash)) continue;
          held.push(hash);
          sharing.push(row);
        }
        if (sharing.length > 0) {
          await client.query(`INSERT INTO shared_id_records (seq, ${RECORD_FIELDS}, record_hash) SELECT $1::bigint + ord, ${RECORD_FIELDS}, record_hash FROM incoming WHERE ord = ANY($2::int[])`, [
            base.toString(),
            sharing.map((row) => row.ord),
          ]);
        }
        kept.push(...sharing);
      }
      if (taken.length > 0 && kept.length > 0) {
        const folded = claimsAdded(kept);
        // What this group adds, folded into what each claim held (a count added, a digest XORed), then
        // the count moved on: claims before the count, in user order, as every writer takes them.
        await client.query(
          "INSERT INTO claims (user_id, count, digest) SELECT u, c, ('x' || d)::bit(256) FROM unnest($1::text[], $2::bigint[], $3::text[]) AS added(u, c, d) " +
            'ON CONFLICT (user_id) DO UPDATE SET count = claims.count + EXCLUDED.count, digest = claims.digest # EXCLUDED.digest',
          [folded.users, folded.counts, folded.digests],
        );
        await client.query('UPDATE totals SET records = records + $1', [kept.length]);
      }
      // Told only once the commit has gone through (the caller's promise resolves after it).
      for (const row of kept) row.waiting.result[row.index] = true;
    });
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
    const last = await this._committed();
    const rows = await this._query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1) AND seq > $2 AND seq <= $3', 'seq'), [userId, after.toString(), last.toString()]);
    return rows.map(stored);
  }

  async readTransactionsWithCursor(userId: string): Promise<{ transactions: Transaction[]; cursor: LedgerCursor | null }> {
    const last = await this._committed();
    const rows = await this._query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1) AND seq <= $2', '"timestamp" DESC, seq ASC'), [userId, last.toString()]);
    return { transactions: rows.map((row) => stored(row).tx), cursor: this._cursorAt(last) };
  }

  private _cursorAt(seq: bigint): LedgerCursor {
    return { connection: this._instance, rowId: seq, id: this._identity, sharedSeq: 0n };
  }

  async readTransactionsAddedSince(userId: string, cursor: LedgerCursor): Promise<{ transactions: Transaction[]; added: number; cursor: LedgerCursor } | null> {
    if (cursor.connection !== this._instance) return null;
    const last = await this._committed();
    // Fewer than before: the database was replaced (restored) under the store.
    if (last < cursor.rowId) return null;
    const range = [cursor.rowId.toString(), last.toString()];
    const rows = await this._query<Row>(BOTH('(sender_id = $1 OR receiver_id = $1) AND seq > $2 AND seq <= $3', 'seq'), [userId, ...range]);
    const counted = await this._query<{ added: bigint }>(
      'SELECT (SELECT count(*) FROM records WHERE seq > $1 AND seq <= $2) + (SELECT count(*) FROM shared_id_records WHERE seq > $1 AND seq <= $2) AS added',
      range,
    );
    return { transactions: rows.map((row) => stored(row).tx), added: Number(counted[0]!.added), cursor: this._cursorAt(last) };
  }

  async readAllAfter(after: bigint, limit: number): Promise<StoredRow[]> {
    const take = checkedLimit(limit);
    const last = await this._committed();
    if (last <= after) return [];
    const rows = await this._query<Row>(
      `(SELECT ${COLUMNS} FROM records WHERE seq > $1 AND seq <= $3 ORDER BY seq LIMIT $2) UNION ALL (SELECT ${COLUMNS} FROM shared_id_records WHERE seq > $1 AND seq <= $3 ORDER BY seq LIMIT $2) ORDER BY seq LIMIT $2`,
      [after.toString(), take, last.toString()],
    );
    return rows.map(stored);
  }

  async readUserAfter(userId: string, after: bigint, limit: number): Promise<StoredRow[]> {
    const take = checkedLimit(limit);
    const last = await this._committed();
    if (last <= after) return [];
    const rows = await this._query<Row>(`SELECT * FROM (${USER_AFTER('records')} UNION ALL ${USER_AFTER('shared_id_records')}) AS mine ORDER BY seq LIMIT $3`, [userId, after.toString(), take, last.toString()]);
    return rows.map(stored);
  }

  async claimOf(userId: string): Promise<LedgerClaim> {
    const [row] = await this._query<{ count: bigint; digest: string }>('SELECT count, digest::text AS digest FROM claims WHERE user_id = $1', [userId]);
    return row === undefined ? { count: 0, digest: ZERO_DIGEST } : { count: Number(row.count), digest: bitsToHex(row.digest) };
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

  /** The standings live in the same database, on the same pool. */
  async standingsDatabase(): Promise<BookDatabase> {
    return new PgBookDatabase(this._pool);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
