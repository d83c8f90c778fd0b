import { randomBytes } from 'node:crypto';
import type { PoolClient } from 'pg';
import { standingsSchema } from '../../../core/relay/standings_book';

// The relay's schema on PostgreSQL, as numbered steps applied in order at start. Each step
// runs once per database: the versions applied are kept in schema_migrations, and a start
// applies the missing ones in one transaction under an advisory lock, so relay processes
// starting at once on one database neither collide nor apply a step twice. A step, once
// released, is never changed: a later change is a new step.

export interface PgMigration {
  version: number;
  name: string;
  apply(client: PoolClient): Promise<void>;
}

/** Advisory lock keys of the relay (first half of the two-key form, then the lock's own number). */
export const LOCK_SPACE = 0x7472_6e6c;
export const MIGRATION_LOCK = 1;
/** Taken by the writers of schema versions 1 to 3 (one at a time); the step to version 4 waits on it. */
export const INSERT_LOCK = 2;
/** Taken by every write of the community's standings. */
export const STANDINGS_LOCK = 3;

/**
 * A record's columns after its id, the same in both record tables (the phone's, in
 * PostgreSQL's names). Ids and keys compare byte by byte ("C"): they are only ever looked
 * up, never sorted for people, and a language's collation would make every index step slower.
 */
export const RECORD_COLUMNS = `
  amount bigint NOT NULL,
  sender_id text COLLATE "C" NOT NULL,
  receiver_id text COLLATE "C" NOT NULL,
  "timestamp" bigint NOT NULL,
  description text NOT NULL,
  sender_signature text,
  receiver_signature text`;

/** 8 hex digits, not all zero: the ledger's identity, as a phone's ledger file has one. */
export function drawIdentity(): string {
  for (;;) {
    const text = randomBytes(4).toString('hex');
    if (text !== '00000000') return text;
  }
}

/**
 * Schema steps 1 to 3's writers' step (step 4 replaces it), under one lock for all writers, in one call: takes the lock, gives the group in the
 * caller's staging table (incoming) its seqs after the last one given, and inserts it. When
 * every record went in (no id of the group was taken), also folds the claims given (what the
 * group adds per user, computed by the caller) and moves the totals on; otherwise it leaves
 * both to the caller, who sorts out the taken ids first. Each statement of a function sees
 * what was committed before it began, so the totals read after the lock are the last writer's.
 */
const STORE_STAGED = `
CREATE FUNCTION store_staged(lock_space integer, lock_id integer, staged integer, users text[], counts bigint[], digests text[])
RETURNS TABLE (base bigint, inserted bigint) LANGUAGE plpgsql AS $$
DECLARE
  given bigint;
  stored bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(lock_space, lock_id);
  SELECT last_seq INTO given FROM totals;
  INSERT INTO records (seq, id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature, record_hash)
    SELECT given + i.ord, i.id, i.amount, i.sender_id, i.receiver_id, i."timestamp", i.description, i.sender_signature, i.receiver_signature, i.record_hash
    FROM incoming i ON CONFLICT (id) DO NOTHING;
  GET DIAGNOSTICS stored = ROW_COUNT;
  IF stored = staged THEN
    INSERT INTO claims (user_id, count, digest)
      SELECT u, c, ('x' || d)::bit(256) FROM unnest(users, counts, digests) AS added(u, c, d)
      ON CONFLICT (user_id) DO UPDATE SET count = claims.count + EXCLUDED.count, digest = claims.digest # EXCLUDED.digest;
    UPDATE totals SET records = records + stored, last_seq = given + staged;
  END IF;
  RETURN QUERY SELECT given, stored;
END
$$`;

/**
 * Seqs a writer may give, from the block it draws: block × SEQ_BLOCK and on. A group of records
 * never holds more (the store refuses a larger call). Part of schema step 4: never changed.
 */
export const SEQ_BLOCK = 1_048_576;

/**
 * The writers' step from schema version 4 on, run by many writers at once. A writer first
 * takes a shared advisory lock on its mark, the lowest block it can still draw (one more than
 * the last block drawn, read before it draws), then draws its block and stores its group
 * under seqs from it. The mark is held to its commit or rollback: while it stands, readers
 * go no further than the seqs below it (committed_seq), so a seq given but not yet
 * committed is never passed. Inserting in the order the caller staged (by id) and folding
 * the claims in user order keeps concurrent writers from deadlocking on shared keys.
 * When every record went in (no id of the group was taken), it also folds the claims and
 * moves the count on; otherwise both are left to the caller, who sorts out the taken ids.
 */
const STORE_GROUP = `
CREATE FUNCTION store_group(staged integer, users text[], counts bigint[], digests text[])
RETURNS TABLE (base bigint, inserted bigint) LANGUAGE plpgsql AS $$
DECLARE
  mark bigint;
  stored bigint;
BEGIN
  SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END INTO mark FROM record_block;
  PERFORM pg_advisory_xact_lock_shared(mark);
  base := nextval('record_block') * ${SEQ_BLOCK} - 1;
  INSERT INTO records (seq, id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature, record_hash)
    SELECT base + i.ord, i.id, i.amount, i.sender_id, i.receiver_id, i."timestamp", i.description, i.sender_signature, i.receiver_signature, i.record_hash
    FROM incoming i ON CONFLICT (id) DO NOTHING;
  GET DIAGNOSTICS stored = ROW_COUNT;
  IF stored = staged THEN
    INSERT INTO claims (user_id, count, digest)
      SELECT u, c, ('x' || d)::bit(256) FROM unnest(users, counts, digests) AS added(u, c, d)
      ON CONFLICT (user_id) DO UPDATE SET count = claims.count + EXCLUDED.count, digest = claims.digest # EXCLUDED.digest;
    UPDATE totals SET records = records + stored;
  END IF;
  inserted := stored;
  RETURN NEXT;
END
$$`;

/**
 * The highest seq a reader may read up to: every seq at or below it is committed or will
 * never be. The last block drawn is read first, the marks after: a writer that had not yet
 * marked then draws a later block; one that had holds the answer below its mark. A statement
 * that begins after this one sees every commit at or below the answer.
 */
const COMMITTED_SEQ = `
CREATE FUNCTION committed_seq() RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  drawn bigint;
  marked bigint;
BEGIN
  SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END INTO drawn FROM record_block;
  -- The relay keeps its database to itself: its writers' marks are its only shared locks on one number.
  SELECT min((classid::bigint << 32) | objid::bigint) INTO marked FROM pg_locks
    WHERE locktype = 'advisory' AND objsubid = 1 AND mode = 'ShareLock' AND database = (SELECT oid FROM pg_database WHERE datname = current_database());
  RETURN least(drawn + 1, coalesce(marked, drawn + 1)) * ${SEQ_BLOCK} - 1;
END
$$`;

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'records, claims, marks and keys taken once',
    async apply(client) {
      const statements = [
        // The store's own values: its identity (drawn here, once) and its base.
        'CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL)',
        // One row: the records held and the last seq given, changed by every store of records.
        'CREATE TABLE totals (one boolean PRIMARY KEY DEFAULT true CHECK (one), records bigint NOT NULL, last_seq bigint NOT NULL)',
        'INSERT INTO totals (records, last_seq) VALUES (0, 0)',
        // One record per id, as the phone's first table; seq is the order of commit.
        // record_hash: SHA-256 of the text that is equal exactly for the same record (what
        // the claims fold), so "is this same record held?" is answered without reading it.
        `CREATE TABLE records (id text COLLATE "C" PRIMARY KEY, seq bigint NOT NULL UNIQUE, ${RECORD_COLUMNS}, record_hash bytea NOT NULL)`,
        'CREATE INDEX records_by_sender ON records (sender_id, seq)',
        'CREATE INDEX records_by_receiver ON records (receiver_id, seq)',
        // Further records under an id the first table already gives to another record; seq
        // is drawn from the same order as the first table's.
        `CREATE TABLE shared_id_records (seq bigint PRIMARY KEY, id text COLLATE "C" NOT NULL, ${RECORD_COLUMNS}, record_hash bytea NOT NULL)`,
        'CREATE INDEX shared_id_records_by_id ON shared_id_records (id)',
        'CREATE INDEX shared_id_records_by_sender ON shared_id_records (sender_id, seq)',
        'CREATE INDEX shared_id_records_by_receiver ON shared_id_records (receiver_id, seq)',
        // Each user's claim (count and XOR of record hashes), changed in the transaction that
        // stores the records; the digest is a bit string, so that a batch's XOR folds in by #.
        'CREATE TABLE claims (user_id text COLLATE "C" PRIMARY KEY, count bigint NOT NULL, digest bit(256) NOT NULL)',
        'CREATE TABLE marks (key text PRIMARY KEY, value text NOT NULL)',
        'CREATE TABLE once_keys (key text PRIMARY KEY, expires_at bigint NOT NULL)',
        'CREATE INDEX once_keys_by_expiry ON once_keys (expires_at)',
      ];
      for (const statement of statements) await client.query(statement);
      await client.query(STORE_STAGED);
      await client.query("INSERT INTO meta (key, value) VALUES ('identity', $1), ('base', $2)", [drawIdentity(), randomBytes(8).toString('hex')]);
    },
  },
  {
    version: 2,
    name: 'community standings',
    async apply(client) {
      for (const statement of standingsSchema('postgresql')) await client.query(statement);
    },
  },
  {
    version: 3,
    name: 'community standings: sums of money as exact decimal text',
    async apply(client) {
      // A no-op where step 2 already made them text.
      await client.query('ALTER TABLE standing_members ALTER COLUMN balance TYPE text USING balance::text, ALTER COLUMN highest TYPE text USING highest::text');
      await client.query('ALTER TABLE standing_days ALTER COLUMN volume TYPE text USING volume::text, ALTER COLUMN circulation TYPE text USING circulation::text');
    },
  },
  {
    version: 4,
    name: 'writers in parallel: seqs drawn in blocks, read up to the lowest uncommitted one',
    async apply(client) {
      // A writer of the earlier steps still under way commits first; none starts after.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, INSERT_LOCK]);
      await client.query('LOCK TABLE totals IN ACCESS EXCLUSIVE MODE');
      await client.query('CREATE SEQUENCE record_block AS bigint MINVALUE 0');
      // Blocks begin after every seq given so far, so cursors already handed out stay true.
      await client.query(
        `SELECT setval('record_block', greatest((SELECT last_seq FROM totals), (SELECT coalesce(max(seq), 0) FROM records), (SELECT coalesce(max(seq), 0) FROM shared_id_records)) / ${SEQ_BLOCK}, true)`,
      );
      await client.query('DROP FUNCTION store_staged(integer, integer, integer, text[], bigint[], text[])');
      await client.query('ALTER TABLE totals DROP COLUMN last_seq');
      await client.query(STORE_GROUP);
      await client.query(COMMITTED_SEQ);
    },
  },
];

export class SchemaTooNewError extends Error {}

/**
 * Applies the steps this database lacks, in order, in one transaction under the migration
 * lock. Gives the versions applied now (none when the database was up to date). A database
 * already at a later version than this program knows is refused: this program would not
 * keep what the later steps rely on.
 */
export async function migrate(client: PoolClient, migrations: readonly PgMigration[] = PG_MIGRATIONS): Promise<number[]> {
  const known = Math.max(0, ...migrations.map((migration) => migration.version));
  // Read committed whatever the database's default, so the versions read after the lock are the last starter's.
  await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    const newest = Math.max(0, ...applied);
    if (newest > known) {
      throw new SchemaTooNewError(`The database was set up by a newer relay (schema version ${newest}); this relay knows versions up to ${known}.`);
    }
    const done: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await migration.apply(client);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      done.push(migration.version);
    }
    await client.query('COMMIT');
    return done;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
