import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeNetwork, createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { SELLER_PASSPHRASE, logIn } from './payment_test_kit';

class FailingNetwork extends FakeNetwork {
  override async wifiIPv4Address(): Promise<string | null> {
    throw new Error('lookup failed');
  }
}

function openReceive(platform: FakePlatform) {
  return renderApp({ platform, initialLocation: '/receive', languages: ['en'] });
}

async function generate(amount: string, description: string) {
  await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), amount);
  await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), description);
  await fireEvent.press(screen.getByText('Generate QR Code'));
}

const requestText = () => screen.findByTestId('request-text').then((node) => String(node.props.children));

describe('ReceiveScreen', () => {
  it.each([
    ['007', 'Legume', 'amount=7&desc=Legume'],
    [' 25 ', 'Mere și pere & #1 +50%', 'amount=25&desc=Mere%20%C8%99i%20pere%20%26%20%231%20%2B50%25'],
    ['+12', '', 'amount=12&desc='],
  ])('writes the request for amount %j and description %j without Wi-Fi', async (amount, description, pieces) => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    const userId = await logIn(platform, SELLER_PASSPHRASE);
    await openReceive(platform);
    await generate(amount, description);
    expect(await requestText()).toBe(`tarnelo:receive?${pieces}&receiver=${userId}`);
    expect(screen.getByTestId('qr-code-symbol')).toBeOnTheScreen();
    expect(screen.getByText('Show this to the buyer')).toBeOnTheScreen();
  });

  it('ends with the address and port of the running sync server when on Wi-Fi', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork('127.0.0.1') });
    const userId = await logIn(platform, SELLER_PASSPHRASE);
    const manager = (await openReceive(platform)).wallet.sync;
    await act(() => manager.start(userId));
    expect(manager.localPort).toBeGreaterThan(0);
    await generate('50', 'Legume');
    expect(await requestText()).toBe(`tarnelo:receive?amount=50&desc=Legume&receiver=${userId}&ip=127.0.0.1&port=${manager.localPort}`);
  });

  it('leaves address and port out while the sync server is not running, and names an unknown receiver', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork('192.168.1.23') });
    await openReceive(platform);
    await generate('5', 'Ouă');
    expect(await requestText()).toBe('tarnelo:receive?amount=5&desc=Ou%C4%83&receiver=unknown');
  });

  it.each(['12.5', 'ten', '0', '-3', '', '9223372036854775808x'])('refuses the amount %j and keeps the request shown', async (amount) => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('3', 'Pâine');
    const shown = await requestText();
    await generate(amount, 'Brânză');
    expect(await screen.findByText('Please enter a valid amount')).toBeOnTheScreen();
    expect(await requestText()).toBe(shown);
  });

  it('takes the refusal away once a valid request is shown, and keeps other messages', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('ten', 'Pâine');
    expect(await screen.findByText('Please enter a valid amount')).toBeOnTheScreen();
    await generate('10', 'Pâine');
    expect(await requestText()).toBe('tarnelo:receive?amount=10&desc=P%C3%A2ine&receiver=unknown');
    expect(screen.queryByText('Please enter a valid amount')).toBeNull();

    await fireEvent.press(screen.getByText('Copy Data'));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    await generate('11', 'Pâine');
    await waitFor(async () => expect(await requestText()).toBe('tarnelo:receive?amount=11&desc=P%C3%A2ine&receiver=unknown'));
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();
  });

  it('replaces the request only on a new press, and copies exactly the shown text', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('3', 'Pâine');
    const first = await requestText();
    await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), 'Lapte');
    expect(await requestText()).toBe(first);
    await fireEvent.press(screen.getByText('Generate QR Code'));
    await waitFor(async () => expect(await requestText()).toBe('tarnelo:receive?amount=3&desc=Lapte&receiver=unknown'));
    await fireEvent.press(screen.getByText('Copy Data'));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    expect(platform.clipboard.text).toBe('tarnelo:receive?amount=3&desc=Lapte&receiver=unknown');
  });

  it('makes no request when the address lookup itself fails', async () => {
    const platform = createFakePlatform({ network: new FailingNetwork() });
    await openReceive(platform);
    await generate('3', 'Pâine');
    await waitFor(() => expect(platform.logs.some((line) => line.includes('lookup failed'))).toBe(true));
    expect(screen.queryByTestId('request-text')).toBeNull();
  });

  it('opens the scanner before any request was made', async () => {
    await openReceive(createFakePlatform());
    await fireEvent.press(screen.getByText("Scan Buyer's Proof"));
    expect(await screen.findByText('Scanner')).toBeOnTheScreen();
  });
});
