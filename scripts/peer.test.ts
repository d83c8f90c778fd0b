/*
 * Runs the headless peer's command line and sync loop end to end. Argument parsing is called
 * in-process, while the loopback tests spawn real peers and watch them through their printed lines
 * and their SQLite files. The wallet and transport built once in beforeAll sign payments, push
 * them into a peer and read its manifest; in the ring test that same wallet also acts as one of
 * the peers. Ports are known only after a peer prints them, so each peer must be up before another
 * can be pointed at it.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { Transaction } from '../src/core/models/transaction_model';
import { TransportService } from '../src/core/sync/transport_service';
import { createWallet, type Wallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { parsePeerArgs } from './peer';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// Headless peers as real processes on 127.0.0.1, each with its own ledger file.

let serial = 0;
let dataDir: string;
// This process's own wallet: the ring's coordinator, and the client of the pushes below.
let wallet: Wallet;
let transport: TransportService;

/**
 * The first four status texts of a start, in order. With discovery off the peer still prints all
 * of them.
 */
const START_TEXTS = ['Checking permissions...', 'No device permissions to ask for here.', 'Starting sync services...', 'Sync Active: Waiting for peers...'];
/**
 * Standard output mixes status texts with debug log lines, and this picks out the status texts.
 * "Peer user ..." and "Sync Server running on port ..." do not match.
 */
const STATUS = /^(Checking permissions|WARNING: |No device permissions |Permissions granted|Starting sync|Sync Active|Sync already|Found peer: |Manual sync|Syncing with |Pushing |Peer .* is up to date|Error: )/;

/**
 * Builds a payment signed by its sender only. The counter keeps payments distinct across the
 * tests: with serial 1 the id ends in 000000000001, the amount is 41 and the timestamp is
 * 1700000100001.
 */
async function signedPayment(fromPassphrase: string, toUserId: string): Promise<Transaction> {
  serial += 1;
  const { keys } = wallet;
  const pair = await keys.getKeyPairFromPassphrase(fromPassphrase);
  const tx = new Transaction({
    id: `20000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: 40n + BigInt(serial),
    senderId: keys.bytesToHex(pair.publicKey),
    receiverId: toUserId,
    timestamp: 1_700_000_100_000n + BigInt(serial),
    description: `peer test ${serial}`,
  });
  tx.senderSignature = await keys.signTransaction(pair, tx);
  return tx;
}

/**
 * A test adds each peer here right after spawning it, so a failed expectation cannot leave a child
 * process behind.
 */
const running: PeerProcess[] = [];

beforeAll(async () => {
  dataDir = await makeTempDir();
  // This process's own coordinator stays off the machine's network: no DNS-SD.
  const silentDnsSd: DnsSd = {
    advertise: () => Promise.resolve({ stop: () => undefined }),
    browse: () => Promise.resolve({ stop: () => undefined }),
  };
  wallet = createWallet(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }));
  transport = new TransportService(wallet);
});


afterEach(async () => {
  // splice(0) empties the list while handing over its peers, so the next test starts with none. A
  // peer that has already exited gets no signal; stop just returns its exit code.
  await Promise.all(running.splice(0).map((peer) => peer.stop('SIGKILL')));
});

describe('command line', () => {
  // Port 0 in the results means that no --port was given and the peer listens on a free one.
  it.each([
    [['--data', 'd'], { dataDir: 'd', peers: [], discovery: true, plain: false, manual: false, port: 0 }],
    [['--data=d', '--peer', '10.0.0.2:4000', '--peer=10.0.0.3:4001', '--no-discovery'], { dataDir: 'd', peers: ['10.0.0.2:4000', '10.0.0.3:4001'], discovery: false, plain: false, manual: false, port: 0 }],
    [['--data=d', '--peer', '127.0.0.1:4000'], { dataDir: 'd', peers: ['127.0.0.1:4000'], discovery: true, plain: false, manual: false, port: 0 }],
    [['--data=d', '--plain', '--manual', '--port', '4100'], { dataDir: 'd', peers: [], discovery: true, plain: true, manual: true, port: 4100 }],
  ])('reads %j', (args, expected) => {
    expect(parsePeerArgs(args)).toEqual(expected);
  });

  // toThrow with a string looks for a substring, so these messages may stop before the list of
  // allowed ranges.
  it.each([
    [[], '--data DIR is required'],
    [['--data'], '--data needs a value'],
    [['--data', 'd', '--peer'], '--peer needs a value'],
    [['--data', 'd', '--peer', '8.8.8.8:443'], '--peer 8.8.8.8:443: give IPV4:PORT on the local network'],
    [['--data', 'd', '--peer=peer.example:4000'], '--peer peer.example:4000: give IPV4:PORT'],
    [['--data', 'd', '--peer', '127.0.0.1:0'], '--peer 127.0.0.1:0: give IPV4:PORT'],
    [['--data', 'd', '--passphrase', 'x'], 'Unknown argument "--passphrase"'],
    [['--data', 'd', '--port', '70000'], '--port 70000: give a port from 1 to 65535'],
  ])('refuses %j', (args, message) => {
    expect(() => parsePeerArgs(args)).toThrow(message);
  });

  it('refuses to run without the passphrase in the environment', async () => {
    const dataDir = await makeTempDir();
    const env = { ...process.env };
    delete env.TARNELO_PASSPHRASE;
    // Three spaces trim to an empty passphrase, which main refuses with exit code 2 before it
    // prints anything to standard output.
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'peer.ts'), '--data', dataDir], {
      cwd: path.join(__dirname, '..'),
      env: { ...env, TARNELO_PASSPHRASE: '   ' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('TARNELO_PASSPHRASE');
  }, 70_000);
});

describe('two peers on loopback', () => {
  it('start in order, push a payment to the peer that has no records yet, and exit 0 on SIGINT and SIGTERM', async () => {
    const [dirA, dirB] = [await makeTempDir(), await makeTempDir()];
    const secretA = 'peer alpha secret words';
    const b = startPeer({ dataDir: dirB, passphrase: 'peer beta secret words', discovery: false });
    running.push(b);
    const portB = await b.port();
    const userB = await b.userId();
    // The padding must be trimmed away before the key pair is derived, so that this peer is the
    // same user that signs the payment below with the bare secretA.
    const a = startPeer({ dataDir: dirA, passphrase: `  ${secretA} \u0085`, discovery: false, peers: [`127.0.0.1:${portB}`] });
    running.push(a);
    const portA = await a.port();
    const addressB = `127.0.0.1:${portB}`;
    // Waiting for the first pass to end keeps the push out of the first seven status lines
    // compared below.
    await a.waitForLine(`Peer ${addressB} is up to date.`);

    // The first payment to B reaches B although B's manifest is still "[]".
    const payment = await signedPayment(secretA, userB);
    // The payment is handed to A alone, so B can get it only through A's own pass.
    await transport.pushTransactions('127.0.0.1', portA, [payment]);
    const pushing = await a.waitForLine(`Pushing 1 tx to ${addressB}`);
    // Without the starting index this would match the "up to date" line of the first pass at once.
    await a.waitForLine(`Peer ${addressB} is up to date.`, { from: pushing });
    expect(await transport.fetchManifest('127.0.0.1', portB)).toEqual([{ id: payment.id, timestamp: payment.timestamp }]);

    expect(a.lines.filter((line) => STATUS.test(line)).slice(0, 7)).toEqual([
      ...START_TEXTS,
      `Found peer: ${addressB}`,
      `Syncing with ${addressB}...`,
      `Peer ${addressB} is up to date.`,
    ]);
    expect(a.lines).toContain(`Sync Server running on port ${portA}`);
    expect(a.output()).not.toContain(secretA);

    expect(await a.stop('SIGINT')).toBe(0);
    expect(await b.stop('SIGTERM')).toBe(0);
    // Read after both exits, when each peer has had its chance to merge the write-ahead log and
    // close its ledger.
    expect(ledgerIds(dirB)).toEqual([payment.id]);
    expect(ledgerIds(dirA)).toEqual([payment.id]);
  }, 90_000);
});

describe('three peers in a ring on loopback', () => {
  it('converge: every payment reaches every ledger', async () => {
    // A ring needs one peer that learns of the others later: the coordinator of this
    // process, a peer like the others with its own ledger file.
    const [secretC, secret2, secret3] = ['ring coordinator', 'ring two', 'ring three'];
    const coordinator = wallet.sync;
    const { keys } = wallet;
    const texts: string[] = [];
    coordinator.status.subscribe((text) => texts.push(text));
    const me = keys.bytesToHex((await keys.getKeyPairFromPassphrase(secretC)).publicKey);
    await coordinator.start(me);
    try {
      const [dir2, dir3] = [await makeTempDir(), await makeTempDir()];
      // The coordinator has to be listening already, because its port is the third peer's only
      // contact.
      const third = startPeer({ dataDir: dir3, passphrase: secret3, discovery: false, peers: [`127.0.0.1:${coordinator.localPort}`] });
      running.push(third);
      const port3 = await third.port();
      const second = startPeer({ dataDir: dir2, passphrase: secret2, discovery: false, peers: [`127.0.0.1:${port3}`] });
      running.push(second);
      const port2 = await second.port();
      const [user2, user3] = [await second.userId(), await third.userId()];
      coordinator.addPeer(`127.0.0.1:${port2}`); // coordinator -> second -> third -> coordinator

      // Each payment starts in its sender's ledger only: the first is stored directly, the other
      // two are pushed to the second and third peer.
      const payments = [await signedPayment(secretC, user2), await signedPayment(secret2, user3), await signedPayment(secret3, me)];
      await wallet.ledger.createTransaction(payments[0]!);
      await transport.pushTransactions('127.0.0.1', port2, [payments[1]!]);
      await transport.pushTransactions('127.0.0.1', port3, [payments[2]!]);

      // Each payment travels at most two hops of 10-second passes.
      const all = payments.map((tx) => tx.id).sort();
      const dirs = [dataDir, dir2, dir3];
      // Joined ids compare in order: the ids have equal length and differ only in digits, so
      // sort() here and ORDER BY in SQLite agree.
      await waitUntil('every payment in every ledger', () => dirs.every((dir) => ledgerIds(dir).join() === all.join()), { limitMs: 80_000, intervalMs: 500 });
      for (const dir of dirs) expect(ledgerIds(dir)).toEqual(all);
      expect(await second.stop()).toBe(0);
      expect(await third.stop()).toBe(0);
      // The second peer already holds its own payment, so the coordinator sends it one, or two if
      // the third peer's payment has arrived by then.
      expect(texts.some((text) => /^Pushing [12] tx to 127\.0\.0\.1:/.test(text))).toBe(true);
    } finally {
      // The coordinator runs in this process, where afterEach does not reach it.
      coordinator.stop();
    }
  }, 120_000);
});
