/*
 * Drives the app's dialogs with real key presses and reads focus, roles, sizes and colours from
 * the live page. The helpers at the top run small functions in the browser and return plain
 * values, or assert directly, and the tests combine them: wait for a named dialog, tab round it,
 * press Escape, then check where focus and the path ended up. Checks that do not wait, such as
 * count() or a focus reading, come after a step that does, or they could read the screen before it
 * has changed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { phoneOpener, type Phone } from './support/phone';
import { closeProof, copyProof, enterCode, generateRequest, login, logout, openScanner, payInDialog, readProofByText, userIdOf, waitForBalance } from './support/wallet';

// The dialogs by keyboard, the Receive screen's code that never outlives its fields, and
// the seller's check when it says no.

const phone = phoneOpener();

/** Whether keyboard focus is inside the open dialog. */
function focusInside(page: Page): Promise<boolean> {
  // With several dialogs in the document, the last one is taken as the open one. With none, the
  // answer is false rather than an error.
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]'));
    const top = dialogs[dialogs.length - 1];
    return top !== undefined && top.contains(document.activeElement);
  });
}

/** The accessible name of the focused element (its label, else its text). */
function focusedName(page: Page): Promise<string> {
  // `??` falls through on null alone, so an empty aria-label gives an empty name and not the text.
  // When nothing has focus the result is also an empty string.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('aria-label') ?? active?.innerText.trim() ?? '';
  });
}

/** Tab round the dialog more times than it has stops, both ways: focus never leaves it. */
async function tabsStayInside(page: Page): Promise<void> {
  // Seven steps forward, then five back, with a check after each press, so a failure names the key
  // that lost focus. Focus may end on a different stop from the one it began on; callers that need
  // a certain button must focus it themselves.
  assert.equal(await focusInside(page), true, 'the dialog did not take focus');
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await focusInside(page), true, `focus left the dialog on ${key}`);
  }
}

/**
 * Without `exact`, Playwright accepts any name containing the text, so `Confirm` would also match
 * a dialog called `Confirm Completion`. The locator is looked up afresh at each use, so it can
 * outlive one opening of the dialog.
 */
function dialog(p: Phone, name: string): Locator {
  return p.page.getByRole('dialog', { name, exact: true });
}

/** No backdrop button named "Close modal" and an open dialog marked modal. */
async function isModalDialog(p: Phone, name: string): Promise<void> {
  // Asserts instead of returning an answer: it first waits for the dialog, since the button count
  // below is taken at once.
  const open = dialog(p, name);
  await open.waitFor();
  assert.equal(await open.getAttribute('aria-modal'), 'true');
  assert.equal(await p.page.getByRole('button', { name: 'Close modal' }).count(), 0);
}

/** The colour drawn at an element's centre: the first opaque background under it. */
function colourAt(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The sample point lies half way across and 4 px below the top edge, in viewport coordinates.
    // Whatever is drawn on top there is what gets read, so the element must be on screen and
    // uncovered.
    for (let node = document.elementFromPoint(box.x + box.width / 2, box.y + 4); node; node = node.parentElement) {
      // Browsers report a transparent background as `rgba(0, 0, 0, 0)`, which the pattern skips in
      // favour of the parent. A half-transparent one such as `rgba(0, 0, 0, 0.5)` does not match
      // and is returned as it is.
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return colour;
    }
    // Reached when the point is outside the viewport or every background up to the root is
    // transparent.
    return 'none';
  });
}

describe('the Receive screen never shows an old code', () => {
  it('clears the code on any edit, shows none for an invalid amount, and makes the new one on Generate', async () => {
    const seller = await phone('seller');
    await login(seller, 'stale code seller passphrase');
    const sellerId = userIdOf('stale code seller passphrase');
    const first = await generateRequest(seller, '30', 'Bread');
    assert.equal(first, `tarnelo:receive?amount=30&desc=Bread&receiver=${sellerId}`);
    await seller.see('30 Tarneli · Bread');
    await seller.page.getByRole('img', { name: 'QR code' }).filter({ visible: true }).waitFor();

    await seller.field('Amount (Tarneli)').fill('50');
    // Waiting for the request text to go lets the two counts below read a screen that has already
    // reacted to the edit. Generate has not been pressed again at this point.
    await seller.page.getByTestId('request-text').filter({ visible: true }).waitFor({ state: 'hidden' });
    assert.equal(await seller.page.getByTestId('qr-code').filter({ visible: true }).count(), 0);
    assert.equal(await seller.text('30 Tarneli · Bread').count(), 0);

    await seller.field('Amount (Tarneli)').fill('fifty');
    await seller.button('Generate QR Code').click();
    // The message is awaited first: a count of zero taken before the app had answered the press
    // would prove nothing.
    await seller.see('Please enter a valid amount');
    assert.equal(await seller.page.getByTestId('qr-code').filter({ visible: true }).count(), 0);

    assert.equal(await generateRequest(seller, '50', 'Bread'), `tarnelo:receive?amount=50&desc=Bread&receiver=${sellerId}`);
    await seller.see('50 Tarneli · Bread');
    await seller.field('Description (e.g. Vegetables)').fill('Bread and honey');
    await seller.page.getByTestId('request-text').filter({ visible: true }).waitFor({ state: 'hidden' });
    await seller.field('Description (e.g. Vegetables)').fill('Bread and honey from the hills');
    // 30 characters were typed and the first 20 are kept: `Bread and honey from` is exactly 20
    // long, and ` the hills` is the part dropped.
    await seller.see('Kept from the proof: “Bread and honey from”');
    assert.deepEqual(seller.pageErrors, []);
  });
});

describe('dialogs by keyboard', () => {
  it('the logout question: focus inside, Escape keeps the wallet and gives focus back, the answer logs out', async () => {
    const p = await phone('member');
    await login(p, 'logout question passphrase');
    const logoutButton = p.page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).first();
    // The dialog is opened from a focused button by keyboard so that there is a known place for
    // focus to return to after Escape.
    await logoutButton.focus();
    await p.page.keyboard.press('Enter');
    await isModalDialog(p, 'Log out?');
    await p.see('You need your passphrase to open this wallet again.');
    await tabsStayInside(p.page);
    await p.page.keyboard.press('Escape');
    await dialog(p, 'Log out?').waitFor({ state: 'hidden' });
    assert.equal(p.pathname(), '/');
    assert.equal(await focusedName(p.page), 'Logout');
    await logout(p);
  });

  it('the confirm dialog: Enter submits the typed code, Escape is Cancel, Pay is full width and big enough', async () => {
    const buyer = await phone('buyer', { viewport: { width: 320, height: 640 } });
    await login(buyer, 'keyboard buyer passphrase');
    // No seller phone is needed: the request is written by hand around an ID derived from a
    // passphrase.
    const sellerId = userIdOf('keyboard seller passphrase');
    const request = `tarnelo:receive?amount=12&desc=Honey&receiver=${sellerId}`;
    await openScanner(buyer);

    await buyer.button('Enter Code Manually').click();
    await isModalDialog(buyer, 'Enter Code Manually');
    // The field has a label and takes focus itself.
    assert.equal(await focusInside(buyer.page), true);
    await buyer.page.keyboard.type('hello there');
    await buyer.page.keyboard.press('Enter');
    await buyer.see('This is not a Tarnelo code. A Tarnelo code starts with “tarnelo:”.');
    // The refused code leaves the dialog open. fill replaces `hello there`, where typing would
    // have added to it.
    await buyer.field('Payment code').fill(request);
    await buyer.page.keyboard.press('Enter');

    await isModalDialog(buyer, 'Confirm');
    await buyer.see('Amount: 12 Tarneli');
    await buyer.see(`To: ${sellerId.slice(0, 8)}...`);
    await buyer.see('For: Honey');
    // A new wallet starts at 0, so paying 12 leaves -12.
    await buyer.see('Balance after paying: -12 Tarneli');
    const pay = dialog(buyer, 'Confirm').getByRole('button', { name: 'Pay' });
    const payBox = (await pay.boundingBox())!;
    const dialogBox = (await dialog(buyer, 'Confirm').boundingBox())!;
    assert.ok(payBox.height >= 48, `Pay is ${payBox.height} px high`);
    // Full width means the dialog less 24 px on each side, with 1 px allowed for rounding: in a
    // 300 px dialog Pay must be at least 251 px wide.
    assert.ok(payBox.width >= dialogBox.width - 2 * 24 - 1, `Pay is ${payBox.width} px wide in a ${dialogBox.width} px dialog`);
    await tabsStayInside(buyer.page);
    await buyer.page.keyboard.press('Escape');
    await dialog(buyer, 'Confirm').waitFor({ state: 'hidden' });
    assert.equal(buyer.pathname(), '/scan');

    // Scanning runs again: the same code brings the dialog back, and Pay by keyboard pays.
    await enterCode(buyer, request);
    await isModalDialog(buyer, 'Confirm');
    // `pay` was defined for the first dialog but finds the button in this second one, as locators
    // search again on use.
    await pay.focus();
    await buyer.page.keyboard.press('Enter');
    await buyer.waitForPath('/proof');
    // Not cut at 320 px.
    const title = buyer.page.getByRole('heading', { name: 'Payment Successful!' }).filter({ visible: true }).first();
    await title.waitFor();
    // Content larger than its box means clipped text; the extra pixel absorbs rounding.
    assert.equal(await title.evaluate((element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1), true, 'the title is cut');
    assert.deepEqual(buyer.pageErrors, []);
  });

  it("payment details at 320 px: the member's own ID marked, the list scrolls by keyboard, Escape closes", async () => {
    const buyer = await phone('buyer', { viewport: { width: 320, height: 480 } });
    await login(buyer, 'details buyer passphrase');
    const buyerId = userIdOf('details buyer passphrase');
    const sellerId = userIdOf('details seller passphrase');
    await openScanner(buyer);
    await enterCode(buyer, `tarnelo:receive?amount=4&desc=${encodeURIComponent('Seeds for the spring garden')}&receiver=${sellerId}`);
    await payInDialog(buyer);
    await closeProof(buyer);
    await waitForBalance(buyer, -4n);
    // The row's name begins with the description and goes on after the comma, so the pattern fixes
    // the start and leaves the rest open.
    const row = buyer.button(/^Seeds for the spring garden, /);
    await row.focus();
    await buyer.page.keyboard.press('Enter');
    await isModalDialog(buyer, 'Payment details');
    await buyer.see(`${buyerId} (you)`);
    await buyer.see(sellerId);
    const region = dialog(buyer, 'Payment details').getByRole('region', { name: 'Payment details' });
    assert.equal(await region.getAttribute('tabindex'), '0');
    const scrolls = await region.evaluate((element) => element.scrollHeight > element.clientHeight);
    // A precondition for the End key below: if everything fitted, scrollTop would stay 0 and the
    // wait would time out. The low 480 px viewport is there to force the overflow.
    assert.equal(scrolls, true, 'at 320 x 480 the details should scroll');
    await region.focus();
    await buyer.page.keyboard.press('End');
    // Polls, because the scroll position may change some time after the key press returns.
    await buyer.page.waitForFunction((element) => element !== null && element.scrollTop > 0, await region.elementHandle());
    await tabsStayInside(buyer.page);
    await buyer.page.keyboard.press('Escape');
    await dialog(buyer, 'Payment details').waitFor({ state: 'hidden' });
    assert.match(await focusedName(buyer.page), /^Seeds for the spring garden, /);
  });

  it('the weak-phrase dialog highlights the safe choice, and Escape chooses it', async () => {
    const p = await phone('member');
    await p.goto('/login');
    await p.field('Passphrase').fill('anna');
    // Read before the click, since colourAt sees what is on top and the dialog could cover this
    // button afterwards.
    const filled = await colourAt(p.button('Access Wallet'));
    await p.button('Access Wallet').click();
    await isModalDialog(p, 'Weak passphrase');
    const safe = dialog(p, 'Weak passphrase').getByRole('button', { name: 'Choose another' });
    const risky = dialog(p, 'Weak passphrase').getByRole('button', { name: 'Use it anyway' });
    // The safe choice is the filled button, in the colour of the screen's own filled button.
    assert.equal(await colourAt(safe), filled);
    // Without this second comparison, two buttons filled alike would pass and the safe choice
    // would not stand out.
    assert.notEqual(await colourAt(risky), filled);
    await tabsStayInside(p.page);
    await p.page.keyboard.press('Escape');
    await dialog(p, 'Weak passphrase').waitFor({ state: 'hidden' });
    // Still on the login screen, so Escape did not go on with the weak phrase.
    assert.equal(p.pathname(), '/login');
  });
});

describe("the seller's check when it says no", () => {
  it('a refused proof: one sentence, Scan again, the detail below; a recorded one: good news', async () => {
    const seller = await phone('seller');
    const buyer = await phone('buyer');
    await login(seller, 'process seller passphrase');
    await login(buyer, 'process buyer passphrase');
    // Has the form of a proof link, but its data is not a proof, so the refusal has to come from
    // reading the data.
    await readProofByText(seller, 'tarnelo://verify?data=bm90IGEgcHJvb2Y');
    await seller.see('This is not a Tarnelo payment proof');
    const detail = seller.page.getByTestId('proof-refused-detail').filter({ visible: true });
    assert.match(await detail.innerText(), /^Invalid Proof Data: Exception: /);
    const sentenceSize = await seller.text('This is not a Tarnelo payment proof').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    const detailSize = await detail.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    assert.ok(detailSize < sentenceSize, `the detail (${detailSize} px) should be smaller than the sentence (${sentenceSize} px)`);
    await seller.button('Scan again').click();
    await seller.waitForPath('/scan');

    // Scan again left the seller on /scan, so the receive screen is opened before a request is
    // made.
    await seller.goto('/receive');
    const request = await generateRequest(seller, '6', 'Eggs');
    await openScanner(buyer);
    await enterCode(buyer, request);
    await payInDialog(buyer);
    const proof = await copyProof(buyer);
    await readProofByText(seller, proof);
    await seller.button('Confirm').click();
    await seller.waitForPath('/');
    // Waits for the first recording to reach the balance, so that the second reading of the same
    // proof meets a stored payment.
    await waitForBalance(seller, 6n);
    await readProofByText(seller, proof);
    await seller.see('This payment is already recorded');
    await seller.see('Nothing more to do.');
    assert.equal(await seller.page.getByText(/^Error/).filter({ visible: true }).count(), 0);
  });
});
