// The relay bench's records: N signed payments among a community of members, made the same
// way every run from a seed, signed on threads, and kept in a temp file under that seed so
// that the next run reads them instead of signing again.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startBundledWorker } from '../src/platform/node/relay/worker_bundle';
import { benchSigners, type FloorJob, type RelayWorkerMessage, type SignJob } from './relay_worker';

/** Members who pay each other in the bench's records (every key is kept by each verify thread). */
export const RELAY_SIGNERS = 1_000;
const WORKER = path.join(__dirname, 'relay_worker.ts');

export interface RecordSet {
  seed: string;
  records: number;
  /** Push bodies, each a JSON array of `perBody` records (the last may hold fewer). */
  bodies: Buffer[];
  perBody: number;
  file: string;
}

export function startThreads(count: number): Worker[] {
  return Array.from({ length: count }, () => startBundledWorker(WORKER, { workerData: { relayBench: true } }));
}

export function nextMessage(worker: Worker): Promise<RelayWorkerMessage> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      worker.off('message', onMessage);
      reject(error);
    };
    const onMessage = (message: RelayWorkerMessage) => {
      worker.off('error', onError);
      resolve(message);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}

/**
 * The set of `records` records of `seed`, in push bodies of `perBody`: read from its file when
 * an earlier run made it, else signed on every core and written there.
 */
export async function recordSet(seed: string, records: number, perBody: number, progress: (text: string) => void): Promise<RecordSet> {
  const tag = `${seed.replace(/[^a-z0-9]+/gi, '-')}-${records}-${perBody}`;
  const file = path.join(os.tmpdir(), `tarnelo-bench-relay-${tag}.jsonl`);
  try {
    const text = await fs.readFile(file);
    const bodies: Buffer[] = [];
    let start = 0;
    for (let end = text.indexOf(10); end >= 0; start = end + 1, end = text.indexOf(10, start)) bodies.push(text.subarray(start, end));
    if (bodies.length === Math.ceil(records / perBody)) {
      progress(`relay: ${records} records read from ${file}`);
      return { seed, records, bodies, perBody, file };
    }
  } catch {
    // Not made yet.
  }
  const started = performance.now();
  const signers = benchSigners(seed, RELAY_SIGNERS);
  // Whole bodies per job, and at least 2,000 records per job; a few jobs per thread so that the threads finish together.
  const bodiesInAll = Math.ceil(records / perBody);
  const cores = os.availableParallelism();
  const perJob = Math.max(Math.ceil(2_000 / perBody), Math.ceil(bodiesInAll / (cores * 4)));
  const jobs: SignJob[] = [];
  for (let body = 0; body < bodiesInAll; body += perJob) {
    jobs.push({ kind: 'sign', seed, signers, from: body * perBody, to: Math.min(records, (body + perJob) * perBody), perBody });
  }
  const threads = startThreads(Math.min(cores, jobs.length));
  try {
    const results: string[][] = new Array<string[]>(jobs.length);
    let next = 0;
    await Promise.all(
      threads.map(async (thread) => {
        while (next < jobs.length) {
          const index = next++;
          thread.postMessage(jobs[index]);
          const answer = await nextMessage(thread);
          if (answer.kind !== 'signed') throw new Error('a bench thread did not sign');
          results[index] = answer.bodies;
        }
      }),
    );
    const bodies = results.flat().map((body) => Buffer.from(body, 'utf8'));
    const partial = file + '.' + process.pid;
    await fs.writeFile(partial, Buffer.concat(bodies.flatMap((body) => [body, Buffer.from('\n')])));
    await fs.rename(partial, file);
    progress(`relay: ${records} records signed on ${threads.length} threads in ${((performance.now() - started) / 1000).toFixed(1)} s, kept in ${file}`);
    return { seed, records, bodies, perBody, file };
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}

/**
 * The floor of checking on every core: each thread takes its share of the records, makes
 * their messages and key objects beforehand, and then only calls crypto.verify; the time
 * is from the start signal to the last thread's end. Gives records per second.
 */
export async function bareVerificationRate(set: RecordSet): Promise<{ perSecond: number; ms: number; threads: number }> {
  const threads = startThreads(os.availableParallelism());
  try {
    const shares: string[][] = threads.map(() => []);
    set.bodies.forEach((body, i) => shares[i % threads.length]!.push(body.toString('utf8')));
    const prepared = await Promise.all(
      threads.map((thread, i) => {
        const job: FloorJob = { kind: 'floor', bodies: shares[i]! };
        thread.postMessage(job);
        return nextMessage(thread);
      }),
    );
    const checked = prepared.reduce((sum, answer) => sum + (answer.kind === 'prepared' ? answer.records : 0), 0);
    if (checked !== set.records) throw new Error(`floor: ${checked} of ${set.records} records prepared`);
    const done = threads.map((thread) => nextMessage(thread));
    const start = performance.now();
    for (const thread of threads) thread.postMessage({ kind: 'go' });
    await Promise.all(done);
    const ms = performance.now() - start;
    return { perSecond: (set.records / ms) * 1000, ms, threads: threads.length };
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}
