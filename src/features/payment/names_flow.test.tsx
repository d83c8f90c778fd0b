import { fireEvent, waitFor } from '@testing-library/react-native';
import { displayNameKey } from '../../core/contacts/names';
import { KeyManager } from '../../core/crypto/key_manager';
import { FakeNetwork, createFakePlatform } from '../../testing/fake_platform';
import { renderApp, type RenderedApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn } from './payment_test_kit';

// Two phones whose users have set their names: each name travels in its code, shows beside
// the short ID on the other phone, and is kept there as a contact. The records stay as signed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setRenderResult } = require('@testing-library/react-native/dist/screen') as { setRenderResult(result: RenderedApp): void };

function touch(phone: RenderedApp): RenderedApp {
  setRenderResult(phone);
  return phone;
}

async function enterManually(phone: RenderedApp, code: string) {
  touch(phone);
  await fireEvent.press(await phone.findByLabelText('Enter Code Manually'));
  await fireEvent.changeText(await phone.findByPlaceholderText('tarnelo:...'), code);
  await fireEvent.press(phone.getByText('Process'));
}

it('shows each side the other\'s name beside the short ID and keeps it as a contact', async () => {
  const sellerPlatform = createFakePlatform({ network: new FakeNetwork(null) });
  const sellerId = await logIn(sellerPlatform, SELLER_PASSPHRASE);
  // A name as a hostile printer might write it: an escape sequence and a right-to-left override.
  await sellerPlatform.preferences.setString(displayNameKey(sellerId), 'Maria\u001b[2J\u202e Pop');
  const seller = await renderApp({ platform: sellerPlatform, initialLocation: '/', languages: ['en'] });
  const buyerPlatform = createFakePlatform();
  const buyerId = await logIn(buyerPlatform, BUYER_PASSPHRASE);
  await buyerPlatform.preferences.setString(displayNameKey(buyerId), 'Ion');
  const buyer = await renderApp({ platform: buyerPlatform, initialLocation: '/', languages: ['en'] });

  touch(seller);
  await fireEvent.press(await seller.findByText('Receive'));
  await fireEvent.changeText(await seller.findByLabelText('Amount (Tarneli)'), '7');
  await fireEvent.changeText(seller.getByLabelText('Description (e.g. Vegetables)'), 'Ouă');
  await fireEvent.press(seller.getByText('Generate QR Code'));
  await fireEvent.press(await seller.findByText('Copy Data'));
  await waitFor(() => expect(sellerPlatform.clipboard.text).toBe(`tarnelo:receive?amount=7&desc=Ou%C4%83&receiver=${sellerId}&name=Maria%5B2J%20Pop`));

  touch(buyer);
  await fireEvent.press(await buyer.findByText('Pay'));
  await enterManually(buyer, sellerPlatform.clipboard.text);
  expect(await buyer.findByText(`To: Maria[2J Pop (${sellerId.slice(0, 8)}...)`)).toBeTruthy();
  await fireEvent.press(buyer.getByText('Show the whole ID'));
  expect(await buyer.findByText(`To: Maria[2J Pop (${sellerId})`)).toBeTruthy();
  await fireEvent.press(touch(buyer).getByText('Pay'));
  expect(await buyer.findByText(`To: Maria[2J Pop (${sellerId.slice(0, 8)}...)`)).toBeTruthy();
  await fireEvent.press(await buyer.findByText('Share Proof Link'));
  await waitFor(() => expect(buyer.platform.clipboard.text).toMatch(/^tarnelo:\/\/verify\?data=/));

  touch(seller);
  await fireEvent.press(seller.getByText("Scan Buyer's Proof"));
  await enterManually(seller, buyer.platform.clipboard.text);
  expect(await seller.findByText(`Ion (${buyerId.slice(0, 8)}...)`)).toBeTruthy();
  await fireEvent.press(touch(seller).getByLabelText('Confirm'));
  // The history row draws the name and the short ID apart, so a long name never hides the ID.
  await waitFor(() => expect(seller.getByTestId('history-party')).toHaveTextContent(`From Ion (${buyerId.slice(0, 8)}...)`));

  // The name is no part of what was signed or stored.
  const [received] = await seller.wallet.ledger.readTransactions(sellerId);
  const [paid] = await buyer.wallet.ledger.readTransactions(buyerId);
  expect(received!.toJson()).toBe(paid!.toJson());
  expect(received!.toJson()).not.toContain('Ion');
  expect(await new KeyManager(sellerPlatform.signatures).verifyTransaction(received!)).toBe(true);
  // Each phone's user keeps the name the other side gave.
  const contactsOf = async (phone: RenderedApp) => [...(await phone.wallet.contacts.readContacts())];
  expect(await contactsOf(seller)).toEqual([[buyerId, 'Ion']]);
  expect(await contactsOf(buyer)).toEqual([[sellerId, 'Maria[2J Pop']]);

  await fireEvent.press(touch(buyer).getByText('Close'));
  await fireEvent.press(await buyer.findByText('Yes, Done'));
  await waitFor(() => expect(buyer.getByTestId('history-party')).toHaveTextContent(`To Maria[2J Pop (${sellerId.slice(0, 8)}...)`));
});
