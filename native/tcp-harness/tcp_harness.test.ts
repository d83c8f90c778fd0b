import * as fs from 'node:fs';
import * as net from 'node:net';
import { httpRequest } from '../../src/core/sync/http_client';
import { HttpServer } from '../../src/core/sync/http_server';
import { CONNECT_TIMEOUT_MS, createTcpSockets } from '../../src/platform/expo/tcp_sockets';
import { createNodeSockets } from '../../src/platform/node/node_sockets';
import { answerBytes, collect, describeTcpContract, plainExchange, waitFor, within } from '../../src/platform/node/tcp_contract.testkit';
import type { TcpSockets } from '../../src/platform/types';
import { Jvm } from './jvm';
import { attachJvm } from './react_native';

// The phone's adapter over the library's JavaScript and its Java module, compiled as it ships
// and run in a JVM. The same contract as node:net, then the module's own limits: threads per
// connection and connects to a peer that never answers.

const classes = process.env.TCP_HARNESS_CLASSES;
const measurements: string[] = [];
const measure = (line: string) => {
  measurements.push(line);
};

let jvm: Jvm;
const sockets: TcpSockets = createTcpSockets();

beforeAll(async () => {
  if (!classes) throw new Error('TCP_HARNESS_CLASSES is not set: run native/tcp-harness/run.sh');
  jvm = await Jvm.start(classes);
  attachJvm(jvm);
}, 60_000);

// splice(0) empties the list as it reads it, so one fault fails one test and not all the later
// ones.
afterEach(() => {
  // An exception out of the module would have crashed the app.
  const faults = jvm.faults.splice(0);
  expect(faults).toEqual([]);
});

afterAll(async () => {
  const report = process.env.TCP_HARNESS_REPORT;
  if (report) {
    fs.writeFileSync(report, measurements.map((m) => `${m}\n`).join(''));
    if (jvm) fs.writeFileSync(`${report}.jvm.log`, jvm.log());
  }
  // jvm is still undefined when beforeAll failed, for instance without TCP_HARNESS_CLASSES; the
  // optional call keeps that first error from being joined by a second one here.
  await jvm?.stop();
});

// Both are passed as functions because the contract's tests are declared before beforeAll has
// assigned jvm.
describeTcpContract('phone adapter over the native module', () => sockets, { measure, held: () => jvm.ask('listeners') });

/** A plain server that answers each request with `size` bytes and ends. */
async function plainAnsweringServer(size: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => {
    // Node throws an 'error' event that has no listener, so a reset by the client would otherwise
    // bring down the test process.
    socket.on('error', () => undefined);
    socket.once('data', () => socket.end(Buffer.alloc(size, 7)));
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  // net calls back only once the open connections have ended, so a caller finishes with its own
  // connection before awaiting this.
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('the sync server on the phone', () => {
  it('serves large HTTP answers whole to a peer on node:net', async () => {
    const body = answerBytes(720 * 1024, 9);
    const server = new HttpServer(sockets, async () => ({ status: 200, headers: [['content-type', 'application/octet-stream']], body }), {
      maxBodyBytes: 1024,
      idleTimeoutMs: 30_000,
    });
    const port = await server.listen(0, '127.0.0.1');
    try {
      for (let i = 0; i < 5; i++) {
        const answer = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port, method: 'GET', path: '/', headers: [], deadlineMs: 30_000 });
        expect(answer.status).toBe(200);
        // Compared as one boolean: a mismatch prints false instead of a diff of 737,280 bytes.
        expect(Buffer.from(answer.body).equals(Buffer.from(body))).toBe(true);
      }
    } finally {
      server.close();
    }
  }, 120_000);
});

describe("the phone's connects on the Wi-Fi network", () => {
  // The Wi-Fi switch lives in the shared JVM, so left on it would carry over into the later tests.
  afterEach(async () => {
    await jvm.ask('wifiOff');
  });

  const exchange = async () => {
    const peer = await plainAnsweringServer(10);
    try {
      const connection = await within(20_000, sockets.connect('127.0.0.1', peer.port), 'connect');
      const received = collect(connection);
      // The peer answers only after it has received something, so one byte has to go out first.
      connection.write(Uint8Array.of(1));
      expect((await within(20_000, received, 'answer')).length).toBe(10);
      connection.destroy();
    } finally {
      await peer.close();
    }
  };

  it('binds each connect to the Wi-Fi network before it connects, and never the whole process', async () => {
    await jvm.ask('wifiOn');
    // The count covers the JVM's whole life, so the test compares it before and after instead of
    // expecting zero.
    const processBindings = await jvm.ask('processBindings');
    await exchange();
    await exchange();
    // The harness's network refuses to bind a socket that is connected already, as Android's does.
    expect(await jvm.ask('wifiBoundSockets')).toBe(2);
    expect(await jvm.ask('processBindings')).toBe(processBindings);
  }, 60_000);

  it('connects unbound where there is no Wi-Fi network, as on the phone that is the hotspot', async () => {
    await jvm.ask('wifiOff');
    await exchange();
    // The test before this one bound two sockets, so zero also relies on that count not outliving
    // the switch-off.
    expect(await jvm.ask('wifiBoundSockets')).toBe(0);
  }, 60_000);
});

describe('the native module under load', () => {
  it('keeps the thread count flat over 200 connections, served and made', async () => {
    const server = sockets.createServer((connection) => {
      connection.on('data', () => {
        connection.write(new Uint8Array(4096).fill(1));
        connection.end();
      });
    });
    const port = await server.listen(0, '127.0.0.1');
    const peer = await plainAnsweringServer(4096);
    const serve = async () => {
      const answer = await within(20_000, plainExchange(port, Uint8Array.of(1), false), 'served answer');
      expect(answer.length).toBe(4096);
    };
    const make = async () => {
      const connection = await sockets.connect('127.0.0.1', peer.port);
      const received = collect(connection);
      connection.write(Uint8Array.of(1));
      expect((await within(20_000, received, 'answer from the peer')).length).toBe(4096);
      connection.destroy();
    };
    const threads = () => jvm.ask('threads');
    try {
      // A few of each first, so the module's shared pools have started their threads.
      for (let i = 0; i < 5; i++) {
        await serve();
        await make();
      }
      const start = await threads();
      let peak = start;
      for (let i = 0; i < 100; i++) {
        await serve();
        // Sampled at i = 0, 10, up to 90, ten times per loop; a spike between two samples goes
        // unseen.
        if (i % 10 === 0) peak = Math.max(peak, await threads());
      }
      const afterServed = await threads();
      for (let i = 0; i < 100; i++) {
        await make();
        if (i % 10 === 0) peak = Math.max(peak, await threads());
      }
      // Threads of closed connections end shortly after their sockets: allow them that.
      let end = await threads();
      // A timeout is swallowed here so that the figures are still recorded; the expectation below
      // then fails with the actual count. With 30 threads at the start, 34 passes and 35 fails,
      // while one thread left per connection would add about 200.
      await waitFor(async () => (end = await threads()) <= start + 4, 15_000, 'threads back to the start').catch(() => undefined);
      measure(`JVM threads: ${start} after warm-up, ${afterServed} after 100 served connections, ${end} after 100 more made (peak seen ${Math.max(peak, afterServed)})`);
      expect(end).toBeLessThanOrEqual(start + 4);
    } finally {
      server.close();
      await peer.close();
    }
  }, 120_000);

  it('gives up on a silent peer within its deadline, while another connect goes through', async () => {
    // The deadline the app uses, which also leaves a busy machine ample time for the live connect.
    const deadlineMs = CONNECT_TIMEOUT_MS;
    const quick = createTcpSockets({ connectTimeoutMs: deadlineMs });
    const silentPort = await jvm.ask('silentListener');
    const peer = await plainAnsweringServer(10);
    try {
      const started = Date.now();
      const settled: Array<number | null> = [null, null];
      const silent = [0, 1].map((i) =>
        quick.connect('127.0.0.1', silentPort).then(
          (connection) => {
            connection.destroy();
            // Thrown from the first handler of then, this skips the second one, so it rejects the
            // Promise.all below. An expected refusal is returned as a value instead, which lets
            // both errors be collected.
            throw new Error('a connect to the silent port succeeded');
          },
          (error: Error) => {
            settled[i] = Date.now() - started;
            return error;
          },
        ),
      );
      const live = await within(deadlineMs * 10, quick.connect('127.0.0.1', peer.port), 'connect to a live peer');
      const liveMs = Date.now() - started;
      // Must be read before the silent connects are awaited: by then both entries hold a time and
      // this would be false.
      const silentPendingWhenLiveConnected = settled.every((s) => s === null);
      live.destroy();
      const errors = await within(deadlineMs * 10, Promise.all(silent), 'silent connects giving up');
      measure(
        `connect to a silent peer (deadline ${deadlineMs} ms): gave up after ${settled.join(' and ')} ms; ` +
          `a live connect behind it took ${liveMs} ms`,
      );
      expect(silentPendingWhenLiveConnected).toBe(true);
      for (const error of errors) expect(error.message).toMatch(new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${silentPort}: `));
      // It waited for the peer, not less: the kernel really dropped the SYNs.
      for (const ms of settled) expect(ms).toBeGreaterThanOrEqual(deadlineMs - 50);
    } finally {
      await peer.close();
    }
  }, 120_000);
});
