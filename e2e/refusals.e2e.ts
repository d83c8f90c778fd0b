/*
 * Checks where the wallets say no: paying past the credit limit, and reading a proof that is
 * altered, made out to someone else, already recorded or missing its data. Each refusal is checked
 * twice over, by the message shown and by what did not happen, such as an unchanged balance or an
 * absent Confirm button. The message is awaited first because count() looks once and does not
 * wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneOpener } from './support/phone';
import {
  balance,
  confirmProof,
  enterCode,
  generateRequest,
  login,
  openScanner,
  payByText,
  proofVerifiesInNode,
  readProofByText,
  pressPayInDialog,
  tamperedProof,
  userIdOf,
  waitForBalance,
} from './support/wallet';

const phone = phoneOpener();

describe('what the wallets refuse', () => {
  it('a payment beyond the credit limit, and accepts one that reaches it exactly', async () => {
    const seller = await phone('seller');
    const buyer = await phone('buyer');
    await login(seller, 'credit seller passphrase');
    await login(buyer, 'credit buyer passphrase');
    // 501 is one more than the limit of 500, and 500 itself is accepted further down, so the pair
    // pins the limit as inclusive.
    const tooMuch = await generateRequest(seller, '501', 'Too much');

    await openScanner(buyer);
    await enterCode(buyer, tooMuch);
    await pressPayInDialog(buyer);
    await buyer.see('Insufficient Credit! Limit: 500 Tarneli');
    // Staying on /scan shows that no proof screen was opened; the empty history and zero balance
    // below show that nothing was booked.
    assert.equal(buyer.pathname(), '/scan');
    await buyer.goto('/');
    await buyer.see('No transactions yet. Start an exchange!');
    assert.equal(await balance(buyer), 0n);

    const exactly = await generateRequest(seller, '500', 'Exactly the limit');
    await payByText(buyer, exactly);
    await waitForBalance(buyer, -500n);
  });

  it('a tampered proof and a proof for another user; the same proof twice is stored once', async () => {
    const seller = await phone('seller');
    const buyer = await phone('buyer');
    await login(seller, 'refusing seller passphrase');
    await login(buyer, 'refusing buyer passphrase');
    const proof = await payByText(buyer, await generateRequest(seller, '20', 'Honey'));

    // The amount raised after signing: the signature no longer holds.
    const tampered = tamperedProof(proof, (json) => json.replace('"amount":20,', '"amount":200,'));
    assert.equal(await proofVerifiesInNode(tampered), false);
    await readProofByText(seller, tampered);
    await seller.see(/^Invalid Proof Data: /);
    assert.equal(await seller.button('Confirm').count(), 0);

    // Correctly signed, but made out to someone else.
    const elsewhere = await payByText(buyer, `tarnelo:receive?amount=5&desc=Elsewhere&receiver=${userIdOf('somebody else entirely')}`);
    await readProofByText(seller, elsewhere);
    await seller.see(/^Invalid Proof Data: /);
    assert.equal(await seller.button('Confirm').count(), 0);

    await readProofByText(seller, proof);
    await confirmProof(seller);
    await waitForBalance(seller, 20n);

    // The same proof again: recognised as recorded before Confirm is offered.
    await readProofByText(seller, proof);
    // Good news, with no "Error:" before it.
    await seller.see('This payment is already recorded');
    await seller.see('Nothing more to do.');
    assert.equal(await seller.page.getByText(/^Error/).filter({ visible: true }).count(), 0);
    assert.equal(await seller.button('Confirm').count(), 0);
    await seller.button('Close').click();
    await seller.waitForPath('/');
    // 20 and not 40: reading the proof twice adds the amount once. The reload repeats the check on
    // what was stored.
    await waitForBalance(seller, 20n);
    await seller.reload();
    await waitForBalance(seller, 20n);
  });

  it('a verify location without data', async () => {
    const seller = await phone('seller');
    await login(seller, 'no data seller passphrase');
    // Goes to the address directly, without a `data` parameter, which the proof links carry.
    await seller.goto('/verify');
    await seller.see('Invalid Proof Data: Exception: No data provided');
  });
});
