import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { readCsv } from '../src/core/ledger/csv_reader.testkit';
import { auditFor } from './support/audit';
import { phoneOpener, type Phone } from './support/phone';
import { closeProof, copyProof, enterCode, login, openScanner, payInDialog, proofRecord, userIdOf, waitForBalance } from './support/wallet';

// The history out of the wallet: a payment, then the CSV download, the proof shown again
// from its row and the receipt of that row.

const phone = phoneOpener();

// Everything a spreadsheet or a CSV reader can stumble over, in one description.
const AWKWARD = '=HYPERLINK("x") "Mere, pere"\nrândul 2 🍎';
const ROW_NAME = /^=HYPERLINK\("x"\) "Mere, pere"/;

/** The drawn QR symbol, as markup: equal markup is the same code. */
function qrMarkup(p: Phone): Promise<string> {
  return p.page.getByTestId('qr-code').filter({ visible: true }).first().innerHTML();
}

async function openRow(p: Phone): Promise<void> {
  await p.button(ROW_NAME).click();
  await p.page.getByRole('heading', { name: 'Payment details' }).filter({ visible: true }).waitFor();
}

describe('history out', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`CSV download, the proof shown again and the receipt, in the ${colorScheme} theme`, async () => {
      const audit = auditFor(colorScheme);
      const buyerPassphrase = `history buyer ${colorScheme} passphrase`;
      const sellerId = userIdOf(`history seller ${colorScheme} passphrase`);
      const buyer = await phone('buyer', { colorScheme });
      // A browser without a share dialog (as Chromium on Linux): the receipt goes to the clipboard.
      await buyer.context.addInitScript('delete Navigator.prototype.share; delete Navigator.prototype.canShare;');
      await login(buyer, buyerPassphrase);

      // A request as a seller's phone writes it; a typed field cannot hold the line break.
      const request = `tarnelo:receive?amount=25&desc=${encodeURIComponent(AWKWARD)}&receiver=${sellerId}`;
      await openScanner(buyer);
      await enterCode(buyer, request);
      await payInDialog(buyer);
      const firstQr = await qrMarkup(buyer);
      const proof = await copyProof(buyer);
      const record = proofRecord(proof);
      await closeProof(buyer);
      await waitForBalance(buyer, -25n);

      // The CSV, as the browser downloads it.
      const [download] = await Promise.all([buyer.page.waitForEvent('download'), buyer.button('Export history').click()]);
      assert.match(download.suggestedFilename(), /^tarnelo-history-\d{4}-\d{2}-\d{2}\.csv$/);
      await buyer.see(`History exported: ${download.suggestedFilename()}`);
      await audit.check(buyer, 'wallet-history-exported');
      const csv = readFileSync(await download.path(), 'utf8');
      const rows = readCsv(csv);
      assert.deepEqual(rows[0], ['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id']);
      assert.equal(rows.length, 2);
      const [date, ...rest] = rows[1]!;
      assert.match(date!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      // The description whole (the proof carries only 20 characters), its "=" made inert.
      assert.deepEqual(rest, ['out', sellerId, '', '25', "'" + AWKWARD, record.id]);
      assert.ok(csv.endsWith('\r\n'));

      // The proof again, from the row: the same code and the same text as when paying.
      await openRow(buyer);
      await buyer.page.getByLabel('Amount: -25 Tarneli', { exact: true }).filter({ visible: true }).waitFor();
      await audit.check(buyer, 'history-payment-details');
      await buyer.button('Show Proof QR').click();
      await buyer.waitForPath('/proof');
      await buyer.see('Payment Authorized');
      assert.equal(await qrMarkup(buyer), firstQr);
      assert.equal(await copyProof(buyer), proof);
      await audit.check(buyer, 'proof-shown-again');
      await buyer.button('Close').click();
      await buyer.waitForPath('/');
      await buyer.see('Transactions');
      assert.equal(await buyer.page.getByText('Did the seller scan this proof?').count(), 0);

      // The receipt of that row.
      await openRow(buyer);
      await buyer.button('Share Receipt').click();
      await buyer.see('Copied to clipboard');
      const receipt = (await buyer.clipboardText()).split('\n');
      assert.deepEqual(receipt.slice(2), [
        'Amount: 25 Tarneli',
        'Description: =HYPERLINK("x") "Mere, pere" rândul 2 🍎',
        `From: ${userIdOf(buyerPassphrase)}`,
        `To: ${sellerId}`,
        `Record ID: ${String(record.id)}`,
      ]);
      assert.equal(receipt[0], 'Tarnelo receipt');
      assert.match(receipt[1]!, /^Date: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);

      assert.deepEqual(buyer.outsideRequests, [], 'the buyer reached beyond the app origin');
      assert.deepEqual(buyer.pageErrors, [], "the buyer's page threw");
    });
  }
});
