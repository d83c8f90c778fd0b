import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appLocalizationsDelegate, type SupportedLanguage } from '../src/l10n_manual';
import { env } from './support/env';
import { phoneOpener, type Phone } from './support/phone';
import { compareWithBaseline } from './support/pixels';

// The three payment screens a member reads at a glance (Receive, Confirm, Process) in each
// language and theme at 320 and 360 px, compared with the pictures in e2e/baselines/
// (see support/pixels.ts for the tolerance and how to write them anew).

const phone = phoneOpener();
const WIDTHS = [320, 360] as const;
const LOCALES: Record<SupportedLanguage, string> = { en: 'en-US', ro: 'ro-RO', hu: 'hu-HU' };

async function settle(p: Phone): Promise<void> {
  await p.page.mouse.move(0, 0);
  await p.page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

describe('screenshots of the payment screens', () => {
  for (const language of ['en', 'ro', 'hu'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      it(`match the baselines in ${language}, ${colorScheme} theme`, async () => {
        const t = appLocalizationsDelegate.loadNow(language);
        const problems: string[] = [];
        const failures = path.join(env().artifacts, 'screenshot-failures');
        const shoot = async (p: Phone, screen: string, mask: ReturnType<Phone['page']['locator']>[] = []) => {
          for (const width of WIDTHS) {
            await p.page.setViewportSize({ width, height: 720 });
            await settle(p);
            // A field's label moves by a script's animation after a resize or a blur, which the
            // browser's own animation switch does not stop: shoot until two pictures agree.
            const take = () => p.page.screenshot({ animations: 'disabled', caret: 'hide', mask });
            let picture = await take();
            for (let tries = 0; tries < 20; tries++) {
              const next = await take();
              if (next.equals(picture)) break;
              picture = next;
            }
            const name = `${screen}-${language}-${colorScheme}-${width}`;
            const { problem } = await compareWithBaseline(env().browser, name, picture, failures);
            if (problem !== null) problems.push(`${name}: ${problem}`);
          }
        };
        const logIn = async (p: Phone, passphrase: string) => {
          await p.goto('/');
          await p.waitForPath('/login');
          await p.field(t.passphraseLabel).fill(passphrase);
          await p.button(t.accessWallet).click();
          await p.waitForPath('/');
        };
        const options = { locale: LOCALES[language], colorScheme, viewport: { width: 360, height: 720 } } as const;
        const seller = await phone('seller', options);
        const buyer = await phone('buyer', options);
        await logIn(seller, 'screenshot seller with a long enough phrase 17');
        await logIn(buyer, 'screenshot buyer with a long enough phrase 23');

        // Receive, with the code made.
        await seller.goto('/receive');
        await seller.field(t.amountLabel).fill('30');
        await seller.field(t.descriptionLabel).fill('Pâine de casă cu semințe');
        await seller.button(t.generateQr).click();
        const request = (await seller.page.getByTestId('request-text').filter({ visible: true }).first().innerText()).trim();
        await shoot(seller, 'receive');

        // Confirm, over the scanner, whose camera this browser cannot start.
        await buyer.goto('/scan');
        await buyer.page.getByTestId('camera-problem').filter({ visible: true }).waitFor();
        await buyer.page.getByRole('button', { name: t.enterCodeManually }).filter({ visible: true }).first().click();
        await buyer.field(t.paymentCode).fill(request);
        await buyer.button(t.process).click();
        await buyer.page.getByTestId('confirm-balance-after').filter({ visible: true }).waitFor();
        await shoot(buyer, 'confirm');

        // Process: the seller's check of the buyer's proof; the time of the payment varies, so it is masked.
        await buyer.page.getByRole('dialog').getByRole('button', { name: t.pay }).click();
        await buyer.waitForPath('/proof');
        await buyer.button(t.shareProof).click();
        const proof = await buyer.clipboardText();
        const data = new URL(proof.replace('tarnelo://', 'http://tarnelo/')).searchParams.get('data') ?? '';
        await seller.goto(`/verify?data=${encodeURIComponent(data)}`);
        await seller.page.getByTestId('verify-shield').filter({ visible: true }).waitFor();
        // The buyer's standing comes a moment later: nothing of this buyer is known here.
        await seller.page.getByTestId('standing-none-known').filter({ visible: true }).waitFor();
        await shoot(seller, 'process', [seller.page.getByLabel(new RegExp(`^${t.verifyTime}: `))]);

        assert.deepEqual(problems, [], problems.join('\n'));
        assert.deepEqual([...seller.pageErrors, ...buyer.pageErrors], []);
      });
    }
  }
});
