/*
 * Follows a payment from the seller's request to both balances, first by pasted text in two colour
 * schemes, then with the buyer reading the request through a fake camera. The request goes from
 * seller to buyer, and the signed proof goes back from buyer to seller. The buyer's balance drops
 * on paying, while the seller's rises once the proof is read and confirmed. The expected IDs are
 * worked out from the passphrases, so they do not depend on what a screen shows.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { auditFor, type ScreenAudit } from './support/audit';
import { launchChromium } from './support/chromium';
import { env } from './support/env';
import { phoneOpener, type Phone } from './support/phone';
import { writeQrVideo } from './support/qr_video';
import {
  balance,
  closeProof,
  confirmProof,
  copyProof,
  copyRequest,
  enterCode,
  generateRequest,
  login,
  openProofScanner,
  openScanner,
  payInDialog,
  proofRecord,
  proofVerifiesInNode,
  userIdOf,
  waitForBalance,
} from './support/wallet';

const phone = phoneOpener();

/**
 * Meant for the end of a test: it looks at what each phone has gathered so far, so anything that
 * happens after the call goes unchecked.
 */
function assertStayedLocal(...phones: Phone[]): void {
  for (const p of phones) {
    assert.deepEqual(p.outsideRequests, [], `${p.name} reached beyond the app's origin`);
    assert.deepEqual(p.pageErrors, [], `${p.name}'s page threw`);
  }
}

/** Seller pastes the buyer's proof into the scanner opened from the receive screen. */
async function sellerReadsProof(seller: Phone, proof: string, audit?: ScreenAudit): Promise<void> {
  // Stops with the details on screen and nothing confirmed. The caller can check them first and
  // must then call confirmProof for the amount to be booked.
  await openProofScanner(seller);
  await enterCode(seller, proof);
  await seller.waitForPath('/verify');
  await seller.see('Confirm Completion');
  if (audit) await audit.check(seller, 'verify');
}

describe('a whole payment', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`by copied text, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const sellerPassphrase = `seller ${colorScheme} passphrase`;
      const buyerPassphrase = `buyer ${colorScheme} passphrase`;
      const seller = await phone('seller', { colorScheme });
      const buyer = await phone('buyer', { colorScheme });

      // Opened before any login, the root address has to lead to the login screen.
      await seller.goto('/');
      await seller.waitForPath('/login');
      await audit.check(seller, 'login');
      await login(seller, sellerPassphrase);
      await login(buyer, buyerPassphrase);
      // Balances are bigints, so the strict comparison needs `0n`; a plain 0 would fail.
      assert.equal(await balance(seller), 0n);
      await seller.see('Credit Limit: 500');
      await seller.see('No transactions yet. Start an exchange!');
      // The browser has no sockets: one clear status, not an error every two seconds.
      await seller.see('To sync here, add a relay address in Settings.');
      await audit.check(seller, 'wallet-empty');

      // Seller: the request, without an address and port in a browser.
      const request = await generateRequest(seller, '30', 'Mere & pere 100%');
      const sellerId = userIdOf(sellerPassphrase);
      // In the description a space becomes %20, `&` becomes %26 and `%` becomes %25, so `Mere &
      // pere 100%` survives as one parameter. No display name was set, so the request ends at the
      // receiver.
      assert.equal(request, `tarnelo:receive?amount=30&desc=Mere%20%26%20pere%20100%25&receiver=${sellerId}`);
      await seller.page.getByTestId('qr-code').filter({ visible: true }).first().waitFor();
      assert.equal(await copyRequest(seller), request);
      await audit.check(seller, 'receive');

      // Buyer: the request pasted into the manual entry, the dialog, Pay.
      await openScanner(buyer);
      await audit.check(buyer, 'scan');
      // Opened by hand for the audit, then cancelled, because enterCode is called from the plain
      // scanner screen.
      await buyer.button('Enter Code Manually').click();
      await buyer.see('Enter Code Manually');
      await audit.check(buyer, 'scan-manual-entry');
      await buyer.button('Cancel').click();
      await enterCode(buyer, request);
      await buyer.see('Amount: 30 Tarneli');
      await buyer.see(`To: ${sellerId.slice(0, 8)}...`);
      await buyer.button('Show the whole ID').click();
      await buyer.see(`To: ${sellerId}`);
      await buyer.see('For: Mere & pere 100%');
      await audit.check(buyer, 'scan-payment-dialog');
      await payInDialog(buyer);
      await buyer.see('-30 Tarneli');
      const proof = await copyProof(buyer);
      // The payload may use letters, digits, `-` and `_`, with `=` padding at the end, so it fits
      // in a link without further escaping.
      assert.match(proof, /^tarnelo:\/\/verify\?data=[A-Za-z0-9_-]+=*$/);
      const record = proofRecord(proof);
      assert.equal(record.senderId, userIdOf(buyerPassphrase));
      assert.equal(record.receiverId, sellerId);
      assert.equal(record.amount, 30);
      // 128 hex digits are 64 bytes, the length of an Ed25519 signature.
      assert.match(String(record.senderSignature), /^[0-9a-f]{128}$/);
      // Signed by the browser's WebCrypto, checked by Node's own Ed25519.
      assert.equal(await proofVerifiesInNode(proof), true);
      await audit.check(buyer, 'proof');

      // Seller: the proof pasted, the details, Confirm.
      await sellerReadsProof(seller, proof, audit);
      await seller.see('30 Tarneli');
      await seller.see(`${userIdOf(buyerPassphrase).slice(0, 8)}...`);
      await seller.see('Mere & pere 100%');
      await confirmProof(seller);

      await buyer.button('Close').click();
      await buyer.see('Did the seller scan this proof? If not, keep it on screen until the seller has scanned it, or send it with “Share Proof Link”.');
      await audit.check(buyer, 'proof-completion-dialog');
      await buyer.button('Yes, Done').click();
      await buyer.waitForPath('/');

      // The first round may be answered from the page's memory. The second reads the same balances
      // and history rows after a reload, so it passes if the payment was really stored.
      for (const round of ['now', 'after a reload']) {
        if (round !== 'now') {
          await seller.reload();
          await buyer.reload();
        }
        await waitForBalance(seller, 30n);
        await seller.see('+30 TN');
        await seller.see('Mere & pere 100%');
        await waitForBalance(buyer, -30n);
        await buyer.see('-30 TN');
        await buyer.see('Mere & pere 100%');
      }
      await audit.check(seller, 'wallet');
      await audit.check(buyer, 'wallet-outgoing');

      assertStayedLocal(seller, buyer);
    });
  }

  it('through the camera: the buyer scans the QR code of the request', async () => {
    const seller = await phone('seller');
    await login(seller, 'camera seller passphrase');
    const request = await generateRequest(seller, '12', 'Camera');

    // The order matters: the request must exist before it can be drawn as a video, and the video
    // must be written before the browser starts, because its path is a launch option.
    const video = path.join(env().artifacts, 'request-qr.y4m');
    writeQrVideo(request, video);
    const cameraBrowser = await launchChromium({ fakeCameraVideo: video });
    try {
      const buyer = await phone('buyer', { browser: cameraBrowser });
      await login(buyer, 'camera buyer passphrase');
      await openScanner(buyer);
      // Nothing typed: the dialog comes from what the camera saw.
      await buyer.see('Amount: 12 Tarneli');
      await buyer.see(`To: ${userIdOf('camera seller passphrase').slice(0, 8)}...`);
      await payInDialog(buyer);
      const proof = await copyProof(buyer);
      // The proof text is already held in `proof`, so its screen can be closed before the seller
      // reads it.
      await closeProof(buyer);
      await waitForBalance(buyer, -12n);

      await sellerReadsProof(seller, proof);
      await confirmProof(seller);
      await waitForBalance(seller, 12n);
      assertStayedLocal(seller, buyer);
    } finally {
      // This browser belongs to the test, so it is closed even when a check fails. Closing it ends
      // the buyer's page, which is why the buyer's checks all sit inside the try.
      await cameraBrowser.close();
    }
  });
});

