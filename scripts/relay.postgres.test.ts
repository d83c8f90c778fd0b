import { KeyManager } from '../src/core/crypto/key_manager';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { Transaction } from '../src/core/models/transaction_model';
import { claimWith, type LedgerClaim } from '../src/core/sync/ledger_digest';
import { httpRequest } from '../src/core/sync/http_client';
import { SyncManager } from '../src/core/sync/sync_manager';
import { decodeText, encodeUtf8 } from '../src/core/sync/text_codec';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../src/platform/node/postgres.testkit';
import { openPgRelayStore } from '../src/platform/node/relay/pg_relay_store';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { waitUntil } from '../src/testing/wait_until';
import { DATABASE_ENV } from './relay';
import { startRelayProcess, type RelayProcess } from './relay_testing';

// Relay processes on one PostgreSQL database, started as a user starts them: phones and
// plain peers pushing through either; the database stopped under them; a relay killed in
// the middle of pushes; settings that cannot work.

const keys = new KeyManager(createNodeSignatures());
const sockets = createNodeSockets();
type KeyPair = Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>;
interface User {
  pair: KeyPair;
  id: string;
}
let alice: User;
let bob: User;
let carol: User;
let serial = 0;

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

async function user(passphrase: string): Promise<User> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

async function payment(from: User, to: User): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `00000000-0000-4000-9000-${String(serial).padStart(12, '0')}`,
    amount: 1n + BigInt(serial % 50),
    senderId: from.id,
    receiverId: to.id,
    timestamp: 1_700_000_000_000n + BigInt(serial),
    description: `piața ${serial}`,
  });
  tx.senderSignature = await keys.signTransaction(from.pair, tx);
  return tx;
}

async function payments(count: number, from: User, to: User): Promise<Transaction[]> {
  const made: Transaction[] = [];
  for (let i = 0; i < count; i++) made.push(await payment(from, to));
  return made;
}

/** A push as a plain peer sends it: the status and the answer's text. */
async function push(port: number, records: readonly Transaction[]): Promise<{ status: number; text: string }> {
  const body = encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']');
  const answer = await httpRequest(sockets, { host: '127.0.0.1', port, method: 'POST', path: '/sync', headers: [['content-type', 'application/json']], body, deadlineMs: 60_000 });
  return { status: answer.status, text: decodeText(answer.body, 'utf-8') };
}

/** What a relay tells of a user's records on GET /ledger, or its status when it fails. */
async function claimAt(port: number, userId: string): Promise<LedgerClaim | number> {
  const answer = await httpRequest(sockets, { host: '127.0.0.1', port, method: 'GET', path: '/ledger', headers: [['x-tarnelo-user', userId]], deadlineMs: 60_000 });
  if (answer.status !== 200) return answer.status;
  const { count, digest } = JSON.parse(decodeText(answer.body, 'utf-8')) as LedgerClaim;
  return { count, digest };
}

function claimOfAll(records: readonly Transaction[], userId: string): LedgerClaim {
  return claimWith(
    { count: 0, digest: '0'.repeat(64) },
    records.filter((tx) => tx.senderId === userId || tx.receiverId === userId),
  );
}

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
    [alice, bob, carol] = await Promise.all([user('alice pg relay passphrase'), user('bob pg relay passphrase'), user('carol pg relay passphrase')]);
  }, POSTGRES_START_LIMIT_MS);
  afterEach(async () => {
    await Promise.all(running.splice(0).map((relay) => relay.stop('SIGKILL')));
  });
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  it('two relays on one database: phones and plain peers pushing through either are seen alike through both', async () => {
    const url = await server.createDatabase();
    const [one, two] = await Promise.all([relayOn(url), relayOn(url)]);
    const phoneDir = await makeTempDir('tarnelo-pg-phone-');
    const platform = await createNodePlatform({ dataDir: phoneDir, log: () => undefined, dnsSd: silentDnsSd });
    const ledger = new DatabaseHelper(platform);
    const sync = new SyncManager({ platform, ledger, keys }, { periodic: false });
    const texts: string[] = [];
    sync.status.subscribe((text) => texts.push(text));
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
      expect(await push(two.port, plainRecords)).toEqual({ status: 200, text: 'Synced 5 transactions' });
      const both = await payments(4, bob, carol);
      const answers = await Promise.all([push(one.port, both), push(two.port, both)]);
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
    expect((await push(relays[0]!.port, before)).status).toBe(200);
    const lost = await payments(2, bob, alice);
    await server.stop();
    try {
      for (const { port } of relays) {
        const answer = await push(port, lost);
        expect(answer.status).toBeGreaterThanOrEqual(500);
        expect(answer.text).not.toMatch(/^Synced/);
      }
    } finally {
      await server.start();
    }
    const after = await payments(3, carol, alice);
    for (const [i, { port }] of relays.entries()) expect(await push(port, [after[i]!, ...(i === 1 ? [after[2]!] : [])])).toMatchObject({ status: 200 });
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
          answer = await push(port, batch);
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
    expect(await push(again.port, next)).toEqual({ status: 200, text: 'Synced 2 transactions' });
  }, POSTGRES_START_LIMIT_MS);

  it('stops on SIGTERM with 0, its store closed, and a relay started again on the database finds its records', async () => {
    const url = await server.createDatabase();
    const { relay, port } = await relayOn(url);
    const records = await payments(3, alice, carol);
    expect(await push(port, records)).toEqual({ status: 200, text: 'Synced 3 transactions' });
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
