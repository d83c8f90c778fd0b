import { buildSync } from 'esbuild';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// A worker thread runs plain JavaScript, outside whatever loads this TypeScript (tsx for
// the scripts, Babel under the test runner). Its entry is bundled here once per process,
// with everything it imports, into one script that the thread evaluates: the same code on
// every runner, and nothing fetched.

const bundles = new Map<string, string>();

export interface BundleOptions {
  /**
   * Packages left out of the bundle and loaded where they are installed (a native addon
   * cannot be bundled): found from the entry's folder, whatever the process's folder.
   */
  external?: readonly string[];
}

/** The entry file and all it imports as one script for Node (cached per entry). */
export function workerScript(entry: string, options: BundleOptions = {}): string {
  const external = options.external ?? [];
  const key = JSON.stringify([entry, external]);
  const cached = bundles.get(key);
  if (cached !== undefined) return cached;
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    external: [...external],
    // A script's require resolves from the process's folder: the entry's is the right one.
    banner: external.length === 0 ? undefined : { js: `require = require('node:module').createRequire(${JSON.stringify(entry)});` },
    // A function around it: the thread evaluates it as a script, whose top-level names would
    // land on (and collide with) the thread's globals.
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const script = built.outputFiles[0]!.text;
  bundles.set(key, script);
  return script;
}

/** A thread running the bundled entry; `workerData` reaches it as worker_threads' workerData. */
export function startBundledWorker(entry: string, options: Omit<WorkerOptions, 'eval'> = {}, bundle: BundleOptions = {}): Worker {
  return new Worker(workerScript(entry, bundle), { ...options, eval: true });
}
