// npm run bench: the cost of checking, taking and serving records, next to the floor that
// the same machine reaches in the same run. Each figure is the median of BENCH_RUNS runs
// (5 unless told) after one warm-up, at each size of BENCH_SIZES (1000,10000,100000 unless
// told). Prints a markdown table and writes it with the raw numbers as JSON under
// bench/results/.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { removeDir } from '../src/platform/node/testing';
import { syncCostFigures } from './sync_cost';
import { walletLoadFigures } from './wallet_load';
import { standingCheckFigures } from './standing_check';

import { dirs, FIGURES, peers, progress, ROOT, rows, RUNS, signer, SIZES, table, add } from './common';
import { passFigure } from './converged_pass';
import { manifestMemoryFigure } from './manifest_memory';
import { memoryFigure } from './peer_memory';
import { phoneBackendFigure } from './phone_backend';
import { pushFigures } from './push';
import { relayFigures } from './relay_ingest';
import { standingsFigures } from './standings_upkeep';
import { verifyFigure } from './verify_throughput';
import { relayRestoreFigures } from './relay_restore';

async function main(): Promise<void> {
  const started = new Date();
  const payer = await signer('bench payer');
  const a = await signer('bench pass a');
  const b = await signer('bench pass b');
  progress(`sizes ${SIZES.join(', ')}, ${RUNS} runs each after one warm-up, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`);

  if (FIGURES.has('verify')) await verifyFigure(payer);
  if (FIGURES.has('push')) await pushFigures(payer);
  if (FIGURES.has('wallet')) for (const row of await walletLoadFigures({ sizes: SIZES, runs: RUNS, progress })) add(row);
  if (FIGURES.has('pass')) await passFigure(a, b, 10_000);
  if (FIGURES.has('memory')) await memoryFigure(payer, 100_000);
  if (FIGURES.has('manifest')) await manifestMemoryFigure(payer, 4_000);
  if (FIGURES.has('phone')) await phoneBackendFigure(payer);
  if (FIGURES.has('restore')) await relayRestoreFigures();
  if (FIGURES.has('standingcheck')) for (const row of await standingCheckFigures({ sizes: SIZES, runs: RUNS, progress })) add(row);
  if (FIGURES.has('synccost')) await syncCostFigures({ sizes: SIZES, runs: RUNS, add, progress });
  if (FIGURES.has('relay')) await relayFigures();
  if (FIGURES.has('standings')) await standingsFigures({ runs: RUNS, add, progress });

  const text = table();
  process.stdout.write(text + '\n');
  const out = path.join(ROOT, 'bench', 'results');
  await fs.mkdir(out, { recursive: true });
  const file = path.join(out, `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  const report = {
    started: started.toISOString(),
    node: process.version,
    cpu: os.cpus()[0]?.model ?? null,
    cpus: os.cpus().length,
    sizes: SIZES,
    runs: RUNS,
    rows,
    table: text,
  };
  await fs.writeFile(file, JSON.stringify(report, null, 2) + '\n');
  await fs.writeFile(path.join(out, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
  progress(`written ${path.relative(ROOT, file)}`);
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.stop('SIGKILL')));
    await Promise.all(dirs.map((dir) => removeDir(dir)));
    // The bench's own sync server and sockets may still be open.
    process.exit();
  });
