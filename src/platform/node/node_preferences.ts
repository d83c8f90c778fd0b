import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { WriteThroughPreferences, type PreferenceValue } from '../../core/preferences/preference_store';

// Preferences in one JSON file. The whole file is read at creation into the in-memory
// copy; each change updates the copy at once and then rewrites the file through a
// temporary file and a rename, so a crash leaves either the old or the new file.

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
    // Each write writes the copy as it is when its turn comes.
    super({ write: (_change, current) => () => writeFile(file, current, (writes += 1)) }, entries);
  }

  /** Loads the file in dataDir (missing means empty); an unreadable file throws. */
  static async load(dataDir: string): Promise<NodePreferences> {
    const file = path.join(dataDir, PREFERENCES_FILE);
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new NodePreferences(file, text === null ? new Map() : parseStored(file, text));
  }
}

async function writeFile(file: string, entries: ReadonlyMap<string, PreferenceValue>, serial: number): Promise<void> {
  // No prototype: a key such as "__proto__" stays an ordinary entry.
  const stored = Object.create(null) as Record<string, StoredEntry>;
  for (const [key, value] of entries) stored[key] = typeof value === 'bigint' ? { int: value.toString() } : value;
  await fs.mkdir(path.dirname(file), { recursive: true });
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
