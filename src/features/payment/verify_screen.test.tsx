/*
 * Drives the proof-checking screen inside the whole app on a fake platform, from a linked or
 * scanned proof to what the seller's ledger holds afterwards. A typical case logs a seller in,
 * signs a record with the buyer's passphrase, packs it into a /verify location, opens it and
 * compares texts, buttons, ledger rows and buzzes. Earlier records, relays and held inserts must
 * be in place before rendering, because the check starts as soon as the screen appears. The second
 * group adds the buyer's earlier payments, known from this phone's records or from a relay's
 * answer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Transaction } from '../../core/models/transaction_model';
import { encodeQueryComponent, proofPayloadOf, verifyLocation } from '../../core/payment/payment_codes';
import { encodeBase64Url } from '../../core/util/base64';
import { encodeUtf8 } from '../../core/util/utf8';
import { createWallet, type Wallet } from '../../core/wallet';
import type { SqliteAccess } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from './payment_test_kit';
import { AppTheme } from '../../core/theme/app_theme';
import { relayHolding, standingRelay, type StandingReply } from '../../platform/node/standing_relay.testkit';

// An independent writer of local time in the same form (the Swedish locale writes ISO-like dates).
// The local style of the language shown (English here), as on every screen.
const localTime = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

interface Seller {
  platform: FakePlatform;
  wallet: Wallet;
  sellerId: string;
  status: string[];
}

/** The real SQLite layer, with inserts held until the test lets them through. */
function heldInserts(inner: SqliteAccess): { sqlite: SqliteAccess; release: () => void; fail: (error: Error) => void; inserts: () => number } {
  // The promise executor runs synchronously, so both functions are set before heldInserts returns;
  // the exclamation marks tell TypeScript what it cannot work out itself.
  let release!: () => void;
  let fail!: (error: Error) => void;
  // One gate serves all inserts and settles once. After release, later inserts pass straight
  // through; after fail, every later insert is refused with the same error.
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  let inserts = 0;
  return {
    sqlite: {
      // The inner connection is really opened and its methods are forwarded one by one, so reads
      // and schema work behave as usual while a row is held back.
      async open(path, options) {
        const connection = await inner.open(path, options);
        return {
          execute: (sql) => connection.execute(sql),
          run: (sql, args) => connection.run(sql, args),
          query: (...args) => connection.query(...args),
          // The callback goes to the inner connection unchanged, so a row written through the
          // handle that connection passes to it does not meet the gate. Just direct insert calls
          // are held and counted.
          transaction: (work) => connection.transaction(work),
          snapshot: (work) => connection.snapshot(work),
          changeToken: () => connection.changeToken(),
          checkpoint: () => connection.checkpoint(),
          close: () => connection.close(),
          async insert(table, row) {
            // Counted before the wait, so a held insert already shows up in inserts(). That lets a
            // test assert 1 while nothing has been written yet.
            inserts++;
            await gate;
            return connection.insert(table, row);
          },
        };
      },
    },
    release,
    fail,
    // A function and not a plain number, since a number copied into the returned object would stay
    // at 0.
    inserts: () => inserts,
  };
}

/**
 * Login and wallet share one platform, so the wallet works on the data the login left there. A
 * given sqlite replaces the fake platform's own; without it the platform keeps its default.
 */
async function seller(sqlite?: SqliteAccess): Promise<Seller> {
  const platform = createFakePlatform(sqlite ? { sqlite } : {});
  const sellerId = await logIn(platform, SELLER_PASSPHRASE);
  return { platform, wallet: createWallet(platform), sellerId, status: [] };
}

/**
 * Subscribes to the sync status before rendering, so that a message sent early in the app's life
 * is not missed. The texts pile up in phone.status in the order they arrive.
 */
async function openVerify(phone: Seller, location: string, languages = ['en']) {
  phone.wallet.sync.status.subscribe((text) => phone.status.push(text));
  await renderApp({ platform: phone.platform, wallet: phone.wallet, initialLocation: location, languages });
}

/**
 * The change is spread last and wins over the record's own fields, while the old signature is
 * carried along unless the change replaces it. The result is a proof whose signature was made for
 * other contents.
 */
const withMap = (record: Transaction, change: Partial<ReturnType<Transaction['toMap']>>) => new Transaction({ ...record.toMap(), ...change });

/**
 * Reads afresh on each call, and just what the ledger returns for this seller's id. Records
 * between other people on the same phone therefore do not count in the lengths checked below.
 */
const ledger = (phone: Seller) => phone.wallet.ledger.readTransactions(phone.sellerId);

describe('VerifyScreen', () => {
  it('shows a proof made out to this user, and Confirm stores it once and returns to the wallet', async () => {
    const phone = await seller();
    // The timestamp has 456 milliseconds on purpose: the screen shows whole seconds, so
    // 12:05:09.456 has to appear as 12:05:09, and the stored record must still keep the full
    // value.
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, {
      receiverId: phone.sellerId,
      amount: 50n,
      timestamp: BigInt(Date.UTC(2024, 2, 1, 12, 5, 9, 456)),
      description: 'Mere și pere',
    });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('50 Tarneli')).toBeOnTheScreen();
    // With no name to show, the sender appears as the first eight characters of the id and three
    // dots.
    expect(screen.getByText(`${record.senderId.slice(0, 8)}...`)).toBeOnTheScreen();
    expect(screen.getByText('Mere și pere')).toBeOnTheScreen();
    expect(screen.getByText(localTime(Date.UTC(2024, 2, 1, 12, 5, 9)))).toBeOnTheScreen();
    expect(screen.getByText('Confirm Completion')).toBeOnTheScreen();
    // The shield takes the theme's colour, not a blue of its own.
    expect(screen.getByTestId('verify-shield', { includeHiddenElements: true })).toHaveStyle({ color: AppTheme.lightTheme.colors.primary });

    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText('Payment Successful!')).toBeOnTheScreen();
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    const stored = await ledger(phone);
    // Comparing the JSON of the whole list checks two things at once: that there is exactly one
    // row, and that its serialised fields, signature included, came through unchanged.
    expect(stored.map((tx) => tx.toJson())).toEqual([record.toJson()]);
    // The screen starts the sync without waiting for it, so the status text may come after the
    // wallet is already on show.
    await waitFor(() => expect(phone.status).toContain('Manual sync triggered...'));
  });

  it('disables Confirm while storing, so a second press stores nothing more', async () => {
    // The SQLite layer comes from a throwaway platform; wrapped, it becomes the store of the
    // seller's own platform.
    const held = heldInserts(createFakePlatform().sqlite);
    const phone = await seller(held.sqlite);
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await fireEvent.press(await screen.findByLabelText('Confirm'));
    // The insert is still held here, so the spinner stays up for as long as the test needs to try
    // the second press.
    expect(await screen.findByTestId('confirm-spinner')).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(held.inserts()).toBe(1);
    // Released inside act, so that the state updates and the navigation that follow the insert are
    // processed before the next expectation.
    await act(async () => held.release());
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    // Asked again after the release: a second press that had merely been queued would show up now
    // as 2.
    expect(held.inserts()).toBe(1);
    expect(await ledger(phone)).toHaveLength(1);
  });

  it('stores the description as cut in the proof', async () => {
    const phone = await seller();
    // The first part is exactly 20 units long, so the added x is the 21st and is the one that
    // falls off in the proof.
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId, description: 'Brânză de capră, 20c' + 'x' });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('Brânză de capră, 20c')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    await screen.findByText('Payment Successful!');
    const [stored] = await ledger(phone);
    expect(stored!.description).toBe('Brânză de capră, 20c');
    // The signature made for the 21-unit record is stored beside the 20-unit description. It still
    // passes the check, so cutting a description to that length does not count as altering it.
    expect(stored!.senderSignature).toBe(record.senderSignature);
  });

  const ALTERED = 'This proof was changed or not signed by the buyer';
  // Each row turns a good record into the proof to be shown. The first six change a signed record
  // and keep or drop its signature, so the signature check refuses them. The last three are signed
  // afresh with the bad value in place; their signature holds, and the refusal has to come from
  // the receiver or amount check, with its own sentence.
  it.each<[string, (record: Transaction, sellerId: string) => Promise<Transaction> | Transaction, string]>([
    ['its amount changed after signing', (record) => withMap(record, { amount: 5000n }), ALTERED],
    ['its id changed', (record) => withMap(record, { id: '00000000-0000-4000-8000-000000000000' }), ALTERED],
    ['its timestamp changed', (record) => withMap(record, { timestamp: record.timestamp + 1n }), ALTERED],
    ['its description changed', (record) => withMap(record, { description: 'Legumf' }), ALTERED],
    ['no signature', (record) => withMap(record, { senderSignature: null }), ALTERED],
    ['another sender named', async (record) => withMap(record, { senderId: await userIdOf(createFakePlatform(), 'someone else') }), ALTERED],
    ['a receiver other than this user', async (_record, _sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: await userIdOf(createFakePlatform(), 'another seller') }), 'This payment is made out to someone else'],
    ['amount 0', (_record, sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: sellerId, amount: 0n }), 'This proof does not carry a valid amount'],
    ['a negative amount', (_record, sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: sellerId, amount: -5n }), 'This proof does not carry a valid amount'],
  ])('shows the error state for a proof with %s: a plain sentence, then the check as detail', async (_case, change, sentence) => {
    const phone = await seller();
    const good = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    // Some rows return a record and others a promise of one; await takes both.
    const proof = await change(good, phone.sellerId);
    await openVerify(phone, verifyLocation(proofPayloadOf(proof)));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
    // A refused proof must leave no way to store it, so the button has to be absent and not merely
    // disabled.
    expect(screen.queryByLabelText('Confirm')).toBeNull();
    expect(await ledger(phone)).toHaveLength(0);
  });

  // The rows get further into decoding one after another: no parameter at all, text that is no
  // base64, and base64 that decodes to valid JSON but holds an array where a record is expected.
  // The first expects its exact text, the others at least one character after the prefix.
  it.each([
    ['no data', '/verify', 'Invalid Proof Data: Exception: No data provided'],
    ['data that is not base64', `/verify?data=${encodeQueryComponent('abc def=')}`, /^Invalid Proof Data: Exception: ./],
    ['a JSON array', `/verify?data=${encodeQueryComponent(btoa('[{"id":"x"}]'))}`, /^Invalid Proof Data: Exception: ./],
  ])('shows the error state for %s', async (_case, location, expected) => {
    const phone = await seller();
    await openVerify(phone, location);
    expect(await screen.findByText('This is not a Tarnelo payment proof')).toBeOnTheScreen();
    expect(screen.getByText(expected)).toBeOnTheScreen();
  });

  it('speaks the language of the phone, keeping the check as detail', async () => {
    const phone = await seller();
    // The sentence must be Romanian while the detail keeps its English prefix, since the detail
    // carries the check's own words and is not translated.
    await openVerify(phone, '/verify?data=abc', ['ro']);
    expect(await screen.findByText('Aceasta nu este o dovadă de plată Tarnelo')).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: ./)).toBeOnTheScreen();
  });

  it('shows the error state when no user is logged in', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    // Removed after the wallet was made and the record signed, so the expected refusal depends on
    // the login being looked up when the proof is checked and not remembered from the start.
    phone.platform.preferences.entries.delete('currentUser');
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('No one is logged in on this phone')).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
  });

  it('recognises a payment already in the ledger before offering Confirm', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    // Stored before the screen opens, so the check itself finds it and the Confirm button is never
    // drawn.
    await phone.wallet.ledger.createTransaction(record);
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    // Good news, said as such: no "Error:" beside the shield.
    expect(await screen.findByText('This payment is already recorded')).toBeOnTheScreen();
    expect(within(screen.getByTestId('already-recorded')).getByText('Nothing more to do.')).toBeOnTheScreen();
    expect(screen.queryByText(/Error/)).toBeNull();
    expect(screen.getByText('50 Tarneli')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Confirm')).toBeNull();
    await fireEvent.press(screen.getByText('Close'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    // Opening the proof and closing it again must not add a second row for the same payment.
    expect(await ledger(phone)).toHaveLength(1);
  });

  it('says so in words when sync records the payment after the check and before Confirm', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    // Waiting for Confirm proves the check has ended with a valid proof. Storing the record sooner
    // would make the check find it and would repeat the case above.
    await screen.findByLabelText('Confirm');
    // Written straight to the ledger behind the open screen, as an arriving sync would. The screen
    // still believes the payment is new, so the press has to discover the duplicate.
    await phone.wallet.ledger.createTransactions([record]);
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText('This payment is already recorded')).toBeOnTheScreen();
    expect(screen.queryByText(/Error/)).toBeNull();
    expect(screen.queryByLabelText('Confirm')).toBeNull();
    // The seller did not record anything with this press, so the success message must not appear
    // either.
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(await ledger(phone)).toHaveLength(1);
  });

  it('reports a store that refuses the record and keeps Confirm usable', async () => {
    const held = heldInserts(createFakePlatform().sqlite);
    const phone = await seller(held.sqlite);
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await fireEvent.press(await screen.findByLabelText('Confirm'));
    // The held insert is refused with an ordinary error. The record itself can be stored, so the
    // screen takes the snack bar path and not the notice for unstorable records.
    await act(async () => held.fail(new Error('disk I/O error')));
    expect(await screen.findByText('Error: Exception: disk I/O error')).toBeOnTheScreen();
    // The button must come back after a failure, otherwise the seller could not try again without
    // scanning anew.
    expect(screen.getByLabelText('Confirm')).toBeEnabled();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    // Reading still works although the gate has failed, because queries go past it.
    expect(await ledger(phone)).toHaveLength(0);
  });

  it('goes to the wallet on Cancel without storing', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(await ledger(phone)).toHaveLength(0);
  });

  it('offers Scan again after a refused proof, with the check below the sentence, and goes back to the scanner', async () => {
    const phone = await seller();
    // Starts at /receive and not at the proof, so that there is a scanner screen in the history
    // for Scan again to go back to.
    await renderApp({ platform: phone.platform, wallet: phone.wallet, initialLocation: '/receive', languages: ['en'] });
    await fireEvent.press(await screen.findByText("Scan Buyer's Proof"));
    await screen.findByText('Scanner');
    // Plays the part of the camera: the text is a full app link, as a buyer's code would carry it,
    // with data that cannot be decoded.
    await act(async () => phone.platform.camera.deliverText(`tarnelo://verify?data=${encodeQueryComponent('abc def=')}`));
    const refused = await screen.findByTestId('proof-refused');
    expect(within(refused).getByText('This is not a Tarnelo payment proof')).toBeOnTheScreen();
    expect(within(refused).getByTestId('proof-refused-detail')).toHaveTextContent(/^Invalid Proof Data: Exception: ./);
    await fireEvent.press(within(refused).getByText('Scan again'));
    expect(await screen.findByText('Scanner')).toBeOnTheScreen();
    // The refused screen may stay in the tree for a moment during the way back, so its absence is
    // awaited.
    await waitFor(() => expect(screen.queryByTestId('proof-refused')).toBeNull());
  });

  it.each([
    ['en', "When the two phones sync, the buyer's whole record arrives by itself."],
    ['ro', 'Când telefoanele se sincronizează, înregistrarea întreagă a cumpărătorului sosește de la sine.'],
    ['hu', 'Amikor a két telefon szinkronizál, a vevő teljes bejegyzése magától megérkezik.'],
  ] as const)('says in %s what happens next when a proof cut inside an emoji cannot be stored exactly', async (language, nextStep) => {
    const phone = await seller();
    // A plain peer cuts at 20 units even inside a character; the signature still holds for the cut record.
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId, description: 'Pâine și brânză la ' + '\u{1F35E}' + ' x' });
    const cut = record.withDescription(record.description.substring(0, 20));
    expect(cut.description.endsWith('\ud83c')).toBe(true);
    // Encoded by hand from the cut record, so the half character reaches the screen just as it was
    // made here.
    await openVerify(phone, verifyLocation(encodeBase64Url(encodeUtf8(cut.toJson()))), [language]);
    const confirm = language === 'en' ? 'Confirm' : language === 'ro' ? 'Confirmă' : 'Megerősít';
    await fireEvent.press(await screen.findByLabelText(confirm));
    const notice = await screen.findByTestId('not-storable');
    // Full stops are escaped so that they match themselves: "itself." becomes "itself\.". The
    // closing $ demands that the notice ends with this sentence, while anything may stand before
    // it.
    expect(within(notice).getByText(new RegExp(`${nextStep.replace(/[.?]/g, '\\$&')}$`))).toBeOnTheScreen();
    // The store's refusal stays, as the detail; no "Error: Exception:" line.
    expect(screen.getByText(/^This payment cannot be stored exactly: /)).toBeOnTheScreen();
    expect(screen.queryByText(/Exception/)).toBeNull();
    // Pressing again could not help, because the record itself is what cannot be stored, so the
    // button has to go.
    expect(screen.queryByLabelText(confirm)).toBeNull();
    expect(await ledger(phone)).toHaveLength(0);
    // The buzz means recorded, and nothing was.
    expect(phone.platform.haptics.buzzes).toEqual([]);
  });

  it('buzzes once when a proof is recorded', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    // Looked at before the press, so that a buzz from merely opening a valid proof would be
    // caught.
    expect(phone.platform.haptics.buzzes).toEqual([]);
    await fireEvent.press(await screen.findByLabelText('Confirm'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(phone.platform.haptics.buzzes).toEqual(['success']);
  });

  it.each([
    ['ro', 'Sumă', 'De la', 'Descriere', 'Ora', 'Confirmă'],
    ['hu', 'Összeg', 'Feladó', 'Leírás', 'Időpont', 'Megerősít'],
  ] as const)('labels the details and Confirm in %s', async (language, amount, from, desc, time, confirm) => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId, description: 'Legume' });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)), [language]);
    expect(await screen.findByText(amount)).toBeOnTheScreen();
    expect(screen.getByText('50 Tarneli')).toBeOnTheScreen();
    for (const label of [from, desc, time]) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByLabelText(confirm)).toBeOnTheScreen();
    // The English label must be gone, which catches a detail row that ignores the language.
    expect(screen.queryByText('Amount')).toBeNull();
  });
});

describe("VerifyScreen: the buyer's standing", () => {
  // A passphrase and not an id: userIdOf derives the id from it, and signedRecord signs with it
  // when this seller is the payer.
  const OTHER_SELLER = 'another stall, same market';
  const closers: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a relay opened in one test is
    // not closed again after the next. It runs after a failed test too.
    for (const close of closers.splice(0)) await close();
  });

  /** A seller whose phone holds these records of the buyer (signed by their senders), asking these relays. */
  async function sellerKnowing(history: Array<{ from: string; to: 'buyer' | 'other'; amount: bigint }>, relayReply?: StandingReply, knownRelays: string[] = []): Promise<Seller> {
    const platform = createFakePlatform();
    const sellerId = await logIn(platform, SELLER_PASSPHRASE);
    const buyerId = await userIdOf(platform, BUYER_PASSPHRASE);
    const otherId = await userIdOf(platform, OTHER_SELLER);
    // A given reply starts a relay of its own and replaces the known addresses. Without one, the
    // addresses passed in are used, and by default there are none to ask.
    let relays = knownRelays;
    if (relayReply !== undefined) {
      const relay = await standingRelay(platform.sockets, () => relayReply);
      closers.push(relay.close);
      relays = [relay.address];
    }
    const wallet = createWallet(platform, { relays: () => relays });
    // The index goes into the last digit of the id's first group and into the timestamp, so the
    // records differ and keep their order. The id keeps its eight digits for up to ten records,
    // index 0 to 9.
    for (const [i, { from, to, amount }] of history.entries()) {
      const record = await signedRecord(platform, from, { id: `0000000${i}-e2bb-4255-8caf-4136c566a962`, receiverId: to === 'buyer' ? buyerId : otherId, amount, timestamp: 1_709_000_000_000n + BigInt(i) });
      await wallet.ledger.createTransaction(record);
    }
    return { platform, wallet, sellerId, status: [] };
  }

  // The proof under test: paid by the buyer to this phone's seller. It is signed but not stored,
  // so the check sees it as new.
  const proofOf = async (phone: Seller, amount: bigint) => verifyLocation(proofPayloadOf(await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId, amount })));

  it('warns above Confirm when the payment takes the buyer past the limit their known records give, and still lets the seller confirm', async () => {
    // Paid from another phone with the same passphrase: that phone allowed it, this one knows it.
    const phone = await sellerKnowing([{ from: BUYER_PASSPHRASE, to: 'other', amount: 450n }]);
    await openVerify(phone, await proofOf(phone, 170n));
    const warning = await screen.findByTestId('standing-warning');
    expect(warning).toHaveProp('role', 'alert');
    // The buyer has paid 450 and received nothing, so stands at -450; this payment of 170 brings
    // -620. That is past the limit of 500, and the sentence names the debt as a positive 620.
    expect(within(warning).getByText('By the payments this phone knows, this buyer would be 620 Tarneli below zero, past their limit of 500. The payment may not be covered.')).toBeOnTheScreen();
    expect(within(warning).getByText('This is only a warning: you can still confirm, the choice is yours.')).toBeOnTheScreen();
    expect(screen.queryByTestId('standing-none-known')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText('Payment Successful!')).toBeOnTheScreen();
    // The 450 record is on the phone too, but it is between the buyer and another seller, so the
    // read for this seller leaves it out.
    expect((await ledger(phone)).map((tx) => tx.amount)).toEqual([170n]);
  });

  // First row: 1000 received less 900 leaves 100, never below zero. Second row: 1500 in and 1500
  // out leave 0, and the proof brings -1500; no warning is due because the balance of 1500 once
  // held raised the limit, although the money is gone.
  it.each([
    ['a buyer with money of their own', [{ from: OTHER_SELLER, to: 'buyer' as const, amount: 1000n }], 900n],
    ['a buyer whose limit grew with a balance since spent', [{ from: OTHER_SELLER, to: 'buyer' as const, amount: 1500n }, { from: BUYER_PASSPHRASE, to: 'other' as const, amount: 1500n }], 1500n],
  ])('says nothing for %s within the limit', async (_case, history, amount) => {
    const phone = await sellerKnowing(history);
    await openVerify(phone, await proofOf(phone, amount));
    await screen.findByLabelText('Confirm');
    // Busy ends when the local reading has arrived. Without this wait, the two absence checks
    // would pass simply because nothing had been said yet.
    await waitFor(() => expect(screen.getByTestId('buyer-standing')).not.toBeBusy());
    expect(screen.queryByTestId('standing-warning')).toBeNull();
    expect(screen.queryByTestId('standing-none-known')).toBeNull();
  });

  it('says in one quiet line when no earlier payment of the buyer is known here', async () => {
    const phone = await sellerKnowing([]);
    // A payment of 50 from a buyer with no records stays well within the limit, so the quiet line
    // stands without a warning.
    await openVerify(phone, await proofOf(phone, 50n));
    expect(await screen.findByText('No earlier payments of this buyer are known here')).toBeOnTheScreen();
    expect(screen.queryByTestId('standing-warning')).toBeNull();
  });

  it("warns in its own sentence by a relay's word, as of when the relay knew it, even where this phone knows nothing", async () => {
    const asOf = Date.UTC(2024, 2, 1, 12, 5, 9);
    // The relay holds what another stall took from this buyer: 600, past the least limit.
    const elsewhere = await signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { id: '0000000a-e2bb-4255-8caf-4136c566a962', receiverId: await userIdOf(createFakePlatform(), OTHER_SELLER), amount: 600n });
    const relay = await relayHolding([elsewhere], asOf);
    closers.push(relay.close);
    // The undefined reply keeps the helper from starting a relay of its own, so the address of the
    // relay made above is the one asked.
    const phone = await sellerKnowing([], undefined, [relay.address]);
    await openVerify(phone, await proofOf(phone, 50n));
    const relayLine = await screen.findByTestId('standing-warning-relay');
    expect(relayLine).toHaveTextContent(`The community relay knows this buyer as past their limit (as of ${localTime(asOf)}). The payment may not be covered.`);
    // By local records the buyer stands at just -50 after this payment, so the warning box must
    // hold the relay's sentence alone.
    expect(screen.queryByTestId('standing-warning-local')).toBeNull();
    expect(screen.getByText('No earlier payments of this buyer are known here')).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm')).toBeEnabled();
  });

  // The rows hold functions so that a relay is opened inside its own test, where afterEach will
  // close it, and not while the table is being built.
  it.each<[string, () => Promise<{ reply?: StandingReply; relays?: string[] }>]>([
    [
      'within (it knows only what the buyer took in)',
      async () => {
        const income = await signedRecord(createFakePlatform(), OTHER_SELLER, { id: '0000000b-e2bb-4255-8caf-4136c566a962', receiverId: await userIdOf(createFakePlatform(), BUYER_PASSPHRASE), amount: 90n });
        const relay = await relayHolding([income], 5);
        closers.push(relay.close);
        return { relays: [relay.address] };
      },
    ],
    ['nothing at all', () => Promise.resolve({ reply: 'silent' as const })],
  ])('neither waits for nor warns by a relay that answers %s', async (_kind, relayOf) => {
    const { reply, relays } = await relayOf();
    // Either value may be undefined: a missing reply starts no relay, and missing addresses fall
    // back to the empty list. Locally 450 and 100 make 550, past 500, so this phone's own warning
    // is due in both rows.
    const phone = await sellerKnowing([{ from: BUYER_PASSPHRASE, to: 'other', amount: 450n }], reply, relays);
    await openVerify(phone, await proofOf(phone, 100n));
    // The local warning comes from this phone's records while the relay is still being asked.
    expect(await screen.findByTestId('standing-warning-local')).toBeOnTheScreen();
    expect(screen.queryByTestId('standing-warning-relay')).toBeNull();
    expect(screen.getByLabelText('Confirm')).toBeEnabled();
  });

  it.each([
    ['ro', 'După plățile cunoscute de acest telefon, acest cumpărător ar ajunge la 620 Tarneli sub zero, peste limita sa de 500. Plata s-ar putea să nu fie acoperită.', 'Nicio plată anterioară a acestui cumpărător nu este cunoscută aici'],
    ['hu', 'Az ezen a telefonon ismert fizetések szerint ez a vevő 620 Tarnelivel nulla alá kerülne, túllépve 500 Tarneli hitelkeretét. Lehet, hogy a fizetésnek nincs fedezete.', 'Ennek a vevőnek itt nem ismert korábbi fizetése'],
  ] as const)('says it in %s', async (language, warning, noneKnown) => {
    const knowing = await sellerKnowing([{ from: BUYER_PASSPHRASE, to: 'other', amount: 450n }]);
    await openVerify(knowing, await proofOf(knowing, 170n), [language]);
    expect(await screen.findByText(warning)).toBeOnTheScreen();
    // The first app is taken down before the second phone is rendered, so the search for the
    // second sentence cannot find anything left from the first.
    screen.unmount();
    const unknowing = await sellerKnowing([]);
    await openVerify(unknowing, await proofOf(unknowing, 170n), [language]);
    expect(await screen.findByText(noneKnown)).toBeOnTheScreen();
  });
});
