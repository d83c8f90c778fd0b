import { Transaction } from '../src/core/models/transaction_model';
import type { SyncManager } from '../src/core/sync/sync_manager';
import { TransportService } from '../src/core/sync/transport_service';
import { createWallet, type Wallet } from '../src/core/wallet';
import { holderOfSeed, mixedOrderNonceSignature } from '../src/platform/node/crafted_signatures';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir } from '../src/platform/node/testing';
import { nobleSignatures } from '../src/platform/portable/noble_signatures';
import type { DnsSd } from '../src/platform/types';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// A phone (this process: the portable Ed25519 library) and a headless peer (node:crypto)
// are handed the same crafted records between their two users. Both must take and refuse
// the same ones, or one would push the other what it refuses on every pass, and their
// ledgers would differ for good.

// The phone's wallet, on the portable library.
let wallet: Wallet;
let transport: TransportService;
const toHex = (bytes: Uint8Array) => wallet.keys.bytesToHex(bytes);
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

let dirA: string;
let peerB: PeerProcess | null = null;
let phone: SyncManager | null = null;

beforeAll(async () => {
  dirA = await makeTempDir();
  wallet = createWallet(await createNodePlatform({ dataDir: dirA, log: () => undefined, dnsSd: silentDnsSd, signatures: nobleSignatures }));
  transport = new TransportService(wallet);
});

afterAll(async () => {
  phone?.stop();
  await peerB?.stop('SIGKILL');
});

function payment(id: string, senderId: string, receiverId: string, description: string): Transaction {
  return new Transaction({ id, amount: 25n, senderId, receiverId, timestamp: 1_766_188_800_000n, description });
}

describe('a phone and a headless peer given the same crafted records', () => {
  it('take the same ones, refuse the same ones and end with the same ledger', async () => {
    const { keys } = wallet;
    const userA = toHex((await keys.getKeyPairFromPassphrase('crafted phone')).publicKey);
    phone = wallet.sync;
    await phone.start(userA);
    const portA = phone.localPort;
    const dirB = await makeTempDir();
    peerB = startPeer({ dataDir: dirB, passphrase: 'crafted peer', discovery: false, peers: [`127.0.0.1:${portA}`] });
    const portB = await peerB.port();
    const userB = await peerB.userId();

    // Anyone's "signature" for the neutral point, for any content.
    const forged = payment('c0000000-0000-4000-8000-000000000001', '01' + '00'.repeat(31), userB, 'forged');
    forged.senderSignature = '01' + '00'.repeat(63);

    // The phone's user's own signature, with a small-order part in R: only a cofactored check takes it.
    const mixedR = payment('c0000000-0000-4000-8000-000000000002', userA, userB, 'mixed R');
    const signerA = holderOfSeed((await keys.getKeyPairFromPassphrase('crafted phone')).seed);
    mixedR.senderSignature = toHex(mixedOrderNonceSignature(signerA, 'crafted nonce', keys.signingMessage(mixedR)));

    const payerB = await keys.getKeyPairFromPassphrase('crafted peer');
    const honest = payment('c0000000-0000-4000-8000-000000000003', userB, userA, 'honest');
    honest.senderSignature = await keys.signTransaction(payerB, honest);

    const records = [forged, mixedR, honest];
    await transport.pushTransactions('127.0.0.1', portA, records);
    await transport.pushTransactions('127.0.0.1', portB, records);
    const taken = [honest.id];
    expect(ledgerIds(dirA)).toEqual(taken);
    expect(ledgerIds(dirB)).toEqual(taken);

    // A pass each way afterwards finds nothing to push.
    const linesBefore = peerB.lines.length;
    const texts: string[] = [];
    phone.status.subscribe((text) => texts.push(text));
    await phone.syncWith(`127.0.0.1:${portB}`);
    await peerB.waitForLine(`Peer 127.0.0.1:${portA} is up to date.`, { from: linesBefore, limitMs: 60_000 });
    // Status texts arrive in a timer of their own, which a count of event-loop turns can
    // outrun on an idle machine: wait for the text itself, within a bound.
    const upToDate = `Peer 127.0.0.1:${portB} is up to date.`;
    await waitUntil(`the phone's text "${upToDate}"`, () => texts.includes(upToDate), { limitMs: 10_000 });
    expect(peerB.lines.slice(linesBefore).filter((line) => line.startsWith('Pushing '))).toEqual([]);
    expect(ledgerIds(dirA)).toEqual(taken);
    expect(ledgerIds(dirB)).toEqual(taken);
  }, 120_000);
});
