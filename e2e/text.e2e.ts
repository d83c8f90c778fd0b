import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneOpener } from './support/phone';
import {
  confirmProof,
  enterCode,
  generateRequest,
  login,
  openScanner,
  payByText,
  pressPayInDialog,
  proofRecord,
  proofVerifiesInNode,
  readProofByText,
  tamperedProof,
  userIdOf,
  waitForBalance,
} from './support/wallet';

// The browser's SQLite (the wasm build) gives back exactly the text it was given, or the
// record is refused before anything is stored: an emoji across the proof's cut at unit 20,
// the half emoji of a proof cut between its halves, and a NUL character.

const phone = phoneOpener();

const ACROSS_CUT = 'a'.repeat(19) + '😀 tail';
const CARRIED = 'a'.repeat(19) + '😀';

describe('exact text in the browser ledger', () => {
  it('keeps an emoji across the cut whole in both ledgers, and refuses what it cannot keep', async () => {
    const seller = await phone('seller');
    const buyer = await phone('buyer');
    await login(seller, 'exact text seller passphrase');
    await login(buyer, 'exact text buyer passphrase');

    const proof = await payByText(buyer, await generateRequest(seller, '5', ACROSS_CUT));
    assert.equal(proofRecord(proof).description, CARRIED);
    assert.equal(await proofVerifiesInNode(proof), true);
    await readProofByText(seller, proof);
    await confirmProof(seller);
    await waitForBalance(seller, 5n);

    // Read back from each browser's SQLite after a reload: exactly the texts stored.
    await seller.reload();
    await waitForBalance(seller, 5n);
    await seller.see(CARRIED);
    await buyer.reload();
    await waitForBalance(buyer, -5n);
    await buyer.see(ACROSS_CUT);

    // A proof cut between the halves of the emoji: its signature holds, the half cannot be stored.
    const second = await payByText(buyer, await generateRequest(seller, '7', ACROSS_CUT));
    const halved = tamperedProof(second, (json) => json.replace(`"description":"${CARRIED}"`, `"description":"${'a'.repeat(19)}\\ud83d"`));
    assert.notEqual(halved, second);
    assert.equal(await proofVerifiesInNode(halved), true);
    await readProofByText(seller, halved);
    await seller.button('Confirm').click();
    // The refusal stays, as the detail under a plain sentence of what happens next.
    await seller.see(/^This payment cannot be stored exactly: its description holds a broken character \(a lone surrogate, U\+D83D at position 20\)\. Nothing was stored\.$/);
    await seller.see("This payment cannot be stored here exactly as the proof carries it, so nothing was stored. When the two phones sync, the buyer's whole record arrives by itself.");
    await seller.goto('/');
    await waitForBalance(seller, 5n);

    // A NUL would end the text in this binding: the buyer's payment is refused, nothing signed is kept.
    await openScanner(buyer);
    await enterCode(buyer, `tarnelo:receive?amount=3&desc=a%00b&receiver=${userIdOf('exact text seller passphrase')}`);
    await pressPayInDialog(buyer);
    await buyer.see(/cannot be stored exactly: its description holds a NUL character \(U\+0000 at position 2\)/);
    await buyer.goto('/');
    await waitForBalance(buyer, -12n);
    await buyer.reload();
    await waitForBalance(buyer, -12n);
  });
});
