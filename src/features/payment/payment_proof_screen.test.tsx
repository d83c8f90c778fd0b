/*
 * Runs the whole app on a fake platform through one payment and checks the proof screen that ends
 * it: what it shows, what it copies and where each way out leads. Each test starts with
 * payAndShowProof, which logs a buyer in, hands a seller's request to the fake camera and presses
 * Pay. The text on the fake clipboard is the reference: the drawn symbol is read back and compared
 * with it, and the record decoded from it is compared with the one in the ledger.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { DeviceEventEmitter } from 'react-native';
import { decodeProofPayload, proofDataOf } from '../../core/payment/payment_codes';
import type { Wallet } from '../../core/wallet';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { BUYER_PASSPHRASE, SELLER_PASSPHRASE, logIn, userIdOf } from './payment_test_kit';

/** Pays a request from the scanner, as a buyer does, and stops on the proof screen. */
async function payAndShowProof(amount: string, description: string): Promise<{ platform: FakePlatform; wallet: Wallet; buyerId: string }> {
  const platform = createFakePlatform();
  // The session is stored before the app is rendered, so the app starts with this buyer logged in.
  const buyerId = await logIn(platform, BUYER_PASSPHRASE);
  // The request needs only the seller's ID, so no second phone is set up.
  const sellerId = await userIdOf(platform, SELLER_PASSPHRASE);
  // The seller-side start: the scanner is pushed over the Receive screen, so a page lies under it.
  const { wallet } = await renderApp({ platform, initialLocation: '/receive', languages: ['en'] });
  await fireEvent.press(await screen.findByText("Scan Buyer's Proof"));
  await screen.findByText('Scanner');
  // The scan arrives from outside any pressed control, so act lets React finish the resulting
  // updates before the next query. The description is percent-encoded because spaces or "ă" cannot
  // stand raw in the query: "Pâine" travels as "P%C3%A2ine".
  await act(async () => {
    platform.camera.deliverText(`tarnelo:receive?amount=${amount}&desc=${encodeURIComponent(description)}&receiver=${sellerId}`);
  });
  await fireEvent.press(await screen.findByText('Pay'));
  await screen.findByText('Payment Authorized');
  return { platform, wallet, buyerId };
}

/** Reads the drawn QR symbol back with a QR reader. */
function drawnText(): string | null {
  const d = String(screen.getByTestId('qr-code-modules').props.d);
  // Each dark run is a rectangle one module high: "M14 0h7v1h-7z" gives x 14, y 0, length 7.
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)].map(([, x, y, n]) => [Number(x), Number(y), Number(n)] as const);
  // The path does not state the symbol's size, but the corner patterns touch the right and bottom
  // edges, so the furthest run end is the size: 14 + 7 = 21 for the smallest symbol.
  const modules = Math.max(...runs.map(([x, , n]) => x + n), ...runs.map(([, y]) => y + 1));
  const scale = 4;
  // The 8 is four white modules on each side; the y + 4 and x + 4 below shift the symbol by the
  // same margin.
  const width = (modules + 8) * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [x, y, n] of runs) {
    for (let py = (y + 4) * scale; py < (y + 5) * scale; py++) {
      // Three of the four bytes of a pixel are cleared, so it turns black and its alpha stays 255.
      for (let px = (x + 4) * scale; px < (x + 4 + n) * scale; px++) pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

describe('PaymentProofScreen', () => {
  it('shows the authorized payment with its proof, which Share copies exactly', async () => {
    const { platform } = await payAndShowProof('25', 'Legume');
    expect(screen.getByText('Payment Successful!')).toBeOnTheScreen();
    expect(screen.getByText('-25 Tarneli')).toBeOnTheScreen();
    expect(screen.getByText('Show this to Seller')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Share Proof Link'));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    expect(platform.clipboard.text.startsWith('tarnelo://verify?data=')).toBe(true);
    // Scanning the symbol and opening the shared link must give the seller the same text.
    expect(drawnText()).toBe(platform.clipboard.text);
  });

  it('carries the first 20 characters of a longer description; the ledger keeps them all', async () => {
    // The first literal is exactly 20 characters, so "ș" is the 21st and the only one cut.
    const description = 'Brânză de capră, 20c' + 'ș';
    const { platform, wallet, buyerId } = await payAndShowProof('7', description);
    await fireEvent.press(screen.getByText('Share Proof Link'));
    await screen.findByText('Copied to clipboard');
    const carried = decodeProofPayload(proofDataOf(platform.clipboard.text));
    expect(carried.description).toBe(description.slice(0, 20));
    const [stored] = await wallet.ledger.readTransactions(buyerId);
    expect(stored!.description).toBe(description);
    // Once the stored description is cut the same way the two JSON texts must match, so no other
    // field in them may differ.
    expect(carried.toJson()).toBe(stored!.withDescription(description.slice(0, 20)).toJson());
  });

  it('asks before closing: "No, wait" keeps the proof, "Yes, Done" goes to the wallet', async () => {
    await payAndShowProof('3', 'Pâine');
    await fireEvent.press(screen.getByText('Close'));
    // Says what to do rather than that the payment may be lost.
    expect(await screen.findByText('Did the seller scan this proof? If not, keep it on screen until the seller has scanned it, or send it with “Share Proof Link”.')).toBeOnTheScreen();
    expect(screen.getByText('Confirm Completion')).toBeOnTheScreen();
    expect(screen.getByTestId('completion').props.role).toBe('dialog');
    await fireEvent.press(screen.getByText('No, wait'));
    await waitFor(() => expect(screen.queryByText('Confirm Completion')).toBeNull());
    expect(screen.getByText('-3 Tarneli')).toBeOnTheScreen();
    // A tap beside the dialog is "No, wait" too.
    await fireEvent.press(screen.getByText('Close'));
    // includeHiddenElements lets the query find the backdrop even when it is hidden from
    // accessibility.
    await fireEvent.press(await screen.findByTestId('completion-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Confirm Completion')).toBeNull());
    expect(screen.getByText('-3 Tarneli')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Close'));
    await fireEvent.press(await screen.findByText('Yes, Done'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    // The wallet's balance now reads like the proof's amount line: the proof's heading tells them apart.
    expect(screen.queryByText('Payment Authorized')).toBeNull();
  });

  it('goes to the wallet at once from the app bar close button, leaving nothing to go back to', async () => {
    await payAndShowProof('3', 'Pâine');
    // The app bar's button is an icon, found by its label; the other tests press the button at the
    // foot by its text.
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(await screen.findByText('Tarnelo Wallet')).toBeOnTheScreen();
    expect(screen.queryByText('Confirm Completion')).toBeNull();
  });

  it('leaves on the back action without the dialog, to the page that was under the scanner', async () => {
    await payAndShowProof('3', 'Pâine');
    await act(async () => {
      // React Native reports Android's back button as this device event.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // This button belongs to the Receive page where the helper started, so one step back must not
    // land on the scanner.
    expect(await screen.findByText('Generate QR Code')).toBeOnTheScreen();
    expect(screen.queryByText('-3 Tarneli')).toBeNull();
    expect(screen.queryByText('Confirm Completion')).toBeNull();
  });
});
