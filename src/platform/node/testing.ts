import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createWallet, installAsAppDefaults, type Wallet } from '../../core/wallet';
import type { Platform } from '../types';
import { createNodePlatform } from './node_platform';

// Helpers for tests that run the core on the Node platform. Core tests may not import
// node:* themselves, so temp folders and the like come from here.

export function makeTempDir(prefix = 'tarnelo-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

export function joinPath(...parts: string[]): string {
  return path.join(...parts);
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

export function readTextFile(file: string): Promise<string> {
  return fs.readFile(file, 'utf8');
}

export function writeTextFile(file: string, text: string): Promise<void> {
  return fs.writeFile(file, text, 'utf8');
}

/**
 * A free loopback port below the system's ephemeral range, for a server a test stops and
 * starts again on the same address. A port the system handed out itself (listen on 0) can be
 * taken, while the server is down, as the local port of any outgoing connection on the
 * machine, and the restart then fails with EADDRINUSE; no connection is given one below the
 * range.
 */
export async function reusablePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Waits until a server of this process that was just closed has let go of its port: a close
 * stops accepting at once, but the socket is released in a later turn of the event loop.
 */
export async function portReleased(port: number, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await portIsFree(port))) {
    if (Date.now() > until) throw new Error(`Port ${port} is still taken after ${limitMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface TestPlatform {
  platform: Platform;
  /** The wallet built on it, also the app-wide one (DatabaseHelper.instance) until the next. */
  wallet: Wallet;
  dataDir: string;
  /** Log lines written through the platform's log. */
  logLines: string[];
  /** Removes the temp folder. */
  cleanup(): Promise<void>;
}

/**
 * A Node platform on a fresh temp folder (or the given one) and a wallet on it, made the
 * app-wide one for code that reaches the ledger by its shared name. Quiet: log lines are
 * collected, not printed.
 */
export async function createTestPlatform(options: { dataDir?: string } & Partial<Platform> = {}): Promise<TestPlatform> {
  const { dataDir: given, ...overrides } = options;
  const dataDir = given ?? (await makeTempDir());
  const logLines: string[] = [];
  const created = await createNodePlatform({ log: (line) => logLines.push(line), ...overrides, dataDir });
  const wallet = createWallet(created);
  installAsAppDefaults(wallet);
  return { platform: created, wallet, dataDir, logLines, cleanup: () => removeDir(dataDir) };
}
