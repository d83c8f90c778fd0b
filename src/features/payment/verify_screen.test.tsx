import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Transaction } from '../../core/models/transaction_model';
import { encodeQueryComponent, proofPayloadOf, verifyLocation } from '../../core/payment/payment_codes';
import { createWallet, type Wallet } from '../../core/wallet';
import type { SqliteAccess } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from './payment_test_kit';
import { AppTheme } from '../../core/theme/app_theme';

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
  let release!: () => void;
  let fail!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  let inserts = 0;
  return {
    sqlite: {
      async open(path, options) {
        const connection = await inner.open(path, options);
        return {
          execute: (sql) => connection.execute(sql),
          run: (sql, args) => connection.run(sql, args),
          query: (...args) => connection.query(...args),
          transaction: (work) => connection.transaction(work),
          snapshot: (work) => connection.snapshot(work),
          changeToken: () => connection.changeToken(),
          checkpoint: () => connection.checkpoint(),
          close: () => connection.close(),
          async insert(table, row) {
            inserts++;
            await gate;
            return connection.insert(table, row);
          },
        };
      },
    },
    release,
    fail,
    inserts: () => inserts,
  };
}

async function seller(sqlite?: SqliteAccess): Promise<Seller> {
  const platform = createFakePlatform(sqlite ? { sqlite } : {});
  const sellerId = await logIn(platform, SELLER_PASSPHRASE);
  return { platform, wallet: createWallet(platform), sellerId, status: [] };
}

async function openVerify(phone: Seller, location: string, languages = ['en']) {
  phone.wallet.sync.status.subscribe((text) => phone.status.push(text));
  await renderApp({ platform: phone.platform, wallet: phone.wallet, initialLocation: location, languages });
}

const withMap = (record: Transaction, change: Partial<ReturnType<Transaction['toMap']>>) => new Transaction({ ...record.toMap(), ...change });

const ledger = (phone: Seller) => phone.wallet.ledger.readTransactions(phone.sellerId);

describe('VerifyScreen', () => {
  it('shows a proof made out to this user, and Confirm stores it once and returns to the wallet', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, {
      receiverId: phone.sellerId,
      amount: 50n,
      timestamp: BigInt(Date.UTC(2024, 2, 1, 12, 5, 9, 456)),
      description: 'Mere și pere',
    });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('50 TarnelI')).toBeOnTheScreen();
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
    expect(stored.map((tx) => tx.toJson())).toEqual([record.toJson()]);
    await waitFor(() => expect(phone.status).toContain('Manual sync triggered...'));
  });

  it('disables Confirm while storing, so a second press stores nothing more', async () => {
    const held = heldInserts(createFakePlatform().sqlite);
    const phone = await seller(held.sqlite);
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await fireEvent.press(await screen.findByLabelText('Confirm'));
    expect(await screen.findByTestId('confirm-spinner')).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(held.inserts()).toBe(1);
    await act(async () => held.release());
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(held.inserts()).toBe(1);
    expect(await ledger(phone)).toHaveLength(1);
  });

  it('stores the description as cut in the proof', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId, description: 'Brânză de capră, 20c' + 'x' });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('Brânză de capră, 20c')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    await screen.findByText('Payment Successful!');
    const [stored] = await ledger(phone);
    expect(stored!.description).toBe('Brânză de capră, 20c');
    expect(stored!.senderSignature).toBe(record.senderSignature);
  });

  const ALTERED = 'This proof was changed or not signed by the buyer';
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
    const proof = await change(good, phone.sellerId);
    await openVerify(phone, verifyLocation(proofPayloadOf(proof)));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Confirm')).toBeNull();
    expect(await ledger(phone)).toHaveLength(0);
  });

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
    await openVerify(phone, '/verify?data=abc', ['ro']);
    expect(await screen.findByText('Aceasta nu este o dovadă de plată Tarnelo')).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: ./)).toBeOnTheScreen();
  });

  it('shows the error state when no user is logged in', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    phone.platform.preferences.entries.delete('currentUser');
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('No one is logged in on this phone')).toBeOnTheScreen();
    expect(screen.getByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
  });

  it('recognises a payment already in the ledger before offering Confirm', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await phone.wallet.ledger.createTransaction(record);
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText('Error: This payment is already recorded')).toBeOnTheScreen();
    expect(screen.getByText('50 TarnelI')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Confirm')).toBeNull();
    await fireEvent.press(screen.getByText('Close'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(await ledger(phone)).toHaveLength(1);
  });

  it('says so in words when sync records the payment after the check and before Confirm', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await screen.findByLabelText('Confirm');
    await phone.wallet.ledger.createTransactions([record]);
    await fireEvent.press(screen.getByLabelText('Confirm'));
    expect(await screen.findByText('Error: This payment is already recorded')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Confirm')).toBeNull();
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
    await act(async () => held.fail(new Error('disk I/O error')));
    expect(await screen.findByText('Error: Exception: disk I/O error')).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm')).toBeEnabled();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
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
});
