// `npm run bench:hermes`: the phone's signature backend under the Hermes VM that npm ships
// (hermes-engine-cli), beside the plain path in the same run, for one key, for a push whose
// records come from 20 keys, and for a flood of keys seen once each (memory stays bounded).
//
// The VM is older than the phone's: it has no classes, no async functions and no TextEncoder,
// so the bundle lowers the first two (esbuild, then Babel's class transform) and the code
// falls back to its own UTF-8 encoder for the third.
//
// BENCH_HERMES_SHORT=1 runs a tenth of the records (CI); BENCH_HERMES_WINDOWS=5,6 also times
// the phone's path with those windows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import type { Transaction } from '../src/core/models/transaction_model';
import { PHONE_KEY_CACHE } from '../src/platform/portable/noble_signatures';
import { payments, signer } from './common';
import type { HermesInput, ScenarioInput, ScenarioResult } from './hermes/verify_in_hermes';

const ROOT = path.resolve(__dirname, '..');
const SHORT = process.env.BENCH_HERMES_SHORT === '1';
const WINDOWS = (process.env.BENCH_HERMES_WINDOWS ?? '').split(',').filter((w) => w.trim() !== '').map(Number);
const HERMES_BIN = { linux: 'linux64-bin/hermes', darwin: 'osx-bin/hermes', win32: 'win64-bin/hermes.exe' }[process.platform as string];
/** The rate of today's backend for a push from 20 keys must grow by this much at least. */
const TARGET_RATIO = 3;

function table(head: string[], rows: string[][]): string {
  return [head, head.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

const scale = (n: number) => (SHORT ? Math.max(20, Math.round(n / 10)) : n);

function inputOf(tx: Transaction) {
  return {
    id: tx.id,
    amount: tx.amount.toString(),
    senderId: tx.senderId,
    receiverId: tx.receiverId,
    timestamp: tx.timestamp.toString(),
    description: tx.description,
    senderSignature: tx.senderSignature!,
  };
}

/** `perKey` records from each of `keys` keys, interleaved as a push lists them (newest first, any sender). */
async function scenario(name: string, keys: number, perKey: number, plainRecords: number): Promise<ScenarioInput> {
  const receiver = 'c'.repeat(64);
  const byKey: Transaction[][] = [];
  for (let k = 0; k < keys; k++) byKey.push(payments(await signer(`hermes bench ${name} ${k}`), receiver, perKey));
  const records: Transaction[] = [];
  for (let i = 0; i < perKey; i++) for (const list of byKey) records.push(list[i]!);
  return { name, keys, records: records.map(inputOf), plainRecords: Math.min(plainRecords, records.length) };
}

async function main(): Promise<void> {
  if (HERMES_BIN === undefined) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  const hermes = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), HERMES_BIN);
  const input: HermesInput = {
    scenarios: [
      await scenario('one key', 1, scale(400), scale(100)),
      await scenario('a push from 20 keys', 20, scale(100), scale(100)),
      // The restore of a member's ledger: 10,000 records of a market's 20 keys.
      await scenario('a restore from 20 keys', 20, scale(500), scale(100)),
      await scenario('a flood of keys, one record each', scale(600), 1, scale(100)),
    ],
    windows: WINDOWS,
  };
  const work = mkdtempSync(path.join(tmpdir(), 'tarnelo-hermes-'));
  try {
    const bundled = await build({
      entryPoints: [path.join(ROOT, 'bench/hermes/verify_in_hermes.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['module', 'main'],
      // What this Hermes lacks; BigInt it has.
      target: 'es2020',
      supported: { 'async-await': false, 'async-generator': false, 'class-private-field': false, 'class-private-method': false, 'class-private-accessor': false, 'class-static-field': false, 'class-field': false },
      logLevel: 'warning',
    });
    // Classes too are newer than this Hermes.
    const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      compact: false,
      plugins: [['@babel/plugin-transform-classes', { loose: false }]],
    });
    if (!lowered?.code) throw new Error('the class transform gave no code');
    const file = path.join(work, 'bench.js');
    writeFileSync(file, `var BENCH_INPUT = ${JSON.stringify(input)};\n${lowered.code}`);
    const output = execFileSync(hermes, ['-O', '-Xes6-promise', '-Xmicrotask-queue', '-w', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    const results: ScenarioResult[] = [];
    for (const line of output.split('\n').filter((l) => l.trim() !== '')) {
      const message = JSON.parse(line) as ScenarioResult | { done: true } | { error: string };
      if ('error' in message) throw new Error(`in Hermes: ${message.error}`);
      if ('name' in message) results.push(message);
    }
    const rows: string[][] = [];
    for (const result of results) {
      for (const phone of result.phone) {
        rows.push([
          result.name,
          String(result.records),
          `${result.plainRate.toFixed(0)}/s`,
          `${phone.rate.toFixed(0)}/s (window ${phone.window})`,
          `${(phone.rate / result.plainRate).toFixed(2)}x`,
          `${phone.keysKept} keys, ${phone.tables} tables, ${(phone.heapBytes / 1024 / 1024).toFixed(1)} MB`,
        ]);
      }
    }
    console.log(`Signature checks under Hermes (hermes-engine-cli), KeyManager.verifyTransaction; cache: ${JSON.stringify(PHONE_KEY_CACHE)}${SHORT ? ' (short run)' : ''}\n`);
    console.log(table(['records', 'count', 'plain path', "phone's backend", 'ratio', 'kept after the run'], rows));
    const push = results.find((r) => r.name === 'a push from 20 keys');
    const ratio = push !== undefined && push.phone[0] !== undefined ? push.phone[0].rate / push.plainRate : 0;
    console.log(`\nA push from 20 keys: ${ratio.toFixed(2)}x the plain path (target ${TARGET_RATIO}x${SHORT ? ', not held in a short run' : ''}).`);
    for (const result of results) {
      if (result.refused !== 5) throw new Error(`${result.name}: tampered records were not all refused`);
      for (const phone of result.phone) {
        if (phone.keysKept > PHONE_KEY_CACHE.maxKeys || phone.tables > PHONE_KEY_CACHE.maxTables) throw new Error(`${result.name}: the key cache outgrew its bounds`);
      }
    }
    if (!SHORT && ratio < TARGET_RATIO) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
