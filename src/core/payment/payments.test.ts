/*
 * Follows a payment from end to end between two users whose IDs come from their passphrases. The
 * buyer's side pays requests under the credit rule, and the seller's side checks a proof payload
 * and then confirms it. Both sides run on the one wallet of the current test, so what one Payments
 * instance stores is seen by the next, and results are judged by reading the ledger, contacts and
 * balances back. The closing tests cover the names that travel beside a payment and the texts
 * built from it.
 */
import { KeyManager } from '../crypto/key_manager';
import { Transaction, type TransactionFields } from '../models/transaction_model';
import { createTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { Contacts } from '../contacts/contacts';
import { writeDisplayName } from '../contacts/names';
import { buildProofUri, buildRequestUri, proofPayloadOf } from './payment_codes';
import { insufficientCreditText, Payments, type PaymentsParts, type WalletSession } from './payments';

// The payment rules on a real ledger file, real Ed25519 and the Node platform.

const BUYER = 'buyer with a basket';
const SELLER = 'seller at the Saturday market';

const keys = new KeyManager();
/**
 * The user ID is the hex of the public key derived from the passphrase, so one string is enough
 * both to name a party and to sign for it.
 */
const idOf = async (passphrase: string) => keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);

/**
 * The two values are independent: a null userId stands for nobody logged in, while a null
 * passphrase with a real userId lets a payment get through the credit rule and stop at signing.
 */
function sessionOf(userId: string | null, passphrase: string | null): WalletSession {
  return { currentUser: () => userId, passphrase: () => Promise.resolve(passphrase) };
}

/**
 * Assigned in beforeEach, so these are still undefined while the describe bodies and it.each
 * tables are being built. Read them only inside a test or a function that a test calls.
 */
let env: TestPlatform;
let buyerId: string;
let sellerId: string;
beforeEach(async () => {
  env = await createTestPlatform();
  buyerId = await idOf(BUYER);
  sellerId = await idOf(SELLER);
});
afterEach(() => env.cleanup());

/**
 * Also finds records in which the user is the receiver, which is how the seller's tests see a
 * payment the buyer signed.
 */
const ledgerOf = (userId: string) => env.wallet.ledger.readTransactions(userId);
/** The names a user kept: each user's are their own. */
const contactsOf = (userId: string) => new Contacts(env.wallet.ledger, () => userId).readContacts();
/** Payments on the wallet's own parts, with a session (and any other part) of the test's choosing. */
const paymentsWith = (parts: Pick<PaymentsParts, 'session'> & Partial<PaymentsParts>) =>
  new Payments({
    ledger: env.wallet.ledger,
    credit: env.wallet.credit,
    keys: env.wallet.keys,
    contacts: new Contacts(env.wallet.ledger, () => parts.session.currentUser()),
    preferences: env.platform.preferences,
    random: env.platform.random,
    log: env.platform.log,
    ...parts,
  });
/**
 * A function rather than a constant, because env and the IDs change with every test. Each call
 * builds a new Payments, so anything that carries over between two calls has gone through the
 * wallet's stores.
 */
const buyer = () => paymentsWith({ session: sessionOf(buyerId, BUYER) });
const seller = () => paymentsWith({ session: sessionOf(sellerId, SELLER) });

/** A record the buyer signed, made the way a buyer's phone makes it, but not stored here. */
async function signedByBuyer(fields: Partial<TransactionFields> = {}): Promise<Transaction> {
  // The overrides go in before signing, so a record made with amount 0 still has a signature that
  // holds and is refused for its amount. To break the signature instead, change the record after
  // this function returns. The id is fixed, so two calls give records with the same id unless it
  // is overridden.
  const record = new Transaction({
    id: '3b241101-e2bb-4255-8caf-4136c566a962',
    amount: 50n,
    senderId: buyerId,
    receiverId: sellerId,
    timestamp: 1709294709000n,
    description: 'Legume',
    ...fields,
  });
  record.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(BUYER), record);
  return record;
}

describe('Payments.pay', () => {
  it('stores a record signed by the buyer with a fresh id, the clock and the whole description', async () => {
    const payments = paymentsWith({ session: sessionOf(buyerId, BUYER), now: () => 1234n });
    const description = 'Roșii, castraveți și ceapă verde';
    const outcome = await payments.pay({ amount: 500n, description, receiverId: sellerId });
    // Narrows the outcome to the paid case for the lines below, and names the actual kind if the
    // payment was refused.
    if (outcome.kind !== 'paid') throw new Error(`not paid: ${outcome.kind}`);
    expect(outcome.record).toMatchObject({ amount: 500n, senderId: buyerId, receiverId: sellerId, timestamp: 1234n, description, receiverSignature: null });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(outcome.record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await keys.verifyTransaction(outcome.record)).toBe(true);
    expect((await ledgerOf(buyerId)).map((tx) => tx.toJson())).toEqual([outcome.record.toJson()]);
    const again = await payments.pay({ amount: 1n, description, receiverId: sellerId });
    expect(again.kind === 'paid' && again.record.id).not.toBe(outcome.record.id);
  });

  it.each<[string, bigint, string]>([
    ['exactly down to minus the limit', 500n, 'paid'],
    ['beyond the limit', 501n, 'insufficientCredit'],
  ])('with balance 0 and no mark, a payment %s is %s', async (_case, amount, kind) => {
    // The limit here is 500 and may be used up exactly: 0 - 500 = -500 is allowed, 0 - 501 = -501
    // is one too far.
    const outcome = await buyer().pay({ amount, description: 'x', receiverId: sellerId });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'insufficientCredit') expect(outcome.creditLimit).toBe(500n);
    expect(await ledgerOf(buyerId)).toHaveLength(kind === 'paid' ? 1 : 0);
  });

  it('lets two payments, both past the first check, together pay no more than the limit allows', async () => {
    // Both pass the first check before either signs: each gets the passphrase only once
    // the other has asked for it too.
    let arrived = 0;
    // The Promise executor runs synchronously, so release is set before anyone can call it; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const bothChecked = new Promise<void>((resolve) => (release = resolve));
    const session: WalletSession = {
      currentUser: () => buyerId,
      passphrase: async () => {
        arrived += 1;
        // pay asks for the passphrase after its first credit check and before the ledger write.
        // The first caller waits here and the second frees both; with only one caller the promise
        // would never resolve and the test would time out.
        if (arrived === 2) release();
        await bothChecked;
        return BUYER;
      },
    };
    // Two separate instances on the same ledger, as two programs sharing one wallet would be.
    // Nothing held inside an instance can keep them apart, only the check made inside
    // createPaymentIf.
    const [here, there] = [paymentsWith({ session }), paymentsWith({ session })];
    const outcomes = await Promise.all([here.pay({ amount: 300n, description: 'x', receiverId: sellerId }), there.pay({ amount: 300n, description: 'y', receiverId: sellerId })]);
    // Sorted because either payment may reach the ledger first. The first is admitted at balance 0
    // and takes it to -300; the other is then judged at -300, would reach -600, and is refused
    // against the limit of 500.
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['insufficientCredit', 'paid']);
    expect(outcomes.find((outcome) => outcome.kind === 'insufficientCredit')).toEqual({ kind: 'insufficientCredit', creditLimit: 500n });
    expect(await ledgerOf(buyerId)).toHaveLength(1);
    expect((await env.wallet.credit.read(buyerId)).balance).toBe(-300n);
  });

  it('refuses a request made out to the buyer, before anything is read or stored', async () => {
    const payments = buyer();
    expect(payments.isOwnRequest({ receiverId: buyerId })).toBe(true);
    expect(payments.isOwnRequest({ receiverId: sellerId })).toBe(false);
    await expect(payments.pay({ amount: 5n, description: 'to me', receiverId: buyerId })).resolves.toEqual({ kind: 'selfPayment' });
    expect(await ledgerOf(buyerId)).toHaveLength(0);
    // pay compares the receiver with the user before it calls the credit rule, so no highest
    // balance has been noted for the buyer.
    expect(env.platform.preferences.getInt(buyerId + '_max_balance')).toBeNull();
  });

  it('fails without a passphrase and stores nothing', async () => {
    const payments = paymentsWith({ session: sessionOf(buyerId, null) });
    // A missing passphrase rejects instead of giving an outcome, because it is a failure and not a
    // payment rule. It is noticed after the credit check but before createPaymentIf, so the ledger
    // is untouched.
    await expect(payments.pay({ amount: 5n, description: 'x', receiverId: sellerId })).rejects.toThrow(/passphrase/);
    expect(await ledgerOf(buyerId)).toHaveLength(0);
  });

  it('reads the app session from the stored entries', async () => {
    // The wallet's own payments are used below instead of paymentsWith, so the session has to find
    // the user in the preferences and the passphrase in the secure store, under exactly these two
    // keys.
    await env.platform.preferences.setString('currentUser', buyerId);
    await env.platform.secureStore.setItem('passphrase', BUYER);
    const outcome = await env.wallet.payments.pay({ amount: 7n, description: 'x', receiverId: sellerId });
    expect(outcome.kind === 'paid' && (await keys.verifyTransaction(outcome.record))).toBe(true);
  });
});

describe('Payments.checkProof', () => {
  // Copies a signed record, signature included, and then changes fields, so the old signature is
  // left on content it was not made for.
  const withMap = (record: Transaction, change: Partial<ReturnType<Transaction['toMap']>>) => new Transaction({ ...record.toMap(), ...change });

  it('accepts a proof made out to this user, with the description as cut in the proof', async () => {
    // The text before the x is exactly 20 characters, accented letters counting as one each, so
    // the x is the 21st and the proof drops it. The record was signed with the x in place and the
    // check still passes, so verification does not depend on the part cut off.
    const record = await signedByBuyer({ description: 'Brânză de capră, 20c' + 'x' });
    const check = await seller().checkProof(proofPayloadOf(record));
    expect(check.kind).toBe('valid');
    expect(check.kind === 'valid' && check.record.toJson()).toBe(record.withDescription('Brânză de capră, 20c').toJson());
  });

  // Payloads are functions because the IDs they need do not exist yet when this table is built.
  // Each signed row fails in one respect only, so the reason it reports belongs to that check: the
  // zero amount, for example, is signed as zero.
  it.each<[string, () => Promise<string | null>, WalletSession | null, string]>([
    ['no data', async () => null, null, 'notAProof'],
    ['data that is not base64', async () => 'abc def=', null, 'notAProof'],
    ['a JSON array', async () => btoa('[{"id":"x"}]'), null, 'notAProof'],
    ['an amount changed after signing', async () => proofPayloadOf(withMap(await signedByBuyer(), { amount: 5000n })), null, 'badSignature'],
    ['no signature', async () => proofPayloadOf(withMap(await signedByBuyer(), { senderSignature: null })), null, 'badSignature'],
    ['amount 0', async () => proofPayloadOf(await signedByBuyer({ amount: 0n })), null, 'badAmount'],
    ['another receiver', async () => proofPayloadOf(await signedByBuyer({ receiverId: await idOf('another seller') })), null, 'otherReceiver'],
    ['nobody logged in', async () => proofPayloadOf(await signedByBuyer()), sessionOf(null, null), 'noUser'],
  ])('refuses %s with its reason, keeping the failure as the detail', async (_case, payload, session, reason) => {
    // A null session in the table means the ordinary seller, who cannot be built until beforeEach
    // has run.
    const payments = session === null ? seller() : paymentsWith({ session });
    const check = await payments.checkProof(await payload());
    // The detail is the fixed prefix, then the error text starting with "Exception: ", then at
    // least one character of the failure's own message.
    expect(check).toMatchObject({ kind: 'refused', reason, detail: expect.stringMatching(/^Invalid Proof Data: Exception: ./) });
  });

  it('says "No data provided" for a missing payload, as before', async () => {
    // checkProof turns undefined into null before decoding, so both kinds of missing payload end
    // in the same message.
    expect(await seller().checkProof(undefined)).toMatchObject({ detail: 'Invalid Proof Data: Exception: No data provided' });
  });
});

describe('Payments.confirm', () => {
  it('records a proof once; the same proof is then recognised as already recorded', async () => {
    const payments = seller();
    const record = await signedByBuyer();
    const check = await payments.checkProof(proofPayloadOf(record));
    if (check.kind !== 'valid') throw new Error(check.kind);
    await expect(payments.confirm(check.record)).resolves.toEqual({ kind: 'recorded' });
    await expect(payments.checkProof(proofPayloadOf(record))).resolves.toMatchObject({ kind: 'alreadyRecorded', record: { id: record.id } });
    // Compared as JSON, so every field must survive the trip through the proof. The description is
    // short enough not to be cut, which lets the stored row equal the record the buyer signed.
    expect((await ledgerOf(sellerId)).map((tx) => tx.toJson())).toEqual([record.toJson()]);
  });

  it('says already recorded when sync stored the payment between the check and the confirmation', async () => {
    const payments = seller();
    const record = await signedByBuyer();
    const check = await payments.checkProof(proofPayloadOf(record));
    // Stands in for sync, storing the record after the check has already answered "valid".
    await env.wallet.ledger.createTransactions([record]);
    // The store refuses the second copy; confirm then looks the record up, finds this very one and
    // reports it instead of rejecting.
    await expect(payments.confirm(check.kind === 'valid' ? check.record : record)).resolves.toEqual({ kind: 'alreadyRecorded' });
    expect(await ledgerOf(sellerId)).toHaveLength(1);
  });

  it('records a proof whose id another record already holds as the new payment it is, and it counts', async () => {
    const record = await signedByBuyer();
    // A third party's own record under the same id, made out to the seller, worth 1.
    const squatterPassphrase = 'someone who read the id over a shoulder';
    // Same id as the buyer's record but another sender and amount. The copied signature is cleared
    // and replaced by the third party's own, so this is a properly signed record and not a damaged
    // copy.
    const squatter = new Transaction({ ...record.toMap(), senderId: await idOf(squatterPassphrase), amount: 1n, senderSignature: null });
    squatter.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(squatterPassphrase), squatter);
    // One answer for each record given. Without this true the id would still be free, and the rest
    // of the test would prove nothing.
    expect(await env.wallet.ledger.createTransactions([squatter])).toEqual([true]);
    const payments = seller();
    const check = await payments.checkProof(proofPayloadOf(record));
    expect(check.kind).toBe('valid');
    if (check.kind !== 'valid') return;
    await expect(payments.confirm(check.record)).resolves.toEqual({ kind: 'recorded' });
    await expect(payments.checkProof(proofPayloadOf(record))).resolves.toMatchObject({ kind: 'alreadyRecorded' });
    expect((await ledgerOf(sellerId)).map((tx) => tx.toJson()).sort()).toEqual([record.toJson(), squatter.toJson()].sort());
    // Both records count towards the seller: 50 from the proof and 1 from the third party.
    expect((await env.wallet.credit.read(sellerId)).balance).toBe(51n);
  });

  it("rejects with the store's own failure when the record was not stored", async () => {
    // The lookup fails as well, with a different message. confirm treats a failed lookup as "not
    // stored" and rethrows the first error, so "disk full" must come out and not "no lookup".
    const failing = paymentsWith({
      session: sessionOf(sellerId, SELLER),
      ledger: { createTransaction: () => Promise.reject(new Error('disk full')), createPaymentIf: () => Promise.reject(new Error('disk full')), heldRecords: () => Promise.reject(new Error('no lookup')) },
    });
    await expect(failing.confirm(await signedByBuyer())).rejects.toThrow('disk full');
  });
});

describe('names learnt from payments', () => {
  it('keeps the request\'s name for its receiver once paid, and the proof\'s name for its sender once recorded', async () => {
    const outcome = await buyer().pay({ amount: 5n, description: 'Ouă', receiverId: sellerId, name: 'Maria' });
    expect(outcome.kind).toBe('paid');
    expect(await contactsOf(buyerId)).toEqual(new Map([[sellerId, 'Maria']]));

    const record = await signedByBuyer();
    const check = await seller().checkProof(proofPayloadOf(record, 'Ion'));
    expect(check).toMatchObject({ kind: 'valid', claimedName: 'Ion', name: 'Ion' });
    // Only a label: checking alone keeps nothing.
    expect((await contactsOf(sellerId)).has(buyerId)).toBe(false);
    // The name is passed separately because the record has no field for it; confirm learns it only
    // after the record is in the ledger.
    await seller().confirm(record, 'Ion');
    expect(await contactsOf(sellerId)).toEqual(new Map([[buyerId, 'Ion']]));
    // Each side keeps the name it learnt; neither sees the other's.
    expect(await contactsOf(buyerId)).toEqual(new Map([[sellerId, 'Maria']]));
    // The name is no part of the record: the stored row is the signed record as it was.
    expect((await ledgerOf(sellerId)).find((tx) => tx.id === record.id)?.toJson()).toBe(record.toJson());
  });

  it('shows the name kept for a party before the one a proof claims, and learns from a proof already recorded', async () => {
    const record = await signedByBuyer();
    await env.wallet.ledger.createTransaction(record);
    // With the record already in the ledger, checkProof itself learns the name, so no confirm is
    // needed.
    await expect(seller().checkProof(proofPayloadOf(record, 'Ion'))).resolves.toMatchObject({ kind: 'alreadyRecorded', claimedName: 'Ion', name: 'Ion' });
    expect((await contactsOf(sellerId)).get(buyerId)).toBe('Ion');
    // The claimed name is still reported as the proof gives it, but the name to show stays the one
    // kept first, and learning does not overwrite it.
    await expect(seller().checkProof(proofPayloadOf(record, 'Mallory'))).resolves.toMatchObject({ claimedName: 'Mallory', name: 'Ion' });
    expect((await contactsOf(sellerId)).get(buyerId)).toBe('Ion');
  });

  // Each act stops before a name is learnt: 10,000 is far over the limit of 500, the payment to
  // oneself returns at once, and the amount changed from 50 to 9 breaks the signature. The void
  // drops the outcomes, since only the contacts matter here.
  it.each<[string, () => Promise<void>]>([
    ['an unpaid request', async () => void (await buyer().pay({ amount: 10_000n, description: '', receiverId: sellerId, name: 'Maria' }))],
    ['a request to oneself', async () => void (await buyer().pay({ amount: 1n, description: '', receiverId: buyerId, name: 'Me' }))],
    ['a proof with a changed amount', async () => void (await seller().checkProof(proofPayloadOf(new Transaction({ ...(await signedByBuyer()).toMap(), amount: 9n }), 'Ion')))],
  ])('keeps no name from %s', async (_case, act) => {
    await act();
    expect(await contactsOf(buyerId)).toEqual(new Map());
    expect(await contactsOf(sellerId)).toEqual(new Map());
  });

  it('pays even when the name cannot be kept', async () => {
    // Only the two contact methods that Payments calls are given, hence the cast. The failures are
    // caught and logged, so the payment stays paid and nameFor falls back to the claimed name.
    const payments = paymentsWith({
      session: sessionOf(buyerId, BUYER),
      contacts: { learn: () => Promise.reject(new Error('contacts unreadable')), nameOf: () => Promise.reject(new Error('contacts unreadable')) } as never,
    });
    await expect(payments.pay({ amount: 5n, description: 'x', receiverId: sellerId, name: 'Maria' })).resolves.toMatchObject({ kind: 'paid' });
    await expect(payments.nameFor(sellerId, 'Maria')).resolves.toBe('Maria');
    expect(env.logLines.join('\n')).toMatch(/contacts unreadable/);
  });
});

describe('the texts of a payment', () => {
  it("makes the request for the wallet's user with the user's own display name, as every front end shows it", async () => {
    // Both names sit in the same preferences, so the request has to pick its name by user ID. The
    // surrounding spaces are gone by the time the name is in the request.
    await writeDisplayName(env.platform.preferences, sellerId, ' Maria & Co ');
    await writeDisplayName(env.platform.preferences, buyerId, 'Ion');
    expect(seller().requestText(42n, 'Miere', '192.168.1.7', 8080)).toBe(buildRequestUri(42n, 'Miere', sellerId, '192.168.1.7', 8080, 'Maria & Co'));
    // Without an address, neither address nor port appears in the text. The ampersand in the name
    // is written as %26, since a bare one would start a new parameter.
    expect(seller().requestText(42n, 'Miere', null, 0)).toBe(`tarnelo:receive?amount=42&desc=Miere&receiver=${sellerId}&name=Maria%20%26%20Co`);
  });

  it("makes the proof of a record with its buyer's display name, whoever is logged in", async () => {
    const record = await signedByBuyer();
    // No display name is kept for the buyer yet, so the proof carries none. Once there is one it
    // is used, although the seller is logged in, because proofText looks it up by the record's
    // senderId.
    expect(seller().proofText(record)).toBe(buildProofUri(record));
    await writeDisplayName(env.platform.preferences, buyerId, 'Ion');
    expect(seller().proofText(record)).toBe(buildProofUri(record, 'Ion'));
  });

  it.each<[string, ((limit: string) => string) | undefined, string]>([
    ['in English by default', undefined, 'Insufficient Credit! Limit: 500 Tarneli'],
    ["in a catalogue's wording", (limit) => `Credit insuficient! Limită: ${limit} Tarneli`, 'Credit insuficient! Limită: 500 Tarneli'],
  ])('words the credit refusal %s', (_case, wording, text) => {
    // The wording receives the limit as plain digits, "500". Passing undefined selects the default
    // parameter, which is the English text.
    expect(insufficientCreditText(500n, wording)).toBe(text);
  });
});
