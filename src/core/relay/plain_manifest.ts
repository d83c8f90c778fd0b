import type { Transaction } from '../models/transaction_model';
import type { RelayStore } from './relay_store';

// What a relay's GET /transactions lists. A peer that speaks only the published protocol
// pushes every record of its user that the manifest lacks, so an empty list means a full
// push every pass, and a list of every record grows without bound. The relay lists, for
// the address asking, the records of the users whose records that address has pushed
// (the user present in every record of a push is the pushing phone's), newest first,
// capped. The users are kept in the store, so every relay process on it answers alike.

/** Entries in one manifest, all users together: about 600 KB of JSON. */
export const RELAY_MANIFEST_ENTRIES = 10_000;
/** Users remembered per address: a phone's own, and room for a change of login or a shared address. */
export const USERS_PER_ADDRESS = 4;

const MARK_PREFIX = 'pushed-by/';

/** The users present in every record (as sender or receiver): the pushing phone's, when it pushes only its own. */
export function usersOfEvery(records: readonly Transaction[]): string[] {
  let common: string[] | null = null;
  for (const tx of records) {
    const both = tx.senderId === tx.receiverId ? [tx.senderId] : [tx.senderId, tx.receiverId];
    common = common === null ? both : common.filter((user) => both.includes(user));
    if (common.length === 0) return [];
  }
  return common ?? [];
}

function usersOfMark(value: string | null): string[] {
  if (value === null) return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed.filter((user): user is string => typeof user === 'string').slice(0, USERS_PER_ADDRESS) : [];
  } catch {
    return [];
  }
}

export class PlainPeerManifest {
  constructor(
    private readonly _store: RelayStore,
    private readonly _entries = RELAY_MANIFEST_ENTRIES,
  ) {}

  /**
   * Notes whose records `sender` pushed; written only when the list changes, and only for a
   * batch of which the store holds a record now: refused records (forged ones, from any
   * number of addresses) leave nothing behind.
   */
  async pushed(sender: string, records: readonly Transaction[]): Promise<void> {
    const users = usersOfEvery(records);
    if (users.length === 0 || sender === '') return;
    const key = MARK_PREFIX + sender;
    const before = usersOfMark(await this._store.readMark(key));
    const after = [...users, ...before.filter((user) => !users.includes(user))].slice(0, USERS_PER_ADDRESS);
    if (after.length === before.length && after.every((user, i) => before[i] === user)) return;
    if (!(await this._store.heldRecords(records)).some((held) => held)) return;
    await this._store.writeMark(key, JSON.stringify(after));
  }

  /** The manifest toward `sender`: its users' records, newest first, each id once, at most the cap. */
  async manifest(sender: string): Promise<Array<{ id: string; timestamp: bigint }>> {
    const users = sender === '' ? [] : usersOfMark(await this._store.readMark(MARK_PREFIX + sender));
    const store = this._store;
    const lists = await Promise.all(users.map((user) => (store.readManifestNewest ? store.readManifestNewest(user, this._entries) : store.readManifest(user))));
    const merged = lists.flatMap((list) => list.slice(0, this._entries)).sort((a, b) => (a.timestamp > b.timestamp ? -1 : a.timestamp < b.timestamp ? 1 : 0));
    const seen = new Set<string>();
    const out: Array<{ id: string; timestamp: bigint }> = [];
    for (const entry of merged) {
      if (out.length >= this._entries) break;
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      out.push(entry);
    }
    return out;
  }
}
