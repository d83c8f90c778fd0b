import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeNetwork, createFakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { SELLER_PASSPHRASE, logIn } from './payment_test_kit';

// A request on show follows the phone to another network: its address is the one a buyer
// can reach now, for the amount and description it was made with.

const requestText = () => String(screen.getByTestId('request-text').props.children);

describe('the request on show after a change of network', () => {
  it.each([
    ['another Wi-Fi', '192.168.7.40', '&ip=192.168.7.40&port='],
    ['no Wi-Fi', null, null],
  ])('on %s, keeps its amount and description and takes the new address', async (_case, address, addressPart) => {
    const platform = createFakePlatform({ network: new FakeNetwork('192.168.1.20') });
    const userId = await logIn(platform, SELLER_PASSPHRASE);
    const manager = (await renderApp({ platform, initialLocation: '/receive', languages: ['en'] })).wallet.sync;
    // A request names an address only with the sync server running.
    await act(() => manager.start(userId));
    await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), '5');
    await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), 'Mere');
    await fireEvent.press(screen.getByText('Generate QR Code'));
    await waitFor(() => expect(requestText()).toContain('&ip=192.168.1.20&port='));
    // (An edit of a field clears the request instead: receive_screen.test.tsx.)
    await act(async () => platform.network.change(address));
    const expected = `tarnelo:receive?amount=5&desc=Mere&receiver=${userId}`;
    if (addressPart === null) await waitFor(() => expect(requestText()).toBe(expected));
    else await waitFor(() => expect(requestText().startsWith(expected + addressPart)).toBe(true));
  });
});
