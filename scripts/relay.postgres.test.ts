import type { Transaction } from '../src/core/models/transaction_model';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../src/platform/node/postgres.testkit';
import { openPgRelayStore } from '../src/platform/node/relay/pg_relay_store';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { waitUntil } from '../src/testing/wait_until';
import { DATABASE_ENV } from './relay';
import { claimAt, claimOfAll, paymentMaker, plainPush, testPhone, testUser, type TestUser } from './relay_clients_testing';
import { startRelayProcess, type RelayProcess } from './relay_testing';

// Relay processes on one PostgreSQL database, started as a user starts them: phones and
// plain peers pushing through either; the database stopped under them; a relay killed in
// the middle of pushes; settings that cannot work.

const { payment, payments } = paymentMaker('9000', 'piața');
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// Each test talks to a real server (and some stop and start it): on a busy machine they take a while.
jest.setTimeout(60_000);

describeWithPostgres('relay processes on PostgreSQL', () => {
  let server: TestPostgres;
  const running: RelayProcess[] = [];

  async function relayOn(url: string): Promise<{ relay: RelayProcess; port: number }> {
    // The URL goes by the environment, as an operator keeps a password off the command line.
    const relay = startRelayProcess({ args: ['--no-discovery', '--host', '127.0.0.1'], env: { [DATABASE_ENV]: url } });
    running.push(relay);
    return { relay, port: await relay.port() };
  }

  beforeAll(async () => {
    server = await startTestPostgres();
    [alice, bob, carol] = await Promise.all([testUser('alice pg relay passphrase'), testUser('bob pg relay passphrase'), testUser('carol pg relay passphrase')]);
  }, POSTGRES_START_LIMIT_MS);
  afterEach(async () => {
    await Promise.all(running.splice(0).map((relay) => relay.stop('SIGKILL')));
  });
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  it('two relays on one database: phones and plain peers pushing through either are seen alike through both', async () => {
    const url = await server.createDatabase();
    const [one, two] = await Promise.all([relayOn(url), relayOn(url)]);
    const phoneDir = await makeTempDir('tarnelo-pg-phone-');
    const { ledger, sync, texts } = await testPhone(phoneDir);
    const all: Transaction[] = [];
    try {
      // A phone of ours syncs with the first relay.
      const phoneRecords = [await payment(alice, bob), await payment(bob, alice), await payment(alice, carol)];
      for (const tx of phoneRecords) await ledger.createTransaction(tx);
      all.push(...phoneRecords);
      await sync.start(alice.id);
      await sync.syncWith(`127.0.0.1:${one.port}`);
      await waitUntil('the phone to push to the first relay', () => texts.includes(`Pushing 3 tx to 127.0.0.1:${one.port}`));
      // Plain peers push to the second, and to both at once.
      const plainRecords = await payments(5, carol, bob);
      expect(await plainPush(two.port, plainRecords)).toEqual({ status: 200, text: 'Synced 5 transactions' });
      const both = await payments(4, bob, carol);
      const answers = await Promise.all([plainPush(one.port, both), plainPush(two.port, both)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      all.push(...plainRecords, ...both);
      for (const who of [alice, bob, carol]) {
        const expected = claimOfAll(all, who.id);
        expect(await claimAt(one.port, who.id)).toEqual(expected);
        expect(await claimAt(two.port, who.id)).toEqual(expected);
      }
      // The phone finds at the second relay what it pushed to the first: nothing to push there.
      texts.length = 0;
      await sync.syncWith(`127.0.0.1:${two.port}`);
      await waitUntil('the phone to find the second relay up to date', () => texts.includes(`Peer 127.0.0.1:${two.port} is up to date.`));
      expect(texts.filter((text) => text.startsWith('Pushing '))).toEqual([]);
      // Every record once, whichever relay took it.
      const store = await openPgRelayStore(url);
      try {
        expect(await store.recordCount()).toBe(all.length);
        expect(await store.heldRecords(all)).toEqual(all.map(() => true));
      } finally {
        await store.close();
      }
    } finally {
      sync.stop();
      await ledger.close();
      await removeDir(phoneDir);
    }
  }, POSTGRES_START_LIMIT_MS);

  it('while PostgreSQL is down, pushes get an error status, never 200; once it is back, both relays store again', async () => {
    const url = await server.createDatabase();
    const relays = await Promise.all([relayOn(url), relayOn(url)]);
    const before = await payments(2, alice, bob);
    expect((await plainPush(relays[0]!.port, before)).status).toBe(200);
    const lost = await payments(2, bob, alice);
    await server.stop();
    try {
      for (const { port } of relays) {
        const answer = await plainPush(port, lost);
        expect(answer.status).toBeGreaterThanOrEqual(500);
        expect(answer.text).not.toMatch(/^Synced/);
      }
    } finally {
      await server.start();
    }
    const after = await payments(3, carol, alice);
    for (const [i, { port }] of relays.entries()) expect(await plainPush(port, [after[i]!, ...(i === 1 ? [after[2]!] : [])])).toMatchObject({ status: 200 });
    const store = await openPgRelayStore(url);
    try {
      expect(await store.heldRecords([...before, ...after])).toEqual([...before, ...after].map(() => true));
      expect(await store.heldRecords(lost)).toEqual([false, false]);
    } finally {
      await store.close();
    }
  }, POSTGRES_START_LIMIT_MS);

  it('kill -9 of a relay in the middle of pushes loses nothing it acknowledged, and leaves nothing locked', async () => {
    const url = await server.createDatabase();
    const { relay, port } = await relayOn(url);
    const pushers = 6;
    const batches = await Promise.all(
      Array.from({ length: pushers }, async (_, p) => {
        const list: Transaction[][] = [];
        for (let b = 0; b < 12; b++) list.push(await payments(20, [alice, bob, carol][p % 3]!, [bob, carol, alice][p % 3]!));
        return list;
      }),
    );
    const acknowledged: Transaction[] = [];
    let answered = 0;
    let cut = 0;
    let killed = false;
    const work = batches.map(async (list) => {
      for (const batch of list) {
        let answer: { status: number; text: string };
        try {
          answer = await plainPush(port, batch);
        } catch {
          cut += 1;
          return;
        }
        answered += 1;
        if (answer.status === 200) acknowledged.push(...batch);
        if (killed) return;
      }
    });
    // Killed once pushes have been answered, while the others are still going.
    await waitUntil('some pushes to be answered', () => answered >= pushers);
    killed = true;
    expect(await relay.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    await Promise.all(work);
    expect(acknowledged.length).toBeGreaterThan(0);
    // The kill came while pushes were under way (or about to start): they got no answer.
    expect(cut).toBeGreaterThan(0);
    const store = await openPgRelayStore(url);
    try {
      expect(await store.heldRecords(acknowledged)).toEqual(acknowledged.map(() => true));
    } finally {
      await store.close();
    }
    // A relay started again on the database stores at once: the killed one's lock went with its connection.
    const again = await relayOn(url);
    const next = await payments(2, carol, bob);
    expect(await plainPush(again.port, next)).toEqual({ status: 200, text: 'Synced 2 transactions' });
  }, POSTGRES_START_LIMIT_MS);

  it('stops on SIGTERM with 0, its store closed, and a relay started again on the database finds its records', async () => {
    const url = await server.createDatabase();
    const { relay, port } = await relayOn(url);
    const records = await payments(3, alice, carol);
    expect(await plainPush(port, records)).toEqual({ status: 200, text: 'Synced 3 transactions' });
    expect(await relay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    const again = await relayOn(url);
    expect(await claimAt(again.port, alice.id)).toEqual(claimOfAll(records, alice.id));
  });

  describe('exits with 2 and one sentence for settings that cannot work, never the password', () => {
    const cases: Array<[string, (at: TestPostgres) => string, RegExp, string[]?]> = [
      ['nothing on the port', () => 'postgres://tarnelo:pw-never-shown@127.0.0.1:1/tarnelo', /Nothing answers at 127\.0\.0\.1:1/],
      // Told by the first process, before any worker is started.
      ['nothing on the port, on two processes', () => 'postgres://tarnelo:pw-never-shown@127.0.0.1:1/tarnelo', /Nothing answers at 127\.0\.0\.1:1/, ['--processes', '2']],
      [
        'a wrong password',
        (at) => {
          const wrong = new URL(at.url);
          wrong.password = 'pw-never-shown';
          return wrong.toString();
        },
        /refused the login of tarnelo/,
      ],
      ['a database that does not exist', (at) => at.urlOf('nowhere'), /database nowhere does not exist/],
    ];
    it.each(cases)('%s', async (_name, urlOf, expected, extra = []) => {
      const url = urlOf(server);
      const relay = startRelayProcess({ args: ['--no-discovery', '--host', '127.0.0.1', ...extra], env: { [DATABASE_ENV]: url } });
      running.push(relay);
      expect(await relay.exited()).toEqual({ code: 2, signal: null });
      const text = relay.stderr.join('');
      expect(text.trim().split('\n')).toHaveLength(1);
      expect(text).toMatch(expected);
      expect(text).not.toContain(decodeURIComponent(new URL(url).password));
      expect(relay.lines.filter((line) => line.startsWith('Relay process'))).toEqual([]);
    });
  });
});
