/*
 * Mounts the real navigator with small screens whose buttons call push, pushReplacement, go and
 * back. The screens print their location, their data and how many of their pushes have resolved,
 * so the tests read the navigator's state from the text on screen. A test opens a location,
 * presses buttons by their titles and waits for the next page's text. The events list is shared by
 * all tests and emptied on each open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Transaction } from '../core/models/transaction_model';
import { AppTheme } from '../core/theme/app_theme';
import { AppLocalizationsContext, appLocalizationsDelegate } from '../l10n_manual';
import { AppNavigator, useAppNavigation, useCurrentLocation, type PaymentProofScreenProps, type RouteScreens, type VerifyScreenProps } from './navigation';
import { useOnShownAgain } from './use_mounted';

// Small stand-in screens drive the real navigator through the same operations the app's
// screens use, and log what they see.
const events: string[] = [];

function Button({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{title}</Text>
    </Pressable>
  );
}

function Links({ name }: { name: string }) {
  const navigation = useAppNavigation();
  const location = useCurrentLocation();
  useOnShownAgain(() => events.push(`${name} shown again`));
  // Goes up when the promise of a push resolves, so "returns 0" after a push means that the
  // promise is still pending.
  const [returns, setReturns] = useState(0);
  return (
    <View>
      <Text>{`${name} at ${location}`}</Text>
      <Text>{`${name} returns ${returns}`}</Text>
      <Button title={`${name}: push /scan`} onPress={() => void navigation.push('/scan').then(() => setReturns((n) => n + 1))} />
      <Button title={`${name}: push /receive`} onPress={() => void navigation.push('/receive').then(() => setReturns((n) => n + 1))} />
      <Button title={`${name}: go /login`} onPress={() => navigation.go('/login')} />
      <Button title={`${name}: go /`} onPress={() => navigation.go('/')} />
      <Button title={`${name}: back`} onPress={() => navigation.back()} />
      <Button title={`${name}: verify`} onPress={() => void navigation.push(`/verify?data=${encodeURIComponent('a+b/c=')}`)} />
      <Button title={`${name}: proof`} onPress={() => navigation.pushReplacement('/proof', RECORD)} />
    </View>
  );
}

/**
 * The proof button passes this record beside the location, and the proof screen prints it as
 * "Apples 25".
 */
const RECORD = new Transaction({
  id: '7d3f5c1e-0000-4000-8000-000000000001',
  amount: 25n,
  senderId: 'a'.repeat(64),
  receiverId: 'b'.repeat(64),
  timestamp: 1700000000000n,
  description: 'Apples',
});

const screens: RouteScreens = {
  wallet: () => <Links name="wallet" />,
  receive: () => <Links name="receive" />,
  scan: () => <Links name="scan" />,
  login: () => <Links name="login" />,
  proof: function Proof({ transaction }: PaymentProofScreenProps) {
    const navigation = useAppNavigation();
    return (
      <View>
        <Text>{`proof of ${transaction.description} ${transaction.amount}`}</Text>
        <Button title="proof: back" onPress={() => navigation.back()} />
      </View>
    );
  },
  settings: () => <Links name="settings" />,
  // The quotes from JSON.stringify keep an empty value, shown as "", apart from a missing one,
  // shown as absent.
  verify: ({ data }: VerifyScreenProps) => <Text>{`verify data ${data === undefined ? 'absent' : JSON.stringify(data)}`}</Text>,
};

async function open(initialLocation?: string) {
  // The list outlives a test, so entries of an earlier one would otherwise break the exact
  // comparison of events.
  events.length = 0;
  // The fixed metrics let the safe area provider draw its children at once, with no native
  // measurement to wait for. English is loaded because the tests look for texts such as "Page Not
  // Found".
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppLocalizationsContext.Provider value={appLocalizationsDelegate.loadNow('en')}>
        <PaperProvider theme={AppTheme.lightTheme}>
          <AppNavigator screens={screens} initialLocation={initialLocation} />
        </PaperProvider>
      </AppLocalizationsContext.Provider>
    </SafeAreaProvider>,
  );
}

/**
 * The text itself has no handler: the press travels up to the Pressable around it. Titles start
 * with the screen's name, so they tell apart the same button on two mounted pages.
 */
const press = (title: string) => fireEvent.press(screen.getByText(title));

describe('AppNavigator', () => {
  // Matching ignores capitals and a last slash, yet the screen sees the location as it was given.
  // An absent location becomes "/", while an empty one stays empty and still opens the wallet.
  it.each([
    [undefined, 'wallet at /'],
    ['', 'wallet at '],
    ['?lang=hu', 'wallet at ?lang=hu'],
    ['/SCAN', 'scan at /SCAN'],
    ['/scan/', 'scan at /scan/'],
  ])('opens %j on the matching screen', async (location, shown) => {
    await open(location);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('shows the error page for an unknown location; "Home" leads to the wallet', async () => {
    await open('/scan/extra');
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    // A pattern, because the location may be only a part of the error page's text.
    expect(screen.getByText(/\/scan\/extra/)).toBeOnTheScreen();
    await press('Home');
    expect(await screen.findByText('wallet at /')).toBeOnTheScreen();
  });

  it('push resolves when the pushed page is popped, and the page below is shown again', async () => {
    await open('/');
    await press('wallet: push /receive');
    expect(await screen.findByText('receive at /receive')).toBeOnTheScreen();
    await press('receive: back');
    expect(await screen.findByText('wallet returns 1')).toBeOnTheScreen();
    // Exactly one entry: the wallet's first showing is not logged, only its return.
    expect(events).toEqual(['wallet shown again']);
  });

  it('pushReplacement hands the record to the proof page, and the wallet hears of it when that page leaves', async () => {
    await open('/');
    await press('wallet: push /scan');
    await press('scan: proof');
    expect(await screen.findByText('proof of Apples 25')).toBeOnTheScreen();
    expect(screen.queryByText('scan at /scan')).toBeNull();
    // The scan page is gone, but the wallet's push of it has not resolved, because the proof page
    // took its place. The wallet is covered at this point, so the query has to include hidden
    // elements.
    expect(screen.getByText('wallet returns 0', { includeHiddenElements: true })).toBeTruthy();
    await press('proof: back');
    // Popping the proof page settles the push that opened the scan page, and the count goes from 0
    // to 1.
    expect(await screen.findByText('wallet returns 1')).toBeOnTheScreen();
  });

  it('passes the decoded "/verify" data to the screen', async () => {
    await open('/');
    await press('wallet: verify');
    // The button sends "a%2Bb%2Fc%3D"; the screen must get the plus, slash and equals sign back.
    expect(await screen.findByText('verify data "a+b/c="')).toBeOnTheScreen();
  });

  it.each([
    ['/verify', 'verify data absent'],
    ['/verify?data=x%20y', 'verify data "x y"'],
  ])('opens %j with its data', async (location, shown) => {
    await open(location);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('go leaves a single page: its back goes to the wallet instead of the pages that were under it', async () => {
    await open('/');
    await press('wallet: push /scan');
    await press('scan: go /login');
    expect(await screen.findByText('login at /login')).toBeOnTheScreen();
    // Hidden elements are included to prove that the wallet was removed and not merely covered by
    // the login page.
    expect(screen.queryByText('wallet at /', { includeHiddenElements: true })).toBeNull();
    await press('login: back');
    expect(await screen.findByText('wallet at /')).toBeOnTheScreen();
    // Going back with no page below replaces the login page with the wallet, so no login page may
    // remain underneath.
    expect(screen.queryByText('login at /login', { includeHiddenElements: true })).toBeNull();
  });

  // A location alone cannot carry the record, which reaches the proof page only as the extra
  // argument of a navigation call.
  it('a "/proof" location without a record shows the error page', async () => {
    await open('/proof');
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    // An empty async act lets updates still queued finish inside the test.
    await act(async () => undefined);
  });
});
