import { spawnSync } from 'node:child_process';
import { Transaction } from '../src/core/models/transaction_model';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { waitUntil } from '../src/testing/wait_until';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { startRelayProcess, type RelayProcess } from './relay_testing';

// A relay found for real: a relay in one network namespace announces itself by DNS-SD, a
// headless peer in another finds it and pushes to it. The namespaces reach nothing but
// each other.

const tag = `trr${process.pid % 100000}`;
const [nsA, nsB] = [`${tag}a`, `${tag}b`];
const [vethA, vethB] = [`${tag}x`, `${tag}y`];
const subnet = `10.232.${process.pid % 250}`;
const [ipA, ipB] = [`${subnet}.1`, `${subnet}.2`];

function ip(...args: string[]): { ok: boolean; text: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, text: `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim() };
}

function namespaceProblem(): string | null {
  const probe = `${tag}p`;
  const made = ip('netns', 'add', probe);
  if (!made.ok) return made.text || 'ip netns add failed';
  ip('netns', 'del', probe);
  return null;
}

const problem = namespaceProblem();
if (problem !== null) {
  console.warn(`Skipping the relay's DNS-SD test in network namespaces: this machine cannot make them (${problem}). CI runs as root and must run it.`);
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
    ['-n', nsA, 'route', 'add', '224.0.0.0/4', 'dev', vethA],
    ['-n', nsB, 'route', 'add', '224.0.0.0/4', 'dev', vethB],
  ];
  for (const step of steps) {
    const result = ip(...step);
    if (!result.ok) throw new Error(`ip ${step.join(' ')}: ${result.text}`);
  }
}

function tearDownNamespaces(): void {
  ip('netns', 'del', nsA);
  ip('netns', 'del', nsB);
}

describeWithNamespaces('a relay in a network namespace', () => {
  const running: Array<PeerProcess | RelayProcess> = [];
  const dirs: string[] = [];

  beforeAll(() => {
    tearDownNamespaces();
    setUpNamespaces();
  });

  afterAll(async () => {
    await Promise.all(running.map((process) => process.stop('SIGKILL')));
    tearDownNamespaces();
    for (const dir of dirs) await removeDir(dir);
  });

  it('announces itself as a relay (TXT relay=1); a phone finds it by DNS-SD and pushes to it', async () => {
    const [phoneDir, relayDir] = [await makeTempDir(), await makeTempDir()];
    dirs.push(phoneDir, relayDir);
    const secret = 'namespace relay buyer';
    const silent: DnsSd = {
      advertise: () => Promise.resolve({ stop: () => undefined }),
      browse: () => Promise.resolve({ stop: () => undefined }),
    };
    const wallet = createWallet(await createNodePlatform({ dataDir: phoneDir, log: () => undefined, dnsSd: silent }));
    const { keys } = wallet;
    const pair = await keys.getKeyPairFromPassphrase(secret);
    const tx = new Transaction({
      id: '41000000-0000-4000-8000-000000000001',
      amount: 75n,
      senderId: keys.bytesToHex(pair.publicKey),
      receiverId: 'e'.repeat(64),
      timestamp: 1_700_000_400_000n,
      description: 'kept by the relay',
    });
    tx.senderSignature = await keys.signTransaction(pair, tx);
    await wallet.ledger.createTransaction(tx);
    await wallet.ledger.close();

    const relay = startRelayProcess({ args: ['--data', relayDir, '--verify-threads', '1'], netns: nsB });
    running.push(relay);
    const relayPort = await relay.port();
    const announced = await relay.waitForLine(/^DNS-SD: advertising Tarnelo-relay-[0-9a-f]{6}/);
    const name = /(Tarnelo-relay-[0-9a-f]{6})/.exec(announced)![1]!;
    const phone = startPeer({ dataDir: phoneDir, passphrase: secret, netns: nsA });
    running.push(phone);
    const address = `${ipB}:${relayPort}`;
    await phone.waitForLine(`Found peer: ${address}`, { limitMs: 60_000 });
    await phone.waitForLine(`Pushing 1 tx to ${address}`, { limitMs: 60_000 });
    await waitUntil("the record in the relay's ledger", () => ledgerIds(relayDir).includes(tx.id), { limitMs: 30_000, intervalMs: 250 });

    // The relay's TXT record as it travels, asked for from the phone's namespace.
    const fqdn = `${name}._tarnelo._tcp.local`;
    const asker = [
      `const mdns = require('multicast-dns')();`,
      `const wanted = ${JSON.stringify(fqdn.toLowerCase())};`,
      `mdns.on('response', (p) => { for (const r of [...p.answers, ...p.additionals]) if (r.type === 'TXT' && r.name.toLowerCase() === wanted) { process.stdout.write(JSON.stringify(r.data.map((b) => b.toString())), () => process.exit(0)); } });`,
      `const ask = () => mdns.query(${JSON.stringify(fqdn)}, 'TXT'); ask(); setInterval(ask, 500);`,
    ].join('\n');
    const asked = spawnSync('ip', ['netns', 'exec', nsA, process.execPath, '-e', asker], { encoding: 'utf8', timeout: 30_000, cwd: __dirname });
    expect({ out: asked.stdout, err: asked.stderr }).toEqual({ out: '["relay=1"]', err: '' });

    expect(await relay.stop('SIGINT')).toEqual({ code: 0, signal: null });
  }, 150_000);
});
