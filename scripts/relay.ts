// A relay: an always-on peer with no user of its own that keeps every valid record it is
// given, on a ledger file of the phone's format (SQLite, the default) or on PostgreSQL.
//
//   npm run relay -- [--data DIR] [--database postgres://...] [--port N] [--host ADDRESS]
//                    [--peer HOST:PORT]... [--max-connections N] [--verify-threads N] [--no-discovery]
//                    [--processes N]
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
// With --processes N, the relay runs on N processes that serve one port: this first one holds
// the port and hands the connections out; one of the others announces, federates and keeps
// the standings. A process that dies is started again; a signal to the first stops them all.
//
// The npm script execs node itself, so npm forwards signals to this one process.
import * as net from 'node:net';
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
import { boundRelayHeapGrowth } from '../src/platform/node/relay/process_memory';
import { VerifyPool } from '../src/platform/node/relay/verify_pool';
import type { DnsSd } from '../src/platform/types';
import { exportCommunityCsv } from '../src/platform/node/relay/export_csv';
import { GroupStartError, groupMember, onStopAsked, RelayGroup, sharesOf, tellListening, verifyThreadsEach, type GroupMember } from '../src/platform/node/relay/relay_group';

export const DEFAULT_DATA_DIR = 'relay-data';
export const DATABASE_ENV = 'TARNELO_DATABASE_URL';
/** More processes than this would mostly wait on one another for the database. */
export const MAX_PROCESSES = 64;

export interface RelayCommand {
  command: 'serve' | 'export' | 'key' | 'help';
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
  /** Threads checking signatures, in each process; null: the cores shared out over the processes. */
  verifyThreads: number | null;
  /** Processes serving the one port (1: this one alone). */
  processes: number;
  /** export: where the CSV goes. */
  csv: string | null;
}

export const USAGE =
  'Usage: npm run relay -- [--data DIR] [--database postgres://...] [--port N] [--host ADDRESS] [--peer HOST:PORT]... [--allow-relay KEY]... [--max-connections N] [--verify-threads N] [--processes N] [--no-discovery]\n' +
  '       npm run relay -- export --csv FILE [--data DIR | --database URL]\n' +
  '       npm run relay -- key [--data DIR]';

export const OPTIONS_HELP = [
  '  --data DIR             the ledger file DIR/tarnelo.db (SQLite; relay-data by default)',
  `  --database URL         PostgreSQL instead (or ${DATABASE_ENV}, which keeps the password off the command line)`,
  '  --port N, --host ADDR  where to listen (a free port and every interface by default)',
  '  --peer HOST:PORT       a relay to exchange every record with (repeatable); --allow-relay KEY lets one pull from this one',
  `  --max-connections N    connections served at once, in all (${RELAY_MAX_CONNECTIONS} by default); each address gets a fair share`,
  '  --verify-threads N     threads checking signatures in each process (by default the cores, shared over the processes)',
  '  --processes N          processes serving the one port (1 by default; on PostgreSQL 4 take the most on a machine of',
  '                         about 16 cores, on SQLite 3); one of them announces, federates and keeps the standings',
  '  --no-discovery         do not announce by DNS-SD',
].join('\n');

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
    processes: 1,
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
    if ((arg === '--help' || arg === '-h') && inline === null) parsed.command = 'help';
    else if (arg === '--data') {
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
    else if (arg === '--processes' && parsed.command === 'serve') parsed.processes = countOf(1, MAX_PROCESSES);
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
  // The bound is shared out: each process serves at least one connection.
  if (parsed.maxConnections < parsed.processes) throw new Error(`--max-connections ${parsed.maxConnections} is the total over the processes: give at least ${parsed.processes}, one for each`);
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
  if (options.command === 'help') {
    out(`${USAGE}\n\n${OPTIONS_HELP}`);
    return;
  }
  if (options.command === 'export') return exportCommand(options);
  // Before any heap fills: the relay's heaps follow the batches in hand, not its garbage.
  if (options.command === 'serve') boundRelayHeapGrowth();
  const member = groupMember();
  if (member === null && options.command === 'serve' && options.processes > 1) return serveGroup(options);
  // The key is the relay's own: asked for it, or needed to sign pulls from peer relays
  // (in a group, by the lead only: it alone federates).
  let key: Awaited<ReturnType<typeof loadRelayKey>> | undefined;
  if (options.command === 'key' || (options.peers.length > 0 && (member === null || member.lead))) {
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
  return serve(options, key, member);
}

/** Serves as a relay of one process, or as one worker of a group (member). */
async function serve(options: RelayCommand, key: Awaited<ReturnType<typeof loadRelayKey>> | undefined, member: GroupMember | null): Promise<void> {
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
  if (member === null) {
    process.on('SIGINT', shutdown);
    process.on('SIGTERM', shutdown);
  } else {
    // A worker stops when the first process says so, all of the group together: a Ctrl-C
    // reaches every process of the terminal's group, and the first one stops the rest.
    process.on('SIGINT', () => undefined);
    process.on('SIGTERM', () => undefined);
    onStopAsked(shutdown);
  }

  try {
    store = await openStore(options, out);
  } catch (error) {
    fail(error instanceof StoreSettingsError ? error.message : `The store could not be opened: ${errorMessage(error)}`, 2);
  }
  if (stopping) return;
  // In a group, only the lead announces, federates and keeps the standings; the bound of
  // connections and the cores are shared out.
  const lead = member === null || member.lead;
  const discovery = options.discovery && lead;
  const dnsSd = discovery ? createNodeDnsSd({ log: out }) : silentDnsSd;
  const threads = options.verifyThreads ?? (member === null ? null : verifyThreadsEach(os.availableParallelism(), options.processes));
  pool = new VerifyPool({ ...(threads === null ? {} : { threads }), log: out });
  relay = createRelay({
    platform: { sockets: createNodeSockets({ sharedListening: member !== null }), log: out, dnsSd },
    store,
    keys: new KeyManager(createNodeSignatures()),
    port: member === null ? options.port : member.port,
    host: options.host,
    maxConnections: member === null ? options.maxConnections : sharesOf(options.maxConnections, options.processes)[member.index - 1]!,
    peers: lead ? options.peers : [],
    key,
    trustedRelays: new Set(options.trustedRelays),
    discovery,
    standingsUpkeep: lead,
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
  if (member !== null) {
    // The first process says it all, once every worker listens.
    tellListening(relay.port);
    return;
  }
  out(`Relay ledger ${await store.ledgerIdentity()} on ${store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${await store.recordCount()} records`);
  out(`Relay listening on port ${relay.port}`);
  startedLines(options, relay.port, key);
}

function startedLines(options: RelayCommand, port: number, key: Awaited<ReturnType<typeof loadRelayKey>> | undefined): void {
  if (key !== undefined) out(`Relay key ${relayPublicKey(key)}, federating with ${options.peers.join(', ')}`);
  out(`Community page: http://${options.host === '0.0.0.0' ? lanAddress() : options.host}:${port}/`);
}

/** The port, once it could be taken (and is let go again; 0: a free one); rejects with the reason it cannot. */
function portFree(port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => {
      const address = probe.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      probe.close(() => resolve(bound));
    });
  });
}

/**
 * The first process of a relay on several: checks the settings (the store, the key) before
 * any worker starts, so that bad ones are one sentence and code 2 as for one process; then
 * starts the workers and keeps them running until a signal.
 */
async function serveGroup(options: RelayCommand): Promise<void> {
  let key: Awaited<ReturnType<typeof loadRelayKey>> | undefined;
  if (options.peers.length > 0) {
    try {
      key = await loadRelayKey(options.dataDir, process.env);
    } catch (error) {
      fail('The relay key could not be read: ' + errorMessage(error), 2);
    }
  }
  let store: RelayStore;
  try {
    store = await openStore(options);
  } catch (error) {
    fail(error instanceof StoreSettingsError ? error.message : `The store could not be opened: ${errorMessage(error)}`, 2);
  }
  const ledgerLine = `Relay ledger ${await store.ledgerIdentity()} on ${store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${await store.recordCount()} records`;
  await store.close();

  // The port is chosen here (a free one when none is given), so that every worker, started
  // again too, asks for the same one. A port that is taken is told as for one process: a
  // listener that fails in the group's first process would end it with no sentence.
  let port: number;
  try {
    port = await portFree(options.port, options.host);
  } catch (error) {
    fail('The relay could not start: ' + errorMessage(error), 1);
  }
  const group = new RelayGroup({ processes: options.processes, port, log: out });
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void group.stop().then(() => setImmediate(() => process.exit(0)));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  const threads = options.verifyThreads ?? verifyThreadsEach(os.availableParallelism(), options.processes);
  out(`Relay on ${options.processes} processes, ${threads} verify threads and up to ${sharesOf(options.maxConnections, options.processes)[0]} connections each`);
  try {
    port = await group.start();
  } catch (error) {
    if (stopping) return;
    stopping = true;
    await group.stop();
    process.exit(error instanceof GroupStartError ? error.exitCode : 1);
  }
  if (stopping) return;
  out(ledgerLine);
  out(`Relay listening on port ${port}`);
  startedLines(options, port, key);
}

if (require.main === module) {
  void main();
}
