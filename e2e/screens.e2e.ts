/*
 * Drives the wallet in a real browser through login, payment, settings and a reload, and judges it
 * by what the page draws, focuses and measures. A recorder script collects balance texts inside
 * the page, and the test reads that record back once the expected figure has settled. The keyboard
 * test sends key presses and asks the page which element holds the focus. The layout tests compare
 * element boxes, and the contrast test turns a clipped screenshot into a ratio. Most helpers run
 * their logic inside the page and return plain data, so the assertions stay on the Node side.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';
import { closeProof, enterCode, login, openScanner, payInDialog, userIdOf, waitForBalance } from './support/wallet';

// The wallet, login, settings and shell as a member meets them: no made-up number while the
// wallet loads, every control reached and named by the keyboard, the page's language, and
// colours that can be read where axe cannot see what is behind the text.

const phone = phoneOpener();

/**
 * The description goes into the query unescaped, so callers pass plain words; a "&" in it would
 * start a new parameter. REQUEST(40, 'Bread') yields
 * "tarnelo:receive?amount=40&desc=Bread&receiver=" followed by the seller's ID.
 */
const REQUEST = (amount: number, description: string) => `tarnelo:receive?amount=${amount}&desc=${description}&receiver=${userIdOf('screens far seller')}`;

// Installed before the app's first script: every balance line and every status line the
// page ever draws, as it draws them, so that a figure shown for a moment is caught too.
const RECORDER = `
(() => {
  const seen = { balances: [], offlineWhileLoading: false };
  globalThis.__screens = seen;
  const look = () => {
    const loading = document.querySelector('[data-testid="balance-loading"]') !== null;
    for (const node of document.querySelectorAll('div[dir="auto"]')) {
      // A page covered by another is not seen by the member.
      if (!node.checkVisibility()) continue;
      const text = node.textContent || '';
      if (/^-?\\d+ Tarneli$/.test(text) && !seen.balances.includes(text)) seen.balances.push(text);
    }
    const bar = document.querySelector('[data-testid="app-bar"]');
    if (loading && bar && /Offline/.test(bar.textContent || '')) seen.offlineWhileLoading = true;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/**
 * Must match the object literal inside RECORDER by hand, since that script is a string the
 * compiler does not check. The balances are distinct texts in order of first appearance, and the
 * flag stays true once set until forgetSeen clears it.
 */
interface Seen {
  balances: string[];
  offlineWhileLoading: boolean;
}

/**
 * Returns a serialised copy, so changing the result does not touch the page's record. It needs
 * RECORDER to have been installed before the page loaded.
 */
async function seen(p: Phone): Promise<Seen> {
  return p.page.evaluate(() => (globalThis as unknown as { __screens: Seen }).__screens);
}

/**
 * Clears the record in place because the observer's callback holds a reference to this same
 * object. Assigning a new object to the global would leave the callback writing to the old one.
 */
async function forgetSeen(p: Phone): Promise<void> {
  await p.page.evaluate(() => {
    const record = (globalThis as unknown as { __screens: Seen }).__screens;
    record.balances.length = 0;
    record.offlineWhileLoading = false;
  });
}

/** What the focused element is called, to a screen reader: its label, else its text without icon glyphs. */
async function focusedName(p: Phone): Promise<{ tag: string; name: string; level: string | null }> {
  return p.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return { tag: 'BODY', name: '', level: null };
    // Icon fonts place their glyphs in Unicode's private-use range, which \p{Co} matches. An
    // aria-label that is present but empty still wins over the text, so such a control comes out
    // with an empty name.
    const name = (active.getAttribute('aria-label') ?? active.innerText ?? '').replace(/\p{Co}/gu, '').trim();
    return { tag: active.tagName, name, level: active.getAttribute('aria-level') };
  });
}

/** The names of the tab stops, in order from where the focus is, once round the page. */
async function tabStops(p: Phone): Promise<string[]> {
  const names: string[] = [];
  // The limit of 40 presses ends the walk on a page where no name ever repeats.
  for (let i = 0; i < 40; i++) {
    await p.page.keyboard.press('Tab');
    const { tag, name } = await focusedName(p);
    // Past the last stop the focus leaves the page before it comes round to the first.
    if (tag === 'BODY') continue;
    // A repeated name is taken as the walk having come round, so two stops sharing a name would
    // end it early and hide the stops after them. A stop without a name is recorded as an empty
    // string, which the settings check looks for.
    if (names.includes(name)) break;
    names.push(name);
  }
  return names;
}

/**
 * The contrast of the text inside a box against its background, from the pixels drawn: the
 * commonest colour is the background, the one farthest from it the text.
 */
async function drawnContrast(p: Phone, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  // A blinking caret or a running animation would add colours of its own to the count, so both are
  // switched off for the picture.
  const png = await p.page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
  return p.page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number and drops alpha, so equal colours share a map
      // key: (0, 128, 255) becomes 0x0080ff, which is 33023.
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Undoes the sRGB curve. A value of 10 is 0.0392 and takes the straight segment, while 11 is
    // 0.0431 and takes the power curve.
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (key: number) => 0.2126 * channel((key >> 16) & 255) + 0.7152 * channel((key >> 8) & 255) + 0.0722 * channel(key & 255);
    // Text covers fewer pixels than what lies behind it, so the most frequent colour stands for
    // the background. On a tie the colour met first wins, because the sort is stable.
    const background = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    const lb = luminance(background);
    let best = 1;
    for (const key of counts.keys()) {
      const lk = luminance(key);
      // This is the WCAG ratio, from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
      // Taking the maximum keeps blended edge pixels from lowering the result, but any stray
      // colour in the box could raise it, so the box should hold just the text and its background.
      best = Math.max(best, (Math.max(lb, lk) + 0.05) / (Math.min(lb, lk) + 0.05));
    }
    return best;
  }, png.toString('base64'));
}

/** Waits until the field's label has floated up onto its outline and stays there from one frame to the next. */
async function labelFloated(p: Phone, label: ReturnType<Phone['page']['locator']>): Promise<void> {
  // Both elements are looked up once and then measured on every poll. The outline is the first
  // visible one on the page, so the label passed in must belong to the first field.
  const handle = await label.elementHandle();
  const outline = await p.page.getByTestId('text-input-outline').filter({ visible: true }).first().elementHandle();
  await p.page.waitForFunction(
    ([element, frame]) =>
      new Promise<boolean>((resolve) => {
        const before = element!.getBoundingClientRect();
        requestAnimationFrame(() => {
          const after = element!.getBoundingClientRect();
          const box = frame!.getBoundingClientRect();
          const still = before.x === after.x && before.y === after.y && before.width === after.width && before.height === after.height;
          // The label's centre must lie above the top quarter of the outline. With an outline at y
          // 100 and 56 high the limit is 114: a 16-high label at y 92 has its centre at 100 and
          // passes, one at y 120 has it at 128 and does not.
          resolve(still && after.y + after.height / 2 < box.y + box.height / 4);
        });
      }),
    [handle, outline] as const,
  );
}

describe('the wallet never shows a made-up number', () => {
  it('shows "…" while it loads, after paying and on a reload, never "0 Tarneli", and no "Offline" meanwhile', async () => {
    const p = await phone('phone');
    // Has to come before login, which loads the page. Init scripts run again on each navigation,
    // so the reload further down starts with a fresh, empty record.
    await p.context.addInitScript(RECORDER);
    await login(p, 'screens false zero passphrase');
    await openScanner(p);
    await enterCode(p, REQUEST(40, 'Bread'));
    await payInDialog(p);
    // Balances drawn before the payment would spoil the exact comparison below, so they are
    // dropped while the proof is still open.
    await forgetSeen(p);
    await closeProof(p);
    await waitForBalance(p, -40n);
    // The whole list is compared, so a "0 Tarneli" drawn for one moment would appear as an extra
    // entry and fail.
    assert.deepEqual(await seen(p), { balances: ['-40 Tarneli'], offlineWhileLoading: false });

    await p.reload();
    await waitForBalance(p, -40n);
    assert.deepEqual(await seen(p), { balances: ['-40 Tarneli'], offlineWhileLoading: false });
    assert.deepEqual(p.pageErrors, []);
  });
});

describe('keyboard and screen reader', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`reaches every control by name, moves focus to each new screen's heading and moves radios by arrow keys, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme, locale: 'hu-HU' });
      await p.goto('/login');
      await p.see('Belépés');
      assert.equal(await p.page.evaluate(() => document.documentElement.lang), 'hu');
      await p.see(/ez az egyetlen kulcsa\.$/);
      await p.field('Jelszó').fill('screens keyboard passphrase');
      await p.page.keyboard.press('Tab');
      await audit.check(p, 'login-filled');
      await p.button('Belépés a tárcába').focus();
      await p.page.keyboard.press('Enter');
      await p.waitForPath('/');
      await p.see('Tarnelo Tárca');

      // The wallet: the heading has the focus; every stop has a name; no sync button in a browser.
      await p.page.waitForFunction(() => document.activeElement?.textContent === 'Tarnelo Tárca');
      assert.deepEqual(await focusedName(p), { tag: 'H1', name: 'Tarnelo Tárca', level: '1' });
      assert.equal(await p.page.locator('h1').filter({ visible: true }).count(), 1);
      // The walk starts with the focus on the heading, yet the heading is not among the five names
      // expected: it takes the focus without being a tab stop.
      const walletStops = await tabStops(p);
      assert.deepEqual(walletStops.slice(0, 5), ['Beállítások', 'Kijelentkezés', 'Fogadás', 'Fizetés', 'Előzmények exportálása']);
      assert.equal(walletStops.length, 5, `no other stop: ${walletStops.join(', ')}`);
      await audit.check(p, 'wallet-keyboard');

      // A message belongs to its screen: it leaves when the member moves on.
      await p.button('Előzmények exportálása').click();
      await p.see('Még nincs exportálható tranzakció.');
      await p.button('Beállítások').focus();
      await p.page.keyboard.press('Enter');
      await p.waitForPath('/settings');
      await p.page.waitForFunction(() => document.activeElement?.textContent === 'Beállítások');
      assert.deepEqual(await focusedName(p), { tag: 'H1', name: 'Beállítások', level: '1' });
      // count() reads once without waiting, so it must follow the wait for the new heading's
      // focus, which shows that the settings screen has taken over.
      assert.equal(await p.text('Még nincs exportálható tranzakció.').count(), 0);

      // Settings: one stop per radio group, on its chosen row; the arrows move the choice.
      const stops = await tabStops(p);
      assert.ok(stops.includes('Vissza'), stops.join(', '));
      assert.ok(stops.every((name) => name !== ''), `a stop without a name: ${stops.join(', ')}`);
      assert.ok(stops.includes('Automatikus (a telefon nyelve)'), stops.join(', '));
      assert.ok(!stops.includes('English'), 'an unchosen radio is no tab stop');
      // Each arrow press is followed by a wait for the newly checked row, because the next press
      // moves on from there: automatic, then Română, then English.
      await p.page.getByRole('radio', { name: 'Automatikus (a telefon nyelve)' }).focus();
      await p.page.keyboard.press('ArrowDown');
      await p.page.getByRole('radio', { name: 'Română', checked: true }).waitFor();
      await p.page.keyboard.press('ArrowDown');
      await p.page.getByRole('radio', { name: 'English', checked: true }).waitFor();
      assert.deepEqual(await focusedName(p), { tag: 'DIV', name: 'English', level: null });
      // The choice applies without a save: the heading and the document's lang are already English
      // here.
      await p.see('Settings');
      assert.equal(await p.page.evaluate(() => document.documentElement.lang), 'en');
      await audit.check(p, 'settings-keyboard');

      // Back by the keyboard: the wallet's heading again.
      await p.button('Back').focus();
      await p.page.keyboard.press('Enter');
      await p.waitForPath('/');
      await p.page.waitForFunction(() => document.activeElement?.textContent === 'Tarnelo Wallet');
      assert.deepEqual(p.pageErrors, []);
    });
  }
});

describe('looks at narrow widths', () => {
  // The columns are locale, width, wallet title, passphrase label and login button. The texts
  // repeat the app's translations, so a change to those wording must be made here too.
  for (const [locale, width, title, field, access] of [
    ['ro-RO', 320, 'Portofel Tarnelo', 'Frază de acces', 'Accesare Portofel'],
    ['hu-HU', 320, 'Tarnelo Tárca', 'Jelszó', 'Belépés a tárcába'],
    ['en-US', 320, 'Tarnelo Wallet', 'Passphrase', 'Access Wallet'],
    ['ro-RO', 360, 'Portofel Tarnelo', 'Frază de acces', 'Accesare Portofel'],
    ['hu-HU', 360, 'Tarnelo Tárca', 'Jelszó', 'Belépés a tárcába'],
  ] as const) {
    it(`keeps the wallet's title off the app bar's icons at ${width} px (${locale})`, async () => {
      const p = await phone('phone', { locale, viewport: { width, height: 640 } });
      await p.goto('/login');
      await p.field(field).fill(`screens narrow ${locale} ${width} passphrase`);
      await p.button(access).click();
      await p.waitForPath('/');
      const heading = p.page.getByRole('heading', { level: 1, name: title }).filter({ visible: true });
      await heading.waitFor();
      const titleBox = (await heading.boundingBox())!;
      const bar = p.page.getByTestId('app-bar').filter({ visible: true });
      for (const button of await bar.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        // Only the horizontal extent counts, with half a pixel allowed for rounding. A title from
        // 56 to 236 clears a button starting at 236 and one spanning 0 to 48, but not one starting
        // at 230.
        const apart = titleBox.x + titleBox.width <= box.x + 0.5 || box.x + box.width <= titleBox.x + 0.5;
        assert.ok(apart, `the title at ${JSON.stringify(titleBox)} runs into ${await button.getAttribute('aria-label')} at ${JSON.stringify(box)}`);
        assert.ok(box.width >= 48 && box.height >= 48, `${await button.getAttribute('aria-label')} is ${box.width} x ${box.height}`);
      }
      // Each pattern lists the label in all three languages, so one loop serves every row of the
      // table.
      for (const name of [/Primește|Fogadás|Receive/, /Plătește|Fizetés|Pay/]) {
        const box = (await p.page.getByRole('button', { name }).filter({ visible: true }).first().boundingBox())!;
        assert.ok(box.height >= 48, `a ${box.height}-px button`);
      }
    });
  }
});

describe('contrast where axe cannot see the background', () => {
  it('draws the focused field label and "Share Proof Link" at 4.5:1 or more', async () => {
    const p = await phone('phone', { colorScheme: 'light' });
    await p.goto('/login');
    await p.see('Tarnelo Login');
    for (const name of ['Access Wallet', 'Suggest a phrase']) {
      const box = (await p.button(name).boundingBox())!;
      assert.ok(box.height >= 48, `"${name}" is ${box.height} px high`);
    }
    await p.field('Passphrase').focus();
    // The label floats above the field once it has the focus.
    const label = p.page.getByText('Passphrase', { exact: true }).filter({ visible: true }).first();
    // The box is measured after this wait; taken during the animation, it would clip a spot the
    // label has already left.
    await labelFloated(p, label);
    const labelBox = (await label.boundingBox())!;
    const labelContrast = await drawnContrast(p, labelBox);
    assert.ok(labelContrast >= 4.5, `the focused label is ${labelContrast.toFixed(2)}:1`);

    await p.field('Passphrase').fill('screens contrast passphrase');
    await p.button('Access Wallet').click();
    await p.waitForPath('/');
    await openScanner(p);
    await enterCode(p, REQUEST(5, 'Salt'));
    await payInDialog(p);
    // Found by its text and not as a button, so the clip is the box of the text element.
    const share = p.page.getByText('Share Proof Link', { exact: true }).filter({ visible: true }).first();
    const shareContrast = await drawnContrast(p, (await share.boundingBox())!);
    assert.ok(shareContrast >= 4.5, `"Share Proof Link" is ${shareContrast.toFixed(2)}:1`);
  });
});
