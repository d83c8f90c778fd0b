import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KeyManager } from '../src/core/crypto/key_manager';
import { createRelay, type Relay } from '../src/core/relay/relay';
import type { RelayStore } from '../src/core/relay/relay_store';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { waitUntil } from '../src/testing/wait_until';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';
import { balance, generateRequest, login, payByText, userIdOf, waitForBalance } from './support/wallet';

// Browser wallets that never meet: each has only a relay on loopback, set in Settings, and
// reaches it over fetch across origins (the relay's CORS). A payment reaches the seller
// without a proof scanned, and a fresh browser with the buyer's passphrase gets the buyer's
// history back.

const phone = phoneOpener();
let dir: string;
let store: RelayStore;
let relay: Relay;
let address: string;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnelo-e2e-relay-'));
  store = await openSqliteRelayStore(dir);
  relay = createRelay({
    platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: { advertise: () => Promise.reject(new Error('no DNS-SD here')), browse: () => Promise.reject(new Error('no DNS-SD here')) } },
    store,
    keys: new KeyManager(createNodeSignatures()),
    host: '127.0.0.1',
    discovery: false,
  });
  await relay.start();
  address = `http://127.0.0.1:${relay.port}`;
});

after(async () => {
  await relay.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Settings: the relay's address typed and saved; waits for its first sync to go through, then back to the wallet. */
async function setRelay(p: Phone): Promise<void> {
  await p.button('Settings').click();
  await p.waitForPath('/settings');
  await p.field('Relay address').fill(address);
  await p.button('Save').click();
  await p.see('Relay saved.');
  await p.see('Last sync just now');
  await p.button('Back').click();
  await p.waitForPath('/');
}

const asks = new WeakMap<Phone, { count: number }>();

/** How many times the phone asked the relay's ledger route: once per sync pass. */
function ledgerAsks(p: Phone): number {
  return asks.get(p)?.count ?? 0;
}

function countLedgerAsks(p: Phone): void {
  const seen = { count: 0 };
  asks.set(p, seen);
  p.context.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/ledger') seen.count += 1;
  });
}

/** Only the relay is reached beyond the app's own origin, and the page never threw. */
function assertOnlyTheRelay(...phones: Phone[]): void {
  for (const p of phones) {
    assert.deepEqual(
      p.outsideRequests.filter((url) => new URL(url).origin !== address),
      [],
      `${p.name} reached beyond the app and the relay`,
    );
    assert.ok(p.outsideRequests.length > 0, `${p.name} never reached the relay`);
    assert.deepEqual(p.pageErrors, [], `${p.name}'s page threw`);
  }
}

describe('browser wallets syncing through a relay', () => {
  it('pays without meeting, and brings a member history back to a fresh browser', async () => {
    const audit = auditFor('light');
    const sellerPassphrase = 'relay seller walnut harbour';
    const buyerPassphrase = 'relay buyer meadow lantern';
    const seller = await phone('seller');
    const buyer = await phone('buyer');
    countLedgerAsks(seller);
    await login(seller, sellerPassphrase);
    await seller.see('To sync here, add a relay address in Settings.');
    await setRelay(seller);
    await audit.check(seller, 'wallet-with-relay');
    await login(buyer, buyerPassphrase);
    await setRelay(buyer);

    const request = await generateRequest(seller, '30', 'Apples by relay');
    await seller.button('Back').click();
    await seller.waitForPath('/');
    // The buyer pays; nobody scans the proof.
    await payByText(buyer, request);
    await waitForBalance(buyer, -30n);
    const buyerId = userIdOf(buyerPassphrase);
    await waitUntil('the payment at the relay', async () => (await store.readUserAfter(buyerId, 0n, 10)).length === 1);

    // Within two of the seller's passes (one asked for now, or the periodic one): each pass
    // begins with one GET of the ledger route.
    const passesBefore = ledgerAsks(seller);
    await seller.button('Force Sync').click();
    await waitForBalance(seller, 30n);
    assert.ok(ledgerAsks(seller) - passesBefore <= 2, `${ledgerAsks(seller) - passesBefore} passes`);
    await seller.see('+30 TN');
    await seller.see('Apples by relay');

    // A fresh browser, the buyer's passphrase, the same relay: history and balance come back.
    const restored = await phone('restored');
    await login(restored, buyerPassphrase);
    await setRelay(restored);
    await waitForBalance(restored, -30n);
    await restored.see('-30 TN');
    await restored.see('Apples by relay');
    assert.equal(await balance(restored), -30n);
    await restored.button('Settings').click();
    await restored.waitForPath('/settings');
    await audit.check(restored, 'settings-with-relay');

    assertOnlyTheRelay(seller, buyer, restored);
  });
});
