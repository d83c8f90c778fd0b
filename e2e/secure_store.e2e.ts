/*
 * Checks what the wallet leaves in browser storage, how it signs from there, and what its status
 * line shows over time. One helper dumps localStorage and every named IndexedDB database as
 * searchable text and tests whether the keys found can be exported. The first test compares dumps
 * taken after login and after logout, with a reload and a payment in between. The last one edits
 * the stored ciphertext directly and expects the payment to be refused. Each test opens its own
 * phone and closes it in a finally block, so a failed assertion leaves no browser context behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Phone } from './support/phone';
import { enterCode, login, logout, openScanner, payInDialog, pressPayInDialog, userIdOf } from './support/wallet';

/**
 * Made of letters, digits and spaces, which JSON.stringify leaves unescaped, so a plain substring
 * search of the dump would find it.
 */
const PASSPHRASE = 'Ceapa rosie de Turda 1848';

/** Everything the page keeps in localStorage and IndexedDB, as text; byte arrays as hex. */
function storageDump(phone: Phone): Promise<{ text: string; sealKeys: Array<{ extractable: boolean; algorithm: string; exportRefused: boolean }> }> {
  return phone.page.evaluate(async () => {
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const latin = (bytes: Uint8Array) => String.fromCharCode(...bytes);
    const keys: CryptoKey[] = [];
    const describe = (value: unknown): unknown => {
      // This test must come before the general object case: a CryptoKey has no own enumerable
      // properties, so it would be dumped as an empty object and never reach the key checks.
      if (value instanceof CryptoKey) {
        keys.push(value);
        return '[CryptoKey]';
      }
      if (value instanceof ArrayBuffer) return describe(new Uint8Array(value));
      // Bytes are written both as hex and as characters, so text stored as bytes can be found
      // either way: 72 and 105 become "4869 Hi".
      if (value instanceof Uint8Array) return `${hex(value)} ${latin(value)}`;
      if (Array.isArray(value)) return value.map(describe);
      if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      return value;
    };
    const parts: unknown[] = [Object.fromEntries(Object.entries(localStorage))];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests belong to one read-only transaction, so the keys and the values describe
        // the same state and line up by index.
        const [entryKeys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((request) => new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          })),
        );
        // The order of these properties matters: the check after logout matches "store" directly
        // followed by "keys" in the JSON. Reordering them would make that check pass whatever is
        // stored.
        parts.push({ db: info.name, store: storeName, keys: describe(entryKeys), values: describe(values) });
      }
      // A connection left open would hold up a later deletion or version change of the database.
      db.close();
    }
    const sealKeys = [];
    for (const key of keys) {
      // "raw" is a valid export format for an AES key, so the rejection comes from the key being
      // non-extractable. The two callbacks turn success into false and refusal into true.
      const exportRefused = await crypto.subtle.exportKey('raw', key).then(() => false, () => true);
      sealKeys.push({ extractable: key.extractable, algorithm: key.algorithm.name, exportRefused });
    }
    return { text: JSON.stringify(parts), sealKeys };
  });
}

describe('the browser platform', () => {
  it('seals the passphrase with a key that cannot be exported, signs with it after a reload, and drops it at logout', async () => {
    const phone = await Phone.open('phone');
    try {
      await login(phone, PASSPHRASE);
      const dump = await storageDump(phone);
      const utf8Hex = Buffer.from(PASSPHRASE, 'utf8').toString('hex');
      assert.ok(!dump.text.includes(PASSPHRASE), 'the passphrase is stored readable');
      assert.ok(!dump.text.includes(utf8Hex), 'the passphrase bytes are stored readable');
      // Also shows that the dump really reads the app's storage; with an empty dump the two
      // absence checks above would pass for nothing.
      assert.ok(dump.text.includes(userIdOf(PASSPHRASE)), 'the session (user ID) is stored');
      // The full comparison also requires that exactly one key is stored.
      assert.deepEqual(dump.sealKeys, [{ extractable: false, algorithm: 'AES-GCM', exportRefused: true }]);

      // After a reload the sealed passphrase still signs a payment.
      await phone.reload();
      await phone.see('Tarnelo Wallet');
      await openScanner(phone);
      await enterCode(phone, `tarnelo:receive?amount=3&desc=After%20reload&receiver=${userIdOf('a seller')}`);
      await payInDialog(phone);
      await phone.button('Close').waitFor();

      await phone.goto('/');
      await logout(phone);
      const afterLogout = await storageDump(phone);
      assert.ok(!afterLogout.text.includes(userIdOf(PASSPHRASE)), 'the session outlived the logout');
      assert.doesNotMatch(afterLogout.text, /"store":"items","keys":\["passphrase"\]/);
      assert.deepEqual(phone.outsideRequests, []);
      // Chromium has Ed25519 in WebCrypto and gives RFC 8032's answers, so the app signs with it.
      assert.ok(phone.consoleLines.includes('Ed25519: WebCrypto'), phone.consoleLines.join('\n'));
    } finally {
      await phone.close();
    }
  });

  it('settles on one status line about sync, with nothing cycling through it on the refreshes', async () => {
    const phone = await Phone.open('phone');
    try {
      await login(phone, 'status line passphrase');
      await phone.see('To sync here, add a relay address in Settings.');
      // Watch the page across several of the wallet's 2-second refreshes.
      const seen: string[] = await phone.page.evaluate(async () => {
        const statusTexts = new Set<string>();
        // Sixty samples 100 ms apart cover at least 6 seconds, about three refreshes. The set
        // keeps each text once, so a line shown in a single sample still counts.
        for (let i = 0; i < 60; i++) {
          const text = document.body.innerText;
          for (const line of ['To sync here, add a relay address in Settings.', 'Sync already active.', 'Checking permissions...', 'Offline', 'Error']) {
            if (text.includes(line)) statusTexts.add(line);
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return [...statusTexts];
      });
      assert.deepEqual(seen, ['To sync here, add a relay address in Settings.']);
    } finally {
      await phone.close();
    }
  });

  it('refuses to sign with a sealed passphrase that was altered, and stores nothing', async () => {
    const phone = await Phone.open('phone');
    try {
      await login(phone, 'altered seal passphrase');
      // Flip one bit of the stored ciphertext, as a damaged or tampered profile would.
      await phone.page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // The name must match the app's database. Opening an unknown name creates an empty one,
          // and the transaction below would then throw because it has no "items" store.
          const request = indexedDB.open('tarnelo-secure-store');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const store = db.transaction('items', 'readwrite').objectStore('items');
        await new Promise<void>((resolve, reject) => {
          const read = store.get('passphrase');
          read.onsuccess = () => {
            const record = read.result as { ciphertext: ArrayBuffer };
            const bytes = new Uint8Array(record.ciphertext);
            // The array is a view onto the record's own buffer, so this changes the record that is
            // written back. AES-GCM authenticates its ciphertext, so a single changed bit is
            // enough to make decryption fail.
            bytes[0] = bytes[0]! ^ 1;
            const write = store.put(record, 'passphrase');
            write.onsuccess = () => resolve();
            write.onerror = () => reject(write.error);
          };
          read.onerror = () => reject(read.error);
        });
        db.close();
      });
      // Makes the app read the altered record afresh, where a page still running might hold state
      // from the login.
      await phone.reload();
      await openScanner(phone);
      await enterCode(phone, `tarnelo:receive?amount=3&desc=Altered&receiver=${userIdOf('a seller')}`);
      await pressPayInDialog(phone);
      await phone.see(/^Error: .*could not be unsealed/);
      // The path is still the scanner's, so the failed payment did not lead on to a proof, and the
      // empty history below shows that no transaction was kept.
      assert.equal(phone.pathname(), '/scan');
      await phone.goto('/');
      await phone.see('No transactions yet. Start an exchange!');
    } finally {
      await phone.close();
    }
  });
});
