import { Transaction } from '../models/transaction_model';
import { readTransaction } from '../models/transaction_reader';
import { isPlainObject, jsonArrayBytes } from '../util/json';
import { parseJsonQuick } from '../util/json_quick';
import { JsonArraySplitter } from '../util/json_stream';
import type { HttpAnswer } from './http_message';
import type { BodySink } from './http_server';
import { decodeText, encodeUtf8, type Charset } from './text_codec';

// A push body read as it arrives: its array is split into elements, and every
// PUSH_CHUNK_RECORDS records (or PUSH_CHUNK_BYTES of them) are checked and stored as one
// batch before more of the body is read. A body of any length thus holds at most one
// batch in memory, and the records before a bad element are stored before the push fails.

/** Records checked and stored together, in one store transaction. */
export const PUSH_CHUNK_RECORDS = 500;
/** Bytes of records held before they are checked and stored, whatever their count. */
export const PUSH_CHUNK_BYTES = 512 * 1024;

export interface DecodedElements {
  values: unknown[];
  /** Why the element after the last value could not be decoded; null when all were. */
  error: unknown;
}

/**
 * Decodes the bytes of array elements: all at once as one array where that gives one value
 * per element (the usual case, and the fast one), else one by one up to the first that fails.
 */
export function decodeElements(elements: readonly Uint8Array[], charset: Charset): DecodedElements {
  const joined = jsonArrayBytes(elements);
  try {
    const all = parseJsonQuick(decodeText(joined, charset));
    if (Array.isArray(all) && all.length === elements.length) return { values: all, error: null };
  } catch {
    // Found below, element by element.
  }
  const values: unknown[] = [];
  for (const element of elements) {
    try {
      values.push(parseJsonQuick(decodeText(element, charset)));
    } catch (error) {
      return { values, error };
    }
  }
  return { values, error: null };
}

export class PushReader implements BodySink {
  private readonly _charset: Charset;
  private readonly _store: (records: Transaction[]) => Promise<number>;
  private readonly _lane: <T>(work: () => Promise<T>) => Promise<T>;
  private readonly _splitter: JsonArraySplitter;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _count = 0;
  private _failure: unknown = null;
  private _aborted = false;

  /**
   * `store` checks and stores one batch and gives how many it stored. `lane` runs each
   * batch's decoding and storing; one shared lane keeps the decoded records of only one
   * batch in memory however many pushes arrive at once.
   */
  constructor(charset: Charset, store: (records: Transaction[]) => Promise<number>, lane: <T>(work: () => Promise<T>) => Promise<T> = (work) => work()) {
    this._charset = charset;
    this._store = store;
    this._lane = lane;
    this._splitter = new JsonArraySplitter({
      element: (bytes) => {
        this._pending.push(bytes);
        this._pendingBytes += bytes.length;
      },
      // Passed over like a record that does not verify: no record a peer can make is that long.
      oversized: () => undefined,
    });
  }

  write(bytes: Uint8Array): Promise<void> | void {
    // After a failure the rest of the body is read and dropped: no later element is looked at.
    if (this._failure !== null || this._aborted) return;
    try {
      this._splitter.write(bytes);
    } catch (error) {
      // The elements before the fault are still stored, in batches as usual.
      return this._flushFull()
        .then(() => this._flush())
        .then(() => {
          this._failure ??= error;
        });
    }
    if (this._full()) return this._flushFull();
  }

  private _full(): boolean {
    return this._pending.length >= PUSH_CHUNK_RECORDS || this._pendingBytes >= PUSH_CHUNK_BYTES;
  }

  /** Stores whole batches while there are any; the rest waits for more of the body. */
  private async _flushFull(): Promise<void> {
    while (this._full() && this._failure === null && !this._aborted) await this._flush(true);
  }

  async end(): Promise<HttpAnswer> {
    // A body cut short or with text after its array still has its whole elements stored first.
    let ending: unknown = null;
    if (this._failure === null) {
      try {
        this._splitter.end();
      } catch (error) {
        ending = error;
      }
    }
    while (this._pending.length > 0 && this._failure === null && !this._aborted) await this._flush(true);
    this._failure ??= ending;
    if (this._failure !== null) throw this._failure;
    return { status: 200, headers: [['content-type', 'text/plain; charset=utf-8']], body: encodeUtf8('Synced ' + this._count + ' transactions') };
  }

  abort(): void {
    this._aborted = true;
    this._pending = [];
    this._pendingBytes = 0;
  }

  /** Total stored so far. */
  get count(): number {
    return this._count;
  }

  /** Checks and stores what is pending; with `oneBatch`, only the first batch's worth of it. */
  private async _flush(oneBatch = false): Promise<void> {
    if (this._pending.length === 0 || this._aborted) return;
    let take = this._pending.length;
    if (oneBatch) {
      // Exactly PUSH_CHUNK_RECORDS, or fewer once they reach PUSH_CHUNK_BYTES (at least one).
      let bytes = 0;
      take = 0;
      while (take < this._pending.length && take < PUSH_CHUNK_RECORDS && (take === 0 || bytes + this._pending[take]!.length <= PUSH_CHUNK_BYTES)) {
        bytes += this._pending[take]!.length;
        take += 1;
      }
    }
    const elements = this._pending.slice(0, take);
    this._pending = this._pending.slice(take);
    for (const element of elements) this._pendingBytes -= element.length;
    const failure = await this._lane(async () => {
      if (this._aborted) return null;
      const decoded = decodeElements(elements, this._charset);
      let found = decoded.error;
      const records: Transaction[] = [];
      for (const value of decoded.values) {
        try {
          if (!isPlainObject(value)) throw new Error('Push element is not a JSON object');
          records.push(readTransaction(value));
        } catch (error) {
          found = error ?? new Error('Push element is not a transaction');
          break;
        }
      }
      // The records before a bad element are still stored; then the push fails.
      if (records.length > 0) this._count += await this._store(records);
      return found;
      // A batch that could not be checked or stored fails the push (500) like a bad
      // element: the body is read to its end and dropped, nothing more is stored.
    }).catch((error: unknown) => error ?? new Error('A push batch could not be stored'));
    if (failure !== null) this._failure ??= failure;
  }
}
