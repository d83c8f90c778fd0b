import * as path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Transaction } from '../../../core/models/transaction_model';
import { ALL_FIELDS, fieldsOf, type RecordField } from './record_fields';
import { recordHash } from './record_hash';
import { startBundledWorker } from './worker_bundle';

// The SQLite relay's records are written by a thread of their own, on its own connection
// to the ledger file: the inserts, the claims and each commit's write to disk then run
// beside what the main thread does meanwhile (reading pushes, checks, answers). It stores
// exactly as the store does in one thread. A second such thread answers the held check of
// each pushed batch (a re-push is mostly that); the main connection keeps the other reads.

const WORKER_ENTRY = path.join(__dirname, 'sqlite_writer_worker.ts');
// A native addon is loaded where it is installed; the bundler is never used in the thread.
const LEFT_OUT = ['better-sqlite3', 'esbuild'];

/** Every field of a record, one record after another for a batch (record_fields.ts). */
export const FIELDS_PER_RECORD = ALL_FIELDS;

/**
 * The young generation of a thread's heap: V8 lets a busy thread's grow to 48 MB, which would
 * be held the whole run; a batch's objects die young, and small collections of them are cheap.
 */
const THREAD_YOUNG_MB = 8;

export interface WriterStart {
  readonly dataDir: string;
  readonly busyTimeoutMs: number | undefined;
  /** Whether the thread's connection keeps the relay's large page cache (the writer's), or SQLite's default (the held checks'). */
  readonly largeCache: boolean;
}

export type WriterJob =
  // A batch to store comes with its records' hashes (32 bytes each): the main thread has time to spare for them.
  | { readonly kind: 'store'; readonly call: number; readonly fields: readonly RecordField[]; readonly hashes: Uint8Array }
  | { readonly kind: 'held'; readonly call: number; readonly fields: readonly RecordField[] }
  | { readonly kind: 'close' };

export type WriterAnswer = { readonly call: number; readonly stored: Uint8Array } | { readonly call: number; readonly error: string };

/** A thread of a store's: given records, whether each went in (store), or whether each is held already. */
export interface RecordThread {
  store(records: readonly Transaction[]): Promise<boolean[]>;
  held(records: readonly Transaction[]): Promise<boolean[]>;
  close(): Promise<void>;
}

interface Call {
  resolve(stored: boolean[]): void;
  reject(error: Error): void;
}

/** A thread on one ledger file, started on the first batch and again after it ended. */
export class SqliteWriterThread implements RecordThread {
  private _worker: Worker | null = null;
  private _ended: Promise<void> | null = null;
  private readonly _calls = new Map<number, Call>();
  private _nextCall = 1;
  private _closed = false;

  constructor(private readonly _start: WriterStart) {}

  store(records: readonly Transaction[]): Promise<boolean[]> {
    return this._ask('store', records);
  }

  held(records: readonly Transaction[]): Promise<boolean[]> {
    return this._ask('held', records);
  }

  private _ask(kind: 'store' | 'held', records: readonly Transaction[]): Promise<boolean[]> {
    if (this._closed) return Promise.reject(new Error('The ledger file is closed'));
    if (records.length === 0) return Promise.resolve([]);
    const worker = this._running();
    const fields = fieldsOf(records, FIELDS_PER_RECORD);
    const call = this._nextCall++;
    return new Promise<boolean[]>((resolve, reject) => {
      this._calls.set(call, { resolve, reject });
      // The thread keeps the process alive only while a batch waits on it.
      if (this._calls.size === 1) worker.ref();
      if (kind === 'held') {
        const job: WriterJob = { kind, call, fields };
        worker.postMessage(job);
        return;
      }
      const hashes = new Uint8Array(records.length * 32);
      for (let i = 0; i < records.length; i++) hashes.set(recordHash(records[i]!), i * 32);
      const job: WriterJob = { kind, call, fields, hashes };
      worker.postMessage(job, [hashes.buffer]);
    });
  }

  /** Ends the thread once every batch sent before is stored; its connection is closed first. */
  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    if (worker === null) return;
    worker.ref();
    const close: WriterJob = { kind: 'close' };
    worker.postMessage(close);
    await this._ended;
  }

  private _running(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = startBundledWorker(WORKER_ENTRY, { workerData: this._start, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } }, { external: LEFT_OUT });
    this._worker = worker;
    worker.unref();
    let lastError: Error | null = null;
    worker.on('message', (answer: WriterAnswer) => {
      const call = this._calls.get(answer.call);
      if (call === undefined) return;
      this._calls.delete(answer.call);
      if (this._calls.size === 0 && !this._closed) worker.unref();
      if ('error' in answer) call.reject(new Error(answer.error));
      else call.resolve(Array.from(answer.stored, (done) => done === 1));
    });
    worker.on('error', (error: Error) => {
      lastError = error;
    });
    this._ended = new Promise<void>((resolve) => {
      worker.on('exit', (code) => {
        // Whatever the thread had not answered is failed: not known to be stored.
        if (this._worker === worker) this._worker = null;
        const error = new Error(`A thread of the ledger ended (${lastError?.message ?? `exit code ${code}`}); the batch may not be stored`);
        for (const call of this._calls.values()) call.reject(error);
        this._calls.clear();
        resolve();
      });
    });
    return worker;
  }
}
