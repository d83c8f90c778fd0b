// Shared set-up for the payment screen tests: phones with a logged-in user, and signed
// records made the way a buyer's phone makes them. Real keys and signatures throughout.
import { KeyManager } from '../../core/crypto/key_manager';
import { Transaction, type TransactionFields } from '../../core/models/transaction_model';
import type { Platform } from '../../platform/types';

export const SELLER_PASSPHRASE = 'seller at the Saturday market';
export const BUYER_PASSPHRASE = 'buyer with a basket';

/** The user ID of a passphrase, derived with the platform's own signature library. */
export async function userIdOf(platform: Platform, passphrase: string): Promise<string> {
  const keys = new KeyManager(platform.signatures);
  return keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
}

/** Stores the session as the login screen does; gives the user ID. */
export async function logIn(platform: Platform, passphrase: string): Promise<string> {
  const userId = await userIdOf(platform, passphrase);
  await platform.preferences.setString('currentUser', userId);
  await platform.secureStore.setItem('passphrase', passphrase);
  return userId;
}

/** A record signed by the passphrase's owner, as its sender. */
export async function signedRecord(
  platform: Platform,
  passphrase: string,
  fields: Partial<TransactionFields> & Pick<TransactionFields, 'receiverId'>,
): Promise<Transaction> {
  const keys = new KeyManager(platform.signatures);
  const keyPair = await keys.getKeyPairFromPassphrase(passphrase);
  const record = new Transaction({
    id: '3b241101-e2bb-4255-8caf-4136c566a962',
    amount: 50n,
    senderId: keys.bytesToHex(keyPair.publicKey),
    timestamp: 1709294709000n,
    description: 'Legume',
    ...fields,
  });
  record.senderSignature = await keys.signTransaction(keyPair, record);
  return record;
}
