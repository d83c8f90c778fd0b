/*
 * Takes one payment between two browser phones whose users both have display names, once per
 * colour scheme, and checks that the other party's name stands beside the shortened ID. The
 * seller's name reaches the buyer inside the request text, and the buyer's name comes back inside
 * the proof. That fixes the order: names first, then request, payment, proof, confirmation and
 * balances, since a name set later would be missing from a code already made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';
import {
  confirmProof,
  copyProof,
  closeProof,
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
 * Sets the user's display name as the app stores it in the browser (the preference entry of
 * the user, typed as text), then reloads so that the app reads it at its start.
 */
async function setDisplayName(p: Phone, userId: string, name: string): Promise<void> {
  // Key and value cross as one array because evaluate hands the page function a single argument;
  // variables of this test do not exist in the browser.
  await p.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`tarnelo.pref.${userId}_display_name`, `s${name}`]);
  await p.reload();
  await p.see('Tarnelo Wallet');
}

describe('names beside the IDs', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`show on the dialog, the proof, the verify screen and both histories, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      // The scheme is part of each passphrase, so the light and dark runs use different users with
      // different IDs.
      const sellerPassphrase = `named seller ${colorScheme}`;
      const buyerPassphrase = `named buyer ${colorScheme}`;
      const sellerId = userIdOf(sellerPassphrase);
      const buyerId = userIdOf(buyerPassphrase);
      const seller = await phone('seller', { colorScheme });
      const buyer = await phone('buyer', { colorScheme });
      await login(seller, sellerPassphrase);
      await login(buyer, buyerPassphrase);
      await setDisplayName(seller, sellerId, 'Mária & Co');
      await setDisplayName(buyer, buyerId, 'Ion Pop 🍅');

      const request = await generateRequest(seller, '15', 'Miere');
      // `á` is sent as its two UTF-8 bytes, %C3%A1, and `&` as %26, which keeps it from being read
      // as the start of another parameter.
      assert.equal(request, `tarnelo:receive?amount=15&desc=Miere&receiver=${sellerId}&name=M%C3%A1ria%20%26%20Co`);

      await openScanner(buyer);
      await enterCode(buyer, request);
      await buyer.see(`To: Mária & Co (${sellerId.slice(0, 8)}...)`);
      await buyer.button('Show the whole ID').click();
      await buyer.see(`To: Mária & Co (${sellerId})`);
      await audit.check(buyer, 'names-pay-dialog');
      await payInDialog(buyer);
      await buyer.see(`To: Mária & Co (${sellerId.slice(0, 8)}...)`);
      await audit.check(buyer, 'names-proof');
      const proof = await copyProof(buyer);
      // The name rides beside the signed fields; the signature still holds for Node's own check.
      assert.equal(proofRecord(proof).senderName, 'Ion Pop 🍅');
      assert.equal(await proofVerifiesInNode(proof), true);

      await seller.goto('/receive');
      await openProofScanner(seller);
      await enterCode(seller, proof);
      await seller.waitForPath('/verify');
      await seller.see(`Ion Pop 🍅 (${buyerId.slice(0, 8)}...)`);
      await audit.check(seller, 'names-verify');
      await confirmProof(seller);
      await closeProof(buyer);

      await waitForBalance(seller, 15n);
      await seller.see(`From Ion Pop 🍅 (${buyerId.slice(0, 8)}...)`);
      await audit.check(seller, 'names-wallet');
      await waitForBalance(buyer, -15n);
      await buyer.see(`To Mária & Co (${sellerId.slice(0, 8)}...)`);
      await audit.check(buyer, 'names-wallet-outgoing');

      for (const p of [seller, buyer]) {
        // Checked last so that stray requests and page errors from any earlier step count too.
        assert.deepEqual(p.outsideRequests, [], `${p.name} reached beyond the app's origin`);
        assert.deepEqual(p.pageErrors, [], `${p.name}'s page threw`);
      }
    });
  }
});
