/*
 * Fills the in-memory database with a known key and known records, then drives the real store
 * through `getItem` and `setItem`. The injected IV source returns the same bytes each time, which
 * makes AES-GCM repeatable, so sealing can be compared byte for byte as well as unsealing.
 */
import { MemoryIndexedDb } from './memory_indexed_db.testkit';
import { createWebSecureStore } from './web_secure_store';

// A sealed entry as the browser keeps it, made by the current code under a known test key.
// Browsers that already hold entries must still open them, so this form is frozen.
const SEAL_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const IV = 'a0a1a2a3a4a5a6a7a8a9aaab';
/**
 * These are 39 bytes: the passphrase takes 23 bytes in UTF-8, and AES-GCM appends its 16-byte tag.
 */
const CIPHERTEXT = 'a57d1d5d814822cd0dad1eba625a3041fc1d7921aa837a241f1c460b5a8ff50b844ba55fa6079a';
const PASSPHRASE = 'Ceapă roșie 🌱 1848';

const hexBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

async function browserWith(items: Map<string, unknown>) {
  const indexedDb = new MemoryIndexedDb();
  // Imported through WebCrypto as non-extractable, like the key the store creates for itself.
  const key = await crypto.subtle.importKey('raw', SEAL_KEY, 'AES-GCM', false, ['encrypt', 'decrypt']);
  // Both stores must be set here, because a database that already exists gets no upgrade event.
  // The key sits under the id the store looks up, so it uses this one and does not generate its
  // own.
  indexedDb.databases.set('tarnelo-secure-store', new Map([['keys', new Map<string, unknown>([['seal', key]])], ['items', items]]));
  const fixedIv = (array: Uint8Array) => {
    array.set(hexBytes(IV));
    return array;
  };
  return { indexedDb, store: createWebSecureStore({ indexedDb: indexedDb.asFactory(), getRandomValues: fixedIv }) };
}

/**
 * A function, so that each test gets its own arrays. `hexBytes` copies out of the Buffer, so
 * `.buffer` holds just the ciphertext and not a shared pool.
 */
const frozenRecord = () => ({ format: 1, iv: hexBytes(IV), ciphertext: hexBytes(CIPHERTEXT).buffer });

describe('web secure store', () => {
  it('unseals a frozen entry and seals the same value to the same record', async () => {
    const { store } = await browserWith(new Map([['passphrase', frozenRecord()]]));
    expect(await store.getItem('passphrase')).toBe(PASSPHRASE);

    const fresh = await browserWith(new Map());
    await fresh.store.setItem('passphrase', PASSPHRASE);
    const written = fresh.indexedDb.databases.get('tarnelo-secure-store')!.get('items')!.get('passphrase') as ReturnType<typeof frozenRecord>;
    expect({ format: written.format, iv: Buffer.from(written.iv).toString('hex'), ciphertext: Buffer.from(written.ciphertext).toString('hex') })
      .toEqual({ format: 1, iv: IV, ciphertext: CIPHERTEXT });
  });

  it('refuses an entry moved under another name, and one of an unknown format', async () => {
    // The first record is intact except for its name, the second except for its format number, so
    // each error can have only one cause.
    const { store } = await browserWith(new Map<string, unknown>([['currentUser', frozenRecord()], ['odd', { ...frozenRecord(), format: 2 }]]));
    await expect(store.getItem('currentUser')).rejects.toThrow('The secure entry "currentUser" could not be unsealed');
    await expect(store.getItem('odd')).rejects.toThrow('The secure entry "odd" is not in a known format');
    expect(await store.getItem('missing')).toBeNull();
  });
});
