// Starts headless peers (scripts/peer.ts) as child processes and follows their output,
// for the multi-peer tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import Database from 'better-sqlite3';

const ROOT = path.resolve(__dirname, '..');
const PEER = path.join(ROOT, 'scripts', 'peer.ts');

export interface PeerSpec {
  dataDir: string;
  passphrase: string;
  peers?: string[];
  discovery?: boolean;
  /** Runs the peer inside this network namespace (made by the caller). */
  netns?: string;
  /**
   * Runs it as a user does, `npm run peer -- ...`, in a process group of its own, as a
   * terminal runs a command; signalGroup then signals the whole group.
   */
  viaNpm?: boolean;
  /** Speaks only the published protocol. */
  plain?: boolean;
  /** Listens on this port. */
  listenPort?: number;
  /** No periodic pass; passes run by `sync`, the clock moves by `advanceClock`. */
  manual?: boolean;
}

export class PeerProcess {
  readonly lines: string[] = [];
  readonly stderr: string[] = [];
  private readonly _child: ChildProcess;
  private readonly _waiters = new Set<() => void>();
  private readonly _exited: Promise<number | null>;
  private _exitCode: number | null | undefined;
  private _exitSignal: NodeJS.Signals | null = null;

  constructor(options: PeerSpec) {
    const peerArgs = ['--data', options.dataDir];
    for (const peer of options.peers ?? []) peerArgs.push('--peer', peer);
    if (options.discovery === false) peerArgs.push('--no-discovery');
    if (options.plain === true) peerArgs.push('--plain');
    if (options.listenPort !== undefined) peerArgs.push('--port', String(options.listenPort));
    if (options.manual === true) peerArgs.push('--manual');
    // One process per peer (no tsx wrapper in between), so a signal reaches the peer itself.
    const args = ['--import', 'tsx', PEER, ...peerArgs];
    const [command, argv] =
      options.viaNpm === true
        ? ['npm', ['run', 'peer', '--', ...peerArgs]]
        : options.netns !== undefined
          ? ['ip', ['netns', 'exec', options.netns, process.execPath, ...args]]
          : [process.execPath, args];
    this._child = spawn(command, argv as string[], {
      cwd: ROOT,
      // npm's update check would only add a request and a line of noise.
      env: { ...process.env, TARNELO_PASSPHRASE: options.passphrase, npm_config_update_notifier: 'false' },
      stdio: [options.manual === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      detached: options.viaNpm === true,
    });
    let pending = '';
    this._child.stdout!.setEncoding('utf8');
    this._child.stdout!.on('data', (text: string) => {
      pending += text;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      this.lines.push(...parts);
      for (const wake of [...this._waiters]) wake();
    });
    this._child.stderr!.setEncoding('utf8');
    this._child.stderr!.on('data', (text: string) => this.stderr.push(text));
    this._exited = new Promise((resolve) => {
      this._child.on('exit', (code, signal) => {
        this._exitCode = code;
        this._exitSignal = signal;
        for (const wake of [...this._waiters]) wake();
        resolve(code);
      });
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Waits until a line from index `from` on matches, and gives its index. The limit only
   * guards against a hang; it fails with the output so far.
   */
  waitForLine(match: RegExp | string, options: { from?: number; limitMs?: number } = {}): Promise<number> {
    const from = options.from ?? 0;
    const limitMs = options.limitMs ?? 60_000;
    const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
    return new Promise<number>((resolve, reject) => {
      const check = () => {
        for (let i = from; i < this.lines.length; i++) {
          if (test(this.lines[i]!)) {
            done();
            resolve(i);
            return;
          }
        }
        if (this._exitCode !== undefined) {
          done();
          reject(new Error(`Peer exited (${String(this._exitCode)}) before ${String(match)}:\n${this.output()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No line ${String(match)} within ${limitMs} ms:\n${this.output()}`));
      }, limitMs);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /**
   * Runs one sync with `peer` (a peer started with `manual`), `times` of them at once, and
   * waits until all are over.
   */
  async sync(peer: string, times = 1): Promise<void> {
    let from = this.lines.length;
    this._child.stdin!.write(`sync ${peer}\n`.repeat(times));
    for (let i = 0; i < times; i++) from = (await this.waitForLine(`Sync done ${peer}`, { from })) + 1;
  }

  /** Moves its coordinator's clock forward (a peer started with `manual`). */
  async advanceClock(ms: number): Promise<void> {
    const from = this.lines.length;
    this._child.stdin!.write(`clock ${ms}\n`);
    await this.waitForLine(`Clock +${ms}`, { from });
  }

  /** The port of its sync server, from its log line. */
  async port(): Promise<number> {
    const index = await this.waitForLine(/^Sync Server running on port \d+$/);
    return Number(/(\d+)$/.exec(this.lines[index]!)![1]);
  }

  async userId(): Promise<string> {
    const index = await this.waitForLine(/^Peer user [0-9a-f]{64}$/);
    return this.lines[index]!.slice('Peer user '.length);
  }

  output(): string {
    return [...this.lines, ...this.stderr.map((text) => 'stderr: ' + text)].join('\n');
  }

  /** Whether any process of its group is still there (for a peer started with viaNpm). */
  groupAlive(): boolean {
    try {
      process.kill(-this._child.pid!, 0);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
      throw error;
    }
  }

  /** Signals every process of its group, as a terminal's Ctrl-C does, and waits for the exit code. */
  async signalGroup(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this._exitCode === undefined) process.kill(-this._child.pid!, signal);
    await this._exited;
    return { code: this._exitCode ?? null, signal: this._exitSignal };
  }

  /** Sends a signal and waits for the exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this._exitCode === undefined) this._child.kill(signal);
    return this._exited;
  }
}

export function startPeer(options: PeerSpec): PeerProcess {
  return new PeerProcess(options);
}

/** The ids in a peer's ledger file, read straight from SQLite. */
export function ledgerIds(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'tarnelo.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM transactions ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
  } finally {
    db.close();
  }
}
