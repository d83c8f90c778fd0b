import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as readline from 'node:readline';

// One JVM running the TCP module (bridge/org/tarnelo/harness/TcpHarness.java): method calls
// go in as JSON lines, the module's events come out as JSON lines.

const trace = process.env.TCP_HARNESS_TRACE === '1';

type EventListener = (body: Record<string, unknown>) => void;

export class Jvm {
  /** Exceptions the module threw: on a phone each one would have crashed the app. */
  readonly faults: string[] = [];
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly replies = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextSeq = 1;
  private stderr = '';

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {}

  static start(classes: string): Promise<Jvm> {
    const child = spawn('java', ['-Xss512k', '-cp', classes, 'org.tarnelo.harness.TcpHarness'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const jvm = new Jvm(child);
    return new Promise<Jvm>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the JVM exited (${code}) before it was ready:\n${jvm.stderr}`)));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => jvm.keep(text));
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        const message = JSON.parse(line) as Record<string, unknown>;
        if ('ready' in message) resolve(jvm);
        else jvm.receive(message);
      });
    });
  }

  private receive(message: Record<string, unknown>): void {
    if (trace) this.keep(`<< ${JSON.stringify(message).slice(0, 300)}\n`);
    if (typeof message.fault === 'string') {
      this.faults.push(message.fault);
    } else if (typeof message.event === 'string') {
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) listener(message.body as Record<string, unknown>);
    } else if (typeof message.reply === 'number') {
      const waiter = this.replies.get(message.reply);
      this.replies.delete(message.reply);
      if (typeof message.error === 'string') waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.value);
    }
  }

  call(method: string, args: unknown[]): void {
    if (trace) this.keep(`>> ${method} ${JSON.stringify(args).slice(0, 300)}\n`);
    this.child.stdin.write(`${JSON.stringify({ call: method, args })}\n`);
  }

  /**
   * A question to the harness itself: thread count, a silent port, the listeners the
   * JavaScript side registered with the module, the Wi-Fi network (switched on or off; the
   * sockets bound to it; the calls that bound the whole process to a network).
   */
  ask(what: 'threads' | 'silentListener' | 'listeners' | 'wifiOn' | 'wifiOff' | 'wifiBoundSockets' | 'processBindings'): Promise<number> {
    const seq = this.nextSeq++;
    return new Promise<number>((resolve, reject) => {
      this.replies.set(seq, { resolve: (value) => resolve(value as number), reject });
      this.child.stdin.write(`${JSON.stringify({ harness: what, seq })}\n`);
    });
  }

  addListener(event: string, listener: EventListener): { remove(): void } {
    const set = this.listeners.get(event) ?? new Set<EventListener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  // Only the tail: the module logs every failed connect.
  private keep(text: string): void {
    this.stderr = (this.stderr + text).slice(-100_000);
  }

  /** The JVM's log, with the bridge traffic when TCP_HARNESS_TRACE=1. */
  log(): string {
    return this.stderr;
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}
