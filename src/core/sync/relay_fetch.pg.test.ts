import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../../platform/node/postgres.testkit';
import { openPgRelayStore, type PgRelayStore } from '../../platform/node/relay/pg_relay_store';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd } from '../../platform/types';
import { KeyManager } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import { createRelay, type Relay } from '../relay/relay';
import { RECORDS_PATH } from '../relay/records_route';
import { RequestSigner } from '../relay/signed_request';
import { createWallet, type Wallet } from '../wallet';
import { httpRequest } from './http_client';
import { decodeText } from './text_codec';

// Members' records from relay processes that share one PostgreSQL database: a payment pushed
// to one reaches the seller through the other, and a signed fetch used at one is refused at
// the other.

// Two relay servers, two phones and a database server share the machine with other tests.
jest.setTimeout(60_000);

const silentDnsSd: DnsSd = { advertise: () => Promise.resolve({ stop: () => undefined }), browse: () => Promise.resolve({ stop: () => undefined }) };
const keys = new KeyManager(createNodeSignatures());

describeWithPostgres('relay processes on one PostgreSQL database', () => {
  let server: TestPostgres;
  const dirs: string[] = [];
  const wallets: Wallet[] = [];
  let stores: PgRelayStore[] = [];
  let relays: Relay[] = [];

  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  beforeEach(async () => {
    const url = await server.createDatabase();
    stores = [await openPgRelayStore(url), await openPgRelayStore(url)];
    relays = [];
    for (const store of stores) {
      const dir = await makeTempDir();
      dirs.push(dir);
      const relay = createRelay({ platform: await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd }), store, keys, discovery: false, host: '127.0.0.1' });
      await relay.start();
      relays.push(relay);
    }
  });
  afterEach(async () => {
    for (const wallet of wallets.splice(0)) wallet.stop();
    for (const relay of relays) await relay.stop();
    for (const store of stores) await store.close();
    for (const dir of dirs.splice(0)) await removeDir(dir);
  });

  async function phone(passphrase: string): Promise<Wallet & { userId: string }> {
    const dir = await makeTempDir();
    dirs.push(dir);
    const wallet = createWallet(await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd }), { sync: { periodic: false } });
    wallets.push(wallet);
    const login = await wallet.session.login(passphrase, { weakAccepted: true });
    if (login.kind !== 'loggedIn') throw new Error('login failed');
    await wallet.sync.start(login.userId);
    return Object.assign(wallet, { userId: login.userId });
  }

  it('brings a payment pushed to one relay process to the seller through the other', async () => {
    const buyer = await phone('buyer of the region');
    const seller = await phone('seller of the region');
    const buyerKeys = await keys.getKeyPairFromPassphrase('buyer of the region');
    const tx = new Transaction({ id: 'pg-fetch-1', amount: 75n, senderId: buyer.userId, receiverId: seller.userId, timestamp: 1_700_000_000_000n, description: 'Branza' });
    tx.senderSignature = await keys.signTransaction(buyerKeys, tx);
    await buyer.ledger.createTransaction(tx);
    await buyer.sync.syncWith(`127.0.0.1:${relays[0]!.port}`);
    await seller.sync.syncWith(`127.0.0.1:${relays[1]!.port}`);
    expect((await seller.credit.read(seller.userId)).balance).toBe(75n);
  });

  it('refuses at one process a signed fetch another process already served', async () => {
    const member = await keys.getKeyPairFromPassphrase('member of the region');
    const memberId = keys.bytesToHex(member.publicKey);
    const target = `${RECORDS_PATH}?user=${memberId}&after=0`;
    const scope = { ledger: await stores[0]!.ledgerIdentity(), base: await stores[0]!.ledgerBase() };
    const headers = await new RequestSigner(keys, member).headersFor(scope, 'GET', target);
    const ask = (relay: Relay) => httpRequest(createNodeSockets(), { host: '127.0.0.1', port: relay.port, method: 'GET', path: target, headers, deadlineMs: 10_000 });
    expect((await ask(relays[0]!)).status).toBe(200);
    const replayed = await ask(relays[1]!);
    expect([replayed.status, decodeText(replayed.body, 'utf-8')]).toEqual([403, 'Forbidden: the request was already used']);
  });
});
