// One bounded wait for tests: polls a condition until it holds. The limit only guards
// against a hang; reaching it fails with what was awaited, never passes quietly.

export interface WaitOptions {
  /** How long to wait at most before failing (default 60 s, for a busy machine). */
  limitMs?: number;
  /** Pause between checks (default 10 ms). */
  intervalMs?: number;
}

/**
 * Resolves as soon as `condition` gives true (it may be async); rejects with
 * "Still waiting for WHAT after N ms" when the limit passes first, or with the
 * condition's own error when it throws.
 */
export async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<void> {
  const limitMs = options.limitMs ?? 60_000;
  const intervalMs = options.intervalMs ?? 10;
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Lets one turn of the event loop pass: every timer of delay 0 set before it has run (a
 * feed delivers that way), so a test can also see that nothing was delivered.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
