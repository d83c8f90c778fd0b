import fc from 'fast-check';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { makeTempDir, portReleased, removeDir } from '../../platform/node/testing';
import type { DnsSd } from '../../platform/types';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { recordKey } from '../database/record_content';
import { Transaction } from '../models/transaction_model';
import { createRelay, type Relay } from '../relay/relay';
import { createWallet, type Wallet } from '../wallet';

// Seeded property: phones that never meet each other, only two federated relays (either, as
// drawn), paying each other, restarted, or lost and logged in again on an empty ledger.
// After a last pass of every phone with a relay of its own, federation rounds and one more
// pass, every phone holds every record in which its user takes part that the relays hold,
// every record a phone holds has reached the relays, and both relays hold the same.

jest.setTimeout(240_000);

const silentDnsSd: DnsSd = { advertise: () => Promise.resolve({ stop: () => undefined }), browse: () => Promise.resolve({ stop: () => undefined }) };
const keys = new KeyManager(createNodeSignatures());
const RUNS = Number(process.env.TARNELO_CONVERGENCE_RUNS ?? '') || 3;

interface RelayNode {
  dir: string;
  name: string;
  key: KeyPair;
  store: SqliteRelayStore;
  relay: Relay;
  port: number;
}

interface Phone {
  passphrase: string;
  userId: string;
  keyPair: KeyPair;
  dir: string;
  wallet: Wallet;
}

type Step =
  | { kind: 'pay'; from: number; to: number; count: number }
  | { kind: 'sync'; who: number; relay: number }
  | { kind: 'federate' }
  | { kind: 'restart'; who: number; lost: boolean };

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await makeTempDir('tarnelo-fetch-prop-');
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

async function openRelay(node: Omit<RelayNode, 'store' | 'relay' | 'port'> & { port: number }, peers: string[], trusted: string): Promise<RelayNode> {
  if (node.port !== 0) await portReleased(node.port);
  const store = await openSqliteRelayStore(node.dir);
  const platform = await createNodePlatform({ dataDir: node.dir, log: () => undefined, dnsSd: silentDnsSd });
  const relay = createRelay({ platform, store, keys, host: '127.0.0.1', port: node.port, discovery: false, peers, key: node.key, trustedRelays: new Set([trusted]), federationPeriodic: false });
  await relay.start();
  return { ...node, store, relay, port: relay.port };
}

async function openPhone(passphrase: string, dir: string): Promise<Phone> {
  const platform = await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd });
  const wallet = createWallet(platform, { sync: { periodic: false } });
  const login = await wallet.session.login(passphrase, { weakAccepted: true });
  if (login.kind !== 'loggedIn') throw new Error('login failed');
  await wallet.sync.start(login.userId);
  return { passphrase, userId: login.userId, keyPair: await keys.getKeyPairFromPassphrase(passphrase), dir, wallet };
}

let serial = 0;
async function pay(from: Phone, to: Phone, count: number): Promise<void> {
  const records: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({ id: `prop-${serial}`, amount: 1n + BigInt(serial % 7), senderId: from.userId, receiverId: to.userId, timestamp: 1_700_000_000_000n + BigInt(serial), description: `step ${serial}` });
    tx.senderSignature = await keys.signTransaction(from.keyPair, tx);
    records.push(tx);
  }
  await from.wallet.ledger.createTransactions(records);
}

const keysOf = async (records: readonly Transaction[]) => new Set(records.map(recordKey));

async function run(phoneCount: number, home: number[], steps: Step[]): Promise<void> {
  const relayKeys = [await keys.getKeyPairFromPassphrase('property relay east'), await keys.getKeyPairFromPassphrase('property relay west')];
  const relayIds = relayKeys.map((pair) => keys.bytesToHex(pair.publicKey));
  const east = await openRelay({ dir: await tempDir(), name: 'east', key: relayKeys[0]!, port: 0 }, [], relayIds[1]!);
  const west = await openRelay({ dir: await tempDir(), name: 'west', key: relayKeys[1]!, port: 0 }, [`127.0.0.1:${east.port}`], relayIds[0]!);
  const relays = [east, west];
  const phones: Phone[] = [];
  for (let i = 0; i < phoneCount; i++) phones.push(await openPhone(`property phone ${i}`, await tempDir()));
  const address = (relay: number) => `127.0.0.1:${relays[relay]!.port}`;
  try {
    for (const step of steps) {
      if (step.kind === 'pay') {
        if (step.from !== step.to) await pay(phones[step.from]!, phones[step.to]!, step.count);
      } else if (step.kind === 'sync') {
        await phones[step.who]!.wallet.sync.syncWith(address(step.relay));
      } else if (step.kind === 'federate') {
        await west.relay.federation!.runRound();
      } else {
        const phone = phones[step.who]!;
        phone.wallet.stop();
        await phone.wallet.ledger.close();
        phones[step.who] = await openPhone(phone.passphrase, step.lost ? await tempDir() : phone.dir);
      }
    }
    // Every phone gives its relay what it holds, the relays exchange, every phone fetches.
    for (const [i, phone] of phones.entries()) await phone.wallet.sync.syncWith(address(home[i]!));
    for (let round = 0; round < 4; round++) await west.relay.federation!.runRound();
    for (const [i, phone] of phones.entries()) await phone.wallet.sync.syncWith(address(home[i]!));

    const atRelay = await relays[0]!.store.readAllAfter(0n, 1_000_000);
    for (const phone of phones) {
      const held = await keysOf(await phone.wallet.ledger.readTransactions(phone.userId));
      const theirs = atRelay.map((row) => row.tx).filter((tx) => tx.senderId === phone.userId || tx.receiverId === phone.userId);
      const missing = theirs.filter((tx) => !held.has(recordKey(tx))).map((tx) => tx.id);
      expect({ phone: phone.passphrase, missing }).toEqual({ phone: phone.passphrase, missing: [] });
      // And nothing a phone holds is missing at the relays.
      const relayKeysHeld = new Set(atRelay.map((row) => recordKey(row.tx)));
      const unsent = [...held].filter((key) => !relayKeysHeld.has(key));
      expect({ phone: phone.passphrase, unsent }).toEqual({ phone: phone.passphrase, unsent: [] });
    }
    const westHeld = new Set((await west.store.readAllAfter(0n, 1_000_000)).map((row) => recordKey(row.tx)));
    expect(westHeld).toEqual(new Set(atRelay.map((row) => recordKey(row.tx))));
  } finally {
    for (const phone of phones) {
      phone.wallet.stop();
      await phone.wallet.ledger.close();
    }
    for (const node of relays) {
      await node.relay.stop();
      await node.store.close();
    }
  }
}

const scenario = fc.integer({ min: 2, max: 4 }).chain((phones) => {
  const who = fc.nat({ max: phones - 1 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('pay' as const), from: who, to: who, count: fc.integer({ min: 1, max: 3 }) }) },
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('sync' as const), who, relay: fc.nat({ max: 1 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('federate' as const) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('restart' as const), who, lost: fc.boolean() }) },
  );
  return fc.record({
    phones: fc.constant(phones),
    home: fc.array(fc.nat({ max: 1 }), { minLength: phones, maxLength: phones }),
    steps: fc.array(step, { minLength: 8, maxLength: 24 }),
  });
});

it('phones that only ever meet a relay end with every record in which their user takes part', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, ({ phones, home, steps }) => run(phones, home, steps)),
    { seed: 2212, numRuns: RUNS, endOnFailure: true },
  );
});
