import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { firstLine, runWallet, userIdOf } from './wallet_testing';
import { waitUntil } from '../src/testing/wait_until';

// The newcomer's recipe: two headless peers on loopback, and the command-line wallet making
// a payment on the buyer's directory while its peer runs there. The buyer's peer pushes it
// to the seller's peer, and the wallet on the seller's directory then reads it.

jest.setTimeout(180_000);

const SELLER = 'seller at the Saturday market';
const BUYER = 'buyer with a basket';

const running: PeerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
  await Promise.all(dirs.splice(0).map(removeDir));
});

it('a payment made with the wallet beside a running peer syncs to the other peer', async () => {
  const shop = await makeTempDir('tarnelo-shop-');
  const basket = await makeTempDir('tarnelo-basket-');
  dirs.push(shop, basket);
  const shopPeer = startPeer({ dataDir: shop, passphrase: SELLER, discovery: false });
  running.push(shopPeer);
  const basketPeer = startPeer({ dataDir: basket, passphrase: BUYER, discovery: false, peers: [`127.0.0.1:${await shopPeer.port()}`] });
  running.push(basketPeer);
  await basketPeer.port();

  const request = await runWallet(['--data', shop, 'request', '--amount', '42', '--desc', 'Legume'], { passphrase: SELLER });
  const paid = await runWallet(['--data', basket, 'pay', firstLine(request.stdout)], { passphrase: BUYER });
  expect(paid).toMatchObject({ code: 0, stderr: '' });
  const [id] = ledgerIds(basket);

  await waitUntil("the payment in the seller's ledger", () => ledgerIds(shop).includes(id!), { limitMs: 90_000, intervalMs: 100 });
  const balance = await runWallet(['--data', shop, 'balance', '--json'], { passphrase: SELLER });
  expect(JSON.parse(balance.stdout)).toEqual({ userId: await userIdOf(SELLER), balance: 42, creditLimit: 500 });
  // The seller scanning the proof afterwards finds it there already.
  const verified = await runWallet(['--data', shop, 'verify', firstLine(paid.stdout)], { passphrase: SELLER });
  expect(verified).toMatchObject({ code: 0, stderr: '' });
  expect(firstLine(verified.stdout)).toBe('This payment is already recorded');
});
