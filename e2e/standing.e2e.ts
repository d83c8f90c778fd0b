/*
 * Plays two payments once per language, with a seller and two buyer phones in three separate
 * browser contexts. Each payment travels as text: the request read off the seller's screen is
 * typed into a buyer's scanner, and the proof from that buyer's clipboard becomes the data of the
 * seller's verify page. The first proof must be confirmed before the second is opened, since the
 * expected total of 620 includes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appLocalizationsDelegate, type SupportedLanguage } from '../src/l10n_manual';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';

// A buyer with one passphrase on two phones pays one seller twice: each phone allows its
// payment, and the seller's Process screen warns at the second, in the seller's language.
// The first shows the quiet line: nothing of this buyer was known yet.

const phone = phoneOpener();
const LOCALES: Record<SupportedLanguage, string> = { en: 'en-US', ro: 'ro-RO', hu: 'hu-HU' };
const SCHEMES: Record<SupportedLanguage, 'light' | 'dark'> = { en: 'light', ro: 'dark', hu: 'light' };

describe("the buyer's standing on the Process screen", () => {
  for (const language of ['en', 'ro', 'hu'] as const) {
    it(`warns in ${language} of a buyer past the limit by two phones, and Confirm still records`, async () => {
      const t = appLocalizationsDelegate.loadNow(language);
      const colorScheme = SCHEMES[language];
      const options = { locale: LOCALES[language], colorScheme } as const;
      // The login helper in support/wallet looks for English labels, so this one takes them from
      // the run's own catalogue.
      const logIn = async (p: Phone, passphrase: string) => {
        await p.goto('/');
        await p.waitForPath('/login');
        await p.field(t.passphraseLabel).fill(passphrase);
        await p.button(t.accessWallet).click();
        await p.waitForPath('/');
      };
      /** The seller asks, a buyer's phone pays by the code typed in; gives the proof's data. */
      const pay = async (seller: Phone, buyer: Phone, amount: string): Promise<string> => {
        await seller.goto('/receive');
        await seller.field(t.amountLabel).fill(amount);
        await seller.field(t.descriptionLabel).fill('Legume');
        await seller.button(t.generateQr).click();
        const request = (await seller.page.getByTestId('request-text').filter({ visible: true }).first().innerText()).trim();
        await buyer.goto('/scan');
        await buyer.page.getByTestId('camera-problem').filter({ visible: true }).waitFor();
        await buyer.page.getByRole('button', { name: t.enterCodeManually }).filter({ visible: true }).first().click();
        await buyer.field(t.paymentCode).fill(request);
        await buyer.button(t.process).click();
        await buyer.page.getByRole('dialog').getByRole('button', { name: t.pay }).click();
        await buyer.waitForPath('/proof');
        await buyer.button(t.shareProof).click();
        const proof = await buyer.clipboardText();
        return new URL(proof.replace('tarnelo://', 'http://tarnelo/')).searchParams.get('data') ?? '';
      };

      const seller = await phone('seller', options);
      const phoneOne = await phone('buyer phone one', options);
      const phoneTwo = await phone('buyer phone two', options);
      await logIn(seller, `standing seller ${language} with a long phrase 31`);
      const buyerPassphrase = `standing buyer ${language} with a long phrase 47`;
      await logIn(phoneOne, buyerPassphrase);
      await logIn(phoneTwo, buyerPassphrase);

      // As the argument, pay finishes first; it moves the seller to the receive page before this
      // goto opens verify.
      await seller.goto(`/verify?data=${encodeURIComponent(await pay(seller, phoneOne, '450'))}`);
      await seller.page.getByTestId('standing-none-known').filter({ visible: true }).waitFor();
      await seller.see(t.standingNoneKnown);
      // count() does not wait, so a zero means something only once the waits above have seen the
      // screen settle.
      assert.equal(await seller.page.getByTestId('standing-warning').count(), 0);
      await seller.button(t.confirm).click();
      await seller.waitForPath('/');

      // 170 alone is under the limit of 500, and phone two's own storage lacks the 450 paid from
      // phone one. The seller's sum is 450 + 170 = 620.
      await seller.goto(`/verify?data=${encodeURIComponent(await pay(seller, phoneTwo, '170'))}`);
      const warning = seller.page.getByTestId('standing-warning').filter({ visible: true });
      await warning.waitFor();
      assert.equal(await warning.getAttribute('role'), 'alert');
      await seller.see(t.standingPastLimit('620', '500'));
      await seller.see(t.standingSellerDecides);
      assert.equal(await seller.page.getByTestId('standing-none-known').count(), 0);
      // Above Confirm, which stays usable: a warning, never a refusal.
      const warningBox = await warning.boundingBox();
      const confirm = seller.button(t.confirm);
      const confirmBox = await confirm.boundingBox();
      // y grows downwards: a warning at y 300 and 80 high ends at 380, which passes with Confirm
      // at 380 or lower. A hidden element has a null box and fails here.
      assert.ok(warningBox !== null && confirmBox !== null && warningBox.y + warningBox.height <= confirmBox.y, 'the warning stands above Confirm');
      // Findings are collected here, not asserted. The en and hu runs share the light audit, so
      // the language in the name keeps their screenshots apart.
      await auditFor(colorScheme).check(seller, `verify-standing-warning-${language}`);
      await confirm.click();
      await seller.waitForPath('/');
      await seller.text('620 Tarneli').waitFor();

      assert.deepEqual([...seller.pageErrors, ...phoneOne.pageErrors, ...phoneTwo.pageErrors], []);
      assert.deepEqual([...seller.outsideRequests, ...phoneOne.outsideRequests, ...phoneTwo.outsideRequests], []);
    });
  }
});
