import * as net from 'node:net';
import { Transaction } from '../src/core/models/transaction_model';
import { TransportService } from '../src/core/sync/transport_service';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir } from '../src/platform/node/testing';
import { startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// A peer that takes a push and never answers must not stop the passes for good: the push
// gives up after 30 seconds without a byte, and the next pass syncs again.

interface Event {
  kind: 'GET' | 'POST' | 'HUNG CLOSED';
  answered: boolean;
}

/** Answers its manifest with "[]"; leaves the first push hanging, answers the later ones. */
function stallingPeer() {
  const events: Event[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (text.length < end + 4 + length) return;
      const kind = text.startsWith('POST') ? 'POST' : 'GET';
      // Like a peer that speaks only the published protocol: any other route is not found.
      if (!/^(GET \/transactions|POST \/sync) /.test(text)) {
        text = '';
        socket.end('HTTP/1.1 404 Not Found\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 15\r\n\r\nRoute not found');
        return;
      }
      text = '';
      const hang = kind === 'POST' && !events.some((event) => event.kind === 'POST');
      events.push({ kind, answered: !hang });
      // The client gives up on the hung push by closing it; that moment ends the hang.
      if (hang) {
        socket.on('close', () => events.push({ kind: 'HUNG CLOSED', answered: true }));
        return;
      }
      const body = kind === 'GET' ? '[]' : 'Synced 1 transactions';
      const type = kind === 'GET' ? 'application/json' : 'text/plain; charset=utf-8';
      socket.end(`HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    });
  });
  return {
    events,
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))),
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

let peer: PeerProcess | null = null;
const fake = stallingPeer();

afterAll(async () => {
  await peer?.stop('SIGKILL');
  fake.close();
});

it('a hung push ends with a "Push error" and later passes sync again, never overlapping', async () => {
  const wallet = createWallet(await createNodePlatform({ dataDir: await makeTempDir(), log: () => undefined }));
  const { keys } = wallet;
  const secret = 'stalled push sender';
  const port = await fake.listen();
  const address = `127.0.0.1:${port}`;
  peer = startPeer({ dataDir: await makeTempDir(), passphrase: secret, discovery: false, peers: [address] });
  const peerPort = await peer.port();
  await peer.waitForLine(`Peer ${address} is up to date.`);

  const pair = await keys.getKeyPairFromPassphrase(secret);
  const tx = new Transaction({
    id: '30000000-0000-4000-8000-000000000001',
    amount: 7n,
    senderId: keys.bytesToHex(pair.publicKey),
    receiverId: 'c'.repeat(64),
    timestamp: 1_700_000_200_000n,
    description: 'stalled',
  });
  tx.senderSignature = await keys.signTransaction(pair, tx);
  await new TransportService(wallet).pushTransactions('127.0.0.1', peerPort, [tx]);

  const firstPush = await peer.waitForLine(`Pushing 1 tx to ${address}`);
  const failed = await peer.waitForLine(/^Error: Exception: Push error \(127\.0\.0\.1\): /, { from: firstPush, limitMs: 90_000 });
  const hungAt = fake.events.findIndex((event) => event.kind === 'POST');
  // The peer's line and the closing of its connection reach this process in either order.
  await waitUntil('the hung connection closed', () => fake.events.some((event) => event.kind === 'HUNG CLOSED'), { limitMs: 10_000, intervalMs: 50 });
  const closedAt = fake.events.findIndex((event) => event.kind === 'HUNG CLOSED');
  // While the push hung, the ticks that fell into the pass started nothing; the next
  // pass may begin as soon as the push has given up.
  expect(closedAt).toBeGreaterThan(hungAt);
  expect(fake.events.slice(hungAt, closedAt).map((event) => event.kind)).toEqual(['POST']);
  expect(peer.lines.slice(firstPush + 1, failed).filter((line) => line.startsWith('Syncing with '))).toEqual([]);
  expect(peer.lines).toContain(`Sync error with ${address}: ${peer.lines[failed]!.slice('Error: '.length)}`);

  // The next pass runs and its push is answered.
  const again = await peer.waitForLine(`Pushing 1 tx to ${address}`, { from: failed, limitMs: 30_000 });
  expect(again).toBeGreaterThan(failed);
  await waitUntil('an answered push', () => fake.events.some((event) => event.kind === 'POST' && event.answered), { limitMs: 20_000, intervalMs: 200 });
  // Up to that answered push: after a push the peer asks for the manifest once more (its size with what it stored).
  const answeredAt = fake.events.findIndex((event) => event.kind === 'POST' && event.answered);
  expect(
    fake.events
      .slice(hungAt, answeredAt + 1)
      .filter((event) => event.kind !== 'HUNG CLOSED')
      .map((event) => `${event.kind}${event.answered ? '' : ' (hung)'}`),
  ).toEqual(['POST (hung)', 'GET', 'POST']);
  expect(await peer.stop('SIGTERM')).toBe(0);
  peer = null;
}, 150_000);
