/*
 * Drives the whole rendered app on a fake platform to check what a history row leads to: the
 * details dialog, the proof drawn again and the shared receipt, and beside them the CSV export. A
 * payment gets into the ledger either by being made through the camera and the screens, or as a
 * signed record stored directly before the render, so that the first load already finds it.
 * Presses then go by visible text or accessible name, and the outcome is read back from the fake
 * platform's clipboard and its lists of shared texts and files.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readCsv } from '../../core/ledger/csv_reader.testkit';
import { isoLocalTime } from '../../core/util/local_time';
import { createWallet, type Wallet } from '../../core/wallet';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from '../payment/payment_test_kit';

// From a row of the history: the payment in full, its proof shown again, its receipt.

const AWKWARD = '="1", "Mere"\n🍎 & pere';

/**
 * The code is compared as its drawn path, so two equal strings mean the same picture without
 * decoding either.
 */
const qrPath = () => String(screen.getByTestId('qr-code-modules').props.d);

/**
 * The app opens as the buyer, while the seller is no more than an ID here. Both IDs come from the
 * passphrases that later sign the records, which is how a test knows which side of a record is the
 * user.
 */
async function buyerPlatform(): Promise<{ platform: FakePlatform; wallet: Wallet; buyerId: string; sellerId: string }> {
  const platform = createFakePlatform();
  const wallet = createWallet(platform);
  const buyerId = await logIn(platform, BUYER_PASSPHRASE);
  const sellerId = await userIdOf(platform, SELLER_PASSPHRASE);
  return { platform, wallet, buyerId, sellerId };
}

/**
 * A row's accessible name starts with its description, so callers anchor their pattern with ^. The
 * pattern must fit a single row, because findByRole rejects when several match.
 */
async function openRow(description: RegExp) {
  await fireEvent.press(await screen.findByRole('button', { name: description }, { timeout: 8000 }));
  return screen.findByText('Payment details');
}

describe('the history rows', () => {
  it("show again the very proof the buyer's phone drew when paying, and leave it without the completion question", async () => {
    const { platform, wallet, sellerId } = await buyerPlatform();
    await renderApp({ platform, wallet, languages: ['en'] });
    await fireEvent.press(await screen.findByText('Pay'));
    await screen.findByText('Scanner');
    // The scan does not come from fireEvent, so act is needed to flush the state changes it
    // causes.
    await act(async () => {
      // The description holds =, & and a line break, so it has to be encoded: a bare & would end
      // desc after the apple and leave " pere" as a parameter of its own.
      platform.camera.deliverText(`tarnelo:receive?amount=25&desc=${encodeURIComponent(AWKWARD)}&receiver=${sellerId}`);
    });
    await fireEvent.press(await screen.findByText('Pay'));
    await screen.findByText('Payment Authorized');
    // Taken before Close, since the first drawing leaves the screen with it.
    const firstQr = qrPath();
    await fireEvent.press(screen.getByText('Share Proof Link'));
    await screen.findByText('Copied to clipboard');
    const firstProof = platform.clipboard.text;
    await fireEvent.press(screen.getByText('Close'));
    // Closing a proof just made raises the completion question, and this answers it. The end of
    // the test shows that the second closing raises none.
    await fireEvent.press(await screen.findByText('Yes, Done'));

    await openRow(/^="1", "Mere"/);
    await fireEvent.press(screen.getByRole('button', { name: 'Show Proof QR' }));
    expect(await screen.findByText('Payment Authorized')).toBeOnTheScreen();
    expect(screen.getByText('-25 Tarneli')).toBeOnTheScreen();
    expect(qrPath()).toBe(firstQr);
    // Emptied first, or the comparison below would pass on the text left by the first share.
    platform.clipboard.text = '';
    await fireEvent.press(screen.getByText('Share Proof Link'));
    await screen.findByText('Copied to clipboard');
    expect(platform.clipboard.text).toBe(firstProof);

    // Nothing can be lost by leaving a proof shown again: no question, back to the history.
    await fireEvent.press(screen.getByText('Close'));
    expect(await screen.findByText('Transactions')).toBeOnTheScreen();
    // Checked only after the history is back, when a question would have had its chance to appear.
    expect(screen.queryByText('Did the seller scan this proof? If not, the transaction may be lost.')).toBeNull();
  });

  it.each([
    ['paid by the user', 'sender', true],
    ['received by the user', 'receiver', false],
  ] as const)('a payment %s shows every detail; only the payer is offered the proof', async (_case, role, offersProof) => {
    const { platform, wallet, buyerId, sellerId } = await buyerPlatform();
    // The payer signs. For 'receiver' the seller signs a record addressed to the buyer, so the
    // same 12 reads "+12" instead of "-12".
    const record =
      role === 'sender'
        ? await signedRecord(platform, BUYER_PASSPHRASE, { receiverId: sellerId, amount: 12n, description: 'Brânză' })
        : await signedRecord(platform, SELLER_PASSPHRASE, { receiverId: buyerId, amount: 12n, description: 'Brânză' });
    await wallet.ledger.createTransaction(record);
    await renderApp({ platform, wallet, languages: ['en'] });

    const row = await screen.findByRole('button', { name: /^Brânză, / }, { timeout: 8000 });
    expect(row.props.accessibilityHint).toBe("Opens the payment's details, proof and receipt");
    await fireEvent.press(row);
    await screen.findByText('Payment details');
    expect(screen.getByLabelText(role === 'sender' ? 'Amount: -12 Tarneli' : 'Amount: +12 Tarneli')).toBeOnTheScreen();
    // The member's own ID is the one marked.
    expect(screen.getByLabelText(role === 'sender' ? `From: ${record.senderId} (you)` : `From: ${record.senderId}`)).toBeOnTheScreen();
    expect(screen.getByLabelText(role === 'sender' ? `To: ${record.receiverId}` : `To: ${record.receiverId} (you)`)).toBeOnTheScreen();
    expect(screen.getByTestId('payment-details').props.role).toBe('dialog');
    expect(screen.getByTestId('details-record-id')).toHaveTextContent(record.id);
    // Turning the query into a boolean lets one assertion cover both the button that must be there
    // and the one that must not.
    expect(screen.queryByRole('button', { name: 'Show Proof QR' }) !== null).toBe(offersProof);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Payment details')).toBeNull());
  });

  it.each([
    ['en', 'Tarnelo receipt', 'Date', 'Amount', 'Description', 'From', 'To', 'Record ID', 'Share Receipt'],
    ['ro', 'Chitanță Tarnelo', 'Data', 'Suma', 'Descriere', 'De la', 'Către', 'ID înregistrare', 'Trimite chitanța'],
    ['hu', 'Tarnelo nyugta', 'Dátum', 'Összeg', 'Leírás', 'Fizető', 'Kedvezményezett', 'Tételazonosító', 'Nyugta megosztása'],
  ] as const)('share a receipt of one record in %s', async (language, title, date, amount, description, from, to, recordId, button) => {
    const { platform, wallet, sellerId } = await buyerPlatform();
    const record = await signedRecord(platform, BUYER_PASSPHRASE, { receiverId: sellerId, amount: 40n, description: AWKWARD });
    await wallet.ledger.createTransaction(record);
    await renderApp({ platform, wallet, languages: [language] });
    await fireEvent.press(await screen.findByRole('button', { name: /^="1"/ }, { timeout: 8000 }));
    await fireEvent.press(await screen.findByRole('button', { name: button }));
    // Sharing finishes some time after the press, so the list is awaited before its first entry is
    // read.
    await waitFor(() => expect(platform.sharing.texts).toHaveLength(1));
    expect(platform.sharing.texts[0]!.title).toBe(title);
    // Comparing the split text fixes the order and the number of lines. The line break inside the
    // description must have become a space, or there would be eight lines instead of seven.
    expect(platform.sharing.texts[0]!.text.split('\n')).toEqual([
      title,
      `${date}: ${isoLocalTime(record.timestamp)}`,
      `${amount}: 40 Tarneli`,
      `${description}: ="1", "Mere" 🍎 & pere`,
      `${from}: ${record.senderId}`,
      `${to}: ${sellerId}`,
      `${recordId}: ${record.id}`,
    ]);
  });

  it('puts the receipt on the clipboard where there is no share sheet, and says so', async () => {
    const { platform, wallet, sellerId } = await buyerPlatform();
    // Makes the fake answer a text share as a device without a share sheet would.
    platform.sharing.textOutcome = 'copied';
    await wallet.ledger.createTransaction(await signedRecord(platform, BUYER_PASSPHRASE, { receiverId: sellerId, description: 'Ouă' }));
    await renderApp({ platform, wallet, languages: ['en'] });
    await openRow(/^Ouă, /);
    await fireEvent.press(screen.getByRole('button', { name: 'Share Receipt' }));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    expect(platform.clipboard.text.startsWith('Tarnelo receipt\n')).toBe(true);
    // A receipt handed over closes the details; the next test shows that a failed one leaves them
    // open.
    expect(screen.queryByText('Payment details')).toBeNull();
  });

  it('say in words when the receipt cannot be shared, and keep the details open', async () => {
    const { platform, wallet, sellerId } = await buyerPlatform();
    await wallet.ledger.createTransaction(await signedRecord(platform, BUYER_PASSPHRASE, { receiverId: sellerId, description: 'Ouă' }));
    await renderApp({ platform, wallet, languages: ['en'] });
    await openRow(/^Ouă, /);
    // Armed just before the press, so that the failure meets this share.
    platform.sharing.failures.failNext(new Error('No app can take the text'));
    await fireEvent.press(screen.getByRole('button', { name: 'Share Receipt' }));
    expect(await screen.findByText('Error: Exception: No app can take the text')).toBeOnTheScreen();
    expect(screen.getByText('Payment details')).toBeOnTheScreen();
  });
});

describe("the wallet's export button", () => {
  it('hands out the history as CSV and says which file it made', async () => {
    const { platform, wallet, sellerId } = await buyerPlatform();
    await wallet.ledger.createTransaction(await signedRecord(platform, BUYER_PASSPHRASE, { receiverId: sellerId, amount: 9n, description: AWKWARD }));
    await renderApp({ platform, wallet, languages: ['en'] });
    // Waiting for the row makes sure the history has loaded before the export is pressed.
    await screen.findByRole('button', { name: /^="1"/ }, { timeout: 8000 });
    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    await waitFor(() => expect(platform.sharing.files).toHaveLength(1));
    const [file] = platform.sharing.files;
    expect(await screen.findByText(`History exported: ${file!.name}`)).toBeOnTheScreen();
    const rows = readCsv(file!.text);
    // The cells are read after the CSV is parsed, so the quotes and the line break must survive,
    // unlike in the receipt. The added apostrophe keeps a spreadsheet from taking a text that
    // starts with = as a formula.
    expect(rows[1]!.slice(1, 6)).toEqual(['out', sellerId, '', '9', "'" + AWKWARD]);
  });
});
