/*
 * Presses the export button of a rendered section and checks both ends: the words on the screen
 * and the files that reached the fake platform's sharing. Before each test a new platform and
 * wallet are made and the buyer is logged in; a test then stores the payments it needs, renders
 * and presses. Sharing can be held, to look at the section in mid-export, or told to fail. The
 * file is read back as CSV, so quoting is judged by the values that come out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { readCsv } from '../../core/ledger/csv_reader.testkit';
import { AppTheme } from '../../core/theme/app_theme';
import { createWallet, type Wallet } from '../../core/wallet';
import { AppLocalizationsContext, appLocalizationsDelegate, type SupportedLanguage } from '../../l10n_manual';
import { WalletProvider } from '../../shell/wallet_provider';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, signedRecord, userIdOf } from '../payment/payment_test_kit';
import { ExportSection } from './export_section';

/**
 * One description with everything that can break a CSV cell: a leading equals sign that a
 * spreadsheet would run as a formula, a comma, double quotes, a line break and a character outside
 * the basic Unicode plane.
 */
const AWKWARD = '=SUM(A1), "the good" honey\nline two 🍯';

let platform: FakePlatform;
let wallet: Wallet;
let seller: string;

beforeEach(async () => {
  platform = createFakePlatform();
  wallet = createWallet(platform);
  await logIn(platform, BUYER_PASSPHRASE);
  seller = await userIdOf(platform, SELLER_PASSPHRASE);
});

async function show(language: SupportedLanguage = 'en', nameOf?: (id: string) => string | undefined) {
  await render(
    <WalletProvider wallet={wallet}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <AppLocalizationsContext.Provider value={appLocalizationsDelegate.loadNow(language)}>
          <ExportSection nameOf={nameOf} />
        </AppLocalizationsContext.Provider>
      </PaperProvider>
    </WalletProvider>,
  );
}

/**
 * The amount also fills the last twelve digits of the record's ID: 30n gives 000000000030 and 4n
 * gives 000000000004. Payments stored in the same test therefore need different amounts, or their
 * IDs would be equal.
 */
async function storePayment(description: string, amount = 30n): Promise<void> {
  const record = await signedRecord(platform, BUYER_PASSPHRASE, { id: `3b241101-e2bb-4255-8caf-${String(amount).padStart(12, '0')}`, receiverId: seller, amount, description });
  await wallet.ledger.createTransaction(record);
}

describe('ExportSection', () => {
  it('shows its progress, ignores a second press meanwhile, and hands out one CSV of the ledger', async () => {
    await storePayment(AWKWARD, 30n);
    await storePayment('Pâine', 4n);
    await show('en', (id) => (id === seller ? 'Ana' : undefined));
    // Held before the press, so the export stops at the share and the working state lasts long
    // enough to be checked.
    platform.sharing.hold();

    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    expect(await screen.findByText('Exporting…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Export history' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    // Letting the share go inside act applies the state change that follows it before the next
    // check.
    await act(async () => platform.sharing.release());

    expect(await screen.findByText(/^History exported: /)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Export history' })).toBeEnabled();
    expect(platform.sharing.files).toHaveLength(1);
    const [file] = platform.sharing.files;
    expect(file!.name).toMatch(/^tarnelo-history-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(screen.getByText(`History exported: ${file!.name}`)).toBeOnTheScreen();
    expect(file!.mimeType).toBe('text/csv');
    const rows = readCsv(file!.text);
    expect(rows[0]).toEqual(['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id']);
    // The date and record ID columns are left out, and the rows may come in either order. The
    // awkward text comes back whole, with an apostrophe in front that keeps a spreadsheet from
    // reading it as a formula.
    expect(rows.slice(1).map((row) => [row[1], row[2], row[3], row[4], row[5]])).toEqual(
      expect.arrayContaining([
        ['out', seller, 'Ana', '30', "'" + AWKWARD],
        ['out', seller, 'Ana', '4', 'Pâine'],
      ]),
    );
    // The header and two payments. The check above would accept extra rows, so the count rules out
    // a duplicate or a description split at its line break.
    expect(rows).toHaveLength(3);
  });

  it('says in words when the share fails, with the failure as its detail, and can be tried again', async () => {
    await storePayment('Legume');
    await show();
    // Only the next share fails; the second press below goes through with nothing reset.
    platform.sharing.failures.failNext(new Error('No space left on the device'));
    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    expect(await screen.findByText('The history could not be exported.')).toBeOnTheScreen();
    expect(screen.getByText('Error: Exception: No space left on the device')).toBeOnTheScreen();
    expect(platform.sharing.files).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    expect(await screen.findByText(/^History exported: /)).toBeOnTheScreen();
    expect(screen.queryByText('The history could not be exported.')).toBeNull();
    expect(platform.sharing.files).toHaveLength(1);
  });

  it('says when no one is logged in, and hands out nothing', async () => {
    // The login is kept in the preferences, so clearing them leaves the session without a user and
    // the export fails before it reads the ledger.
    await platform.preferences.clear();
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Export history' }));
    expect(await screen.findByText('Error: Exception: No one is logged in on this phone')).toBeOnTheScreen();
    expect(platform.sharing.files).toEqual([]);
  });

  it.each([
    ['en', 'Export history', 'No transactions to export yet.'],
    ['ro', 'Exportă istoricul', 'Încă nu există tranzacții de exportat.'],
    ['hu', 'Előzmények exportálása', 'Még nincs exportálható tranzakció.'],
  ] as const)('in %s: an empty history makes no file and says so', async (language, button, empty) => {
    await show(language);
    // The heading and the button carry the same words, so each is looked up by its role.
    expect(screen.getByRole('header', { name: button })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(empty)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: button })).toBeEnabled());
    expect(platform.sharing.files).toEqual([]);
  });
});
