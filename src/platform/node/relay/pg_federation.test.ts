import { KeyManager } from '../../../core/crypto/key_manager';
import { Transaction } from '../../../core/models/transaction_model';
import { Federation, FEDERATION_PERIOD_MS } from '../../../core/relay/federation';
import { createRelay, type Relay } from '../../../core/relay/relay';
import { RequestSigner } from '../../../core/relay/signed_request';
import type { RelayStore } from '../../../core/relay/relay_store';
import type { DnsSd } from '../../types';
import { createNodeSignatures } from '../node_signatures';
import { createNodeSockets } from '../node_sockets';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { makeTempDir, removeDir } from '../testing';
import { openPgRelayStore } from './pg_relay_store';
import { openSqliteRelayStore } from './sqlite_relay_store';

// A region's relay (two relay processes' worth of it on one real PostgreSQL database)
// federating with a market's relay on a ledger file, over 127.0.0.1.

const keys = new KeyManager(createNodeSignatures());
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
let serial = 0;

async function payments(count: number): Promise<Transaction[]> {
  const pair = await keys.getKeyPairFromPassphrase('pg federation member');
  const made: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({ id: `70000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`, amount: 3n, senderId: keys.bytesToHex(pair.publicKey), receiverId: 'd'.repeat(64), timestamp: 1_700_000_000_000n + BigInt(serial), description: 'cheese' });
    tx.senderSignature = await keys.signTransaction(pair, tx);
    made.push(tx);
  }
  return made;
}

const heldIds = async (store: RelayStore) => (await store.readAllAfter(0n, 100_000)).map(({ tx }) => tx.id).sort();

describeWithPostgres('a relay on PostgreSQL federating with a relay on a ledger file', () => {
  let server: TestPostgres;
  const cleanups: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  async function relayOn(store: RelayStore, options: Partial<Parameters<typeof createRelay>[0]>): Promise<Relay> {
    const relay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: silentDnsSd }, store, keys, host: '127.0.0.1', discovery: false, federationPeriodic: false, ...options });
    await relay.start();
    cleanups.push(async () => {
      await relay.stop();
      await store.close();
    });
    return relay;
  }

  it('exchange every record both ways, and the cursors one process moved hold for the other on the database', async () => {
    const regionKey = await keys.getKeyPairFromPassphrase('region relay key');
    const marketKey = await keys.getKeyPairFromPassphrase('market relay key');
    const dir = await makeTempDir('tarnelo-pg-federation-');
    cleanups.push(() => removeDir(dir));
    const marketStore = await openSqliteRelayStore(dir);
    const market = await relayOn(marketStore, { key: marketKey, trustedRelays: new Set([keys.bytesToHex(regionKey.publicKey)]) });
    const url = await server.createDatabase();
    const peers = [`127.0.0.1:${market.port}`];
    // Two relay processes of one region share its database and its key.
    const [first, second] = [await openPgRelayStore(url), await openPgRelayStore(url)];
    const one = await relayOn(first, { peers, key: regionKey });
    const two = await relayOn(second, { peers, key: regionKey });
    expect(await first.ledgerBase()).toMatch(/^[0-9a-f]{16}$/);
    const atMarket = await payments(4);
    const atRegion = await payments(5);
    await marketStore.createTransactions(atMarket);
    await first.createTransactions(atRegion);
    const peer = peers[0]!;
    expect(await one.federation!.runRound()).toEqual([{ peer, pulled: atMarket.length, pushed: atRegion.length, error: null }]);
    // The other process carries on where the first stopped: nothing moves again.
    expect(await two.federation!.runRound()).toEqual([{ peer, pulled: 0, pushed: 0, error: null }]);
    const later = await payments(2);
    await marketStore.createTransactions([later[0]!]);
    await second.createTransactions([later[1]!]);
    expect(await two.federation!.runRound()).toEqual([{ peer, pulled: 1, pushed: 1, error: null }]);
    const all = [...atMarket, ...atRegion, ...later].map((tx) => tx.id).sort();
    expect(await heldIds(marketStore)).toEqual(all);
    expect(await heldIds(first)).toEqual(all);
  });

  it('lets one relay process of the database take each period\'s exchange with a peer', async () => {
    const regionKey = await keys.getKeyPairFromPassphrase('region relay key');
    const dir = await makeTempDir('tarnelo-pg-federation-');
    cleanups.push(() => removeDir(dir));
    const marketStore = await openSqliteRelayStore(dir);
    const market = await relayOn(marketStore, { trustedRelays: new Set([keys.bytesToHex(regionKey.publicKey)]) });
    await marketStore.createTransactions(await payments(2));
    const url = await server.createDatabase();
    const peer = `127.0.0.1:${market.port}`;
    let clock = 1_800_000_000_000;
    const processes = [];
    for (const store of [await openPgRelayStore(url), await openPgRelayStore(url)]) {
      const relay = await relayOn(store, {});
      processes.push(new Federation({ store, transport: relay.transport, signer: new RequestSigner(keys, regionKey), log: () => undefined, now: () => clock }, { peers: [peer], periodic: false }));
    }
    const [one, two] = processes as [Federation, Federation];
    expect(await one.runRound({ shared: true })).toEqual([{ peer, pulled: 2, pushed: 0, error: null }]);
    expect(await two.runRound({ shared: true })).toEqual([]);
    clock += FEDERATION_PERIOD_MS;
    expect(await two.runRound({ shared: true })).toEqual([{ peer, pulled: 0, pushed: 0, error: null }]);
    expect(await one.runRound({ shared: true })).toEqual([]);
  });
});
