import { fireEvent, waitFor } from '@testing-library/react-native';
import { KeyManager } from '../../core/crypto/key_manager';
import { FakeNetwork, createFakePlatform } from '../../testing/fake_platform';
import { renderApp, type RenderedApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn } from './payment_test_kit';

// Two phones in one process, each with its own platform, wallet and ledger file.

// The testing library delivers events only into the app it rendered last (its `screen`);
// each phone takes the focus before it is touched.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setRenderResult } = require('@testing-library/react-native/dist/screen') as { setRenderResult(result: RenderedApp): void };

function touch(phone: RenderedApp): RenderedApp {
  setRenderResult(phone);
  return phone;
}

/** Types or pastes a code into the scanner's manual entry, as a person would. */
async function enterManually(phone: RenderedApp, texts: { button: string; process: string }, code: string) {
  touch(phone);
  await fireEvent.press(await phone.findByLabelText(texts.button));
  await fireEvent.changeText(await phone.findByPlaceholderText('tarnelo:...'), code);
  await fireEvent.press(phone.getByText(texts.process));
}

const ENGLISH = { button: 'Enter Code Manually', process: 'Process' };
const ROMANIAN = { button: 'Introduceți codul manual', process: 'Procesează' };

it('runs one payment from the seller to the buyer and back into both ledgers', async () => {
  // The seller is off Wi-Fi, so nothing but the two texts carries the payment across.
  const sellerPlatform = createFakePlatform({ network: new FakeNetwork(null) });
  const sellerId = await logIn(sellerPlatform, SELLER_PASSPHRASE);
  const seller = await renderApp({ platform: sellerPlatform, initialLocation: '/', languages: ['ro'] });
  const buyerPlatform = createFakePlatform();
  const buyerId = await logIn(buyerPlatform, BUYER_PASSPHRASE);
  const buyer = await renderApp({ platform: buyerPlatform, initialLocation: '/', languages: ['en'] });

  // Seller: the request, copied.
  touch(seller);
  await fireEvent.press(await seller.findByText('Primește'));
  await fireEvent.changeText(await seller.findByLabelText('Sumă (Tarneli)'), '42');
  await fireEvent.changeText(seller.getByLabelText('Descriere (ex. Legume)'), 'Miere de salcâm, borcan mare');
  await fireEvent.press(seller.getByText('Generează Cod QR'));
  await fireEvent.press(await seller.findByText('Copiază Datele'));
  await waitFor(() => expect(sellerPlatform.clipboard.text).toMatch(/^tarnelo:receive\?amount=42&/));

  // Buyer: scans (pastes) it, pays, and copies the proof.
  touch(buyer);
  await fireEvent.press(await buyer.findByText('Pay'));
  await enterManually(buyer, ENGLISH, sellerPlatform.clipboard.text);
  expect(await buyer.findByText('Amount: 42 Tarneli')).toBeTruthy();
  expect(buyer.getByText(`To: ${sellerId.slice(0, 8)}...`)).toBeTruthy();
  await fireEvent.press(touch(buyer).getByText('Pay'));
  await fireEvent.press(await buyer.findByText('Share Proof Link'));
  await waitFor(() => expect(buyer.platform.clipboard.text).toMatch(/^tarnelo:\/\/verify\?data=/));

  // Seller: reads the proof and confirms it.
  touch(seller);
  await fireEvent.press(seller.getByText('Scanează Dovada'));
  await enterManually(seller, ROMANIAN, buyer.platform.clipboard.text);
  expect(await seller.findByText('42 Tarneli')).toBeTruthy();
  expect(seller.getByText(`${buyerId.slice(0, 8)}...`)).toBeTruthy();
  await fireEvent.press(touch(seller).getByLabelText('Confirmă'));
  expect(await seller.findByText('Plată Reușită!')).toBeTruthy();

  // One payment, the same in both ledgers; only the seller's copy has the cut description.
  const [paid, ...morePaid] = await buyer.wallet.ledger.readTransactions(buyerId);
  const [received, ...moreReceived] = await seller.wallet.ledger.readTransactions(sellerId);
  expect(morePaid).toHaveLength(0);
  expect(moreReceived).toHaveLength(0);
  expect(paid!.description).toBe('Miere de salcâm, borcan mare');
  expect(received!.toJson()).toBe(paid!.withDescription('Miere de salcâm, bor').toJson());
  expect(received).toMatchObject({ amount: 42n, senderId: buyerId, receiverId: sellerId, receiverSignature: null });
  expect(await new KeyManager(sellerPlatform.signatures).verifyTransaction(received!)).toBe(true);

  // Both wallets show the new balances.
  expect(await seller.findByText('42 Tarneli')).toBeTruthy();
  await fireEvent.press(touch(buyer).getByText('Close'));
  await fireEvent.press(await buyer.findByText('Yes, Done'));
  expect(await buyer.findByText('-42 Tarneli')).toBeTruthy();
});
