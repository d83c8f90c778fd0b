// A relay: an always-on peer with no user of its own that keeps every valid record it is
// given, on a ledger file of the phone's format (SQLite, the default) or on PostgreSQL.
//
//   npm run relay -- [--data DIR] [--database postgres://...] [--port N] [--host ADDRESS]
//                    [--peer HOST:PORT]... [--max-connections N] [--verify-threads N] [--no-discovery]
//   npm run relay -- export --csv FILE [--data DIR | --database URL]
//   npm run relay -- key [--data DIR]     (prints the relay's public key, for --allow-relay)
//
// With --peer, the relay exchanges every record with those relays; it signs its pulls with
// its own key (DIR/relay.key, made private at the first start, or TARNELO_RELAY_KEY). Only
// relays named by --allow-relay KEY may pull every record from this one.
//
// The database URL may also come from the environment (TARNELO_DATABASE_URL), which keeps
// its password off the command line. Bad or unreachable store settings at start: one
// sentence on standard error (never the URL's password) and exit code 2. SIGINT or SIGTERM
// stops serving, closes the store and exits with 0. Log lines go to standard output.
//
// The npm script execs node itself, so npm forwards signals to this one process.
import * as os from 'node:os';
import { KeyManager } from '../src/core/crypto/key_manager';
import { createRelay, RELAY_MAX_CONNECTIONS, type Relay } from '../src/core/relay/relay';
import type { RelayStore } from '../src/core/relay/relay_store';
import { contactablePeerOf } from '../src/core/sync/peer_rule';
import { errorMessage } from '../src/core/util/error_text';
import { createNodeDnsSd } from '../src/platform/node/node_dns_sd';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { trustedKeys } from '../src/core/relay/all_records_route';
import { loadRelayKey, relayPublicKey } from '../src/platform/node/relay/relay_key';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { VerifyPool } from '../src/platform/node/relay/verify_pool';
import type { DnsSd } from '../src/platform/types';
import { exportCommunityCsv } from '../src/platform/node/relay/export_csv';

export const DEFAULT_DATA_DIR = 'relay-data';
export const DATABASE_ENV = 'TARNELO_DATABASE_URL';

export interface RelayCommand {
  command: 'serve' | 'export' | 'key';
  dataDir: string;
  /** A PostgreSQL URL: the store is PostgreSQL instead of the ledger file in dataDir. */
  database: string | null;
  port: number;
  host: string;
  peers: string[];
  /** Public keys of the relays that may pull every record. */
  trustedRelays: string[];
  maxConnections: number;
  discovery: boolean;
  /** Threads checking signatures; null: one per core. */
  verifyThreads: number | null;
  /** export: where the CSV goes. */
  csv: string | null;
}

export const USAGE =
  'Usage: npm run relay -- [--data DIR] [--database postgres://...] [--port N] [--host ADDRESS] [--peer HOST:PORT]... [--allow-relay KEY]... [--max-connections N] [--verify-threads N] [--no-discovery]\n' +
  '       npm run relay -- export --csv FILE [--data DIR | --database URL]\n' +
  '       npm run relay -- key [--data DIR]';

function peerOf(text: string): string {
  const peer = contactablePeerOf(text, { allowLoopback: true });
  if (peer === null) throw new Error(`--peer ${text}: give IPV4:PORT on the local network (10/8, 172.16/12, 192.168/16, 169.254/16) or on 127/8`);
  return peer;
}

const IPV4 = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** A URL of PostgreSQL's own schemes; anything else is refused before a connection is tried. */
function databaseOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('The database setting is not a URL: give postgres://USER:PASSWORD@HOST:PORT/DATABASE');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error(`The database URL must start with postgres:// (it starts with ${url.protocol}//)`);
  return text;
}

/** Reads the command line (and the database URL from `env`); throws a message for the user on anything it does not know. */
export function parseRelayArgs(args: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): RelayCommand {
  const parsed: RelayCommand = {
    command: 'serve',
    dataDir: DEFAULT_DATA_DIR,
    database: null,
    port: 0,
    host: '0.0.0.0',
    peers: [],
    trustedRelays: [],
    maxConnections: RELAY_MAX_CONNECTIONS,
    discovery: true,
    verifyThreads: null,
    csv: null,
  };
  let rest = [...args];
  if (rest[0] === 'export' || rest[0] === 'key') {
    parsed.command = rest[0];
    rest = rest.slice(1);
  }
  let database: string | null = null;
  let dataGiven = false;
  for (let i = 0; i < rest.length; i++) {
    let arg = rest[i]!;
    let inline: string | null = null;
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    const valueOf = (): string => {
      if (inline !== null) return inline;
      const value = rest[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      i += 1;
      return value;
    };
    const countOf = (low: number, high: number): number => {
      const text = valueOf();
      if (!/^[0-9]{1,6}$/.test(text) || Number(text) < low || Number(text) > high) throw new Error(`${arg} ${text}: give a number from ${low} to ${high}`);
      return Number(text);
    };
    if (arg === '--data') {
      parsed.dataDir = valueOf();
      dataGiven = true;
      if (parsed.dataDir === '') throw new Error('--data needs a directory');
    } else if (arg === '--database') database = valueOf();
    else if (arg === '--port') parsed.port = countOf(1, 65535);
    else if (arg === '--host') {
      parsed.host = valueOf();
      if (!IPV4.test(parsed.host)) throw new Error(`--host ${parsed.host}: give an IPv4 address of this machine (or 0.0.0.0 for all)`);
    } else if (arg === '--peer') parsed.peers.push(peerOf(valueOf()));
    else if (arg === '--allow-relay') parsed.trustedRelays.push(...trustedKeys([valueOf()]));
    else if (arg === '--max-connections') parsed.maxConnections = countOf(1, 100_000);
    else if (arg === '--verify-threads') parsed.verifyThreads = countOf(1, 1024);
    else if (arg === '--no-discovery' && inline === null) parsed.discovery = false;
    else if (arg === '--csv' && parsed.command === 'export') parsed.csv = valueOf();
    // A value given inline is not repeated: it may be a URL with a password.
    else throw new Error(`Unknown argument "${inline === null ? arg : arg + '=…'}"`);
  }
  database ??= env[DATABASE_ENV] === undefined || env[DATABASE_ENV] === '' ? null : env[DATABASE_ENV]!;
  if (database !== null) {
    if (dataGiven) throw new Error('Give either --data DIR (SQLite) or a database URL (PostgreSQL), not both');
    parsed.database = databaseOf(database);
  }
  if (parsed.command === 'export' && parsed.csv === null) throw new Error('export needs --csv FILE');
  return parsed;
}

/** A store that could not be opened with the settings given: exit code 2. */
export class StoreSettingsError extends Error {}

interface PgModule {
  openPgRelayStore(url: string, options?: { log?: (line: string) => void }): Promise<RelayStore>;
}

/** The PostgreSQL module, loaded only when asked for, so a relay on SQLite never loads pg. */
async function loadPg(): Promise<PgModule> {
  const name = '../src/platform/node/relay/pg_relay_store';
  try {
    return (await import(name)) as PgModule;
  } catch (error) {
    if ((error as { code?: string }).code === 'MODULE_NOT_FOUND' || (error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') {
      throw new StoreSettingsError('This relay was built without its PostgreSQL store; run it on SQLite with --data DIR.');
    }
    throw error;
  }
}

export async function openStore(options: Pick<RelayCommand, 'dataDir' | 'database'>, log?: (line: string) => void): Promise<RelayStore> {
  if (options.database !== null) {
    const pg = await loadPg();
    try {
      // A connection lost while serving is told in the log; it is opened again on the next use.
      return await pg.openPgRelayStore(options.database, log === undefined ? {} : { log });
    } catch (error) {
      // The store's own sentence names what was wrong and never the password; anything else
      // gets a sentence here, with the URL and its password cut out all the same.
      const text = withoutSecrets(errorMessage(error), options.database);
      throw new StoreSettingsError((error as Error | null)?.name === 'PgStoreOpenError' ? text : `The PostgreSQL database could not be opened: ${text}`);
    }
  }
  try {
    const store = await openSqliteRelayStore(options.dataDir);
    await store.ledgerIdentity();
    return store;
  } catch (error) {
    throw new StoreSettingsError(`The ledger in ${options.dataDir} could not be opened: ${errorMessage(error)}`);
  }
}

/** The message with the URL's password (and the URL itself) cut out, should a library have repeated either. */
export function withoutSecrets(message: string, url: string): string {
  let out = message.split(url).join('(the database URL)');
  try {
    const password = decodeURIComponent(new URL(url).password);
    if (password !== '') out = out.split(password).join('***');
  } catch {
    // Not a URL: nothing more to cut.
  }
  return out;
}

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

/** The address others on the network reach this machine at (its first non-internal IPv4), for the page's link. */
function lanAddress(): string {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

function out(line: string): void {
  process.stdout.write(line + '\n');
}

/** The first line as a sentence: ends with a full stop. */
function sentence(message: string): string {
  const [first = '', ...rest] = message.split('\n');
  return [/[.!?]$/.test(first) ? first : first + '.', ...rest].join('\n');
}

function fail(message: string, code: number): never {
  process.stderr.write(sentence(message) + '\n');
  process.exit(code);
}

/** export --csv FILE: the community's ledger, with a progress line now and then. */
async function exportCommand(options: RelayCommand): Promise<void> {
  let store: RelayStore;
  try {
    store = await openStore(options);
  } catch (error) {
    fail(error instanceof StoreSettingsError ? error.message : `The store could not be opened: ${errorMessage(error)}`, 2);
  }
  const file = options.csv!;
  try {
    let shown = 0;
    const written = await exportCommunityCsv(store, file, (count) => {
      if (count - shown >= 50_000) {
        shown = count;
        process.stderr.write(`Exported ${count} records so far…\n`);
      }
    });
    out(`Exported ${written} records to ${file}`);
  } catch (error) {
    await store.close().catch(() => undefined);
    fail(`The export failed: ${errorMessage(error)}`, 1);
  }
  await store.close();
}

async function main(): Promise<void> {
  let options: RelayCommand;
  try {
    options = parseRelayArgs(process.argv.slice(2), process.env);
  } catch (error) {
    fail(`${errorMessage(error)}\n${USAGE}`, 2);
  }
  if (options.command === 'export') return exportCommand(options);
  // The key is the relay's own: asked for it, or needed to sign pulls from peer relays.
  let key: Awaited<ReturnType<typeof loadRelayKey>> | undefined;
  if (options.command === 'key' || options.peers.length > 0) {
    try {
      key = await loadRelayKey(options.dataDir, process.env);
    } catch (error) {
      fail('The relay key could not be read: ' + errorMessage(error), 2);
    }
  }
  if (options.command === 'key') {
    // Ends by itself once the line is written: an exit now could drop it from a pipe.
    out(relayPublicKey(key!));
    return;
  }

  let relay: Relay | null = null;
  let store: RelayStore | null = null;
  let pool: VerifyPool | null = null;
  let stopping = false;
  // Installed first, so that a signal during start-up also ends with 0; a second signal is ignored.
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      try {
        await relay?.stop();
        await store?.close();
        await pool?.close();
      } catch (error) {
        out('Stopping: ' + errorMessage(error));
      }
      setImmediate(() => process.exit(0));
    })();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    store = await openStore(options, out);
  } catch (error) {
    fail(error instanceof StoreSettingsError ? error.message : `The store could not be opened: ${errorMessage(error)}`, 2);
  }
  if (stopping) return;
  const dnsSd = options.discovery ? createNodeDnsSd({ log: out }) : silentDnsSd;
  pool = new VerifyPool({ ...(options.verifyThreads === null ? {} : { threads: options.verifyThreads }), log: out });
  relay = createRelay({
    platform: { sockets: createNodeSockets(), log: out, dnsSd },
    store,
    keys: new KeyManager(createNodeSignatures()),
    port: options.port,
    host: options.host,
    maxConnections: options.maxConnections,
    peers: options.peers,
    key,
    trustedRelays: new Set(options.trustedRelays),
    discovery: options.discovery,
    verifier: pool,
    // Two batches per thread: one being checked while the other is decoded or stored.
    pushLanes: 2 * pool.threads,
  });
  try {
    await relay.start();
  } catch (error) {
    await relay.stop().catch(() => undefined);
    await store.close().catch(() => undefined);
    await pool.close().catch(() => undefined);
    fail('The relay could not start: ' + errorMessage(error), 1);
  }
  if (stopping) return;
  out(`Relay ledger ${await store.ledgerIdentity()} on ${store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${await store.recordCount()} records`);
  out(`Relay listening on port ${relay.port}`);
  if (key !== undefined) out(`Relay key ${relayPublicKey(key)}, federating with ${options.peers.join(', ')}`);
  out(`Community page: http://${options.host === '0.0.0.0' ? lanAddress() : options.host}:${relay.port}/`);
}

if (require.main === module) {
  void main();
}
