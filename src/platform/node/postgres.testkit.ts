import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'pg';
import { waitUntil } from '../../testing/wait_until';
import { reusablePort } from './testing';

// A throw-away PostgreSQL server for a test file: its own cluster in a temp folder, on a free
// port of 127.0.0.1, its unix socket in that folder, run as an unprivileged user when the
// tests run as root (initdb refuses root). Nothing outside the folder is touched, and the
// server is gone (and the folder removed) after destroy(). fsync stays on: tests that kill a
// process mid-write rely on what was committed being on disk.

/** How long a beforeAll that starts a server may take on a busy machine. */
export const POSTGRES_START_LIMIT_MS = 180_000;

const SUPERUSER = 'tarnelo';

interface OsUser {
  name: string;
  uid: number;
  gid: number;
}

interface Setup {
  binDir: string;
  /** Who runs initdb and the server; null: this process's own user. */
  runAs: OsUser | null;
}

function hasServerBinaries(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
}

/** Where initdb and postgres live: PATH first, then pg_config's answer, then Debian's folders (newest first). */
function findBinDir(): string | null {
  const candidates: string[] = [];
  for (const entry of (process.env.PATH ?? '').split(path.delimiter)) if (entry !== '') candidates.push(entry);
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  const debianRoot = '/usr/lib/postgresql';
  if (fs.existsSync(debianRoot)) {
    const versions = fs.readdirSync(debianRoot).filter((name) => /^\d+$/.test(name));
    versions.sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debianRoot, version, 'bin'));
  }
  for (const dir of candidates) {
    if (!hasServerBinaries(dir)) continue;
    // A link in PATH (say /usr/local/bin/initdb) stands for the folder it points into,
    // where initdb also finds the matching postgres.
    const real = path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
    return hasServerBinaries(real) ? real : dir;
  }
  return null;
}

function lookUpUser(name: string): OsUser | null {
  let passwd: string;
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 4) return { name, uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  return null;
}

let cachedSetup: Setup | string | undefined;

/** How to start a server here, or a sentence saying why one cannot be. */
function setup(): Setup | string {
  if (cachedSetup !== undefined) return cachedSetup;
  const binDir = findBinDir();
  if (binDir === null) {
    cachedSetup = "no PostgreSQL server binaries (initdb, postgres) on PATH, from pg_config or in /usr/lib/postgresql/*/bin; install Debian's postgresql package to run them";
  } else if (process.getuid?.() === 0) {
    const runAs = lookUpUser('postgres') ?? lookUpUser('nobody');
    cachedSetup = runAs === null ? 'running as root and neither the user postgres nor nobody exists to run the server as' : { binDir, runAs };
  } else {
    cachedSetup = { binDir, runAs: null };
  }
  return cachedSetup;
}

/** Why this machine cannot start a test server, or null when it can. */
export function postgresProblem(): string | null {
  const found = setup();
  return typeof found === 'string' ? found : null;
}

/**
 * describe() for tests that need a PostgreSQL server. Without one here the block is skipped
 * with one printed line saying why; with TARNELO_REQUIRE_POSTGRES=1 (CI) it fails instead.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  const problem = postgresProblem();
  if (problem === null) {
    describe(name, body);
  } else if (process.env.TARNELO_REQUIRE_POSTGRES === '1') {
    describe(name, () => {
      it('needs a PostgreSQL server', () => {
        throw new Error(`A PostgreSQL server is required here (TARNELO_REQUIRE_POSTGRES=1) but cannot be started: ${problem}`);
      });
    });
  } else {
    console.warn(`Skipping "${name}": ${problem}.`);
    describe.skip(name, body);
  }
}

export interface TestPostgres {
  readonly port: number;
  /** postgres:// URL of the server's own database, as its superuser (with the cluster's random password). */
  readonly url: string;
  /** URL of `database` on this server. */
  urlOf(database: string): string;
  /** Makes a new empty database and gives its URL. */
  createDatabase(): Promise<string>;
  readonly running: boolean;
  /** Stops the server (fast shutdown: open connections are cut) and waits until it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data, and waits until it takes connections. */
  start(): Promise<void>;
  /** Stops the server if running and removes its folder. */
  destroy(): Promise<void>;
}

function run(where: Setup, command: string, args: string[], home: string, output: 'pipe' | number = 'pipe'): ChildProcess {
  return spawn(path.join(where.binDir, command), args, {
    // Only what the server needs: no PG* settings of the caller leak in.
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LC_ALL: 'C', TZ: 'UTC' },
    cwd: home,
    stdio: ['ignore', output, output],
    ...(where.runAs === null ? {} : { uid: where.runAs.uid, gid: where.runAs.gid }),
  });
}

function finished(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

function tail(text: string, lines = 15): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/** Starts a fresh cluster. Call it in beforeAll with POSTGRES_START_LIMIT_MS, and destroy() in afterAll. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const setupFound = setup();
  if (typeof setupFound === 'string') throw new Error(`Cannot start a PostgreSQL server: ${setupFound}`);
  const found: Setup = setupFound;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnelo-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'server.log');
  fs.mkdirSync(socketDir);
  const password = randomBytes(18).toString('hex');
  const passwordFile = path.join(root, 'password');
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (found.runAs !== null) {
    for (const entry of [root, socketDir, passwordFile]) fs.chownSync(entry, found.runAs.uid, found.runAs.gid);
  }

  const initdb = await finished(
    run(
      found,
      'initdb',
      // --no-sync only skips initdb's own final flush of the fresh files; the server itself runs with fsync on.
      ['-D', dataDir, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      root,
    ),
  );
  fs.rmSync(passwordFile, { force: true });
  if (initdb.code !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed (exit ${initdb.code}):\n${tail(initdb.output)}`);
  }

  const port = await reusablePort();
  const urlOf = (database: string) => `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  const url = urlOf('postgres');
  let server: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let databases = 0;

  // A worker that ends without afterAll still takes its server down (SIGQUIT: immediate
  // shutdown, which also ends the server's own processes).
  const onExit = () => server?.kill('SIGQUIT');
  process.on('exit', onExit);

  async function start(): Promise<void> {
    if (server !== null) return;
    const log = fs.openSync(logFile, 'a');
    if (found.runAs !== null) fs.fchownSync(log, found.runAs.uid, found.runAs.gid);
    const settings = [
      `port=${port}`,
      'listen_addresses=127.0.0.1',
      `unix_socket_directories=${socketDir}`,
      'fsync=on',
      'max_connections=200',
      'shared_buffers=32MB',
    ];
    const child = run(found, 'postgres', ['-D', dataDir, ...settings.flatMap((setting) => ['-c', setting])], root, log);
    fs.closeSync(log);
    server = child;
    let gone = false;
    exited = new Promise((resolve) => {
      child.once('exit', () => {
        gone = true;
        if (server === child) server = null;
        resolve();
      });
      child.once('error', () => {
        gone = true;
        if (server === child) server = null;
        resolve();
      });
    });
    await waitUntil(
      `PostgreSQL to take connections on 127.0.0.1:${port}`,
      async () => {
        if (gone) throw new Error(`PostgreSQL exited at start:\n${tail(readLog())}`);
        const client = new Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
        client.on('error', () => undefined);
        try {
          await client.connect();
          await client.query('SELECT 1');
          return true;
        } catch {
          // Refused or "starting up": the server is not ready yet.
          return false;
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      { limitMs: POSTGRES_START_LIMIT_MS / 2, intervalMs: 25 },
    );
  }

  function readLog(): string {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  }

  async function stop(): Promise<void> {
    const child = server;
    if (child === null) return;
    // SIGINT: fast shutdown (clients cut, a clean checkpoint). Should it hang, SIGQUIT, then SIGKILL.
    child.kill('SIGINT');
    for (const [signal, afterMs] of [['SIGQUIT', 60_000], ['SIGKILL', 10_000]] as const) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), afterMs)));
      const hung = await Promise.race([exited.then(() => false), late]);
      clearTimeout(timer);
      if (!hung) return;
      child.kill(signal);
    }
    await exited;
  }

  try {
    await start();
  } catch (error) {
    await stop();
    process.off('exit', onExit);
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  return {
    port,
    url,
    urlOf,
    get running() {
      return server !== null;
    },
    async createDatabase() {
      databases += 1;
      // The name is made here, never taken from outside.
      const name = `tarnelo_test_${databases}`;
      const client = new Client({ connectionString: url });
      client.on('error', () => undefined);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end().catch(() => undefined);
      }
      return urlOf(name);
    },
    stop,
    start,
    async destroy() {
      await stop();
      process.off('exit', onExit);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
