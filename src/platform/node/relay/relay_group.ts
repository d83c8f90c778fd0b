import cluster, { type Worker } from 'node:cluster';
import { relayMallocEnv } from './process_memory';

// One relay on several processes (node:cluster): the first process (the primary) holds the
// port and hands each connection it accepts to one of its workers, which serve it as a relay
// of one process would. Worker 1 is the lead: the only one that announces by DNS-SD,
// federates and keeps the standings up to date; the others serve. The primary serves no
// request itself: it starts the workers, starts again one that dies, and stops them all.

/** Tells a worker which of the group it is (1: the lead). */
export const GROUP_PROCESS_ENV = 'TARNELO_RELAY_PROCESS';
/** Tells a worker the group's port. */
export const GROUP_PORT_ENV = 'TARNELO_RELAY_GROUP_PORT';

/** A worker that dies this soon after its start waits before the next start, longer each time. */
const QUICK_DEATH_MS = 10_000;
const RESTART_DELAY_MS = 1_000;
const RESTART_DELAY_MAX_MS = 30_000;
/** A worker asked to stop that is still running after this long is ended: what it acknowledged is committed. */
export const STOP_LIMIT_MS = 30_000;

type GroupMessage = { type: 'ready' } | { type: 'listening'; port: number } | { type: 'stop' };

function isGroupMessage(message: unknown): message is GroupMessage {
  return typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string';
}

/** `total` split over `parts` as evenly as it goes (the first ones take the remainder). */
export function sharesOf(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** Verify threads for each of `processes`: the cores split over them, at least one each. */
export function verifyThreadsEach(cores: number, processes: number): number {
  return Math.max(1, Math.round(cores / processes));
}

/** What a worker of the group is; null in a process of its own (or in the primary). */
export interface GroupMember {
  /** 1 to the group's size; 1 is the lead. */
  index: number;
  lead: boolean;
  port: number;
}

export function groupMember(): GroupMember | null {
  if (!cluster.isWorker) return null;
  const index = Number(process.env[GROUP_PROCESS_ENV]);
  if (!Number.isInteger(index) || index < 1) throw new Error(`A relay worker needs ${GROUP_PROCESS_ENV} (1 and up)`);
  const port = Number(process.env[GROUP_PORT_ENV]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`A relay worker needs ${GROUP_PORT_ENV} (a port)`);
  return { index, lead: index === 1, port };
}

/** A worker tells the primary that it listens (on the group's port). */
export function tellListening(port: number): void {
  if (process.connected) process.send?.({ type: 'listening', port } satisfies GroupMessage);
}

/**
 * A worker's stop comes from the primary only, which stops the whole group together. The
 * primary is told once the worker listens for it: a word sent before would be lost.
 */
export function onStopAsked(stop: () => void): void {
  process.on('message', (message: unknown) => {
    if (isGroupMessage(message) && message.type === 'stop') stop();
  });
  if (process.connected) process.send?.({ type: 'ready' } satisfies GroupMessage);
}

/** The group ended before every process listened: the code the failing one ended with. */
export class GroupStartError extends Error {
  constructor(readonly exitCode: number) {
    super(`A relay process ended with code ${exitCode} while the relay started`);
  }
}

interface Slot {
  index: number;
  worker: Worker | null;
  /** It takes the word to stop (else it is asked once it does). */
  ready: boolean;
  stopAsked: boolean;
  startedAt: number;
  quickDeaths: number;
  timer: ReturnType<typeof setTimeout> | null;
}

function howItEnded(code: number | null, signal: string | null): string {
  return signal !== null ? `by ${signal}` : `with code ${String(code)}`;
}

export class RelayGroup {
  private readonly _slots: Slot[];
  private readonly _log: (line: string) => void;
  private readonly _port: number;
  private _listening = new Set<number>();
  private _started = false;
  private _stopping: Promise<void> | null = null;
  private _startFailed: ((error: Error) => void) | null = null;
  private _allListening: ((port: number) => void) | null = null;

  /**
   * `port` by number: the listener is the primary's while one worker holds it, and each
   * worker (started again too) asks for the same, so the group keeps its port.
   */
  constructor(options: { processes: number; port: number; log: (line: string) => void }) {
    this._slots = Array.from({ length: options.processes }, (_, i) => ({ index: i + 1, worker: null, ready: false, stopAsked: false, startedAt: 0, quickDeaths: 0, timer: null }));
    this._log = options.log;
    this._port = options.port;
  }

  /** Starts every process; gives the port once all of them listen. */
  start(): Promise<number> {
    if (!cluster.isPrimary) throw new Error('A relay group starts in the first process only');
    // The primary accepts and hands out, one connection to each free worker in turn.
    cluster.schedulingPolicy = cluster.SCHED_RR;
    return new Promise<number>((resolve, reject) => {
      this._allListening = resolve;
      this._startFailed = reject;
      // The lead first: what a first start sets up in the store (its tables, the standings)
      // is then done once, before the others open it.
      this._fork(this._slots[0]!);
    });
  }

  /** Asks every process to stop and waits for their end (one that hangs is ended). */
  stop(): Promise<void> {
    this._stopping ??= (async () => {
      const ends: Array<Promise<void>> = [];
      for (const slot of this._slots) {
        if (slot.timer !== null) clearTimeout(slot.timer);
        slot.timer = null;
        const worker = slot.worker;
        if (worker === null || worker.isDead()) continue;
        ends.push(
          new Promise<void>((resolve) => {
            const limit = setTimeout(() => {
              this._log(`Relay process ${slot.index} did not stop within ${STOP_LIMIT_MS / 1000} s; ending it`);
              worker.process.kill('SIGKILL');
            }, STOP_LIMIT_MS);
            worker.once('exit', () => {
              clearTimeout(limit);
              resolve();
            });
            slot.stopAsked = true;
            if (!worker.isConnected()) worker.process.kill('SIGTERM');
            else if (slot.ready) worker.send({ type: 'stop' } satisfies GroupMessage);
          }),
        );
      }
      await Promise.all(ends);
    })();
    return this._stopping;
  }

  private _fork(slot: Slot): void {
    slot.timer = null;
    // Workers are started with a long-running server's allocator settings (the primary only hands out connections).
    const worker = cluster.fork({ ...relayMallocEnv(process.env), [GROUP_PROCESS_ENV]: String(slot.index), [GROUP_PORT_ENV]: String(this._port) });
    slot.worker = worker;
    slot.ready = false;
    slot.stopAsked = false;
    slot.startedAt = Date.now();
    this._log(`Relay process ${slot.index} started (pid ${worker.process.pid ?? '?'})`);
    worker.on('message', (message: unknown) => {
      if (!isGroupMessage(message)) return;
      if (message.type === 'ready') {
        slot.ready = true;
        if (slot.stopAsked && worker.isConnected()) worker.send({ type: 'stop' } satisfies GroupMessage);
        return;
      }
      if (message.type !== 'listening') return;
      this._listening.add(slot.index);
      if (!this._started && slot.index === 1 && this._listening.size === 1) for (const other of this._slots.slice(1)) this._fork(other);
      if (!this._started && this._listening.size === this._slots.length) {
        this._started = true;
        this._allListening?.(this._port);
      }
    });
    worker.on('exit', (code, signal) => this._ended(slot, worker, code, signal));
  }

  private _ended(slot: Slot, worker: Worker, code: number | null, signal: string | null): void {
    if (slot.worker !== worker) return;
    slot.worker = null;
    this._listening.delete(slot.index);
    if (this._stopping !== null) return;
    if (!this._started) {
      // A process that cannot start (the port taken, the store gone) ends the group: its
      // own sentence is on standard error already.
      this._startFailed?.(new GroupStartError(signal !== null ? 1 : code === 0 || code === null ? 1 : code));
      void this.stop();
      return;
    }
    const lived = Date.now() - slot.startedAt;
    slot.quickDeaths = lived < QUICK_DEATH_MS ? slot.quickDeaths + 1 : 0;
    const delay = slot.quickDeaths <= 1 ? 0 : Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** (slot.quickDeaths - 2));
    this._log(`Relay process ${slot.index} ended ${howItEnded(code, signal)}; starting it again${delay > 0 ? ` in ${Math.round(delay / 1000)} s` : ''}`);
    slot.timer = setTimeout(() => this._fork(slot), delay);
  }
}
