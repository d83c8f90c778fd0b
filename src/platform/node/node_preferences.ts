import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { WriteThroughPreferences, type PreferenceChange, type PreferenceValue } from '../../core/preferences/preference_store';

// Preferences in one JSON file. The whole file is read at creation into the in-memory
// copy; each change updates the copy at once and then rewrites the file through a
// temporary file and a rename, so a crash leaves either the old or the new file. Other
// programs (the command-line wallet beside a headless peer) may share the file: a write
// reads the file again under a lock and applies only its own change to what it finds, so
// no program's change is lost to another's older copy.

export const PREFERENCES_FILE = 'preferences.json';

// Integers are written as {"int":"<decimal>"} so that 64-bit values survive JSON exactly.
type StoredEntry = string | { int: string };

function parseStored(file: string, text: string): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`Preferences file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`Preferences file ${file} does not hold an object`);
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string') {
      entries.set(key, value);
    } else if (typeof value === 'object' && value !== null && typeof (value as { int?: unknown }).int === 'string' && /^-?\d+$/.test((value as { int: string }).int)) {
      entries.set(key, BigInt((value as { int: string }).int));
    } else {
      throw new Error(`Preferences file ${file} has an unreadable entry "${key}"`);
    }
  }
  return entries;
}

/** The write-through preferences over one JSON file, rewritten whole on each change. */
export class NodePreferences extends WriteThroughPreferences {
  private constructor(
    readonly file: string,
    entries: Map<string, PreferenceValue>,
  ) {
    let writes = 0;
    super({ write: (change) => () => mergeIntoFile(file, change, (writes += 1)) }, entries);
  }

  /** Loads the file in dataDir (missing means empty); an unreadable file throws. */
  static async load(dataDir: string): Promise<NodePreferences> {
    const file = path.join(dataDir, PREFERENCES_FILE);
    const text = await readIfThere(file);
    return new NodePreferences(file, text === null ? new Map() : parseStored(file, text));
  }
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return null;
  }
}

function applyChange(entries: Map<string, PreferenceValue>, change: PreferenceChange): void {
  switch (change.kind) {
    case 'set':
      entries.set(change.key, change.value);
      return;
    case 'raise': {
      const now = entries.get(change.key);
      if (typeof now !== 'bigint' || now < change.value) entries.set(change.key, change.value);
      return;
    }
    case 'remove':
      entries.delete(change.key);
      return;
    case 'clear':
      entries.clear();
  }
}

async function mergeIntoFile(file: string, change: PreferenceChange, serial: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await withLock(file + '.lock', async () => {
    const text = await readIfThere(file);
    const entries = text === null ? new Map<string, PreferenceValue>() : parseStored(file, text);
    applyChange(entries, change);
    await writeFile(file, entries, serial);
  });
}

/** How long a write waits for another program's lock on the file before it fails. */
export const PREFERENCES_LOCK_WAIT_MS = 30_000;
/** A lock whose holder never wrote its process id is taken for abandoned after this long. */
const UNNAMED_LOCK_MS = 10_000;

/** Whether a process of this id runs (a lock's or a running peer's holder). */
export function processAlive(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The lock file's text when it was left by a program that is gone, to be removed; null
 * while its holder may still be at work (or the file is gone already: try again).
 */
async function abandonedLock(lock: string): Promise<string | null> {
  try {
    const text = await fs.readFile(lock, 'utf8');
    const pid = Number(text);
    if (text !== '' && Number.isInteger(pid) && pid > 0) return processAlive(pid) ? null : text;
    return Date.now() - (await fs.stat(lock)).mtimeMs > UNNAMED_LOCK_MS ? text : null;
  } catch {
    return null;
  }
}

/** Runs work while holding the lock file (made exclusively, holding our process id), then removes it. */
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  let pause = 2;
  for (;;) {
    try {
      const handle = await fs.open(lock, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid), 'utf8');
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const abandoned = await abandonedLock(lock);
    // Removed only while it still is the abandoned one, not a lock just taken by another.
    if (abandoned !== null && (await fs.readFile(lock, 'utf8').catch(() => null)) === abandoned) {
      await fs.rm(lock, { force: true });
      continue;
    }
    if (Date.now() - started > PREFERENCES_LOCK_WAIT_MS) throw new Error(`The preferences are locked by another program (${lock})`);
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 50);
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { force: true });
  }
}

async function writeFile(file: string, entries: ReadonlyMap<string, PreferenceValue>, serial: number): Promise<void> {
  // No prototype: a key such as "__proto__" stays an ordinary entry.
  const stored = Object.create(null) as Record<string, StoredEntry>;
  for (const [key, value] of entries) stored[key] = typeof value === 'bigint' ? { int: value.toString() } : value;
  const temp = `${file}.${process.pid}.${serial}.tmp`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(stored), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
