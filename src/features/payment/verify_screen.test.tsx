import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DatabaseHelper } from '../../core/database/database_helper';
import { Transaction } from '../../core/models/transaction_model';
import { encodeQueryComponent, proofPayloadOf, verifyLocation } from '../../core/payment/payment_codes';
import { SyncManager } from '../../core/sync/sync_manager';
import { TarneloRoot } from '../../main';
import { installPlatform } from '../../platform/platform';
import type { SqliteAccess } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from './payment_test_kit';
import { formatLocalTime } from './verify_screen';

// An independent writer of local time in the same form (the Swedish locale writes ISO-like dates).
const localTime = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

interface Seller {
  platform: FakePlatform;
  sellerId: string;
  status: string[];
}

/** The real SQLite layer, with inserts held until the test lets them through. */
function heldInserts(inner: SqliteAccess): { sqlite: SqliteAccess; release: () => void; inserts: () => number } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let inserts = 0;
  return {
    sqlite: {
      async open(path, options) {
        const connection = await inner.open(path, options);
        return {
          execute: (sql) => connection.execute(sql),
          query: (...args) => connection.query(...args),
          transaction: (work) => connection.transaction(work),
          changeToken: () => connection.changeToken(),
          async insert(table, row) {
            inserts++;
            await gate;
            return connection.insert(table, row);
          },
        };
      },
    },
    release,
    inserts: () => inserts,
  };
}

async function seller(sqlite?: SqliteAccess): Promise<Seller> {
  const platform = createFakePlatform(sqlite ? { sqlite } : {});
  DatabaseHelper.resetForTesting();
  installPlatform(platform);
  const sellerId = await logIn(platform, SELLER_PASSPHRASE);
  return { platform, sellerId, status: [] };
}

async function openVerify(phone: Seller, location: string) {
  installPlatform(phone.platform);
  const manager = new SyncManager();
  manager.status.subscribe((text) => phone.status.push(text));
  await render(<TarneloRoot initialLocation={location} languageTags={['en']} initialMetrics={METRICS} createSyncManager={() => manager} />);
}

const withMap = (record: Transaction, change: Partial<ReturnType<Transaction['toMap']>>) => new Transaction({ ...record.toMap(), ...change });

const ledger = (phone: Seller) => {
  installPlatform(phone.platform);
  return DatabaseHelper.instance.readTransactions(phone.sellerId);
};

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

  it.each<[string, (record: Transaction, sellerId: string) => Promise<Transaction> | Transaction]>([
    ['its amount changed after signing', (record) => withMap(record, { amount: 5000n })],
    ['its id changed', (record) => withMap(record, { id: '00000000-0000-4000-8000-000000000000' })],
    ['its timestamp changed', (record) => withMap(record, { timestamp: record.timestamp + 1n })],
    ['its description changed', (record) => withMap(record, { description: 'Legumf' })],
    ['no signature', (record) => withMap(record, { senderSignature: null })],
    ['another sender named', async (record) => withMap(record, { senderId: await userIdOf(createFakePlatform(), 'someone else') })],
    ['a receiver other than this user', async (_record, _sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: await userIdOf(createFakePlatform(), 'another seller') })],
    ['amount 0', (_record, sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: sellerId, amount: 0n })],
    ['a negative amount', (_record, sellerId) => signedRecord(createFakePlatform(), BUYER_PASSPHRASE, { receiverId: sellerId, amount: -5n })],
  ])('shows the error state for a proof with %s', async (_case, change) => {
    const phone = await seller();
    const good = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    const proof = await change(good, phone.sellerId);
    await openVerify(phone, verifyLocation(proofPayloadOf(proof)));
    expect(await screen.findByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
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
    expect(await screen.findByText(expected)).toBeOnTheScreen();
  });

  it('shows the error state when no user is logged in', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    phone.platform.preferences.entries.delete('currentUser');
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    expect(await screen.findByText(/^Invalid Proof Data: Exception: /)).toBeOnTheScreen();
  });

  it('reports a payment already in the ledger and keeps Confirm usable', async () => {
    const phone = await seller();
    const record = await signedRecord(phone.platform, BUYER_PASSPHRASE, { receiverId: phone.sellerId });
    await DatabaseHelper.instance.createTransaction(record);
    await openVerify(phone, verifyLocation(proofPayloadOf(record)));
    await fireEvent.press(await screen.findByLabelText('Confirm'));
    expect(await screen.findByText(/^Error: Exception: /)).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm')).toBeEnabled();
    expect(screen.queryByText('Payment Successful!')).toBeNull();
    expect(await ledger(phone)).toHaveLength(1);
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

describe('formatLocalTime', () => {
  it.each([Date.UTC(2024, 2, 1, 12, 5, 9, 999), Date.UTC(2024, 6, 1, 21, 0, 0), 0, Date.UTC(9999, 11, 31, 23, 59, 59), -1000])(
    'writes %s in local time without fractions',
    (ms) => {
      expect(formatLocalTime(BigInt(ms))).toBe(localTime(ms));
    },
  );

  it.each([8_640_000_000_000_001n, -8_640_000_000_000_001n, 9223372036854775807n])('writes %s, beyond the calendar, as milliseconds', (timestamp) => {
    expect(formatLocalTime(timestamp)).toBe(`${timestamp} ms`);
  });
});
