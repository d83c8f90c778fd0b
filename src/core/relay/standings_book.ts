import type { Transaction } from '../models/transaction_model';
import type { SqlRow, SqlValue } from '../../platform/types';
import {
  BALANCE_BUCKETS,
  START,
  bucketOf,
  compareKeys,
  dayOf,
  inCirculation,
  memberStandingOf,
  mergeMoves,
  movesOf,
  replay,
  type MemberStanding,
  type Move,
  type MoveKey,
  type RunningState,
  type StoredMove,
} from './standings';

// The standings and the community's aggregates, kept in tables beside the relay's records
// (in the same SQLite file, or the same PostgreSQL database), so that every relay process
// on one store shares them. Each batch of records is taken in once: the upkeep's cursor
// moves in the same transaction as what the batch changed, and a batch whose cursor another
// process has moved meanwhile is left to that process.

/** The statements the book runs: `?` placeholders, values bound, never pasted into the text. */
export interface BookStatements {
  execute(sql: string): Promise<void>;
  run(sql: string, args: readonly SqlValue[]): Promise<void>;
  /** SELECT columns FROM table WHERE where ORDER BY orderBy (which may end in a LIMIT). */
  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]>;
}

export interface BookDatabase extends BookStatements {
  /** Runs work alone, in one transaction, against every other writer of the book. */
  transaction<T>(work: (db: BookStatements) => Promise<T>): Promise<T>;
}

export type BookDialect = 'sqlite' | 'postgresql';

/** Buckets of received records: the last hour is read from them, older ones are dropped. */
const RECEIVED_BUCKET_MS = 300_000n;
const RECEIVED_KEPT_MS = 86_400_000n;
/** Rows per multi-row statement: within every SQLite build's bound on parameters. */
const ROWS_PER_STATEMENT = 100;
/**
 * A member's running state is kept after about every MARK_EVERY moves, so that a late record
 * replays only from the mark before it, not the member's whole history; a late record drops
 * the marks after it, so it rewrites one mark per MARK_EVERY later moves, not every later row.
 */
export const MARK_EVERY = 64;

// Sums of money (balances, the highest, volume and circulation per day) are kept as decimal
// text and added here in exact integers: two valid payments near the 64-bit bound would
// overflow a database integer, and the upkeep would then stop at that batch for good.

/** The book's tables, made when missing (PostgreSQL's relay store applies them as a migration step too). */
export function standingsSchema(dialect: BookDialect): string[] {
  // Sorted texts in code point order, as the upkeep compares them (SQLite's default).
  const text = dialect === 'postgresql' ? 'TEXT COLLATE "C"' : 'TEXT';
  return [
    'CREATE TABLE IF NOT EXISTS standing_state (one BIGINT PRIMARY KEY, seq BIGINT NOT NULL, as_of BIGINT NOT NULL, past_members BIGINT NOT NULL)',
    `CREATE TABLE IF NOT EXISTS standing_members (member ${text} PRIMARY KEY, balance TEXT NOT NULL, highest TEXT NOT NULL, past_since BIGINT, last_ts BIGINT NOT NULL, last_id ${text} NOT NULL, last_sig ${text} NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS standing_members_past ON standing_members (past_since)',
    `CREATE TABLE IF NOT EXISTS standing_moves (member ${text} NOT NULL, ts BIGINT NOT NULL, id ${text} NOT NULL, sig ${text} NOT NULL, delta BIGINT NOT NULL, PRIMARY KEY (member, ts, id, sig))`,
    'CREATE TABLE IF NOT EXISTS standing_days (day BIGINT PRIMARY KEY, payments BIGINT NOT NULL, volume TEXT NOT NULL, circulation TEXT NOT NULL, last_active BIGINT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS standing_buckets (bucket BIGINT PRIMARY KEY, members BIGINT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS standing_received (slot BIGINT PRIMARY KEY, records BIGINT NOT NULL)',
    // The state after every move of the member up to and including millisecond ts.
    `CREATE TABLE IF NOT EXISTS standing_marks (member ${text} NOT NULL, ts BIGINT NOT NULL, balance TEXT NOT NULL, highest TEXT NOT NULL, past_since BIGINT, PRIMARY KEY (member, ts))`,
    'INSERT INTO standing_state (one, seq, as_of, past_members) VALUES (1, 0, 0, 0) ON CONFLICT (one) DO NOTHING',
  ];
}

function big(value: SqlValue | undefined): bigint {
  if (value === null || value === undefined) throw new Error('The standings tables hold an empty number');
  return typeof value === 'bigint' ? value : BigInt(value);
}

function bigOrNull(value: SqlValue | undefined): bigint | null {
  return value === null || value === undefined ? null : big(value);
}

function textOf(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new Error('The standings tables hold a text that is not one');
  return value;
}

function stateOfRow(row: SqlRow): RunningState {
  return { balance: big(row.balance), highest: big(row.highest), pastSince: bigOrNull(row.past_since) };
}

function moveOfRow(member: string, row: SqlRow): Move {
  return { member, timestamp: big(row.ts), id: textOf(row.id), signature: textOf(row.sig), delta: big(row.delta) };
}

const MOVE_COLUMNS = ['ts', 'id', 'sig', 'delta'] as const;

interface MemberRow extends RunningState {
  member: string;
  last: MoveKey;
}

function memberOfRow(row: SqlRow): MemberRow {
  return { member: textOf(row.member), ...stateOfRow(row), last: { timestamp: big(row.last_ts), id: textOf(row.last_id), signature: textOf(row.last_sig) } };
}

/** The type of each column the book writes (a name means the same in every table). */
const COLUMN_TYPES: Readonly<Record<string, 'text' | 'bigint'>> = {
  member: 'text', ts: 'bigint', id: 'text', sig: 'text', delta: 'bigint', balance: 'text', highest: 'text', past_since: 'bigint',
  last_ts: 'bigint', last_id: 'text', last_sig: 'text', day: 'bigint', payments: 'bigint', volume: 'text', circulation: 'text',
  last_active: 'bigint', bucket: 'bigint', members: 'bigint', slot: 'bigint', records: 'bigint',
};
/**
 * Rows per statement on PostgreSQL, sent as one bound JSON parameter: a statement with many
 * placeholders is planned anew each time and costs far more there than the rows themselves.
 */
const PG_ROWS_PER_STATEMENT = 5_000;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

function jsonValue(value: SqlValue): unknown {
  if (typeof value === 'bigint') return value.toString();
  // A bound text has its lone surrogates sent as U+FFFD; in JSON they would be refused.
  if (typeof value === 'string' && LONE_SURROGATE.test(value)) return value.replace(LONE_SURROGATES, '\ufffd');
  return value;
}

/** Several rows per INSERT ... ON CONFLICT statement; the rows' values are always bound. */
async function upsertRows(db: BookStatements, dialect: BookDialect, table: string, columns: readonly string[], key: readonly string[], update: string | null, rows: readonly SqlValue[][]): Promise<void> {
  const conflict = `ON CONFLICT (${key.join(', ')}) DO ${update === null ? 'NOTHING' : 'UPDATE SET ' + update}`;
  if (dialect === 'postgresql') {
    const shape = columns.map((column) => `${column} ${COLUMN_TYPES[column]!}`).join(', ');
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM json_to_recordset(?::json) AS given (${shape}) ${conflict}`;
    for (let at = 0; at < rows.length; at += PG_ROWS_PER_STATEMENT) {
      const part = rows.slice(at, at + PG_ROWS_PER_STATEMENT).map((row) => Object.fromEntries(columns.map((column, index) => [column, jsonValue(row[index]!)])));
      await db.run(sql, [JSON.stringify(part)]);
    }
    return;
  }
  const one = '(' + columns.map(() => '?').join(', ') + ')';
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const part = rows.slice(at, at + ROWS_PER_STATEMENT);
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')} ${conflict}`, part.flat());
  }
}

/** Sums kept per key, written as additions so that the order of batches does not matter. */
class Tally {
  readonly values = new Map<bigint, bigint[]>();
  constructor(private readonly _width: number) {}
  add(key: bigint, column: number, amount: bigint): void {
    if (amount === 0n) return;
    let row = this.values.get(key);
    if (row === undefined) {
      row = new Array<bigint>(this._width).fill(0n);
      this.values.set(key, row);
    }
    row[column] = row[column]! + amount;
  }
}

/**
 * Adds `sign` times what each move from `from` on changed of its member's positive balance,
 * on the move's day (money in circulation is kept as these changes per day); the moves are in
 * key order and start from `startBalance`.
 */
function addCirculation(days: Tally, moves: readonly Move[], from: bigint, sign: bigint, startBalance: bigint): void {
  let last = startBalance;
  for (const move of moves) {
    const balance = last + move.delta;
    if (move.timestamp >= from) days.add(dayOf(move.timestamp), DAY_CIRCULATION, sign * (inCirculation(balance) - inCirculation(last)));
    last = balance;
  }
}

/** The moves of `fresh` whose key `held` lacks; both in key order. */
function notHeld(held: readonly MoveKey[], fresh: readonly Move[]): Move[] {
  const out: Move[] = [];
  let at = 0;
  for (const move of fresh) {
    while (at < held.length && compareKeys(held[at]!, move) < 0) at++;
    if (at < held.length && compareKeys(held[at]!, move) === 0) continue;
    out.push(move);
  }
  return out;
}

const DAY_PAYMENTS = 0;
const DAY_VOLUME = 1;
const DAY_CIRCULATION = 2;
const DAY_LAST_ACTIVE = 3;

export interface DayFigures {
  day: bigint;
  payments: bigint;
  volume: bigint;
  /** Money in circulation at the end of the day. */
  circulation: bigint;
}

export interface CommunityFigures {
  /** The seq of the last record taken in, and when the standings were last brought up to date. */
  seq: bigint;
  asOf: bigint;
  members: bigint;
  activeMembers: bigint;
  /** Money in circulation now (the sum of positive balances). */
  circulation: bigint;
  /** One entry per day of the window, oldest first, with zeros where nothing happened. */
  days: DayFigures[];
  /** Members per bucket of BALANCE_BUCKETS. */
  buckets: bigint[];
  pastMembers: bigint;
  receivedLastHour: bigint;
}

/** Where a replay may start from: the state once every move up to millisecond `ts` was made. */
interface Mark {
  ts: bigint;
  state: RunningState;
}

/** Marks along a replay: at a step's end, once `every` moves were played since the last mark. */
function marksAlong(played: readonly StoredMove[], every: number): Mark[] {
  const out: Mark[] = [];
  let since = 0;
  played.forEach((move, at) => {
    since++;
    const next = played[at + 1];
    if (since < every || (next !== undefined && next.timestamp === move.timestamp)) return;
    out.push({ ts: move.timestamp, state: { balance: move.balance, highest: move.highest, pastSince: move.pastSince } });
    since = 0;
  });
  return out;
}

export class StandingsBook {
  constructor(
    private readonly _db: BookDatabase,
    private readonly _dialect: BookDialect,
    private readonly _markEvery: number = MARK_EVERY,
  ) {}

  /** Makes the tables when missing; safe to call from every process at start. */
  async open(): Promise<void> {
    await this._db.transaction(async (db) => {
      for (const sql of standingsSchema(this._dialect)) {
        if (sql.startsWith('INSERT')) await db.run(sql, []);
        else await db.execute(sql);
      }
    });
  }

  /** The seq of the last record taken in (0n: none yet) and when that was. */
  async state(): Promise<{ seq: bigint; asOf: bigint; pastMembers: bigint }> {
    const [row] = await this._db.query('standing_state', 'one = 1', [], '');
    if (row === undefined) throw new Error('The standings tables are not set up');
    return { seq: big(row.seq), asOf: big(row.as_of), pastMembers: big(row.past_members) };
  }

  /** Marks the standings as up to date at `now` when nothing came in after `seq`. */
  async confirm(seq: bigint, now: bigint): Promise<void> {
    await this._db.run('UPDATE standing_state SET as_of = ? WHERE one = 1 AND seq = ? AND as_of < ?', [now, seq, now]);
  }

  /**
   * Takes in the records committed after seq `from` up to seq `to`, at time `now`. False,
   * with nothing changed, when the standings have moved on from `from` meanwhile.
   */
  async apply(from: bigint, to: bigint, records: readonly Transaction[], now: bigint): Promise<boolean> {
    return this._db.transaction(async (db) => {
      const [stateRow] = await db.query('standing_state', 'one = 1', [], '');
      if (stateRow === undefined) throw new Error('The standings tables are not set up');
      if (big(stateRow.seq) !== from) return false;
      let pastMembers = big(stateRow.past_members);

      const byMember = new Map<string, Move[]>();
      const days = new Tally(4);
      const buckets = new Tally(1);
      for (const tx of records) {
        days.add(dayOf(tx.timestamp), DAY_PAYMENTS, 1n);
        days.add(dayOf(tx.timestamp), DAY_VOLUME, tx.amount);
        for (const move of movesOf(tx)) {
          const list = byMember.get(move.member);
          if (list === undefined) byMember.set(move.member, [move]);
          else list.push(move);
        }
      }

      const moveRows: SqlValue[][] = [];
      const memberRows: SqlValue[][] = [];
      const markRows: SqlValue[][] = [];
      /** Per late member, the millisecond from which its marks are made anew. */
      const dropMarks: Array<[string, bigint]> = [];
      const knownMembers = await this._members(db, [...byMember.keys()]);
      for (const [member, moves] of byMember) {
        moves.sort(compareKeys);
        let fresh = moves.filter((move, at) => at === 0 || compareKeys(moves[at - 1]!, move) !== 0);
        const known = knownMembers.get(member) ?? null;
        let played: StoredMove[];
        if (known !== null && fresh[0]!.timestamp <= known.last.timestamp) {
          // A late record, or one in the newest millisecond (a millisecond is one step): the
          // member's history is played again from the last mark before its millisecond, with
          // and without it. Nothing before that millisecond changes, so circulation is
          // corrected only from there on, and only the marks from there on are made anew.
          const from = fresh[0]!.timestamp;
          const mark = await this._markBefore(db, member, from);
          const before = mark?.state ?? START;
          const rows = await db.query('standing_moves', mark === null ? 'member = ?' : 'member = ? AND ts > ?', mark === null ? [member] : [member, mark.ts], 'ts, id, sig', MOVE_COLUMNS);
          const old = rows.map((row) => moveOfRow(member, row));
          fresh = notHeld(old, fresh);
          if (fresh.length === 0) continue;
          const merged = mergeMoves<Move>(old, fresh);
          played = replay(before, merged);
          addCirculation(days, old, from, -1n, before.balance);
          addCirculation(days, merged, from, 1n, before.balance);
          dropMarks.push([member, from]);
        } else {
          played = replay(known ?? START, fresh);
          addCirculation(days, fresh, fresh[0]!.timestamp, 1n, known?.balance ?? 0n);
        }
        for (const move of fresh) moveRows.push([member, move.timestamp, move.id, move.signature, move.delta]);
        for (const mark of marksAlong(played, this._markEvery)) markRows.push([member, mark.ts, mark.state.balance.toString(), mark.state.highest.toString(), mark.state.pastSince]);

        const end = played[played.length - 1]!;
        if (known !== null) {
          buckets.add(BigInt(bucketOf(known.balance)), 0, -1n);
          days.add(dayOf(known.last.timestamp), DAY_LAST_ACTIVE, -1n);
          if (known.pastSince !== null) pastMembers -= 1n;
        }
        buckets.add(BigInt(bucketOf(end.balance)), 0, 1n);
        days.add(dayOf(end.timestamp), DAY_LAST_ACTIVE, 1n);
        if (end.pastSince !== null) pastMembers += 1n;
        memberRows.push([member, end.balance.toString(), end.highest.toString(), end.pastSince, end.timestamp, end.id, end.signature]);
      }

      for (let at = 0; at < dropMarks.length; at += ROWS_PER_STATEMENT) {
        const part = dropMarks.slice(at, at + ROWS_PER_STATEMENT);
        await db.run(`DELETE FROM standing_marks WHERE ${part.map(() => '(member = ? AND ts >= ?)').join(' OR ')}`, part.flat());
      }
      await upsertRows(db, this._dialect, 'standing_moves', ['member', 'ts', 'id', 'sig', 'delta'], ['member', 'ts', 'id', 'sig'], null, moveRows);
      await upsertRows(db, this._dialect, 'standing_marks', ['member', 'ts', 'balance', 'highest', 'past_since'], ['member', 'ts'], 'balance = excluded.balance, highest = excluded.highest, past_since = excluded.past_since', markRows);
      await upsertRows(
        db,
        this._dialect,
        'standing_members',
        ['member', 'balance', 'highest', 'past_since', 'last_ts', 'last_id', 'last_sig'],
        ['member'],
        'balance = excluded.balance, highest = excluded.highest, past_since = excluded.past_since, last_ts = excluded.last_ts, last_id = excluded.last_id, last_sig = excluded.last_sig',
        memberRows,
      );
      await upsertRows(
        db,
        this._dialect,
        'standing_days',
        ['day', 'payments', 'volume', 'circulation', 'last_active'],
        ['day'],
        'payments = excluded.payments, volume = excluded.volume, circulation = excluded.circulation, last_active = excluded.last_active',
        await this._dayTotals(db, days),
      );
      await upsertRows(db, this._dialect, 'standing_buckets', ['bucket', 'members'], ['bucket'], 'members = standing_buckets.members + excluded.members', [...buckets.values].map(([bucket, row]) => [bucket, row[0]!]));
      const slot = now - (now % RECEIVED_BUCKET_MS);
      if (records.length > 0) {
        await upsertRows(db, this._dialect, 'standing_received', ['slot', 'records'], ['slot'], 'records = standing_received.records + excluded.records', [[slot, BigInt(records.length)]]);
      }
      await db.run('DELETE FROM standing_received WHERE slot < ?', [slot - RECEIVED_KEPT_MS]);
      await db.run('UPDATE standing_state SET seq = ?, as_of = ?, past_members = ? WHERE one = 1', [to, now, pastMembers]);
      return true;
    });
  }

  /** The days' rows with this batch's changes added, in exact integers. */
  private async _dayTotals(db: BookStatements, days: Tally): Promise<SqlValue[][]> {
    const keys = [...days.values.keys()];
    const held = new Map<bigint, SqlRow>();
    for (let at = 0; at < keys.length; at += ROWS_PER_STATEMENT) {
      const part = keys.slice(at, at + ROWS_PER_STATEMENT);
      for (const row of await db.query('standing_days', `day IN (${part.map(() => '?').join(', ')})`, part, '')) held.set(big(row.day), row);
    }
    return keys.map((day) => {
      const change = days.values.get(day)!;
      const row = held.get(day);
      const sum = (column: string, index: number) => (row === undefined ? 0n : big(row[column])) + change[index]!;
      return [day, sum('payments', DAY_PAYMENTS), sum('volume', DAY_VOLUME).toString(), sum('circulation', DAY_CIRCULATION).toString(), sum('last_active', DAY_LAST_ACTIVE)];
    });
  }

  /** The members' rows that exist, by member, read ROWS_PER_STATEMENT at a time. */
  private async _members(db: BookStatements, members: readonly string[]): Promise<Map<string, MemberRow>> {
    const out = new Map<string, MemberRow>();
    for (let at = 0; at < members.length; at += ROWS_PER_STATEMENT) {
      const part = members.slice(at, at + ROWS_PER_STATEMENT);
      for (const row of await db.query('standing_members', `member IN (${part.map(() => '?').join(', ')})`, part, '')) {
        const member = memberOfRow(row);
        out.set(member.member, member);
      }
    }
    return out;
  }

  /** The member's last mark before millisecond `ts`, or null (replay from the start). */
  private async _markBefore(db: BookStatements, member: string, ts: bigint): Promise<Mark | null> {
    const [row] = await db.query('standing_marks', 'member = ? AND ts < ?', [member, ts], 'ts DESC LIMIT 1');
    return row === undefined ? null : { ts: big(row.ts), state: stateOfRow(row) };
  }

  private async _member(db: BookStatements, member: string): Promise<MemberRow | null> {
    const [row] = await db.query('standing_members', 'member = ?', [member], '');
    return row === undefined ? null : memberOfRow(row);
  }

  /** The member's standing, or null when no record of theirs was taken in. */
  async memberStanding(member: string): Promise<MemberStanding | null> {
    const row = await this._member(this._db, member);
    return row === null ? null : memberStandingOf(member, row, row.last.timestamp);
  }

  /** Members past their limit, the longest past first, at most `limit` of them. */
  async pastMembers(limit: number): Promise<MemberStanding[]> {
    const count = Math.max(0, Math.floor(limit));
    const rows = await this._db.query('standing_members', 'past_since IS NOT NULL', [], `past_since, member LIMIT ${String(count)}`);
    return rows.map((row) => {
      const member = memberOfRow(row);
      return memberStandingOf(member.member, member, member.last.timestamp);
    });
  }

  /** Every member's standing (for tests and small books: it reads the whole table). */
  async allMembers(): Promise<MemberStanding[]> {
    const rows = await this._db.query('standing_members', '', [], 'member');
    return rows.map((row) => {
      const member = memberOfRow(row);
      return memberStandingOf(member.member, member, member.last.timestamp);
    });
  }

  /**
   * The community's figures for a window of `windowDays` days ending on the day of `now`.
   * Reads a row per day that saw a payment and a few small rows: its cost follows the
   * community's age, never its number of records.
   */
  async community(now: bigint, windowDays: number, activeDays: number): Promise<CommunityFigures> {
    const state = await this.state();
    const today = dayOf(now);
    const firstDay = today - BigInt(windowDays - 1);
    const dayRows = await this._db.query('standing_days', '', [], 'day');
    const byDay = new Map<bigint, SqlRow>();
    let circulationBefore = 0n;
    let circulation = 0n;
    let members = 0n;
    let activeMembers = 0n;
    for (const row of dayRows) {
      const day = big(row.day);
      circulation += big(row.circulation);
      members += big(row.last_active);
      if (day > today - BigInt(activeDays)) activeMembers += big(row.last_active);
      if (day < firstDay) circulationBefore += big(row.circulation);
      else byDay.set(day, row);
    }
    const days: DayFigures[] = [];
    let running = circulationBefore;
    for (let day = firstDay; day <= today; day++) {
      const row = byDay.get(day);
      running += row === undefined ? 0n : big(row.circulation);
      days.push({ day, payments: row === undefined ? 0n : big(row.payments), volume: row === undefined ? 0n : big(row.volume), circulation: running });
    }
    const buckets = BALANCE_BUCKETS.map(() => 0n);
    for (const row of await this._db.query('standing_buckets', '', [], 'bucket')) {
      const at = Number(big(row.bucket));
      if (at >= 0 && at < buckets.length) buckets[at] = big(row.members);
    }
    let receivedLastHour = 0n;
    for (const row of await this._db.query('standing_received', 'slot > ?', [now - 3_600_000n - RECEIVED_BUCKET_MS], '')) receivedLastHour += big(row.records);
    return { seq: state.seq, asOf: state.asOf, members, activeMembers, circulation, days, buckets, pastMembers: state.pastMembers, receivedLastHour };
  }
}
