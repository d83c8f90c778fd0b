/*
 * Tests the Node platform on its own and then as the installed platform behind the shared names.
 * The first group creates platforms on a temporary directory and checks files, secrets,
 * preferences, overrides and device queries. The second installs a platform globally, stores a
 * signed payment through DatabaseHelper.instance, and installs another to see the shared names
 * move to it. That installation is process-wide state and stays in place after the test.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { KeyManager } from '../../core/crypto/key_manager';
import { DatabaseHelper } from '../../core/database/database_helper';
import { readCreditState } from '../../core/ledger/credit_rule';
import { Transaction } from '../../core/models/transaction_model';
import { installedWallet, installPlatform, platform } from '../platform';
import type { DnsSd } from '../types';
import { createNodePlatform } from './node_platform';
import { makeTempDir, removeDir } from './testing';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeDir(dir));

describe('createNodePlatform', () => {
  it('treats dataDir as the support directory and keeps the passphrase out of files', async () => {
    const lines: string[] = [];
    const p = await createNodePlatform({ dataDir: dir, log: (line) => lines.push(line) });
    expect(await p.files.applicationSupportDirectory()).toBe(path.resolve(dir));
    expect(p.files.joinPath(dir + '/', 'tarnelo.db')).toBe(path.join(dir, 'tarnelo.db'));
    await p.files.makeDirectory(path.join(dir, 'a', 'b'));
    // The second call on the same path must succeed: making a directory that exists is no error.
    await p.files.makeDirectory(path.join(dir, 'a', 'b'));
    await p.secureStore.setItem('passphrase', 'secret words');
    expect(await p.secureStore.getItem('passphrase')).toBe('secret words');
    await p.preferences.setString('currentUser', 'me');
    // Runs after a preference has been saved and while the secret is still held, so a passphrase
    // written next to the preferences would be found. Only files directly in dataDir are read; the
    // directories made above are skipped.
    for (const name of await fs.readdir(dir)) {
      const stat = await fs.stat(path.join(dir, name));
      if (stat.isFile()) expect(await fs.readFile(path.join(dir, name), 'utf8')).not.toContain('secret words');
    }
    await p.secureStore.deleteItem('passphrase');
    expect(await p.secureStore.getItem('passphrase')).toBeNull();
    p.log('hello');
    expect(lines).toEqual(['hello']);
  });

  it('loads the stored preferences and lets overrides win', async () => {
    // Written through one platform and read through a second on the same directory, so the value
    // must come from disk. getInt is synchronous, which means the preferences are loaded before
    // createNodePlatform resolves.
    await (await createNodePlatform({ dataDir: dir })).preferences.setInt('x_max_balance', 1200n);
    const silent: DnsSd = { advertise: () => Promise.reject(new Error('off')), browse: () => Promise.reject(new Error('off')) };
    // An override that is present but undefined must not remove the default: the clipboard still
    // works below.
    const p = await createNodePlatform({ dataDir: dir, dnsSd: silent, clipboard: undefined });
    expect(p.preferences.getInt('x_max_balance')).toBe(1200n);
    expect(p.dnsSd).toBe(silent);
    await p.clipboard.setText('copied');
    expect(await p.clipboard.getText()).toBe('copied');
  });

  it('gives version 4 UUIDs, no permissions and an IPv4 address or none', async () => {
    const p = await createNodePlatform({ dataDir: dir });
    expect(p.random.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await p.permissions.requestSyncPermissions()).toEqual({ nearbyWifiDevices: false, location: false });
    const address = await p.network.wifiIPv4Address();
    // The address depends on the machine running the test, so null is accepted and only the form
    // of an address is checked.
    if (address !== null) expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
  });
});

describe('installPlatform', () => {
  // What a tool outside the app does: install a platform, then reach the ledger by its shared names.
  it('gives DatabaseHelper.instance, readCreditState and a KeyManager without a library on the installed ledger', async () => {
    installPlatform(await createNodePlatform({ dataDir: dir, log: () => undefined }));
    const keys = new KeyManager();
    const pair = await keys.getKeyPairFromPassphrase('outside tool');
    const payer = keys.bytesToHex(pair.publicKey);
    const record = new Transaction({ id: 'e1b1c3d4-0000-4000-8000-000000000001', amount: 40n, senderId: payer, receiverId: 'b2'.repeat(32), timestamp: 1n, description: 'x' });
    // Signed once all fields are set, because the signature is checked against the record after it
    // is stored.
    record.senderSignature = await keys.signTransaction(pair, record);
    await DatabaseHelper.instance.createTransaction(record);
    expect(await keys.verifyTransaction(record)).toBe(true);
    // A payer's balance may go below zero: with no earlier records, paying 40 gives 0 - 40 = -40.
    expect((await readCreditState(payer)).balance).toBe(-40n);
    // The same object, not just an equal one, so a tool and the wallet work on one ledger.
    expect(DatabaseHelper.instance).toBe(installedWallet().ledger);
    // Another installed platform is another ledger: the shared names follow it.
    const other = await makeTempDir();
    // The afterEach hook removes only `dir`, so this second directory is removed here even when an
    // expectation fails.
    try {
      installPlatform(await createNodePlatform({ dataDir: other, log: () => undefined }));
      // The payer has a record in the first ledger, so an empty list shows that the instance is
      // looked up anew after the second install and not kept from the first.
      expect(await DatabaseHelper.instance.readTransactions(payer)).toEqual([]);
      expect(await platform().files.applicationSupportDirectory()).toBe(path.resolve(other));
    } finally {
      await removeDir(other);
    }
  });
});
