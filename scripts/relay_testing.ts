// Starts relays (scripts/relay.ts) as child processes and follows their output, for the
// tests that need a relay of its own process: signals, kill -9, several on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const RELAY = path.join(ROOT, 'scripts', 'relay.ts');

export interface RelayLaunch {
  /** The command line after `npm run relay --`. */
  args: string[];
  /** Added to the environment (TARNELO_DATABASE_URL, say). */
  env?: Record<string, string>;
  /** Runs the relay inside this network namespace (made by the caller). */
  netns?: string;
  /** Options for node itself, before the script (a profile of a benchmark run, say). */
  nodeArgs?: string[];
  /** In a process group of its own (as a terminal runs a command), so that stopGroup reaches each of its processes. */
  group?: boolean;
}

export class RelayProcess {
  readonly lines: string[] = [];
  readonly stderr: string[] = [];
  private readonly _child: ChildProcess;
  private readonly _waiters = new Set<() => void>();
  private readonly _exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private _done = false;
  private readonly _group: boolean;

  constructor(launch: RelayLaunch) {
    // node itself (no tsx launcher in between), so a signal reaches the relay.
    this._group = launch.group === true;
    const args = [...(launch.nodeArgs ?? []), '--import', 'tsx', RELAY, ...launch.args];
    const [command, argv] = launch.netns === undefined ? [process.execPath, args] : ['ip', ['netns', 'exec', launch.netns, process.execPath, ...args]];
    this._child = spawn(command, argv, {
      cwd: ROOT,
      env: { ...process.env, ...launch.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: launch.group === true,
    });
    let pending = '';
    this._child.stdout!.setEncoding('utf8');
    this._child.stdout!.on('data', (text: string) => {
      pending += text;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      this.lines.push(...parts);
      this._wake();
    });
    this._child.stderr!.setEncoding('utf8');
    this._child.stderr!.on('data', (text: string) => {
      this.stderr.push(text);
      this._wake();
    });
    this._exited = new Promise((resolve) => {
      // 'close', not 'exit': the last of its output may still be on its way at exit.
      this._child.on('close', (code, signal) => {
        this._done = true;
        this._wake();
        resolve({ code, signal });
      });
    });
  }

  private _wake(): void {
    for (const wake of [...this._waiters]) wake();
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** Waits for a line of standard output that matches, and gives it; fails with the output when the relay exits first. */
  waitForLine(match: RegExp, limitMs = 60_000): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = this.lines.find((text) => match.test(text));
        if (line !== undefined) {
          done();
          resolve(line);
        } else if (this._done) {
          done();
          reject(new Error(`Relay exited before ${String(match)}:\n${this.output()}`));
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

  /** The port it serves on, from its log line. */
  async port(): Promise<number> {
    const line = await this.waitForLine(/^Relay listening on port \d+$/);
    return Number(/(\d+)$/.exec(line)![1]);
  }

  output(): string {
    return [...this.lines, ...this.stderr.map((text) => 'stderr: ' + text)].join('\n');
  }

  /**
   * How it ended: once every process of it has let go of its output (the workers of a
   * relay on several processes too).
   */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return this._exited;
  }

  /** Sends a signal (SIGTERM by default) and waits for the end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (!this._done) this._child.kill(signal);
    return this._exited;
  }

  /** Sends a signal to every process of its group at once (launched with `group`), and waits for the end. */
  async stopGroup(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (!this._group) throw new Error('This relay was not launched in a group of its own');
    if (!this._done) process.kill(-this.pid, signal);
    return this._exited;
  }

  /** The pids of its worker processes by number (from the lines that say they started), the latest of each. */
  workerPids(): Map<number, number> {
    const pids = new Map<number, number>();
    for (const line of this.lines) {
      const started = /^Relay process (\d+) started \(pid (\d+)\)$/.exec(line);
      if (started !== null) pids.set(Number(started[1]), Number(started[2]));
    }
    return pids;
  }
}

/** Whether a process runs (a zombie waiting to be reaped does not). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

export function startRelayProcess(launch: RelayLaunch): RelayProcess {
  return new RelayProcess(launch);
}
