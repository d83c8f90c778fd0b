// Runs inside hermes-engine-cli (bundled by bench/hermes.ts): the phone's signature backend
// beside the plain path, on records signed beforehand by node:crypto. Prints one JSON line
// per scenario. Everything the VM lacks is filled in by the bundle's transform.
import { KeyManager } from '../../src/core/crypto/key_manager';
import { Transaction } from '../../src/core/models/transaction_model';
import { createNobleSignatures, nobleSignatures, PHONE_KEY_CACHE, type KeyCacheOptions } from '../../src/platform/portable/noble_signatures';

interface RecordInput {
  id: string;
  amount: string;
  senderId: string;
  receiverId: string;
  timestamp: string;
  description: string;
  senderSignature: string;
}

export interface ScenarioInput {
  name: string;
  keys: number;
  records: RecordInput[];
  /** How many of the records the plain path is timed on (its rate does not depend on the count). */
  plainRecords: number;
}

export interface HermesInput {
  scenarios: ScenarioInput[];
  /** Further windows to time the phone's path with, beside the one it uses. */
  windows: number[];
}

export interface ScenarioResult {
  name: string;
  keys: number;
  records: number;
  plainRate: number;
  phone: Array<{ window: number; rate: number; keysKept: number; tables: number; heapBytes: number }>;
  /** Tampered copies refused by both paths. */
  refused: number;
}

declare const BENCH_INPUT: HermesInput;
declare function print(...args: unknown[]): void;
declare const gc: (() => void) | undefined;
declare const HermesInternal: { getInstrumentedStats?: () => Record<string, number> } | undefined;

function recordOf(input: RecordInput): Transaction {
  const tx = new Transaction({
    id: input.id,
    amount: BigInt(input.amount),
    senderId: input.senderId,
    receiverId: input.receiverId,
    timestamp: BigInt(input.timestamp),
    description: input.description,
  });
  tx.senderSignature = input.senderSignature;
  return tx;
}

/** Bytes in use on the heap after a collection. */
function heapBytes(): number {
  if (typeof gc === 'function') gc();
  const stats = typeof HermesInternal !== 'undefined' ? HermesInternal.getInstrumentedStats?.() : undefined;
  return stats?.js_allocatedBytes ?? 0;
}

async function verifyAll(keys: KeyManager, records: readonly Transaction[]): Promise<number> {
  const start = Date.now();
  for (const tx of records) if (!(await keys.verifyTransaction(tx))) throw new Error(`a valid signature was refused (${tx.id})`);
  return Date.now() - start;
}

async function run(): Promise<void> {
  for (const scenario of BENCH_INPUT.scenarios) {
    const records = scenario.records.map(recordOf);
    const tampered = records.slice(0, 5).map((tx) => {
      const copy = recordOf({ ...scenario.records[records.indexOf(tx)]!, amount: (tx.amount + 1n).toString() });
      return copy;
    });
    const plain = new KeyManager(nobleSignatures);
    const plainMs = await verifyAll(plain, records.slice(0, scenario.plainRecords));
    const result: ScenarioResult = {
      name: scenario.name,
      keys: scenario.keys,
      records: records.length,
      plainRate: (scenario.plainRecords / Math.max(1, plainMs)) * 1000,
      phone: [],
      refused: 0,
    };
    const windows = [PHONE_KEY_CACHE.window, ...BENCH_INPUT.windows.filter((w) => w !== PHONE_KEY_CACHE.window)];
    for (const window of windows) {
      const options: KeyCacheOptions = { ...PHONE_KEY_CACHE, window };
      const library = createNobleSignatures(options);
      const phone = new KeyManager(library);
      const ms = await verifyAll(phone, records);
      const kept = library.keyCache?.size ?? { keys: 0, tables: 0 };
      for (const tx of tampered) {
        if (await phone.verifyTransaction(tx)) throw new Error('the phone path took a tampered record');
      }
      // What the cache holds: the heap with it, less the heap once it is dropped.
      const withCache = heapBytes();
      library.keyCache?.clear();
      const cacheBytes = withCache - heapBytes();
      result.phone.push({ window, rate: (records.length / Math.max(1, ms)) * 1000, keysKept: kept.keys, tables: kept.tables, heapBytes: cacheBytes });
    }
    for (const tx of tampered) {
      if (await plain.verifyTransaction(tx)) throw new Error('the plain path took a tampered record');
      result.refused += 1;
    }
    print(JSON.stringify(result));
  }
}

run().then(
  () => print(JSON.stringify({ done: true })),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
