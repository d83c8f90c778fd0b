import { promises as fs } from 'node:fs';
import { KeyManager } from '../src/core/crypto/key_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { RELAY_KEY_FILE } from '../src/platform/node/relay/relay_key';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { joinPath, makeTempDir, removeDir } from '../src/platform/node/testing';
import { parseRelayArgs } from './relay';
import { startRelayProcess, type RelayProcess } from './relay_testing';

// Relays as their own processes, on ledger files of their own, federating over 127.0.0.1:
// the key each prints, the keys each trusts, and every record at both in the end.

const keys = new KeyManager(createNodeSignatures());
const dirs: string[] = [];
const running: RelayProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.stop('SIGKILL')));
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

async function folder(): Promise<string> {
  const dir = await makeTempDir('tarnelo-relay-federation-');
  dirs.push(dir);
  return dir;
}

function start(args: string[]): RelayProcess {
  const relay = startRelayProcess({ args: [...args, '--no-discovery', '--host', '127.0.0.1'] });
  running.push(relay);
  return relay;
}

async function publicKeyIn(dir: string): Promise<string> {
  const relay = startRelayProcess({ args: ['key', '--data', dir] });
  expect(await relay.exited()).toEqual({ code: 0, signal: null });
  return relay.lines.join('\n').trim();
}

let serial = 0;
async function stored(dir: string, count: number): Promise<string[]> {
  const pair = await keys.getKeyPairFromPassphrase('federating member');
  const records: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({ id: `60000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`, amount: 5n, senderId: keys.bytesToHex(pair.publicKey), receiverId: 'c'.repeat(64), timestamp: 1_700_000_000_000n + BigInt(serial), description: 'bread' });
    tx.senderSignature = await keys.signTransaction(pair, tx);
    records.push(tx);
  }
  const store = await openSqliteRelayStore(dir);
  await store.createTransactions(records);
  await store.close();
  return records.map((tx) => tx.id);
}

async function heldIn(dir: string): Promise<string[]> {
  const store = await openSqliteRelayStore(dir);
  try {
    return (await store.readAllAfter(0n, 10_000)).map(({ tx }) => tx.id).sort();
  } finally {
    await store.close();
  }
}

describe('the command line of a federating relay', () => {
  const key = 'ab'.repeat(32);
  it.each([
    [['--allow-relay', key, '--allow-relay=' + 'CD'.repeat(32)], { trustedRelays: [key, 'cd'.repeat(32)] }],
    [['key', '--data', 'box'], { command: 'key', dataDir: 'box' }],
  ])('reads %j', (args, expected) => {
    expect(parseRelayArgs(args)).toMatchObject(expected);
  });

  it('refuses a relay key that is not one', () => {
    expect(() => parseRelayArgs(['--allow-relay', 'abc'])).toThrow('A relay key is 64 hex digits, not "abc"');
  });
});

describe('two relay processes given each other', () => {
  it('print their keys, trust each other by them, and end with every record at both', async () => {
    const [west, east] = [await folder(), await folder()];
    const westKey = await publicKeyIn(west);
    expect(westKey).toMatch(/^[0-9a-f]{64}$/);
    expect(await publicKeyIn(west)).toBe(westKey);
    expect((await fs.stat(joinPath(west, RELAY_KEY_FILE))).mode & 0o777).toBe(0o600);
    const eastKey = await publicKeyIn(east);
    const atWest = await stored(west, 2);
    const atEast = await stored(east, 3);
    const westRelay = start(['--data', west, '--allow-relay', eastKey]);
    const westPort = await westRelay.port();
    const eastRelay = start(['--data', east, '--peer', `127.0.0.1:${westPort}`, '--allow-relay', westKey]);
    await eastRelay.waitForLine(new RegExp(`^Federation with 127\\.0\\.0\\.1:${westPort}: pulled 2, pushed 3$`));
    await eastRelay.waitForLine(new RegExp(`^Relay key ${eastKey}, federating with 127\\.0\\.0\\.1:${westPort}$`));
    expect(await eastRelay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(await westRelay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    const all = [...atWest, ...atEast].sort();
    expect(await heldIn(west)).toEqual(all);
    expect(await heldIn(east)).toEqual(all);
    // The seed itself is never printed.
    const seed = (await fs.readFile(joinPath(east, RELAY_KEY_FILE), 'utf8')).trim();
    expect(eastRelay.output()).not.toContain(seed);
  }, 120_000);
});
