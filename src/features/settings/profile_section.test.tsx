/*
 * Renders the profile section and works it as a user would, by its labels, then checks the screen
 * together with what was stored. The stored side is read from the fake platform's preferences for
 * the display name and through the wallet's contacts for the names of others. Contacts and stored
 * names are put in place before rendering, because the section reads them as it opens.
 */
import { fireEvent, render, waitFor, within } from '@testing-library/react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarHost } from '../../shell/snack_bar';
import { displayNameKey } from '../../core/contacts/names';
import { AppTheme } from '../../core/theme/app_theme';
import { createWallet, type Wallet } from '../../core/wallet';
import { AppLocalizationsContext, appLocalizationsDelegate } from '../../l10n_manual';
import { WalletProvider } from '../../shell/wallet_provider';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { ProfileSection } from './profile_section';

// The section on its own, inside the providers the Settings screen gives it, over a real
// ledger file.

const ME = 'e'.repeat(64);
/**
 * IDs of 64 equal characters make the short form easy to foresee: the first eight and three dots,
 * here aaaaaaaa...
 */
const ANNA = 'a'.repeat(64);
const BELA = 'b'.repeat(64);
/**
 * With these the safe area provider renders its children at once; without initial metrics it would
 * wait for a native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let platform: FakePlatform;
let wallet: Wallet;
// The user is set straight in the preferences, with no login. It has to be there before rendering,
// since the section looks up the user and the stored name on its first render.
beforeEach(() => {
  platform = createFakePlatform();
  wallet = createWallet(platform);
  platform.preferences.entries.set('currentUser', ME);
});

function renderSection(language = 'en') {
  return render(
    <WalletProvider wallet={wallet}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <AppLocalizationsContext.Provider value={appLocalizationsDelegate.loadNow(language)}>
          <PaperProvider theme={AppTheme.lightTheme}>
            <Portal.Host>
              <SnackBarHost>
                <ProfileSection />
              </SnackBarHost>
            </Portal.Host>
          </PaperProvider>
        </AppLocalizationsContext.Provider>
      </SafeAreaProvider>
    </WalletProvider>,
  );
}

/**
 * Reads the contacts anew from the wallet, as pairs of ID and name in their listed order, so a
 * test sees what was kept and not only what the screen shows.
 */
const keptNames = async () => [...(await wallet.contacts.readContacts())];

it('saves the display name as cleaned, under this user', async () => {
  const view = await renderSection();
  expect(await view.findByText('No contacts yet. Names are learnt from the payments you make and receive.')).toBeTruthy();
  // The typed name holds outer spaces, a right-to-left override, a bell character and a double
  // space. Cleaning drops the two invisible characters and the outer spaces and leaves one space
  // in the middle: Maria Pop.
  await fireEvent.changeText(view.getByLabelText('Your name'), '  Maria\u202e\u0007  Pop ');
  await fireEvent.press(view.getByLabelText('Save name'));
  expect(await view.findByText('Name saved')).toBeTruthy();
  expect(platform.preferences.entries.get(`${ME}_display_name`)).toBe('Maria Pop');
  // The field takes over the cleaned name after the save, so the user sees what was really stored.
  expect(view.getByLabelText('Your name').props.value).toBe('Maria Pop');
});

it('opens with the display name stored for this user', async () => {
  platform.preferences.entries.set(displayNameKey(ME), 'Maria Pop');
  // A second user's name in the same preferences shows that the lookup goes by user ID.
  platform.preferences.entries.set(displayNameKey(ANNA), 'Someone else');
  const view = await renderSection();
  expect((await view.findByLabelText('Your name')).props.value).toBe('Maria Pop');
});

it('lists the contacts by name with the short ID, and renames one through its dialog', async () => {
  // Zoltán is learnt first, so the expected order, Anna before Zoltán, cannot come from the order
  // of learning.
  await wallet.contacts.learn(BELA, 'Zoltán');
  await wallet.contacts.learn(ANNA, 'Anna');
  const view = await renderSection();
  const anna = await view.findByTestId(`contact-${ANNA}`);
  expect(within(anna).getByText('Anna')).toBeTruthy();
  expect(within(anna).getByText('aaaaaaaa...')).toBeTruthy();
  // The pattern matches whole names only, and the matches come in the order they are rendered, so
  // this compares the order of the rows.
  expect(view.getAllByText(/^(Anna|Zoltán)$/).map((node) => node.props.children)).toEqual(['Anna', 'Zoltán']);

  await fireEvent.press(view.getByLabelText('Rename Anna'));
  const field = await view.findByLabelText('Name');
  expect(field.props.value).toBe('Anna');
  // A name that cleans to nothing cannot be saved.
  await fireEvent.changeText(field, ' \u0001 ');
  await waitFor(() => expect(view.getByRole('button', { name: 'Save' })).toBeDisabled());
  await fireEvent.changeText(field, 'Anna from the bakery');
  await fireEvent.press(view.getByRole('button', { name: 'Save' }));
  expect(await view.findByText('Anna from the bakery')).toBeTruthy();
  // The new name replaces the old one under the same ID, and the other contact is untouched.
  expect(await keptNames()).toEqual([
    [ANNA, 'Anna from the bakery'],
    [BELA, 'Zoltán'],
  ]);
});

it('forgets a contact only once confirmed', async () => {
  await wallet.contacts.learn(ANNA, 'Anna');
  await wallet.contacts.learn(BELA, 'Béla');
  const view = await renderSection();
  await fireEvent.press(await view.findByLabelText('Forget Anna'));
  expect(await view.findByText('The name Anna will be removed. Your payments with this person stay.')).toBeTruthy();
  await fireEvent.press(view.getByRole('button', { name: 'Cancel' }));
  // The first dialog must be gone before the second round, or its buttons could be found in place
  // of the new one's.
  await waitFor(() => expect(view.queryByText('Forget this contact?')).toBeNull());
  expect(await keptNames()).toHaveLength(2);

  await fireEvent.press(view.getByLabelText('Forget Anna'));
  await fireEvent.press(await view.findByRole('button', { name: 'Forget' }));
  await waitFor(() => expect(view.queryByTestId(`contact-${ANNA}`)).toBeNull());
  expect(await keptNames()).toEqual([[BELA, 'Béla']]);
});

// The rename and forget labels contain the contact's name, so a screen reader can tell the buttons
// of one row from those of another. The rename label is awaited because rows appear only after the
// contacts are read; the rest can then be looked up directly.
it.each([
  ['ro', 'Numele dumneavoastră', 'Contacte', 'Redenumește Anna', 'Uită Anna'],
  ['hu', 'Az Ön neve', 'Partnerek', 'Anna átnevezése', 'Anna elfelejtése'],
])('names every control for a screen reader in %s', async (language, nameLabel, heading, rename, forget) => {
  await wallet.contacts.learn(ANNA, 'Anna');
  const view = await renderSection(language);
  expect(await view.findByLabelText(rename)).toBeTruthy();
  expect(view.getByLabelText(nameLabel)).toBeTruthy();
  expect(view.getByRole('header', { name: heading })).toBeTruthy();
  expect(view.getByLabelText(forget)).toBeTruthy();
});

it('shows a name stored by hand as cleaned, and a name that shows a party is never the only thing shown', async () => {
  // Written past the normal save, so the cleaning on reading is what gets tested. Only the escape
  // character is dropped; the printable rest of the sequence stays, which gives Ion[0m.
  platform.preferences.entries.set(displayNameKey(ME), 'Ion\u001b[0m');
  await wallet.contacts.rename(ANNA, 'Ion');
  const view = await renderSection();
  const row = await view.findByTestId(`contact-${ANNA}`);
  expect(view.getByLabelText('Your name').props.value).toBe('Ion[0m');
  // Anyone can be called Ion, so the row must show the short ID next to the name.
  expect(within(row).getByText('aaaaaaaa...')).toBeTruthy();
});
