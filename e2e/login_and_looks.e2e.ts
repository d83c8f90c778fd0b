/*
 * Drives the login, the scanner, the Verify screen and the layout in a browser, and checks both
 * the words shown and the geometry and colours painted. The tests take their phones from one
 * shared opener and finish with assertStayedLocal. On the way they hand screens to the audit of
 * their theme under fixed names. The accessibility test looks for most of these names in both
 * themes, so renaming a screen or dropping a theme here makes that test report it as missing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditFor } from './support/audit';
import { phoneOpener, STEP_TIMEOUT_MS, type Phone } from './support/phone';
import { generateRequest, login, openProofScanner, userIdOf } from './support/wallet';

// The login's guard against guessable phrases, the scanner without a camera, and how the
// app looks: the column on a wide window, a narrow phone, the fade on a theme switch.

const phone = phoneOpener();

/**
 * Reads what the phone has gathered since it was opened, so it belongs at the end of a test; an
 * earlier call would miss the later steps.
 */
function assertStayedLocal(p: Phone): void {
  assert.deepEqual(p.outsideRequests, [], `${p.name} reached beyond the app's origin`);
  assert.deepEqual(p.pageErrors, [], `${p.name}'s page threw`);
}

/** Whether the passphrase input hides its characters. */
async function passphraseHidden(p: Phone): Promise<boolean> {
  return (await p.field('Passphrase').getAttribute('type')) === 'password';
}

/** The first opaque background colour under a point of the page, as "rgb(...)". */
function backgroundAt(p: Phone, x: number, y: number): Promise<string> {
  // Runs inside the page, climbing from the topmost element at the point through its parents until
  // one paints a background.
  return p.page.evaluate(
    ([px, py]) => {
      for (let node = document.elementFromPoint(px, py); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        // A fully transparent background may read as the keyword or as an rgba with alpha 0, and
        // both are passed over.
        if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return colour;
      }
      // Reached when no ancestor paints anything or the point lies outside the viewport; neither
      // theme uses pure white, so a comparison with SCREEN_BACKGROUND then fails.
      return 'rgb(255, 255, 255)';
    },
    [x, y] as const,
  );
}

/**
 * Compared as text with computed styles, so the values need exactly this spelling and must follow
 * the theme's colours.
 */
const SCREEN_BACKGROUND = { light: 'rgb(247, 242, 250)', dark: 'rgb(18, 18, 18)' } as const;

describe('the login guards against guessable phrases', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // One phone goes through all the steps in order: the weak phrase is refused by choice, which
    // leaves the login open for the suggested one.
    it(`grades the phrase, warns before a weak new identity and suggests one, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme });
      await p.goto('/login');
      await p.see('Tarnelo Login');

      await p.field('Passphrase').fill('anna');
      await p.see('Strength: Very weak');
      await p.see('Single words and names are easy to guess.');
      assert.equal(await passphraseHidden(p), true);
      // The same toggle changes its name with its state, so finding it as "Hide passphrase"
      // afterwards also shows that the label followed.
      await p.page.getByRole('button', { name: 'Show passphrase' }).click();
      assert.equal(await passphraseHidden(p), false);
      await audit.check(p, 'login-strength');
      await p.page.getByRole('button', { name: 'Hide passphrase' }).click();
      assert.equal(await passphraseHidden(p), true);

      await p.button('Access Wallet').click();
      await p.see('Weak passphrase');
      await p.see(/anyone who guesses it can pay from that wallet in your name/);
      await audit.check(p, 'login-weak-warning');
      await p.button('Choose another').click();
      // Waits for the dialog to go before reading the path, so that the check sees where the
      // choice led.
      await p.text('Weak passphrase').waitFor({ state: 'hidden' });
      assert.equal(p.pathname(), '/login');

      await p.button('Suggest a phrase').click();
      await p.page.getByTestId('suggested-phrase').filter({ visible: true }).waitFor();
      const suggested = await p.field('Passphrase').inputValue();
      // One word and five more, each after a single space: six lower-case words.
      assert.match(suggested, /^[a-z]+( [a-z]+){5}$/);
      assert.equal(await passphraseHidden(p), false, 'a suggested phrase is shown so it can be written down');
      await p.see(suggested);
      await p.see('Strength: Very strong');
      await audit.check(p, 'login-suggested');

      // A strong phrase goes straight in.
      await p.button('Access Wallet').click();
      await p.waitForPath('/');
      await p.see('Tarnelo Wallet');
      assertStayedLocal(p);
    });
  }

  // The ID in the greeting is compared with one derived in the test from the same phrase, which
  // proves that the confirmed phrase was used unchanged.
  it('opens a weak new identity once the user confirms it', async () => {
    const p = await phone('phone');
    await p.goto('/login');
    await p.field('Passphrase').fill('market2024');
    await p.button('Access Wallet').click();
    await p.see('Weak passphrase');
    await p.see('This phrase is easy to guess.');
    await p.button('Use it anyway').click();
    await p.waitForPath('/');
    await p.see(`Welcome! ID: ${userIdOf('market2024').slice(0, 8)}...`);
    assertStayedLocal(p);
  });
});

const REFUSED = 'The camera cannot be used: permission to use it was refused. Allow the camera in the settings, or enter the code by hand.';
const NO_CAMERA = 'No camera could be started on this device. Enter the code by hand instead.';

describe('the scanner without a camera', () => {
  // A camera value of false stands for a refused permission, true for a granted one. The refusal
  // runs in both themes because the accessibility test expects its screen in both.
  for (const [colorScheme, camera, words, screen] of [
    ['light', false, REFUSED, 'scan-camera-refused'],
    ['dark', false, REFUSED, 'scan-camera-refused'],
    // Allowed, but this browser has no camera device at all.
    ['light', true, NO_CAMERA, 'scan-no-camera'],
  ] as const) {
    // The first 28 characters are enough to tell the two messages apart in the test's title.
    it(`says "${words.slice(0, 28)}..." and offers the manual entry as a button, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme, camera });
      // Screen and theme are part of the passphrase, so each case logs in as a different user.
      await login(p, `camera ${screen} ${colorScheme} passphrase`);
      await p.button('Receive').click();
      await p.waitForPath('/receive');
      await openProofScanner(p);
      await p.see(words);
      // The app bar keeps its keyboard icon; the screen adds the button with its name written out.
      const written = p.page.getByText('Enter Code Manually', { exact: true }).filter({ visible: true }).first();
      await written.waitFor();
      // Two buttons must carry the name, the icon in the app bar and the written one. The pattern
      // is tied only to the end of the name, so something may stand before the words.
      assert.equal(await p.page.getByRole('button', { name: /Enter Code Manually$/u }).filter({ visible: true }).count(), 2);
      await audit.check(p, screen);
      await written.click();
      await p.page.getByPlaceholder('tarnelo:...').filter({ visible: true }).waitFor();
      assertStayedLocal(p);
    });
  }
});

describe('every "/verify" location opens the Verify screen', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`shows its own error for a query that does not decode, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme });
      await login(p, `malformed verify ${colorScheme} passphrase`);
      // "%ZZ" is not valid percent-encoding, so decoding the query fails. That failure must end in
      // the Verify screen's own message and not make the route count as unknown.
      await p.goto('/verify?data=%ZZ');
      await p.see(/^Invalid Proof Data: /);
      assert.equal(await p.text('Page Not Found').count(), 0);
      await audit.check(p, 'verify-malformed');
      assertStayedLocal(p);
    });
  }
});

describe('layout', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`draws a wide window as a centred phone-width column on the theme's background, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme, viewport: { width: 1280, height: 800 } });
      await login(p, `wide window ${colorScheme} passphrase`);
      const column = await p.page.getByTestId('app-column').boundingBox();
      assert.ok(column, 'the column is drawn');
      // Allows 2 px either way around a width of 480.
      assert.ok(column.width <= 482 && column.width >= 478, `a phone's width, not ${column.width}`);
      // 640 is the middle of the 1280 px window: a 480 px column starting at 400 has its centre at
      // 400 + 240 = 640.
      assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, `centred, not at ${column.x}`);
      // The column covers about 400 to 880, so x = 20 and x = 1260 test the empty space on its
      // left and right.
      assert.equal(await backgroundAt(p, 20, 400), SCREEN_BACKGROUND[colorScheme]);
      assert.equal(await backgroundAt(p, 1260, 400), SCREEN_BACKGROUND[colorScheme]);
      // The app bar stays inside the column.
      const balance = await p.text(/^-?\d+ Tarneli$/).boundingBox();
      assert.ok(balance && balance.x >= column.x && balance.x + balance.width <= column.x + column.width);
      await audit.check(p, 'wallet-wide');
      assertStayedLocal(p);
    });

    it(`keeps the scan button off "Copy Data" at 320 px and takes a stale refusal away, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme, viewport: { width: 320, height: 568 } });
      await login(p, `narrow receive ${colorScheme} passphrase`);
      await p.button('Receive').click();
      await p.waitForPath('/receive');
      // Text that is no number brings up the refusal, which the valid request below must clear.
      await p.field('Amount (Tarneli)').fill('ten');
      await p.button('Generate QR Code').click();
      await p.see('Please enter a valid amount');
      await generateRequest(p, '10', 'Mere');
      await p.text('Please enter a valid amount').waitFor({ state: 'hidden' });
      const copy = p.button('Copy Data');
      // Boxes are measured against the viewport, so the button is scrolled into view before its
      // place is compared with the scan button's.
      await copy.scrollIntoViewIfNeeded();
      const copyBox = await copy.boundingBox();
      const scanBox = await p.button("Scan Buyer's Proof").boundingBox();
      assert.ok(copyBox && scanBox);
      // Two boxes overlap when, on both axes, each starts before the other ends. Touching edges do
      // not count: a box ending at y = 440 and one starting at 440 give 440 < 440, which is false.
      const overlap = copyBox.y < scanBox.y + scanBox.height && scanBox.y < copyBox.y + copyBox.height && copyBox.x < scanBox.x + scanBox.width && scanBox.x < copyBox.x + copyBox.width;
      assert.equal(overlap, false, `"Copy Data" at ${JSON.stringify(copyBox)} lies under the scan button at ${JSON.stringify(scanBox)}`);
      // The click is a second proof, since Playwright does not click a button while another
      // element covers the point.
      await copy.click();
      await p.see('Copied to clipboard');
      await audit.check(p, 'receive-narrow');
      assertStayedLocal(p);
    });
  }

  it('fades to the dark theme when the system switches, and lands on it', async () => {
    const p = await phone('phone', { colorScheme: 'light' });
    await p.goto('/login');
    await p.see('Tarnelo Login');
    assert.equal(await backgroundAt(p, 5, 790), SCREEN_BACKGROUND.light);
    // Switches the scheme while the page is open, so the app has to react to the change without a
    // reload.
    await p.page.emulateMedia({ colorScheme: 'dark' });
    // The fading layer comes and goes; the page then shows the dark look.
    await p.page.waitForFunction((dark) => {
      const root = document.querySelector('[data-testid="app-root"]');
      // Both conditions are needed: the root may already be dark while the fading layer still lies
      // over it.
      return root !== null && getComputedStyle(root).backgroundColor === dark && document.querySelector('[data-testid="theme-fade"]') === null;
    }, SCREEN_BACKGROUND.dark, { timeout: STEP_TIMEOUT_MS });
    assert.equal(await backgroundAt(p, 5, 790), SCREEN_BACKGROUND.dark);
    await p.see('Tarnelo Login');
    assertStayedLocal(p);
  });
});
