import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';
import { login } from './support/wallet';

// The Settings screen in the browser: reached from the wallet, its language and theme
// choices surviving a reload, and no app lock where the browser has no way to check the owner.

const phone = phoneOpener();

const SCREEN_BACKGROUND = { light: 'rgb(247, 242, 250)', dark: 'rgb(18, 18, 18)' } as const;

function appBackground(p: Phone): Promise<string> {
  return p.page.getByTestId('app-root').evaluate((node) => getComputedStyle(node).backgroundColor);
}

/** Picks a choice and waits until it shows as checked, under its new name when the language changes with it. */
async function choose(p: Phone, name: string, checkedName = name): Promise<void> {
  await p.page.getByRole('radio', { name }).filter({ visible: true }).click();
  await p.page.waitForFunction((label) => document.querySelector(`[role="radio"][aria-label="${label}"]`)?.getAttribute('aria-checked') === 'true', checkedName);
}

describe('the Settings screen', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const other = colorScheme === 'light' ? 'dark' : 'light';
    it(`keeps the language and theme over a reload and offers no app lock, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const p = await phone('phone', { colorScheme });
      await login(p, `settings ${colorScheme} orchard lantern copper`);
      await p.button('Settings').click();
      await p.waitForPath('/settings');
      await p.see('Language');
      await p.see('Theme');
      await p.page.getByRole('radio', { name: "Automatic (the phone's language)" }).filter({ visible: true }).waitFor();
      // The browser cannot ask for fingerprints or the screen lock: the option is not there at all.
      assert.equal(await p.page.getByText('App lock').count(), 0);
      assert.equal(await p.page.getByRole('switch').count(), 0);
      // The screen as a member sees it once the login's welcome has gone.
      await p.text(/^Welcome!/).waitFor({ state: 'hidden' });
      await audit.check(p, 'settings');

      await choose(p, 'Magyar');
      await p.see('Beállítások');
      await choose(p, other === 'dark' ? 'Sötét' : 'Világos');
      await p.page.waitForFunction((colour) => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === colour, SCREEN_BACKGROUND[other]);

      await p.reload();
      await p.see('Beállítások');
      assert.equal(await appBackground(p), SCREEN_BACKGROUND[other]);
      assert.equal(await p.page.getByRole('radio', { name: 'Magyar' }).filter({ visible: true }).getAttribute('aria-checked'), 'true');

      // Back to the device's language and the system's look, also after a reload.
      await choose(p, 'Automatikus (a telefon nyelve)', "Automatic (the phone's language)");
      await p.see('Settings');
      await choose(p, 'Same as the system');
      await p.reload();
      await p.see('Settings');
      assert.equal(await appBackground(p), SCREEN_BACKGROUND[colorScheme]);
      assert.deepEqual(p.outsideRequests, [], "the phone reached beyond the app's origin");
      assert.deepEqual(p.pageErrors, [], "the phone's page threw");
    });
  }
});
