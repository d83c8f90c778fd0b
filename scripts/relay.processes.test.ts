import { readFileSync } from 'node:fs';
import { httpRequest } from '../src/core/sync/http_client';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../src/platform/node/postgres.testkit';
import { RELAY_MALLOC_ENV } from '../src/platform/node/relay/process_memory';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { waitUntil } from '../src/testing/wait_until';
import { DATABASE_ENV } from './relay';
import { claimAt, claimOfAll, paymentMaker, plainPush, testPhone, testSockets, testUser } from './relay_clients_testing';
import { processRuns, startRelayProcess, type RelayLaunch, type RelayProcess } from './relay_testing';

// One relay on two processes serving one port, started as a user starts it: pushes from
// many connections, a phone and a plain peer through the one port; a worker that dies is
// started again; a signal to the first process stops them all; its kill -9 ends them all.

const { payments } = paymentMaker('a000', 'taraba');

/** Whether a connection to the port is taken. */
function portAnswers(port: number): Promise<boolean> {
  return testSockets.connect('127.0.0.1', port).then(
    (connection) => {
      connection.destroy();
      return true;
    },
    () => false,
  );
}

// Each test starts three node processes (and a phone): on a busy machine they take a while.
jest.setTimeout(120_000);

const GROUP = ['--processes', '2', '--no-discovery', '--host', '127.0.0.1', '--verify-threads', '1'];
const running: RelayProcess[] = [];
const dirs: string[] = [];

function startGroup(launch: RelayLaunch): RelayProcess {
  const relay = startRelayProcess(launch);
  running.push(relay);
  return relay;
}

async function tempDir(prefix: string): Promise<string> {
  const dir = await makeTempDir(prefix);
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.stop('SIGKILL')));
  await Promise.all(dirs.splice(0).map((dir) => removeDir(dir)));
});

/** Pushes from many connections at once, a phone of ours and a plain peer: all seen alike through the one port. */
async function convergesThroughOnePort(launch: RelayLaunch): Promise<void> {
  const [alice, bob, carol] = await Promise.all([testUser('alice group passphrase'), testUser('bob group passphrase'), testUser('carol group passphrase')]);
  const relay = startGroup(launch);
  const port = await relay.port();
  expect([...relay.workerPids().keys()].sort()).toEqual([1, 2]);
  const phoneDir = await tempDir('tarnelo-group-phone-');
  const { ledger, sync, texts } = await testPhone(phoneDir);
  try {
    const phoneRecords = [...(await payments(2, alice, bob)), ...(await payments(1, bob, alice))];
    for (const tx of phoneRecords) await ledger.createTransaction(tx);
    await sync.start(alice.id);
    await sync.syncWith(`127.0.0.1:${port}`);
    await waitUntil('the phone to push to the relay', () => texts.includes(`Pushing 3 tx to 127.0.0.1:${port}`));
    // Twelve pushes at once, each on its connection: both processes take some.
    const batches = await Promise.all(Array.from({ length: 12 }, (_, i) => payments(5, [bob, carol][i % 2]!, [carol, alice][i % 2]!)));
    const answers = await Promise.all(batches.map((batch) => plainPush(port, batch)));
    expect(answers).toEqual(batches.map(() => ({ status: 200, text: 'Synced 5 transactions' })));
    // The same records again through other connections: stored once.
    expect((await Promise.all(batches.slice(0, 4).map((batch) => plainPush(port, batch)))).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const all = [...phoneRecords, ...batches.flat()];
    // Asked on several connections (of either process), every answer tells the same.
    for (const who of [alice, bob, carol]) {
      const expected = claimOfAll(all, who.id);
      expect(await Promise.all([1, 2, 3, 4].map(() => claimAt(port, who.id)))).toEqual([expected, expected, expected, expected]);
    }
    // The phone finds the relay up to date, and a plain peer is listed what it pushed.
    texts.length = 0;
    await sync.syncWith(`127.0.0.1:${port}`);
    await waitUntil('the phone to find the relay up to date', () => texts.includes(`Peer 127.0.0.1:${port} is up to date.`));
    expect(texts.filter((text) => text.startsWith('Pushing '))).toEqual([]);
    const listed = await httpRequest(testSockets, { host: '127.0.0.1', port, method: 'GET', path: '/transactions', headers: [], deadlineMs: 60_000 });
    expect(listed.status).toBe(200);
  } finally {
    sync.stop();
    await ledger.close();
  }
  expect(await relay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
}

describe('a relay on two processes, on SQLite', () => {
  it('takes pushes through its one port, and a phone and plain peers converge with it', async () => {
    await convergesThroughOnePort({ args: ['--data', await tempDir('tarnelo-group-'), ...GROUP] });
  });

  it('starts a worker that dies again and serves on; SIGTERM to the first stops them all with 0', async () => {
    const relay = startGroup({ args: ['--data', await tempDir('tarnelo-group-'), ...GROUP] });
    const port = await relay.port();
    const first = relay.workerPids();
    process.kill(first.get(2)!, 'SIGKILL');
    await relay.waitForLine(/^Relay process 2 ended by SIGKILL; starting it again$/);
    await waitUntil('a new process 2', () => relay.workerPids().get(2) !== first.get(2));
    const [alice, bob] = await Promise.all([testUser('alice restart passphrase'), testUser('bob restart passphrase')]);
    const records = await payments(3, alice, bob);
    expect(await plainPush(port, records)).toEqual({ status: 200, text: 'Synced 3 transactions' });
    expect(await relay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect([...relay.workerPids().values(), ...first.values()].filter(processRuns)).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
  });

  it("starts its workers with a long-running server's allocator settings, keeping the operator's own", async () => {
    // The operator's own trim threshold stays; the setting not given is the relay's.
    const relay = startGroup({ args: ['--data', await tempDir('tarnelo-group-'), ...GROUP], env: { MALLOC_TRIM_THRESHOLD_: '4194304' } });
    await relay.port();
    const environments = [...relay.workerPids().values()].map((pid) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0'));
    expect(environments).toHaveLength(2);
    for (const environment of environments) {
      expect(environment.filter((entry) => entry.startsWith('MALLOC_'))).toEqual(expect.arrayContaining([`MALLOC_MMAP_THRESHOLD_=${RELAY_MALLOC_ENV.MALLOC_MMAP_THRESHOLD_}`, 'MALLOC_TRIM_THRESHOLD_=4194304']));
      expect(environment.filter((entry) => entry.startsWith('MALLOC_TRIM_THRESHOLD_='))).toEqual(['MALLOC_TRIM_THRESHOLD_=4194304']);
    }
  });

  it('keeps its port when every worker dies at once (a free port was asked for)', async () => {
    const relay = startGroup({ args: ['--data', await tempDir('tarnelo-group-'), ...GROUP] });
    const port = await relay.port();
    const first = relay.workerPids();
    for (const pid of first.values()) process.kill(pid, 'SIGKILL');
    await waitUntil('both workers started again', () => [...relay.workerPids()].every(([index, pid]) => pid !== first.get(index)));
    const [alice, bob] = await Promise.all([testUser('alice port passphrase'), testUser('bob port passphrase')]);
    const records = await payments(2, alice, bob);
    // Served on the same port once they listen again (a push sent before meets a closed port).
    await waitUntil('the port to be served again', () => portAnswers(port));
    expect(await plainPush(port, records)).toEqual({ status: 200, text: 'Synced 2 transactions' });
    expect(relay.lines.filter((line) => line.startsWith('Relay listening on port'))).toEqual([`Relay listening on port ${port}`]);
  });

  it('ends its workers when the first process is killed with SIGKILL, so none keeps serving', async () => {
    const relay = startGroup({ args: ['--data', await tempDir('tarnelo-group-'), ...GROUP] });
    const port = await relay.port();
    const pids = [...relay.workerPids().values()];
    // Resolves once every process has let go of the output: the workers have ended too.
    expect(await relay.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    await waitUntil('the workers to end', () => pids.filter(processRuns).length === 0);
    expect(await portAnswers(port)).toBe(false);
  });
});

describeWithPostgres('a relay on two processes, on PostgreSQL', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  it('takes pushes through its one port, and a phone and plain peers converge with it', async () => {
    await convergesThroughOnePort({ args: GROUP, env: { [DATABASE_ENV]: await server.createDatabase() } });
  });
});
