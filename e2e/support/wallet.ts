import { createHash, createPrivateKey } from 'node:crypto';
import { KeyManager } from '../../src/core/crypto/key_manager';
import { Transaction } from '../../src/core/models/transaction_model';
import { parseJson } from '../../src/core/util/json';
import { createNodeSignatures } from '../../src/platform/node/node_signatures';
import type { Phone } from './phone';

// The steps of a payment as a user takes them, by the texts and names on the screens
// (English catalogue). Each step waits for the screen it leads to.

/** The user ID a passphrase gives, computed here with Node's own Ed25519. */
export function userIdOf(passphrase: string): string {
  const seed = createHash('sha256').update(passphrase.trim(), 'utf8').digest();
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const jwk = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('hex');
}

export async function login(phone: Phone, passphrase: string): Promise<void> {
  await phone.goto('/');
  await phone.waitForPath('/login');
  await phone.field('Passphrase').fill(passphrase);
  await phone.button('Access Wallet').click();
  await phone.waitForPath('/');
  await phone.see('Tarnelo Wallet');
}

/** Wallet: Logout, the question, its Logout; back on the login screen. */
export async function logout(phone: Phone): Promise<void> {
  await phone.button('Logout').click();
  await phone.page.getByRole('dialog', { name: 'Log out?' }).waitFor();
  await phone.see('You need your passphrase to open this wallet again.');
  // The question's own button, the last of the two named so.
  await phone.button('Logout').click();
  await phone.waitForPath('/login');
}

/** The balance line of the wallet, e.g. -30. */
export async function balance(phone: Phone): Promise<bigint> {
  const line = phone.text(/^-?\d+ Tarneli$/);
  await line.waitFor();
  return BigInt((await line.innerText()).replace(' Tarneli', ''));
}

export async function waitForBalance(phone: Phone, expected: bigint): Promise<void> {
  await phone.text(`${expected} Tarneli`).waitFor();
}

/** Receive screen: amount and description typed, Generate pressed; gives the request text shown. */
export async function generateRequest(phone: Phone, amount: string, description: string): Promise<string> {
  if (phone.pathname() !== '/receive') {
    await phone.button('Receive').click();
    await phone.waitForPath('/receive');
  }
  await phone.field('Amount (Tarneli)').fill(amount);
  await phone.field('Description (e.g. Vegetables)').fill(description);
  await phone.button('Generate QR Code').click();
  const shown = phone.page.getByTestId('request-text').filter({ visible: true }).first();
  await shown.waitFor();
  return (await shown.innerText()).trim();
}

/** Receive screen: Copy Data; gives what reached the clipboard. */
export async function copyRequest(phone: Phone): Promise<string> {
  await phone.button('Copy Data').click();
  await phone.see('Copied to clipboard');
  return phone.clipboardText();
}

/** Scan screen: the keyboard button, the code typed into the dialog, Process. */
export async function enterCode(phone: Phone, code: string): Promise<void> {
  await phone.button('Enter Code Manually').click();
  await phone.see('Enter Code Manually');
  const input = phone.page.getByPlaceholder('tarnelo:...').filter({ visible: true }).last();
  await input.fill(code);
  await phone.button('Process').click();
}

/** Buyer: from the wallet, Pay opens the scanner. */
export async function openScanner(phone: Phone): Promise<void> {
  await phone.button('Pay').click();
  await phone.waitForPath('/scan');
  await phone.see('Scanner');
}

/** Buyer: the payment dialog is shown; Pay in it. */
export async function pressPayInDialog(phone: Phone): Promise<void> {
  await phone.page.getByRole('heading', { name: 'Confirm', exact: true }).filter({ visible: true }).waitFor();
  await phone.button('Pay').click();
}

/** Buyer: Pay in the payment dialog; waits for the proof screen. */
export async function payInDialog(phone: Phone): Promise<void> {
  await pressPayInDialog(phone);
  await phone.waitForPath('/proof');
  await phone.see('Payment Authorized');
}

/** Buyer, proof screen: Share Proof Link; gives the proof text from the clipboard. */
export async function copyProof(phone: Phone): Promise<string> {
  await phone.button('Share Proof Link').click();
  await phone.see('Copied to clipboard');
  return phone.clipboardText();
}

/** Buyer, proof screen: Close, then Yes, Done; back on the wallet. */
export async function closeProof(phone: Phone): Promise<void> {
  await phone.button('Close').click();
  await phone.see('Did the seller scan this proof? If not, keep it on screen until the seller has scanned it, or send it with “Share Proof Link”.');
  await phone.button('Yes, Done').click();
  await phone.waitForPath('/');
  await phone.see('Tarnelo Wallet');
}

/** Seller: from the receive screen, Scan Buyer's Proof opens the scanner. */
export async function openProofScanner(phone: Phone): Promise<void> {
  await phone.button("Scan Buyer's Proof").click();
  await phone.waitForPath('/scan');
  await phone.see('Scanner');
}

/** Seller, verify screen: Confirm; waits for the wallet. */
export async function confirmProof(phone: Phone): Promise<void> {
  await phone.button('Confirm').click();
  await phone.see('Payment Successful!');
  await phone.waitForPath('/');
}

/** The buyer pays a request text typed into the scanner; gives the proof text. */
export async function payByText(buyer: Phone, request: string): Promise<string> {
  await openScanner(buyer);
  await enterCode(buyer, request);
  await payInDialog(buyer);
  const proof = await copyProof(buyer);
  await closeProof(buyer);
  return proof;
}

/** The seller pastes a proof; waits for the verify screen to settle on details or an error. */
export async function readProofByText(seller: Phone, proof: string): Promise<void> {
  await seller.goto('/receive');
  await openProofScanner(seller);
  await enterCode(seller, proof);
  await seller.waitForPath('/verify');
  await seller.text(/^(Confirm Completion|Invalid Proof Data: .+)$/).waitFor();
}

/** The proof payload, decoded: the record as the buyer signed it. */
export function proofRecord(proof: string): Record<string, unknown> {
  const data = new URL(proof.replace('tarnelo://', 'http://tarnelo/')).searchParams.get('data');
  if (data === null) throw new Error(`No data in ${proof}`);
  return JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Whether the proof's signature holds, checked here with Node's own Ed25519. */
export function proofVerifiesInNode(proof: string): Promise<boolean> {
  const data = new URL(proof.replace('tarnelo://', 'http://tarnelo/')).searchParams.get('data') ?? '';
  const record = Transaction.fromMap(parseJson(Buffer.from(data, 'base64url').toString('utf8')) as Record<string, unknown>);
  return new KeyManager(createNodeSignatures()).verifyTransaction(record);
}

/** A proof whose record was changed after signing. */
export function tamperedProof(proof: string, change: (json: string) => string): string {
  const data = new URL(proof.replace('tarnelo://', 'http://tarnelo/')).searchParams.get('data') ?? '';
  const json = change(Buffer.from(data, 'base64url').toString('utf8'));
  const changed = Buffer.from(json, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  return `tarnelo://verify?data=${changed}`;
}
