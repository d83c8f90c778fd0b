/*
 * Checks in a real browser how the app's shell answers an address, a browser language and a colour
 * scheme. Each test runs its steps inside withPhone, which opens a fresh phone, hands it over and
 * afterwards asserts that nothing left the app's origin and no page error occurred. The theme test
 * opens two phones in turn and compares the brightness painted at one point.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Phone } from './support/phone';
import { login } from './support/wallet';

/**
 * The two closing assertions run only when the body succeeded, so a failing step is reported as
 * itself; the phone is closed either way.
 */
async function withPhone(options: Parameters<typeof Phone.open>[1], body: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await Phone.open('phone', options);
  try {
    await body(phone);
    assert.deepEqual(phone.outsideRequests, [], 'the app reached beyond its own origin');
    assert.deepEqual(phone.pageErrors, [], 'the page threw');
  } finally {
    await phone.close();
  }
}

describe('paths in the address bar', () => {
  it('opens the scanner for "/SCAN" and "/scan/"', async () => {
    await withPhone({}, async (phone) => {
      for (const location of ['/SCAN', '/scan/']) {
        await phone.goto(location);
        await phone.see('Scanner');
        assert.equal(await phone.text('Page Not Found').count(), 0);
      }
    });
  });

  it('shows the error page for "/scan/x", whose Home leads to the wallet', async () => {
    await withPhone({}, async (phone) => {
      // Home leads to "/", which sends a browser without a stored user to the login, so the wallet
      // appears at the end only after this login.
      await login(phone, 'route test passphrase');
      await phone.goto('/scan/x');
      await phone.see('Page Not Found');
      await phone.see(/\/scan\/x/);
      await phone.button('Home').click();
      await phone.waitForPath('/');
      await phone.see('Tarnelo Wallet');
    });
  });

  it('sends a browser without a stored user to the login', async () => {
    await withPhone({}, async (phone) => {
      await phone.goto('/');
      await phone.waitForPath('/login');
      await phone.see('Tarnelo Login');
    });
  });
});

describe('languages and themes', () => {
  for (const [locale, title, button] of [
    ['hu-HU', 'Belépés', 'Belépés a tárcába'],
    ['ro-RO', 'Autentificare Tarnelo', 'Accesare Portofel'],
    ['en-GB', 'Tarnelo Login', 'Access Wallet'],
    // A language the app does not have gets Romanian, not English.
    ['fr-FR', 'Autentificare Tarnelo', 'Accesare Portofel'],
  ] as const) {
    it(`shows the login in the language of a ${locale} browser`, async () => {
      await withPhone({ locale }, async (phone) => {
        await phone.goto('/login');
        await phone.see(title);
        await phone.button(button).waitFor();
      });
    });
  }

  // French has no texts in the app, so it is skipped rather than answered at once with the
  // Romanian fallback that a browser asking for French alone gets.
  it('takes the first supported language of the browser list (French, then Hungarian: Hungarian)', async () => {
    await withPhone({ locale: 'fr-FR', languages: ['fr-FR', 'hu'] }, async (phone) => {
      await phone.goto('/login');
      await phone.see('Belépés');
    });
  });

  it('shows the wallet of a Hungarian browser in Hungarian', async () => {
    await withPhone({ locale: 'hu-HU' }, async (phone) => {
      await phone.goto('/login');
      await phone.field('Jelszó').fill('magyar jelszó');
      await phone.button('Belépés a tárcába').click();
      await phone.waitForPath('/');
      await phone.see('Tarnelo Tárca');
      await phone.see('Egyenleg');
      await phone.see('Hitelkeret: 500');
      await phone.button('Fogadás').waitFor();
      await phone.button('Fizetés').waitFor();
      await phone.see('Nincs még tranzakció. Kezdj egy cserét!');
    });
  });

  it('follows the dark scheme of the browser', async () => {
    // withPhone returns nothing, so the reading leaves the body through the outer variable.
    const luminance = async (colorScheme: 'light' | 'dark') => {
      let value = 0;
      await withPhone({ colorScheme }, async (phone) => {
        await phone.goto('/login');
        await phone.see('Tarnelo Login');
        // The point must lie inside the viewport: elementFromPoint gives null outside it, and the
        // helper would then answer 1, as for white.
        value = await backgroundLuminanceAt(phone, 5, 790);
      });
      return value;
    };
    const light = await luminance('light');
    const dark = await luminance('dark');
    // The gap between 0.3 and 0.6 leaves room to adjust either theme's colours without touching
    // this test.
    assert.ok(light > 0.6, `light background should be light, luminance ${light}`);
    assert.ok(dark < 0.3, `dark background should be dark, luminance ${dark}`);
  });
});

/** Luminance (0..1) of the first opaque background under a point of the page. */
function backgroundLuminanceAt(phone: Phone, x: number, y: number): Promise<number> {
  // The function runs inside the page and cannot see variables of this file, so the point travels
  // as an argument.
  return phone.page.evaluate(
    ([px, py]) => {
      for (let node = document.elementFromPoint(px, py); node; node = node.parentElement) {
        const match = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(node).backgroundColor);
        // An "rgb(...)" colour has no fourth group and is accepted; "rgba(0, 0, 0, 0)" is fully
        // transparent, so the walk goes on to the parent.
        if (!match || match[4] === '0') continue;
        const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
        // The weights add up to 1, so a grey keeps its own level: rgb(18, 18, 18) gives 18 / 255,
        // about 0.07.
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      }
      return 1; // nothing painted: the browser's white
    },
    [x, y] as const,
  );
}
