import { buildSync } from 'esbuild';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// A worker thread runs plain JavaScript, outside whatever loads this TypeScript (tsx for
// the scripts, Babel under the test runner). Its entry is bundled here once per process,
// with everything it imports, into one script that the thread evaluates: the same code on
// every runner, and nothing fetched.

const bundles = new Map<string, string>();

/** The entry file and all it imports as one script for Node (cached per entry). */
export function workerScript(entry: string): string {
  const cached = bundles.get(entry);
  if (cached !== undefined) return cached;
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    // A function around it: the thread evaluates it as a script, whose top-level names would
    // land on (and collide with) the thread's globals.
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const script = built.outputFiles[0]!.text;
  bundles.set(entry, script);
  return script;
}

/** A thread running the bundled entry; `workerData` reaches it as worker_threads' workerData. */
export function startBundledWorker(entry: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(workerScript(entry), { ...options, eval: true });
}
