import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Transaction } from '../../../core/models/transaction_model';
import type { RecordVerifier } from '../../../core/sync/transport_service';
import { startBundledWorker } from './worker_bundle';
import { keepRecordHash } from './record_hash';
import { fieldsOf } from './record_fields';
import { FIELDS_PER_RECORD, HASH_BYTES, type VerifyAnswer, type VerifyJob, type VerifyReady } from './verify_protocol';

// Signature checks on every core: records are sent to worker threads in chunks, each
// thread checks them by the one validity rule (KeyManager over node:crypto, exactly as the
// sync server does on one thread), and the answers come back in the order asked. A thread
// that dies is replaced and its chunk checked again by the new one.

/** Items per message at most: a push batch is spread over the threads, each gets a message. */
export const MAX_CHUNK_ITEMS = 256;
/** Fewer than this per message and the message costs more than the checks. */
const MIN_CHUNK_ITEMS = 16;
/** A chunk whose thread died this many times is not sent again: its checks fail instead. */
export const MAX_CHUNK_ATTEMPTS = 3;
/**
 * Chunks sent to one thread before its answers: it starts the next as soon as it has
 * answered one, without waiting for this thread, which also stores what was checked.
 */
export const CHUNKS_IN_FLIGHT = 3;
/** Threads that died before they could take work, in a row, before the pool gives up. */
const MAX_FAILED_STARTS = 3;

const WORKER_ENTRY = path.join(__dirname, 'verify_worker.ts');
/**
 * A thread's young generation, in MB. A thread keeps nothing between chunks, yet left to
 * itself V8 grows a busy thread's young generation step by step up to 48 MB, so that under a
 * long ingest every thread's heap creeps up (15 threads grew by some 60 MB between the
 * 100k-th and the 1M-th record) and the relay's memory follows its running time, not its
 * batches. Bounded, the checks run as fast (a chunk is small and dies young); the old
 * generation is left to V8, since a bound there would end a thread on a larger chunk.
 */
export const VERIFY_THREAD_YOUNG_MB = 4;

export interface VerifyPoolOptions {
  /** Threads to run; the machine's available parallelism unless told. */
  threads?: number;
  /** Told of each thread that failed or ended, with why. */
  log?: (line: string) => void;
}

/** A signature to check over bytes: the validity rule itself, without a record around it. */
export interface SignedBytes {
  publicKey: Uint8Array;
  message: Uint8Array;
  signature: Uint8Array;
}

interface Call {
  verdicts: boolean[];
  /** The records checked, whose hashes the answers bring (none for signatures over bytes). */
  records: readonly Transaction[] | null;
  remaining: number;
  resolve: (verdicts: boolean[]) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

interface Chunk {
  job: VerifyJob;
  call: Call;
  offset: number;
  attempts: number;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Sent and not yet answered, by chunk number. */
  chunks: Map<number, Chunk>;
}

export class VerifyPool implements RecordVerifier {
  readonly threads: number;
  private readonly _log: (line: string) => void;
  private readonly _slots: Slot[] = [];
  private readonly _queue: Chunk[] = [];
  private _nextChunk = 0;
  private _closed = false;
  private _broken: Error | null = null;
  private _failedStarts = 0;
  private _rechecked = 0;

  constructor(options: VerifyPoolOptions = {}) {
    const threads = options.threads ?? availableParallelism();
    if (!Number.isInteger(threads) || threads < 1) throw new Error(`A verify pool needs at least one thread, got ${String(threads)}`);
    this.threads = threads;
    this._log = options.log ?? (() => undefined);
    for (let i = 0; i < threads; i++) this._slots.push(this._startSlot());
  }

  /** The threads running now (for the log and tests). */
  get workers(): readonly Worker[] {
    return this._slots.map((slot) => slot.worker);
  }

  /** Chunks sent again after their thread died. */
  get rechecked(): number {
    return this._rechecked;
  }

  /** Whether each record's sender signature holds (KeyManager.verifyTransaction), in the order given. */
  verifyAll(records: readonly Transaction[]): Promise<boolean[]> {
    return this._check(records, records.length, (from, to) => {
      return { chunk: this._nextChunk++, kind: 'records', fields: fieldsOf(records, FIELDS_PER_RECORD, from, to) };
    });
  }

  /** Whether each signature holds (KeyManager.verifyBytes), in the order given. */
  verifyBytesAll(items: readonly SignedBytes[]): Promise<boolean[]> {
    return this._check(null, items.length, (from, to) => ({
      chunk: this._nextChunk++,
      kind: 'signatures',
      fields: items.slice(from, to).flatMap(({ publicKey, message, signature }) => [publicKey, message, signature]),
    }));
  }

  /** Ends every thread; checks still waiting fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._failAll(new Error('The verify pool is closed'));
    await Promise.all(this._slots.map((slot) => slot.worker.terminate()));
  }

  private _check(records: readonly Transaction[] | null, count: number, jobOf: (from: number, to: number) => VerifyJob): Promise<boolean[]> {
    if (this._closed) return Promise.reject(new Error('The verify pool is closed'));
    if (this._broken !== null) return Promise.reject(this._broken);
    if (count === 0) return Promise.resolve([]);
    const size = Math.min(MAX_CHUNK_ITEMS, Math.max(MIN_CHUNK_ITEMS, Math.ceil(count / this.threads)));
    return new Promise<boolean[]>((resolve, reject) => {
      const call: Call = { verdicts: new Array<boolean>(count), records, remaining: 0, resolve, reject, settled: false };
      for (let offset = 0; offset < count; offset += size) {
        call.remaining += 1;
        this._queue.push({ job: jobOf(offset, Math.min(count, offset + size)), call, offset, attempts: 0 });
      }
      this._dispatch();
    });
  }

  private _startSlot(): Slot {
    const worker = startBundledWorker(WORKER_ENTRY, { resourceLimits: { maxYoungGenerationSizeMb: VERIFY_THREAD_YOUNG_MB } });
    const slot: Slot = { worker, ready: false, chunks: new Map() };
    const threadId = worker.threadId;
    worker.on('message', (message: VerifyAnswer | VerifyReady) => {
      if ('ready' in message) this._started(slot);
      else this._answered(slot, message);
    });
    worker.on('error', (error: Error) => this._log(`Verify thread ${threadId} failed: ${error.message}`));
    worker.on('exit', (code) => this._exited(slot, threadId, code));
    return slot;
  }

  private _started(slot: Slot): void {
    slot.ready = true;
    this._failedStarts = 0;
  }

  private _dispatch(): void {
    // Level by level, so that every thread has one chunk before any has two.
    for (let depth = 1; depth <= CHUNKS_IN_FLIGHT; depth++) {
      for (const slot of this._slots) {
        if (this._queue.length === 0) return;
        if (slot.chunks.size >= depth) continue;
        const chunk = this._queue.shift()!;
        slot.chunks.set(chunk.job.chunk, chunk);
        chunk.attempts += 1;
        // A thread takes messages sent before it is ready as soon as it is.
        slot.worker.postMessage(chunk.job);
      }
    }
  }

  private _answered(slot: Slot, answer: VerifyAnswer): void {
    const chunk = slot.chunks.get(answer.chunk);
    // An answer of a thread already replaced, or for a chunk given up on, is dropped.
    if (chunk === undefined || !this._slots.includes(slot)) return;
    slot.chunks.delete(answer.chunk);
    const { call } = chunk;
    if (!call.settled) {
      for (let i = 0; i < answer.verdicts.length; i++) call.verdicts[chunk.offset + i] = answer.verdicts[i] === 1;
      const { hashes } = answer;
      if (call.records !== null && hashes !== undefined && hashes.length === answer.verdicts.length * HASH_BYTES) {
        // Kept for the store, which would otherwise hash each new record again on this thread.
        const all = Buffer.from(hashes.buffer, hashes.byteOffset, hashes.length);
        for (let i = 0; i < answer.verdicts.length; i++) {
          if (answer.verdicts[i] === 1) keepRecordHash(call.records[chunk.offset + i]!, all.subarray(i * HASH_BYTES, (i + 1) * HASH_BYTES));
        }
      }
      call.remaining -= 1;
      if (call.remaining === 0) {
        call.settled = true;
        call.resolve(call.verdicts);
      }
    }
    this._dispatch();
  }

  private _exited(slot: Slot, threadId: number, code: number): void {
    const index = this._slots.indexOf(slot);
    if (this._closed || index < 0) return;
    const lost = [...slot.chunks.values()];
    slot.chunks.clear();
    if (!slot.ready && ++this._failedStarts >= MAX_FAILED_STARTS) {
      // A thread that cannot even start will not start the next time either.
      this._broken = new Error(`Verify threads end before they start (code ${code})`);
      this._log(this._broken.message);
      this._failAll(this._broken);
      return;
    }
    this._log(`Verify thread ${threadId} ended (code ${code}); starting another`);
    this._slots[index] = this._startSlot();
    // Back to the front of the queue, in their order.
    for (const chunk of lost.reverse()) {
      if (chunk.call.settled) continue;
      if (chunk.attempts >= MAX_CHUNK_ATTEMPTS) {
        this._fail(chunk.call, new Error(`A verify thread died ${chunk.attempts} times on the same records`));
      } else {
        this._rechecked += 1;
        this._queue.unshift(chunk);
      }
    }
    this._dispatch();
  }

  private _failAll(error: Error): void {
    for (const chunk of this._queue.splice(0)) this._fail(chunk.call, error);
    for (const slot of this._slots) for (const chunk of slot.chunks.values()) this._fail(chunk.call, error);
  }

  private _fail(call: Call, error: Error): void {
    if (call.settled) return;
    call.settled = true;
    // Its other chunks are not worth checking any more.
    for (let i = this._queue.length - 1; i >= 0; i--) if (this._queue[i]!.call === call) this._queue.splice(i, 1);
    call.reject(error);
  }
}
