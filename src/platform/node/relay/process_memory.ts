import * as v8 from 'node:v8';

// Memory settings of a relay's processes, which serve for weeks under floods of pushes. Each
// batch of a push is garbage a moment later; left to their defaults, the allocators of a
// process keep what such a flood once made them take, so the relay's memory follows how long
// it has run instead of the batches it holds.

/**
 * The C allocator's settings (glibc reads them from the environment as a process starts):
 *   - blocks of 128 KiB and more (a batch's bytes, a message to a thread) mapped on their own
 *     and handed back when freed: by default that bound rises with every large block freed,
 *     after which such blocks come from the arenas and leave holes in them;
 *   - free memory at an arena's top handed back once it passes 1 MiB.
 * The arenas are left one per thread: bounding them made the threads wait on one another's
 * allocations (a fifth fewer records a second) for little memory.
 * A setting the operator gave in the environment stays as given.
 */
export const RELAY_MALLOC_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '1048576',
};

/** RELAY_MALLOC_ENV where `env` does not set the same name (for a process about to start). */
export function relayMallocEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(RELAY_MALLOC_ENV)) if (env[name] === undefined || env[name] === '') out[name] = value;
  return out;
}

/**
 * How far the engine lets its old generation grow past what was live at its last full
 * collection, in percent. Left to itself it grows the limit up to fourfold as a flood of
 * pushes goes on, so the pushes' batches, which outlive a few young collections while their
 * checks and commits are under way, pile up as garbage the longer the flood runs (some 40 MB
 * more on each relay process between the 100k-th and the 1M-th record). Half again is still
 * room for every batch in flight; a full collection of a relay's small live heap is brief.
 */
export const RELAY_HEAP_GROWING_PERCENT = 50;

/** Sets the engine's heap growth for this process and its threads; done once, before serving. */
export function boundRelayHeapGrowth(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${RELAY_HEAP_GROWING_PERCENT}`);
}
