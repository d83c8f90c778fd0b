/*
 * Runs the scanner inside the whole app on a fake platform, feeds it camera captures or typed
 * codes, and checks both what the member sees and what the wallet did. A test opens the scanner,
 * delivers a capture, answers the dialog that follows, and then reads the screen, the ledger or
 * the collected sync status texts. The screen and the checks share one wallet. Captures are
 * ignored while a code is being handled, so a test that scans twice first waits for the camera to
 * run again. The second group covers the buyer's payment, from adding the seller as a peer to the
 * stored, signed record.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { KeyManager } from '../../core/crypto/key_manager';
import type { Transaction } from '../../core/models/transaction_model';
import { buildProofUri } from '../../core/payment/payment_codes';
import { createWallet, type Wallet } from '../../core/wallet';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from './payment_test_kit';

// A loopback port where nothing listens: a peer that is added fails fast and stays local.
const CLOSED_PORT = 9;
/**
 * An address from a private network range, the kind that the tests below expect to be added as a
 * peer, unlike loopback and public ones.
 */
const SELLER_IP = '192.168.77.20';

/**
 * One simulated phone. Its wallet is the very one the app is rendered with, so the ledger and the
 * status texts belong to what the screen did.
 */
interface Phone {
  platform: FakePlatform;
  wallet: Wallet;
  status: string[];
}

/** A wallet on the platform whose coordinator's status texts are collected. */
function phoneOn(platform: FakePlatform): Phone {
  // The subscription is made before the app is rendered, so texts sent during its start are
  // collected too. The list only grows, which lets a test count announcements over several scans.
  const wallet = createWallet(platform);
  const status: string[] = [];
  wallet.sync.status.subscribe((text) => status.push(text));
  return { platform, wallet, status };
}

/**
 * The set-up runs before the wallet and the app exist, so a login made there is already stored
 * when the app starts. Passing an existing platform opens the app again over the same stored data.
 * Starting from the receive page reaches the scanner through its button, which leaves a page under
 * it to go back to.
 */
async function openScanner(setUp?: (platform: FakePlatform) => Promise<void>, existing?: FakePlatform, from?: string): Promise<Phone> {
  const platform = existing ?? createFakePlatform();
  await setUp?.(platform);
  const phone = phoneOn(platform);
  await renderApp({ platform, wallet: phone.wallet, initialLocation: from ?? '/scan', languages: ['en'] });
  if (from === '/receive') await fireEvent.press(await screen.findByText("Scan Buyer's Proof"));
  // The title shows that the scanner page is up before a test delivers anything to its camera.
  await screen.findByText('Scanner');
  return phone;
}

/**
 * Drops the user id that logging in returns, to fit the set-up's type.
 */
const loggedInBuyer = (platform: FakePlatform) => logIn(platform, BUYER_PASSPHRASE).then(() => undefined);

let sellerId: string;
beforeAll(async () => {
  // The id is worked out on a platform of its own, so the buyer's phone in each test is not the
  // one used for the seller.
  sellerId = await userIdOf(createFakePlatform(), SELLER_PASSPHRASE);
});

/**
 * The description is put in as it stands, so a caller has to escape it first; the default “Legume”
 * needs no escaping. Additional parameters have to bring their own leading “&”.
 */
const requestFor = (amount: string, description = 'Legume', extra = '') => `tarnelo:receive?amount=${amount}&desc=${description}&receiver=${sellerId}${extra}`;

/**
 * All the texts make up one capture, like several codes seen in a single frame, and null is a code
 * without readable text. For separate captures call it again, after the camera runs.
 */
async function deliver(phone: Phone, ...texts: Array<string | null>) {
  await act(async () => {
    phone.platform.camera.deliver({ codes: texts.map((rawValue) => ({ rawValue })) });
  });
}

/**
 * The camera view's label tells whether scanning is on, and both helpers wait for the change.
 */
const cameraRunning = () => screen.findByLabelText('Camera running');
const cameraPaused = () => screen.findByLabelText('Camera paused');

/**
 * Leaves the dialog open when the text is refused, so a caller has to cancel it before typing
 * another code this way.
 */
async function typeManually(text: string) {
  await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
  await fireEvent.changeText(await screen.findByPlaceholderText('tarnelo:...'), text);
  await fireEvent.press(screen.getByText('Process'));
}

/**
 * Reads the stored records themselves, so a test can tell a payment that was only shown from one
 * that was kept.
 */
async function ledgerOf(phone: Phone, userId: string): Promise<Transaction[]> {
  return phone.wallet.ledger.readTransactions(userId);
}

describe('ScanScreen capture rules', () => {
  it('handles the first payment code of a capture and skips unrelated ones', async () => {
    const phone = await openScanner(loggedInBuyer);
    // The request for 50 is third in the capture, after a code without text and a web address. It
    // wins over the 70 because it is the first payment code.
    await deliver(phone, null, 'https://example.org/menu', requestFor('50'), requestFor('70'));
    expect(await screen.findByText('Amount: 50 Tarneli')).toBeOnTheScreen();
    // The short ID first, the whole one a tap away.
    expect(screen.getByText(`To: ${sellerId.slice(0, 8)}...`)).toBeOnTheScreen();
    // The dialog begins with the first 8 characters of the receiver's id, and this button brings
    // out the rest.
    await fireEvent.press(screen.getByText('Show the whole ID'));
    expect(await screen.findByText(`To: ${sellerId}`)).toBeOnTheScreen();
    expect(screen.getByText('For: Legume')).toBeOnTheScreen();
    // The camera rests while the dialog is open, so nothing new is scanned behind it.
    await cameraPaused();
  });

  it('takes a proof before a request in the same capture and opens the Verify screen with its data', async () => {
    const phone = await openScanner();
    // The description holds “-”, “_” and “=”, which also have a meaning in URL-safe base64 and in
    // queries, so it tries the way the record is packed into the link.
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: sellerId, description: 'a-b_c=d' });
    await deliver(phone, buildProofUri(record), requestFor('50'));
    // This phone has no user, so the Verify screen shows the check of the receiver: it got the record.
    expect(await screen.findByText(/^Invalid Proof Data: .*someone else|^Invalid Proof Data: .*No user/)).toBeOnTheScreen();
    // The request in the same capture has to be dropped, not kept for later.
    expect(screen.queryByText('Amount: 50 Tarneli')).toBeNull();
  });

  // The prefix has to be in lower case: “TARNELO:” and “Tarnelo:” count as unrelated text, just
  // like “hello”.
  it.each([
    ['only unrelated codes', ['hello', 'TARNELO:receive?amount=5', 'Tarnelo:receive?amount=5']],
    ['codes without text', [null, null]],
  ])('changes nothing for a capture of %s', async (_case, texts) => {
    const phone = await openScanner();
    await deliver(phone, ...texts);
    // An unrelated capture is no error: the camera keeps running and no message or dialog appears.
    await cameraRunning();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.queryByText('Invalid QR Data')).toBeNull();
  });

  it('ignores captures that arrive before the camera has stopped', async () => {
    const phone = await openScanner(loggedInBuyer);
    // Both frames reach the scanner before it redraws with the camera stopped.
    await act(async () => {
      // Both captures come within one act, so the screen cannot redraw between them. The second
      // one therefore has to be refused although the camera still looks as if it were running.
      phone.platform.camera.deliverText(requestFor('50'));
      phone.platform.camera.deliverText(requestFor('70'));
    });
    expect(await screen.findByText('Amount: 50 Tarneli')).toBeOnTheScreen();
    expect(screen.queryByText('Amount: 70 Tarneli')).toBeNull();
  });

  it('ignores a manual entry processed while a code is being handled', async () => {
    const phone = await openScanner(loggedInBuyer);
    // The entry is opened and filled before the capture, so that its Process button can be pressed
    // while the scanned request is being handled.
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    await fireEvent.changeText(await screen.findByPlaceholderText('tarnelo:...'), requestFor('90'));
    // The camera keeps running under the dialog and takes a request first.
    await deliver(phone, requestFor('50'));
    // Two dialogs are open now; the one opened first is hidden from queries by default.
    await screen.findByText('Amount: 50 Tarneli', { includeHiddenElements: true });
    // The entry lies under the confirm dialog and counts as hidden, so the query has to ask for
    // hidden elements.
    await fireEvent.press(screen.getByText('Process', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByPlaceholderText('tarnelo:...')).toBeNull());
    // Hidden elements are searched here as well, otherwise a dialog for 90 lying under another one
    // would go unnoticed.
    expect(screen.queryByText('Amount: 90 Tarneli', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Amount: 50 Tarneli', { includeHiddenElements: true })).toBeTruthy();
  });

  // All of these start like a Tarnelo code but cannot be used, which sets them apart from
  // unrelated text that is passed over in silence. The byte FF never occurs in UTF-8, and in
  // “%E2%28” the first byte announces a longer character that the second does not continue.
  it.each([
    ['a proof without data', 'tarnelo://verify?other=1'],
    ['a proof whose query is not UTF-8', 'tarnelo://verify?data=%FF'],
    ['the short proof form without data', 'tarnelo:proof'],
    ['a request with amount 0', requestFor('0')],
    ['a request with amount 12.5', requestFor('12.5')],
    ['a request with bad escapes', requestFor('5', '%E2%28')],
  ])('shows "Invalid QR Data" for %s and scans again', async (_case, text) => {
    const phone = await openScanner(loggedInBuyer);
    await deliver(phone, text);
    expect(await screen.findByText('Invalid QR Data')).toBeOnTheScreen();
    await cameraRunning();
    // A good request afterwards shows that the error did not leave the scanner stuck.
    await deliver(phone, requestFor('8'));
    expect(await screen.findByText('Amount: 8 Tarneli')).toBeOnTheScreen();
  });

  it('handles a request typed into the manual entry like a scanned one; empty or unrelated text is said to be no Tarnelo code', async () => {
    await openScanner(loggedInBuyer);
    // The last text has a leading space. It is not trimmed away, so the text does not start with
    // “tarnelo:” and is refused like the others.
    for (const text of ['', 'just some words', ' tarnelo:receive?amount=5']) {
      await typeManually(text);
      expect(await screen.findByTestId('manual-entry-problem')).toHaveTextContent('This is not a Tarnelo code. A Tarnelo code starts with “tarnelo:”.');
      // The dialog stays, with the text, so that it can be mended.
      expect(screen.getByPlaceholderText('tarnelo:...').props.value).toBe(text);
      await fireEvent.press(screen.getByText('Cancel'));
      // The next round opens the dialog again, so the old one has to be gone first.
      await waitFor(() => expect(screen.queryByTestId('manual-entry')).toBeNull());
    }
    await cameraRunning();
    // Typed text that is no code is answered inside the dialog; the message for damaged codes
    // stays away.
    expect(screen.queryByText('Invalid QR Data')).toBeNull();
    // The escaped bytes C4 83 are the letter “ă”, so the dialog has to show “Ouă”.
    await typeManually(requestFor('12', 'Ou%C4%83'));
    expect(await screen.findByText('Amount: 12 Tarneli')).toBeOnTheScreen();
    expect(screen.getByText('For: Ouă')).toBeOnTheScreen();
  });

  it('opens the manual entry empty each time, and closes it without processing on Cancel', async () => {
    await openScanner();
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    // A valid request is typed, so Cancel has something it could wrongly process and the next
    // opening something it could wrongly keep.
    await fireEvent.changeText(await screen.findByPlaceholderText('tarnelo:...'), requestFor('5'));
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByPlaceholderText('tarnelo:...')).toBeNull());
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    expect((await screen.findByPlaceholderText('tarnelo:...')).props.value).toBe('');
    await cameraRunning();
  });

  it('submits the manual entry with the keyboard\'s Enter, as Process does', async () => {
    await openScanner(loggedInBuyer);
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    const field = await screen.findByLabelText('Payment code');
    await fireEvent.changeText(field, requestFor('14'));
    // Raises the event a text field sends when Enter is pressed on the keyboard; the Process
    // button is not touched.
    await fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Amount: 14 Tarneli')).toBeOnTheScreen();
    expect(screen.queryByTestId('manual-entry')).toBeNull();
  });

  it('pastes the clipboard into the manual entry, and says so when the clipboard cannot be read', async () => {
    const phone = await openScanner(loggedInBuyer);
    // The text is put on the clipboard before the dialog opens, and the field gets it only when
    // Paste is pressed.
    phone.platform.clipboard.text = requestFor('15');
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    await fireEvent.press(await screen.findByLabelText('Paste'));
    await waitFor(() => expect(screen.getByLabelText('Payment code').props.value).toBe(requestFor('15')));
    // From here on reading the clipboard fails, while the field still holds the text of the first
    // Paste.
    phone.platform.clipboard.readFailure = new Error('not allowed');
    await fireEvent.press(screen.getByLabelText('Paste'));
    expect(await screen.findByTestId('manual-entry-problem')).toHaveTextContent('The clipboard could not be read. Paste the code into the field instead.');
    // A failed Paste must not empty the field; the text in it can still be processed below,
    // although the problem is being shown.
    expect(screen.getByLabelText('Payment code').props.value).toBe(requestFor('15'));
    await fireEvent.press(screen.getByText('Process'));
    expect(await screen.findByText('Amount: 15 Tarneli')).toBeOnTheScreen();
  });

  it('offers no Paste where the clipboard cannot be read at all', async () => {
    await openScanner(async (platform) => {
      // Set before the app is rendered, so the dialog is built for a platform whose clipboard
      // cannot be read.
      platform.clipboard.canRead = false;
      await loggedInBuyer(platform);
    });
    await fireEvent.press(screen.getByLabelText('Enter Code Manually'));
    await screen.findByLabelText('Payment code');
    expect(screen.queryByLabelText('Paste')).toBeNull();
  });

  it('scans again when shown again after the back action from the Verify screen', async () => {
    const phone = await openScanner();
    // The phone has no user, so the proof ends with an error on the Verify screen. That is enough
    // here, since the test is about coming back from it.
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: sellerId });
    await deliver(phone, buildProofUri(record));
    await screen.findByText(/^Invalid Proof Data: /);
    await act(async () => {
      // React Native passes the Android back button on as this device event, so emitting it acts
      // like a press of the button.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await screen.findByText('Scanner');
    await cameraRunning();
    // Coming back has to end the handling of the proof as well, otherwise this capture would be
    // ignored.
    await deliver(phone, requestFor('6'));
    expect(await screen.findByText('Amount: 6 Tarneli')).toBeOnTheScreen();
  });
});

describe('buyer payment', () => {
  it('adds a seller with a literal address as a peer before the dialog, and keeps it on Cancel', async () => {
    // A local network address as data: the test platform refuses to connect anywhere but 127.0.0.1.
    const phone = await openScanner(loggedInBuyer);
    // The port is one where nothing listens, so the test depends on the peer being announced and
    // not on a connection.
    await deliver(phone, requestFor('5', 'Legume', `&ip=${SELLER_IP}&port=${CLOSED_PORT}`));
    await screen.findByText('Amount: 5 Tarneli');
    // The peer is announced while the dialog is still open, before the buyer has decided anything.
    await waitFor(() => expect(phone.status).toContain(`Found peer: ${SELLER_IP}:${CLOSED_PORT}`));
    await fireEvent.press(screen.getByText('Cancel'));
    await cameraRunning();
    // The same request again shows the dialog again; the peer is already known.
    await deliver(phone, requestFor('5', 'Legume', `&ip=${SELLER_IP}&port=${CLOSED_PORT}`));
    expect(await screen.findByText('Amount: 5 Tarneli')).toBeOnTheScreen();
    // The status list covers both scans, so a single entry means the second request did not add
    // the peer again.
    expect(phone.status.filter((text) => text.startsWith('Found peer:'))).toHaveLength(1);
  });

  // Paying does not depend on the seller's address: the request is still good, and only the peer
  // is left out. Ports end at 65535, so 70000 cannot be one.
  it.each([
    ['a host name', '&ip=seller.invalid&port=8080'],
    ['a port out of range', '&ip=127.0.0.1&port=70000'],
    ['an address without a port', '&ip=127.0.0.1'],
    ['a loopback address', `&ip=127.0.0.1&port=${CLOSED_PORT}`],
    ['a public address', '&ip=8.8.8.8&port=443'],
  ])('pays without adding a peer for %s', async (_case, extra) => {
    const phone = await openScanner(loggedInBuyer);
    await deliver(phone, requestFor('5', 'Legume', extra));
    expect(await screen.findByText('Amount: 5 Tarneli')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Pay'));
    expect(await screen.findByText('Payment Authorized')).toBeOnTheScreen();
    // Checked after the payment is through, so the whole course of the request is covered.
    expect(phone.status.some((text) => text.startsWith('Found peer:'))).toBe(false);
  });

  it('counts the system back action on the dialog as Cancel', async () => {
    const phone = await openScanner(loggedInBuyer);
    await deliver(phone, requestFor('5'));
    await screen.findByText('Amount: 5 Tarneli');
    await act(async () => {
      // The first back action closes just the dialog; the scanner under it has to stay open.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByText('Amount: 5 Tarneli')).toBeNull());
    expect(screen.getByText('Scanner')).toBeOnTheScreen();
    await cameraRunning();
    await deliver(phone, requestFor('7'));
    expect(await screen.findByText('Amount: 7 Tarneli')).toBeOnTheScreen();
  });

  it('records a signed payment within the limit and replaces the scanner with the proof', async () => {
    // Opened from the receive page, because the end of the test goes back and needs a page under
    // the scanner.
    const phone = await openScanner(loggedInBuyer, undefined, '/receive');
    // Logging in stored the user's id under this key; the ledger is read by that id.
    const buyerId = phone.platform.preferences.getString('currentUser')!;
    const description = 'Roșii, castraveți și ceapă verde';
    // The description has spaces, commas and letters beyond ASCII, so it is escaped here. The
    // amount is exactly the credit limit: a new buyer goes from 0 to -500, which is still allowed,
    // while 501 is refused further down.
    await deliver(phone, requestFor('500', encodeURIComponent(description)));
    await screen.findByText(`For: ${description}`);
    await fireEvent.press(screen.getByText('Pay'));
    expect(await screen.findByText('-500 Tarneli')).toBeOnTheScreen();
    expect(screen.queryByText('Scanner')).toBeNull();
    // Paying also asks for a sync. Its status text may come after the proof is shown, so it is
    // waited for.
    await waitFor(() => expect(phone.status).toContain('Manual sync triggered...'));

    // Splitting off the first record and checking that the rest is empty proves that the payment
    // was stored exactly once.
    const [stored, ...others] = await ledgerOf(phone, buyerId);
    expect(others).toHaveLength(0);
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(stored!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The stored description is the decoded one, in full. The receiver's signature is null because
    // only the buyer has signed so far.
    expect(stored).toMatchObject({ amount: 500n, senderId: buyerId, receiverId: sellerId, description, receiverSignature: null });
    // 128 hexadecimal digits are 64 bytes.
    expect(stored!.senderSignature).toMatch(/^[0-9a-f]{128}$/);
    // The right form alone does not make a signature valid, so the stored record is also verified
    // with a key manager of the test's own.
    expect(await new KeyManager(phone.platform.signatures).verifyTransaction(stored!)).toBe(true);

    // The proof replaced the scanner: back leads to the page under it, not to the camera.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(await screen.findByText('Generate QR Code')).toBeOnTheScreen();
    expect(screen.queryByText('Payment Authorized')).toBeNull();
    expect(screen.queryByText('Scanner')).toBeNull();
  });

  it('gives two records with different ids for the same request paid twice', async () => {
    const phone = await openScanner(loggedInBuyer);
    const buyerId = phone.platform.preferences.getString('currentUser')!;
    await deliver(phone, requestFor('20'));
    await fireEvent.press(await screen.findByText('Pay'));
    await screen.findByText('-20 Tarneli');
    // The first app is taken down before another one starts on the same platform, so the queries
    // below cannot find its screen.
    await screen.unmount();
    // No login here: the user and the first payment are still on the platform.
    const again = await openScanner(undefined, phone.platform);
    await deliver(again, requestFor('20'));
    await fireEvent.press(await screen.findByText('Pay'));
    await screen.findByText('-20 Tarneli');
    const stored = await ledgerOf(again, buyerId);
    expect(stored).toHaveLength(2);
    // The request is the same both times, so the id has to come from the single payment. If the
    // ids were equal, the two payments could not be told apart.
    expect(stored[0]!.id).not.toBe(stored[1]!.id);
  });

  it('shows the amount first and the balance after paying, and buzzes once paid', async () => {
    const phone = await openScanner(loggedInBuyer);
    await deliver(phone, requestFor('120'));
    // Later queries stay within the dialog, so words on the page behind it do not count.
    const dialog = await screen.findByTestId('payment-confirmation');
    expect(dialog.props.role).toBe('dialog');
    // Tells a screen reader that the dialog has to be answered before the page behind it can be
    // used.
    expect(dialog.props['aria-modal']).toBe(true);
    // The texts come in the order they are drawn, so their positions show what the buyer reads
    // first.
    const texts = within(dialog).getAllByText(/./).map((node) => String(node.props.children));
    expect(texts.indexOf('Amount: 120 Tarneli')).toBeLessThan(texts.indexOf(`To: ${sellerId.slice(0, 8)}...`));
    // The buyer has no records yet, so the balance goes from 0 to -120.
    expect(within(dialog).getByTestId('confirm-balance-after')).toHaveTextContent('Balance after paying: -120 Tarneli');
    const pay = within(dialog).getByRole('button', { name: 'Pay' });
    expect(within(dialog).getByText('Cancel')).toBeOnTheScreen();
    // Nothing may buzz while the buyer is still deciding; the one buzz belongs to the finished
    // payment.
    expect(phone.platform.haptics.buzzes).toEqual([]);
    await fireEvent.press(pay);
    expect(await screen.findByText('Payment Authorized')).toBeOnTheScreen();
    expect(phone.platform.haptics.buzzes).toEqual(['success']);
  });

  // Each row lists the dialog's words from top to bottom, then its two buttons. The receiver's
  // line is only a beginning, as the shortened id is added in the test.
  it.each([
    ['ro', 'Confirmă', 'Sumă: 9 Tarneli', 'Către: ', 'Pentru: Legume', 'Balanța după plată: -9 Tarneli', 'Plătește', 'Anulează'],
    ['hu', 'Megerősít', 'Összeg: 9 Tarneli', 'Címzett: ', 'Közlemény: Legume', 'Egyenleg a fizetés után: -9 Tarneli', 'Fizetés', 'Mégse'],
  ] as const)('words the whole confirm dialog in %s', async (language, title, amount, to, forLine, after, pay, cancel) => {
    const platform = createFakePlatform();
    await logIn(platform, BUYER_PASSPHRASE);
    // Built by hand, because the shared helper opens the app in English.
    const phone = phoneOn(platform);
    await renderApp({ platform, wallet: phone.wallet, initialLocation: '/scan', languages: [language] });
    await deliver(phone, requestFor('9'));
    const dialog = await screen.findByTestId('payment-confirmation');
    for (const text of [title, amount, `${to}${sellerId.slice(0, 8)}...`, forLine, pay, cancel]) expect(within(dialog).getByText(text)).toBeOnTheScreen();
    expect(within(dialog).getByTestId('confirm-balance-after')).toHaveTextContent(after);
    // No English words may be left over. The “$” belongs to “Confirm” alone, so the Romanian title
    // “Confirmă” does not match.
    expect(within(dialog).queryByText(/Amount|To:|For:|Confirm$/)).toBeNull();
  });

  it('words the credit refusal and the invalid code in the language shown', async () => {
    const platform = createFakePlatform();
    await logIn(platform, BUYER_PASSPHRASE);
    const phone = phoneOn(platform);
    await renderApp({ platform, wallet: phone.wallet, initialLocation: '/scan', languages: ['ro'] });
    await deliver(phone, 'tarnelo://verify?other=1');
    expect(await screen.findByText('Cod QR nevalid')).toBeOnTheScreen();
    // The second code would be ignored if it came before the scanner had finished with the first.
    await cameraRunning();
    await deliver(phone, requestFor('501'));
    await fireEvent.press(await screen.findByText('Plătește'));
    expect(await screen.findByText('Credit insuficient! Limită: 500 Tarneli')).toBeOnTheScreen();
  });

  it('refuses a payment beyond the credit limit, stores nothing and scans again', async () => {
    const phone = await openScanner(loggedInBuyer);
    const buyerId = phone.platform.preferences.getString('currentUser')!;
    await deliver(phone, requestFor('501'));
    // The dialog opens for an amount over the limit too; the refusal comes when Pay is pressed.
    await fireEvent.press(await screen.findByText('Pay'));
    expect(await screen.findByText('Insufficient Credit! Limit: 500 Tarneli')).toBeOnTheScreen();
    await cameraRunning();
    // A refused payment must leave no record, or the buyer's balance would show money that was
    // never paid.
    expect(await ledgerOf(phone, buyerId)).toHaveLength(0);
  });

  it.each([
    ['en', 'You cannot pay yourself'],
    ['hu', 'Nem fizethetsz saját magadnak'],
  ])('refuses a request made out to the buyer (%s), adds no peer, stores nothing and scans again', async (language, refusal) => {
    const platform = createFakePlatform();
    const buyerId = await logIn(platform, BUYER_PASSPHRASE);
    const phone = phoneOn(platform);
    const { status } = phone;
    await renderApp({ platform, wallet: phone.wallet, initialLocation: '/scan', languages: [language] });
    await screen.findByText(language === 'hu' ? 'Szkenner' : 'Scanner');
    // Written out in full, because the shared request always names the seller and this one has to
    // name the buyer.
    await deliver(phone, `tarnelo:receive?amount=5&desc=Legume&receiver=${buyerId}&ip=127.0.0.1&port=${CLOSED_PORT}`);
    expect(await screen.findByText(refusal)).toBeOnTheScreen();
    // The request is refused before any dialog opens, so there is nothing to cancel.
    expect(screen.queryByText('Amount: 5 Tarneli')).toBeNull();
    await cameraRunning();
    expect(await ledgerOf(phone, buyerId)).toHaveLength(0);
    // Shows that scanning works again, and gives a peer from the first request time to be
    // announced before the last check.
    await deliver(phone, requestFor('8'));
    expect(await screen.findByText(language === 'hu' ? 'Összeg: 8 Tarneli' : 'Amount: 8 Tarneli')).toBeOnTheScreen();
    // Long enough for a peer added by the first request to have been announced.
    expect(status.some((text) => text.startsWith('Found peer:'))).toBe(false);
  });

  it('fails without a stored passphrase, stores nothing and scans again', async () => {
    const phone = await openScanner(async (platform) => {
      await logIn(platform, BUYER_PASSPHRASE);
      // The user stays logged in but the passphrase is gone, so the dialog still opens and the
      // payment fails only after Pay is pressed.
      await platform.secureStore.deleteItem('passphrase');
    });
    const buyerId = phone.platform.preferences.getString('currentUser')!;
    await deliver(phone, requestFor('5'));
    await fireEvent.press(await screen.findByText('Pay'));
    expect(await screen.findByText(/^Error: Exception: .*passphrase/)).toBeOnTheScreen();
    await cameraRunning();
    // The failure has to come before anything is written: no half-made record may stay in the
    // ledger.
    expect(await ledgerOf(phone, buyerId)).toHaveLength(0);
  });

  it('reports a failing secure store as an error and scans again', async () => {
    const phone = await openScanner(loggedInBuyer);
    await deliver(phone, requestFor('5'));
    await screen.findByText('Amount: 5 Tarneli');
    // Armed only once the dialog is open, so that the failure meets the payment and not an earlier
    // use of the store.
    phone.platform.secureStore.failures.failNext(new Error('keystore locked'));
    await fireEvent.press(screen.getByText('Pay'));
    // The store's own message reaches the buyer, and the scanner is ready for another try
    // afterwards.
    expect(await screen.findByText('Error: Exception: keystore locked')).toBeOnTheScreen();
    await cameraRunning();
  });
});
