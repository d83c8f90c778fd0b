// A headless peer: the phone's sync coordinator on the Node platform, for trying sync on
// one machine and for the multi-peer tests and benchmarks.
//
//   TARNELO_PASSPHRASE=... npm run peer -- --data DIR [--peer HOST:PORT]... [--no-discovery]
//                                         [--plain] [--port N] [--manual]
//
// --plain speaks only the published protocol (no ledger route or header). --port listens
// on that port instead of a free one. --manual runs no periodic pass and reads commands
// from standard input, one a line: "sync HOST:PORT" runs one sync with that peer and then
// prints "Sync done HOST:PORT"; "clock MS" moves the coordinator's clock MS forward and
// prints "Clock +MS". Tests drive passes that way.
//
// The passphrase comes only from the environment, never from the command line, and is
// never printed. Every status text and every debug log line goes to standard output on a
// line of its own. While it serves, DIR/peer.json tells a wallet on the same directory the
// port (and the pid of this process). SIGINT or SIGTERM stops the coordinator, removes
// peer.json, closes the ledger and exits with 0.
//
// The npm script execs node itself (no shell, no tsx launcher in between): npm forwards
// SIGINT and SIGTERM to its one child, and that child's exit code becomes npm's.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { trimPassphrase } from '../src/core/auth/session_keys';
import { contactablePeerOf } from '../src/core/sync/peer_rule';
import type { SyncManager } from '../src/core/sync/sync_manager';
import { errorMessage } from '../src/core/util/error_text';
import { createWallet, type Wallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { DnsSd } from '../src/platform/types';

export interface PeerOptions {
  dataDir: string;
  peers: string[];
  discovery: boolean;
  plain: boolean;
  manual: boolean;
  port: number;
}

export const USAGE = 'Usage: TARNELO_PASSPHRASE=... npm run peer -- --data DIR [--peer HOST:PORT]... [--no-discovery] [--plain] [--port N] [--manual]';

/**
 * The same rule as for scanned codes and DNS-SD, except that an operator may name a peer
 * on this machine (127/8) on purpose.
 */
function peerOf(text: string): string {
  const peer = contactablePeerOf(text, { allowLoopback: true });
  if (peer === null) throw new Error(`--peer ${text}: give IPV4:PORT on the local network (10/8, 172.16/12, 192.168/16, 169.254/16) or on 127/8`);
  return peer;
}

/** Reads the command line; throws with a message for the user on anything it does not know. */
export function parsePeerArgs(args: readonly string[]): PeerOptions {
  let dataDir: string | null = null;
  const peers: string[] = [];
  let discovery = true;
  let plain = false;
  let manual = false;
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const valueOf = (name: string): string => {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
      i += 1;
      return value;
    };
    if (arg === '--data') dataDir = valueOf('--data');
    else if (arg.startsWith('--data=')) dataDir = arg.slice('--data='.length);
    else if (arg === '--peer') peers.push(peerOf(valueOf('--peer')));
    else if (arg.startsWith('--peer=')) peers.push(peerOf(arg.slice('--peer='.length)));
    else if (arg === '--no-discovery') discovery = false;
    else if (arg === '--plain') plain = true;
    else if (arg === '--manual') manual = true;
    else if (arg === '--port') {
      const text = valueOf('--port');
      if (!/^[1-9][0-9]{0,4}$/.test(text) || Number(text) > 65535) throw new Error(`--port ${text}: give a port from 1 to 65535`);
      port = Number(text);
    }
    else throw new Error(`Unknown argument "${arg}"`);
  }
  if (dataDir === null || dataDir === '') throw new Error('--data DIR is required');
  return { dataDir, peers, discovery, plain, manual, port };
}

export const PEER_FILE = 'peer.json';

export interface PeerFile {
  port: number;
  pid: number;
}

/** Writes DIR/peer.json through a temporary file and a rename, so a reader never sees half of it. */
export function writePeerFile(dataDir: string, info: PeerFile): void {
  const target = path.join(dataDir, PEER_FILE);
  const temporary = `${target}.${info.pid}.tmp`;
  try {
    // The ledger makes the directory only at its first use, which may not have come yet.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(temporary, JSON.stringify({ port: info.port, pid: info.pid }) + '\n');
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Removes DIR/peer.json if it still names this process: another peer may have taken the directory since. */
export function removePeerFile(dataDir: string, pid: number): void {
  const target = path.join(dataDir, PEER_FILE);
  try {
    const info = JSON.parse(fs.readFileSync(target, 'utf8')) as Partial<PeerFile>;
    if (info.pid === pid) fs.rmSync(target, { force: true });
  } catch {
    // Gone or unreadable: nothing of ours to remove.
  }
}

/** DNS-SD that announces nothing and finds nothing, for --no-discovery. */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

const CHECKPOINT_LIMIT_MS = 10_000;

function out(line: string): void {
  process.stdout.write(line + '\n');
}

async function main(): Promise<void> {
  let wallet: Wallet | null = null;
  let peerFileDir: string | null = null;
  let stopping = false;
  // Installed first, so that a signal during start-up also ends with 0. The signal can come
  // twice (a terminal signals the whole group, and npm forwards it too): once is enough.
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    wallet?.stop();
    if (peerFileDir !== null) removePeerFile(peerFileDir, process.pid);
    // The ledger file alone is the ledger only once its write-ahead log is merged into it;
    // closing it then removes the log and shared-memory files, unless another program
    // (a wallet on this directory) still has it open. Both wait for a batch being stored;
    // a stop never waits longer than the bound.
    const ledger = wallet?.ledger;
    const closed = ledger === undefined ? Promise.resolve(true) : ledger.checkpoint().then(async (merged) => {
      await ledger.close();
      return merged;
    });
    const bound = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CHECKPOINT_LIMIT_MS).unref());
    void Promise.race([closed, bound])
      .then(
        (merged) => {
          if (!merged) out('Ledger log not merged into the ledger file');
        },
        (error: unknown) => out('Ledger log not merged: ' + errorMessage(error)),
      )
      // Let the status and log lines already queued reach standard output first.
      .finally(() => setImmediate(() => process.exit(0)));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  let options: PeerOptions;
  try {
    options = parsePeerArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const passphrase = trimPassphrase(process.env.TARNELO_PASSPHRASE ?? '');
  if (passphrase === '') {
    process.stderr.write(`The environment variable TARNELO_PASSPHRASE must hold the passphrase.\n${USAGE}\n`);
    process.exit(2);
  }

  const overrides = options.discovery ? {} : { dnsSd: silentDnsSd };
  let clockOffset = 0;
  // The peer acts for the passphrase it was given: it signs a relay's fetch of its records with it.
  let peerUserId = '';
  const built = createWallet(await createNodePlatform({ dataDir: options.dataDir, log: out, ...overrides }), {
    paymentSession: { currentUser: () => peerUserId, passphrase: () => Promise.resolve(passphrase) },
    sync: {
      extension: !options.plain,
      periodic: !options.manual,
      port: options.port,
      now: () => Date.now() + clockOffset,
    },
  });
  wallet = built;
  if (stopping) return;

  // The same derivation as the login: the trimmed passphrase's key pair, its public key in hex.
  const keys = built.keys;
  const userId = keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
  peerUserId = userId;
  if (stopping) return;
  out('Peer user ' + userId);
  if (!options.discovery) out('Discovery off: the DNS-SD steps below announce and find nothing.');

  const started = built.sync;
  started.status.subscribe(out);

  try {
    await started.start(userId);
  } catch (error) {
    out('Start failed: ' + errorMessage(error));
    started.stop();
    process.exit(1);
  }
  if (stopping) return;
  if (started.localPort !== 0) {
    try {
      writePeerFile(options.dataDir, { port: started.localPort, pid: process.pid });
      peerFileDir = options.dataDir;
    } catch (error) {
      // The peer serves without it; only a wallet on this directory cannot name the port.
      out(`Could not write ${path.join(options.dataDir, PEER_FILE)}: ${(error as Error).message}`);
    }
  }
  for (const peer of options.peers) started.addPeer(peer);
  if (options.manual) {
    readCommands(started, (ms) => (clockOffset += ms));
    out('Ready for commands');
  }
}

function readCommands(manager: SyncManager, advance: (ms: number) => void): void {
  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const sync = /^sync (\S+)$/.exec(line);
      const clock = /^clock (\d+)$/.exec(line);
      if (sync !== null) {
        const peer = peerOf(sync[1]!);
        // Status texts go out in a timer of their own each; this one comes after them.
        void manager.syncWith(peer).then(() => setTimeout(() => out('Sync done ' + peer), 0));
      } else if (clock !== null) {
        advance(Number(clock[1]));
        out('Clock +' + clock[1]);
      } else if (line.trim() !== '') {
        out('Unknown command: ' + line);
      }
    }
  });
}

if (require.main === module) {
  void main();
}
