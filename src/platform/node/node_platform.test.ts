import { promises as fs } from 'node:fs';
import * as path from 'node:path';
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
    await p.files.makeDirectory(path.join(dir, 'a', 'b'));
    await p.secureStore.setItem('passphrase', 'secret words');
    expect(await p.secureStore.getItem('passphrase')).toBe('secret words');
    await p.preferences.setString('currentUser', 'me');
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
    await (await createNodePlatform({ dataDir: dir })).preferences.setInt('x_max_balance', 1200n);
    const silent: DnsSd = { advertise: () => Promise.reject(new Error('off')), browse: () => Promise.reject(new Error('off')) };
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
    if (address !== null) expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
  });
});
