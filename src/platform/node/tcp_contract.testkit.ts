import * as net from 'node:net';
import type { TcpConnection, TcpSockets } from '../types';
import { waitUntil } from '../../testing/wait_until';

// What every TcpSockets must do, run against each implementation over 127.0.0.1: node:net
// here, and the phone's adapter over the real native module in the JVM harness. The peer on
// the other side is either the implementation itself or a plain node:net socket, where the
// case needs a peer that behaves exactly like a standard one.

/** Answer sizes seen in sync: a small manifest up to a large batch of records. */
export const ANSWER_SIZES = [2 * 1024, 16 * 1024, 72 * 1024, 720 * 1024];
export const ROUNDS_PER_SIZE = 20;

/** Resolves with the promise, or fails once `ms` have passed: no wait in a test is open-ended. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The bounded wait in the argument order the phone's harness uses. */
export function waitFor(condition: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  return waitUntil(what, condition, { limitMs: ms });
}

/** Deterministic bytes, different at every offset within a round, so a gap or a swap shows. */
export function answerBytes(size: number, round: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8) + round) & 0xff;
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Everything a connection receives until the other side ends it (or it closes). */
export function collect(connection: TcpConnection): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  return new Promise<Uint8Array>((resolve) => {
    connection.on('data', (chunk) => chunks.push(Uint8Array.from(chunk)));
    connection.on('end', () => resolve(concat(chunks)));
    connection.on('close', () => resolve(concat(chunks)));
  });
}

/** A plain node:net client: sends `request`, half-closes if asked, and gathers the answer. */
export function plainExchange(port: number, request: Uint8Array, halfClose: boolean): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => {
      socket.write(request);
      if (halfClose) socket.end();
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      socket.destroy();
      resolve(concat(chunks));
    });
    socket.on('error', reject);
  });
}

/**
 * The write-then-end sequence of the HTTP server: the head and the body as two writes, end()
 * at once. Returns how many of `rounds` answers arrived whole.
 */
export async function answersArrivingWhole(sockets: TcpSockets, size: number, rounds: number): Promise<number> {
  const server = sockets.createServer((connection) => {
    connection.on('data', (chunk) => {
      const round = chunk[0] ?? 0;
      const body = answerBytes(size, round);
      connection.write(body.subarray(0, 100));
      connection.write(body.subarray(100));
      connection.end();
    });
  });
  const port = await server.listen(0, '127.0.0.1');
  let whole = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const client = await sockets.connect('127.0.0.1', port);
      const received = collect(client);
      client.write(Uint8Array.of(round));
      const answer = await within(30_000, received, `answer of ${size} bytes`);
      client.destroy();
      if (sameBytes(answer, answerBytes(size, round))) whole += 1;
    }
  } finally {
    server.close();
  }
  return whole;
}

export interface ContractOptions {
  /** Receives one line per measurement, for the harness's summary. */
  measure?: (line: string) => void;
  /**
   * What the implementation holds for its sockets, which a closed socket gives back: live
   * socket handles for node:net, the listeners on the shared native emitter for the phone.
   */
  held: () => Promise<number>;
}

/** A port on 127.0.0.1 where nothing listens (it did a moment ago, so no one else took it yet). */
async function refusingPort(): Promise<number> {
  const probe = net.createServer();
  const port = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as net.AddressInfo).port)));
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The events a connection reports, in order (data left out: only how it ends matters here). */
function endings(connection: TcpConnection): { events: string[]; errors: Error[] } {
  const seen = { events: [] as string[], errors: [] as Error[] };
  connection.on('error', (error) => {
    seen.events.push('error');
    seen.errors.push(error);
  });
  connection.on('end', () => seen.events.push('end'));
  connection.on('close', () => seen.events.push('close'));
  return seen;
}

/** Live socket handles of this process: what node:net holds for its sockets. */
export async function liveSocketHandles(): Promise<number> {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}

export const REFUSED_CONNECTS = 30;

export function describeTcpContract(name: string, sockets: () => TcpSockets, options: ContractOptions): void {
  describe(`${name}: the TcpSockets contract`, () => {
    it.each(ANSWER_SIZES)(
      'end() after writes delivers an answer of %i bytes whole, every time',
      async (size) => {
        const whole = await answersArrivingWhole(sockets(), size, ROUNDS_PER_SIZE);
        options.measure?.(`answers of ${size / 1024} KB arriving whole: ${whole}/${ROUNDS_PER_SIZE}`);
        expect(whole).toBe(ROUNDS_PER_SIZE);
      },
      120_000,
    );

    it('keeps the server side writable after the peer has half-closed, and names the peer', async () => {
      const seenAddresses: Array<string | undefined> = [];
      const server = sockets().createServer((connection) => {
        seenAddresses.push(connection.remoteAddress);
        const chunks: Uint8Array[] = [];
        connection.on('data', (chunk) => chunks.push(Uint8Array.from(chunk)));
        connection.on('end', () => {
          // Answered only once the whole request is in, as a body that runs to the end is.
          connection.write(Uint8Array.from(concat(chunks).reverse()));
          connection.end();
        });
      });
      const port = await server.listen(0, '127.0.0.1');
      try {
        const request = answerBytes(50_000, 7);
        const answer = await within(20_000, plainExchange(port, request, true), 'answer after half-close');
        expect(sameBytes(answer, Uint8Array.from(request).reverse())).toBe(true);
        expect(seenAddresses.map((a) => a?.replace(/^::ffff:/, ''))).toEqual(['127.0.0.1']);
      } finally {
        server.close();
      }
    }, 30_000);

    it('rejects a connect to a port where nothing listens with an Error', async () => {
      const port = await refusingPort();
      const failure = await within(20_000, sockets().connect('127.0.0.1', port).then(() => null, (error: unknown) => error), 'refused connect');
      // Errors of node:net come from another realm than the test's, so no instanceof here.
      expect(Object.prototype.toString.call(failure)).toBe('[object Error]');
      expect((failure as Error).message).toMatch(/\S/);
    }, 30_000);

    it(`gives back what each of ${REFUSED_CONNECTS} refused connects held`, async () => {
      const port = await refusingPort();
      const before = await options.held();
      for (let i = 0; i < REFUSED_CONNECTS; i++) {
        await within(20_000, sockets().connect('127.0.0.1', port).then(() => {
          throw new Error('a connect to a closed port succeeded');
        }, () => undefined), 'refused connect');
      }
      let after = await options.held();
      await waitFor(async () => (after = await options.held()) <= before, 20_000, 'what the refused connects held given back').catch(() => undefined);
      options.measure?.(`held after ${REFUSED_CONNECTS} refused connects: ${after} (before: ${before})`);
      expect(after).toBeLessThanOrEqual(before);
    }, 60_000);

    it('reports a reset by the peer as an error and then the close, on the server side', async () => {
      let seen: ReturnType<typeof endings> | null = null;
      const server = sockets().createServer((connection) => {
        seen = endings(connection);
      });
      const port = await server.listen(0, '127.0.0.1');
      const peer = net.connect({ host: '127.0.0.1', port });
      peer.on('error', () => undefined);
      try {
        await waitFor(() => seen !== null, 20_000, 'the server saw the connection');
        peer.resetAndDestroy();
        await waitFor(() => seen!.events.includes('close'), 20_000, 'the close after the reset');
        expect(seen!.events).toEqual(['error', 'close']);
        expect(seen!.errors[0]!.message).toMatch(/\S/);
      } finally {
        peer.destroy();
        server.close();
      }
    }, 30_000);

    it('reports a reset by the peer as an error and then the close, on the client side', async () => {
      // The peer resets once it has read a byte, so the reset cannot overtake the connect.
      const peers = new Set<net.Socket>();
      const server = net.createServer((socket) => {
        peers.add(socket);
        socket.on('error', () => undefined);
        socket.once('data', () => socket.resetAndDestroy());
      });
      const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
      try {
        const client = await within(20_000, sockets().connect('127.0.0.1', port), 'connect');
        const seen = endings(client);
        client.write(Uint8Array.of(1));
        await waitFor(() => seen.events.includes('close'), 20_000, 'the close after the reset');
        expect(seen.events).toEqual(['error', 'close']);
        expect(seen.errors[0]!.message).toMatch(/\S/);
      } finally {
        for (const peer of peers) peer.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }, 30_000);

    it('takes writes and end() quietly once the peer has gone, and reports the close', async () => {
      let serverSide: TcpConnection | null = null;
      let serverClosed = false;
      const server = sockets().createServer((connection) => {
        serverSide = connection;
        connection.on('close', () => {
          serverClosed = true;
        });
      });
      const port = await server.listen(0, '127.0.0.1');
      try {
        const client = await sockets().connect('127.0.0.1', port);
        await waitFor(() => serverSide !== null, 20_000, 'the server saw the connection');
        client.destroy();
        // The peer's close arrives as end (or a reset); the server side is then closed by us.
        await within(20_000, new Promise<void>((resolve) => {
          serverSide!.on('end', () => resolve());
          serverSide!.on('error', () => resolve());
          if (serverClosed) resolve();
        }), 'the peer went');
        serverSide!.destroy();
        await waitFor(() => serverClosed, 20_000, 'close reported');
        expect(() => {
          serverSide!.write(answerBytes(1000, 1));
          serverSide!.end();
        }).not.toThrow();
      } finally {
        server.close();
      }
    }, 30_000);

    it('close() stops accepting while a connection under way still gets its answer', async () => {
      let held: TcpConnection | null = null;
      const server = sockets().createServer((connection) => {
        // Probes that slip in before close() takes effect are not the connection under way.
        if (held === null) held = connection;
        else connection.destroy();
      });
      const port = await server.listen(0, '127.0.0.1');
      const client = await sockets().connect('127.0.0.1', port);
      const received = collect(client);
      await waitFor(() => held !== null, 20_000, 'the server saw the connection');
      server.close();
      await waitFor(
        () => sockets().connect('127.0.0.1', port).then((late) => (late.destroy(), false), () => true),
        20_000,
        'new connects refused after close()',
      );
      const answer = answerBytes(30_000, 3);
      held!.write(answer);
      held!.end();
      expect(sameBytes(await within(20_000, received, 'answer after close()'), answer)).toBe(true);
      client.destroy();
    }, 30_000);
  });
}
