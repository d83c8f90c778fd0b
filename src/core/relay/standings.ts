import { creditLimitFor } from '../ledger/credit_rule';
import type { Transaction } from '../models/transaction_model';

// Each member's standing as the whole community's records show it: the balance, the
// highest balance reached in timestamp order (which sets the limit their history
// implies), and since when they have been past that limit. A record can arrive long after
// later ones, and it changes the running balance of everything after it; so every move
// keeps the running state after it, and a late record costs only the moves after its own.

export type StandingWord = 'within' | 'past' | 'unknown';

/** Where a move stands in a member's history: by time, then by id and signature so equal times have one order everywhere. */
export interface MoveKey {
  timestamp: bigint;
  id: string;
  signature: string;
}

/** What one record does to one member's balance. */
export interface Move extends MoveKey {
  member: string;
  delta: bigint;
}

/** A member's state after a move. */
export interface RunningState {
  balance: bigint;
  /** The highest balance reached so far, 0 at least (a member starts at 0). */
  highest: bigint;
  /** The time of the move from which the member has been past their limit without a break; null while within. */
  pastSince: bigint | null;
}

export interface StoredMove extends Move, RunningState {}

export const START: RunningState = { balance: 0n, highest: 0n, pastSince: null };

// A code unit's place in code point order: surrogates (astral characters) after the rest
// of the first plane. Code point order is UTF-8's byte order, which is how both databases
// sort these columns, so a key range read from a table means what it means here.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/** Texts in code point order. */
export function compareText(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let at = 0; at < shorter; at++) {
    const x = a.charCodeAt(at);
    const y = b.charCodeAt(at);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

export function compareKeys(a: MoveKey, b: MoveKey): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return compareText(a.id, b.id) || compareText(a.signature, b.signature);
}

export function keyOf(tx: Transaction): MoveKey {
  return { timestamp: tx.timestamp, id: tx.id, signature: (tx.senderSignature ?? '').toLowerCase() };
}

/** The record's moves: the receiver gains, the sender loses; a payment to oneself moves nothing. */
export function movesOf(tx: Transaction): Move[] {
  if (tx.senderId === tx.receiverId) return [];
  const key = keyOf(tx);
  return [
    { ...key, member: tx.senderId, delta: -tx.amount },
    { ...key, member: tx.receiverId, delta: tx.amount },
  ];
}

/** Whether a balance is past the limit that a highest balance implies. */
export function isPast(balance: bigint, highest: bigint): boolean {
  return balance < -creditLimitFor(highest);
}

/**
 * The state after one move. Moves of one millisecond are one step, as in
 * highestBalanceOf: the highest balance and being past the limit are judged only where a
 * step ends, since the order of payments within one millisecond is not known.
 */
export function stepState(before: RunningState, move: Pick<Move, 'delta' | 'timestamp'>, endsStep = true): RunningState {
  const balance = before.balance + move.delta;
  if (!endsStep) return { balance, highest: before.highest, pastSince: before.pastSince };
  const highest = balance > before.highest ? balance : before.highest;
  const past = isPast(balance, highest);
  return { balance, highest, pastSince: past ? (before.pastSince ?? move.timestamp) : null };
}

/**
 * The moves in key order, each with the state after it, starting from `before`. The
 * list ends where a step ends (its last millisecond is complete), and `before` is the
 * state where the step before the first move ended.
 */
export function replay(before: RunningState, moves: readonly Move[]): StoredMove[] {
  let state = before;
  return moves.map((move, at) => {
    const next = moves[at + 1];
    state = stepState(state, move, next === undefined || next.timestamp !== move.timestamp);
    return { ...move, ...state };
  });
}

/** The standing a state gives; a member with no move is unknown. */
export function standingWordOf(state: RunningState | null): StandingWord {
  if (state === null) return 'unknown';
  return isPast(state.balance, state.highest) ? 'past' : 'within';
}

/** Merges two lists in key order into one; a move in both (the same key) is kept once, the first list's. */
export function mergeMoves<T extends MoveKey>(a: readonly T[], b: readonly T[]): T[] {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const order = compareKeys(a[i]!, b[j]!);
    if (order <= 0) {
      out.push(a[i++]!);
      if (order === 0) j++;
    } else out.push(b[j++]!);
  }
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

export interface MemberStanding extends RunningState {
  member: string;
  /** The credit limit the member's history implies. */
  limit: bigint;
  /** The newest move's time. */
  lastAt: bigint;
}

export function memberStandingOf(member: string, state: RunningState, lastAt: bigint): MemberStanding {
  return { member, balance: state.balance, highest: state.highest, pastSince: state.pastSince, limit: creditLimitFor(state.highest), lastAt };
}

/**
 * Every member's standing from scratch, in one pass over all records: what the kept
 * standings must always equal, whatever order the records came in.
 */
export function standingsFromScratch(records: readonly Transaction[]): Map<string, MemberStanding> {
  const byMember = new Map<string, Move[]>();
  for (const tx of records) {
    for (const move of movesOf(tx)) {
      const list = byMember.get(move.member);
      if (list === undefined) byMember.set(move.member, [move]);
      else list.push(move);
    }
  }
  const out = new Map<string, MemberStanding>();
  for (const [member, moves] of byMember) {
    moves.sort(compareKeys);
    const states = replay(START, dedupe(moves));
    const last = states[states.length - 1]!;
    out.set(member, memberStandingOf(member, last, last.timestamp));
  }
  return out;
}

function dedupe<T extends MoveKey>(sorted: readonly T[]): T[] {
  return sorted.filter((move, at) => at === 0 || compareKeys(sorted[at - 1]!, move) !== 0);
}

// ---------------------------------------------------------------- the community's aggregates

export const DAY_MS = 86_400_000n;
export const HOUR_MS = 3_600_000n;

/** The UTC day a time falls on (days since the epoch; before it, negative). */
export function dayOf(ms: bigint): bigint {
  const day = ms / DAY_MS;
  return ms < 0n && day * DAY_MS !== ms ? day - 1n : day;
}

/** What a balance adds to the money in circulation: the sum of positive balances. */
export function inCirculation(balance: bigint): bigint {
  return balance > 0n ? balance : 0n;
}

/** Edges of the balance spread: a balance falls in the first bucket whose upper edge it does not pass. */
export const BALANCE_BUCKETS: readonly { id: number; upTo: bigint | null }[] = [
  { id: 0, upTo: -2001n },
  { id: 1, upTo: -1001n },
  { id: 2, upTo: -501n },
  { id: 3, upTo: -1n },
  { id: 4, upTo: 0n },
  { id: 5, upTo: 500n },
  { id: 6, upTo: 1000n },
  { id: 7, upTo: 2000n },
  { id: 8, upTo: 5000n },
  { id: 9, upTo: null },
];

/** The bucket of the balance spread a balance falls in. */
export function bucketOf(balance: bigint): number {
  for (const bucket of BALANCE_BUCKETS) if (bucket.upTo === null || balance <= bucket.upTo) return bucket.id;
  return BALANCE_BUCKETS.length - 1;
}
