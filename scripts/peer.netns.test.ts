import { spawnSync } from 'node:child_process';
import { Transaction } from '../src/core/models/transaction_model';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// Discovery for real: two headless peers in two network namespaces joined by a veth pair,
// each finding the other by DNS-SD and syncing. The namespaces are made here and reach
// nothing but each other.

const tag = `trn${process.pid % 100000}`;
const [nsA, nsB] = [`${tag}a`, `${tag}b`];
const [vethA, vethB] = [`${tag}x`, `${tag}y`];
const subnet = `10.231.${process.pid % 250}`;
const [ipA, ipB] = [`${subnet}.1`, `${subnet}.2`];

function ip(...args: string[]): { ok: boolean; text: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, text: `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim() };
}

/** Why namespaces cannot be made here, or null when they can. */
function namespaceProblem(): string | null {
  const probe = `${tag}p`;
  const made = ip('netns', 'add', probe);
  if (!made.ok) return made.text || 'ip netns add failed';
  ip('netns', 'del', probe);
  return null;
}

const problem = namespaceProblem();
if (problem !== null) {
  console.warn(`Skipping the DNS-SD test in network namespaces: this machine cannot make them (${problem}). CI runs as root and must run it.`);
}
const describeWithNamespaces = problem === null ? describe : describe.skip;

function setUpNamespaces(): void {
  const steps: string[][] = [
    ['netns', 'add', nsA],
    ['netns', 'add', nsB],
    ['link', 'add', vethA, 'type', 'veth', 'peer', 'name', vethB],
    ['link', 'set', vethA, 'netns', nsA],
    ['link', 'set', vethB, 'netns', nsB],
    ['-n', nsA, 'addr', 'add', `${ipA}/24`, 'dev', vethA],
    ['-n', nsB, 'addr', 'add', `${ipB}/24`, 'dev', vethB],
    ['-n', nsA, 'link', 'set', 'lo', 'up'],
    ['-n', nsB, 'link', 'set', 'lo', 'up'],
    ['-n', nsA, 'link', 'set', vethA, 'up'],
    ['-n', nsB, 'link', 'set', vethB, 'up'],
    // Multicast DNS goes out on the veth, the only link each namespace has.
    ['-n', nsA, 'route', 'add', '224.0.0.0/4', 'dev', vethA],
    ['-n', nsB, 'route', 'add', '224.0.0.0/4', 'dev', vethB],
  ];
  for (const step of steps) {
    const result = ip(...step);
    if (!result.ok) throw new Error(`ip ${step.join(' ')}: ${result.text}`);
  }
}

function tearDownNamespaces(): void {
  // Deleting a namespace also removes the veth end inside it, and with it the pair.
  ip('netns', 'del', nsA);
  ip('netns', 'del', nsB);
}

describeWithNamespaces('two peers in two network namespaces', () => {
  const running: PeerProcess[] = [];

  beforeAll(() => {
    tearDownNamespaces();
    setUpNamespaces();
  });

  afterAll(async () => {
    await Promise.all(running.map((peer) => peer.stop('SIGKILL')));
    tearDownNamespaces();
  });

  it('find each other by DNS-SD and sync', async () => {
    const [dirA, dirB] = [await makeTempDir(), await makeTempDir()];
    const [secretA, secretB] = ['namespace alpha', 'namespace beta'];
    // A's ledger holds a payment to B before A starts; nothing in this process reaches
    // into the namespaces, so the record is written to A's file here.
    const silent: DnsSd = {
      advertise: () => Promise.resolve({ stop: () => undefined }),
      browse: () => Promise.resolve({ stop: () => undefined }),
    };
    const walletA = createWallet(await createNodePlatform({ dataDir: dirA, log: () => undefined, dnsSd: silent }));
    const { keys } = walletA;
    const pairA = await keys.getKeyPairFromPassphrase(secretA);
    const userB = keys.bytesToHex((await keys.getKeyPairFromPassphrase(secretB)).publicKey);
    const tx = new Transaction({
      id: '40000000-0000-4000-8000-000000000001',
      amount: 120n,
      senderId: keys.bytesToHex(pairA.publicKey),
      receiverId: userB,
      timestamp: 1_700_000_300_000n,
      description: 'found by DNS-SD',
    });
    tx.senderSignature = await keys.signTransaction(pairA, tx);
    await walletA.ledger.createTransaction(tx);

    const a = startPeer({ dataDir: dirA, passphrase: secretA, netns: nsA });
    running.push(a);
    const b = startPeer({ dataDir: dirB, passphrase: secretB, netns: nsB });
    running.push(b);
    const [portA, portB] = [await a.port(), await b.port()];
    const [addressA, addressB] = [`${ipA}:${portA}`, `${ipB}:${portB}`];

    await a.waitForLine(`Found peer: ${addressB}`, { limitMs: 60_000 });
    await b.waitForLine(`Found peer: ${addressA}`, { limitMs: 60_000 });
    await a.waitForLine(`Pushing 1 tx to ${addressB}`, { limitMs: 60_000 });

    await waitUntil("the record in B's ledger", () => ledgerIds(dirB).includes(tx.id), { limitMs: 30_000, intervalMs: 250 });
    expect(ledgerIds(dirB)).toEqual([tx.id]);
    // B now holds the record too, and its next pass finds A up to date with it.
    await b.waitForLine(`Peer ${addressA} is up to date.`, { from: b.lines.length, limitMs: 60_000 });
    // Each saw only addresses inside the namespaces.
    const found = [...a.lines, ...b.lines].filter((line) => line.startsWith('Found peer: '));
    expect(found.every((line) => line.startsWith(`Found peer: ${subnet}.`))).toBe(true);

    expect(await a.stop('SIGINT')).toBe(0);
    expect(await b.stop('SIGTERM')).toBe(0);
  }, 150_000);

  it('reach a peer back on a new port, rename on a taken name, and announce one empty TXT string', async () => {
    const [dirA, dirB, dirC] = [await makeTempDir(), await makeTempDir(), await makeTempDir()];
    const [secretA, secretB] = ['namespace gamma', 'namespace delta'];
    const a = startPeer({ dataDir: dirA, passphrase: secretA, netns: nsA });
    running.push(a);
    const b = startPeer({ dataDir: dirB, passphrase: secretB, netns: nsB });
    running.push(b);
    const portB = await b.port();
    await a.waitForLine(`Found peer: ${ipB}:${portB}`, { limitMs: 60_000 });

    // B dies without a goodbye and comes back on another port under the same name.
    await b.stop('SIGKILL');
    const from = a.lines.length;
    const again = startPeer({ dataDir: dirB, passphrase: secretB, netns: nsB });
    running.push(again);
    const portAgain = await again.port();
    await a.waitForLine(portAgain === portB ? `Syncing with ${ipB}:${portB}...` : `Found peer: ${ipB}:${portAgain}`, { from, limitMs: 60_000 });

    // C holds A's user, so A's name: it takes the next one and is found under it.
    const c = startPeer({ dataDir: dirC, passphrase: secretA, netns: nsB });
    running.push(c);
    const name = 'Tarnelo-' + (await a.userId()).slice(0, 6);
    await c.waitForLine(`DNS-SD: the name ${name} is taken on this network; trying ${name} (2)`, { limitMs: 60_000 });
    const portC = await c.port();
    // The log names the instance as announced, not the one asked for.
    await c.waitForLine(`DNS-SD: advertising ${name} (2) on port ${portC} (${name} was taken)`, { limitMs: 60_000 });
    await a.waitForLine(`Found peer: ${ipB}:${portC}`, { limitMs: 60_000 });
    expect(c.lines.some((line) => line.startsWith('Error: '))).toBe(false);

    // A's TXT record as it travels, asked for from the other namespace: one empty string.
    const fqdn = `${name}._tarnelo._tcp.local`;
    const asker = [
      `const mdns = require('multicast-dns')();`,
      `const wanted = ${JSON.stringify(fqdn.toLowerCase())};`,
      `mdns.on('response', (p) => { for (const r of [...p.answers, ...p.additionals]) if (r.type === 'TXT' && r.name.toLowerCase() === wanted) { process.stdout.write(JSON.stringify(r.data.map((b) => b.length)), () => process.exit(0)); } });`,
      `const ask = () => mdns.query(${JSON.stringify(fqdn)}, 'TXT'); ask(); setInterval(ask, 500);`,
    ].join('\n');
    const asked = spawnSync('ip', ['netns', 'exec', nsB, process.execPath, '-e', asker], { encoding: 'utf8', timeout: 30_000, cwd: __dirname });
    expect({ out: asked.stdout, err: asked.stderr }).toEqual({ out: '[0]', err: '' });

  }, 180_000);
});
