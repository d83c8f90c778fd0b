/*
 * Runs SyncManager end to end against a TransportService listening on loopback, each with a ledger
 * in its own temporary directory. The three records signed in beforeAll go into the client's
 * ledger, and a test then waits until they can be read from the relay's. Outcomes are read from
 * the status texts, relayResult, canSync and localPort, so a reworded status line breaks tests
 * here. Each test that starts a relay also closes it, while directories stay until the whole run
 * ends. The closing table checks relayFailureKind alone, with no network.
 */
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import { createWebSockets, WEB_SYNC_UNAVAILABLE } from '../../platform/web/web_sockets';
import type { DnsSd, Platform } from '../../platform/types';
import { nextTurn, waitUntil } from '../../testing/wait_until';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { HttpRequestError } from './http_client';
import { readRelayAddress } from './relay_address';
import { relayFailureKind } from './relay_failure';
import { LocalStoreError, SyncError } from './sync_errors';
import { SyncManager } from './sync_manager';
import { TransportService } from './transport_service';

// A coordinator whose only way out is a relay named by the user: a browser's (no sockets,
// every request over fetch), and a phone's, for which that relay is the one peer the
// private-range rule does not apply to. The relay is a real server of ours on 127.0.0.1.

const keys = new KeyManager(createNodeSignatures());
/**
 * Browsing resolves without ever reporting a peer, so the relay a test sets is the one peer its
 * manager can meet, whatever else is on the network.
 */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
const dirs: string[] = [];
/**
 * Filled in beforeAll, so it and records may be read inside tests and hooks but not while a
 * describe body is being collected.
 */
let userId: string;
let records: Transaction[];

/**
 * Every call makes a new directory, so client and relay in one test never share records. The
 * overrides are spread last and therefore win over the defaults, as the browser's sockets do.
 */
async function ledgerOn(overrides: Partial<Platform> = {}): Promise<{ platform: Platform; ledger: DatabaseHelper }> {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const platform = await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd, ...overrides });
  return { platform, ledger: new DatabaseHelper(platform) };
}

/** A relay stand-in: a server of ours with a ledger of its own, on 127.0.0.1. */
async function relayServer(): Promise<{ peer: string; port: number; ledger: DatabaseHelper; close(): Promise<void> }> {
  const { platform, ledger } = await ledgerOn();
  const transport = new TransportService({ platform, ledger, keys });
  // This id is neither the sender nor the receiver of the test records, so the relay stores
  // payments between other people.
  await transport.startServer('f'.repeat(64));
  // The port is known only once startServer has resolved. Going through readRelayAddress gives
  // peer in the form setRelay and the status texts use.
  const reading = readRelayAddress(`http://127.0.0.1:${transport.localPort}`);
  if (!reading.ok) throw new Error('not an address');
  return { peer: reading.address.peer, port: transport.localPort, ledger, close: () => transport.stopServer() };
}

/**
 * The returned array keeps growing as texts arrive. Subscribe before start, or the assertions on
 * the first texts may miss them.
 */
function watch(manager: SyncManager): string[] {
  const texts: string[] = [];
  manager.status.subscribe((text) => texts.push(text));
  return texts;
}

beforeAll(async () => {
  const me = await keys.getKeyPairFromPassphrase('relay sync test user');
  userId = keys.bytesToHex(me.publicKey);
  records = [];
  for (let i = 1; i <= 3; i++) {
    // The id has room for one digit: i = 3 ends in 000000000003, while i = 10 would make the last
    // group 13 characters long instead of 12.
    const tx = new Transaction({ id: `20000000-0000-4000-8000-00000000000${i}`, amount: BigInt(i), senderId: userId, receiverId: 'b'.repeat(64), timestamp: 1_700_000_000_000n + BigInt(i), description: `bread ${i}` });
    // Signed once every other field is set, since the signature covers the record's content.
    tx.senderSignature = await keys.signTransaction(me, tx);
    records.push(tx);
  }
});

afterAll(async () => {
  for (const dir of dirs) await removeDir(dir);
});

describe('a browser syncing through a relay', () => {
  // Set by browser() so that afterEach can stop the manager even when a test fails halfway; the
  // tests' own manager constants shadow it.
  let manager: SyncManager | null = null;
  afterEach(() => manager?.stop());

  async function browser(): Promise<{ manager: SyncManager; ledger: DatabaseHelper }> {
    const { platform, ledger } = await ledgerOn({ sockets: createWebSockets() });
    await ledger.createTransactions(records);
    manager = new SyncManager({ platform, ledger, keys }, { periodic: false });
    return { manager, ledger };
  }

  it('says how to sync while no relay is set, and starts nothing', async () => {
    const { manager } = await browser();
    const texts = watch(manager);
    await manager.start(userId);
    // Gives work still pending a turn to send a stray text, which the exact comparison below would
    // then catch.
    await nextTurn();
    expect(texts).toEqual([WEB_SYNC_UNAVAILABLE]);
    expect([manager.canSync, manager.relayResult, manager.localPort]).toEqual([false, null, 0]);
  });

  it('pushes over fetch to the relay alone, with no server of its own, and tells the last result', async () => {
    const relay = await relayServer();
    try {
      const { manager } = await browser();
      const texts = watch(manager);
      manager.setRelay(relay.peer);
      expect(manager.canSync).toBe(true);
      await manager.start(userId);
      await waitUntil('the records at the relay', async () => (await relay.ledger.readTransactions(userId)).length === records.length);
      await waitUntil('a result', () => manager.relayResult?.lastSuccessAt !== null);
      expect(manager.relayResult).toMatchObject({ peer: relay.peer, failure: null });
      expect(manager.localPort).toBe(0);
      await manager.start(userId);
      await nextTurn();
      // The relay starts empty, so all three records are pushed. Only these opening texts are
      // compared in order; the later one is checked for presence alone.
      expect(texts.slice(0, 3)).toEqual(['Sync Active: through the relay ' + relay.peer, 'Syncing with ' + relay.peer + '...', 'Pushing 3 tx to ' + relay.peer]);
      expect(texts).toContain('Sync already active.');
      // The next pass finds the relay up to date.
      await manager.syncNow();
      await nextTurn();
      // Nothing is left to send, so the second pass ends with this text instead of another
      // "Pushing".
      expect(texts[texts.length - 1]).toBe('Peer ' + relay.peer + ' is up to date.');
    } finally {
      await relay.close();
    }
  });

  it('keeps the failure of a relay that does not answer, and stops when the relay is cleared', async () => {
    const relay = await relayServer();
    // Opening and closing a real server leaves a well-formed address on which nothing listens any
    // more.
    await relay.close();
    const { manager } = await browser();
    const texts = watch(manager);
    manager.setRelay(relay.peer);
    await manager.start(userId);
    // The loose comparison also keeps waiting while relayResult is still null, when the chain
    // gives undefined.
    await waitUntil('a failure', () => manager.relayResult?.failure != null);
    expect(manager.relayResult?.lastSuccessAt).toBeNull();
    expect(relayFailureKind(manager.relayResult?.failure)).toBe('unreachable');
    manager.setRelay(null);
    await manager.start(userId);
    await nextTurn();
    expect(texts[texts.length - 1]).toBe(WEB_SYNC_UNAVAILABLE);
    // Clearing the relay drops its result too, so the earlier failure does not outlive it.
    expect([manager.canSync, manager.relayResult]).toEqual([false, null]);
  });
});

describe('a phone with a relay set', () => {
  it('syncs with it although loopback is no peer a code or an announcement may name', async () => {
    const relay = await relayServer();
    // Without an override the Node sockets stay in place, which is why this manager gets a port of
    // its own where the browser's stays at 0.
    const { platform, ledger } = await ledgerOn();
    await ledger.createTransactions(records);
    const manager = new SyncManager({ platform, ledger, keys }, { periodic: false });
    try {
      manager.setRelay(relay.peer);
      await manager.start(userId);
      await waitUntil('the records at the relay', async () => (await relay.ledger.readTransactions(userId)).length === records.length);
      expect(manager.localPort).toBeGreaterThan(0);
    } finally {
      // The afterEach of the browser tests does not reach this manager, so it is stopped here,
      // before its relay goes away.
      manager.stop();
      await relay.close();
    }
  });
});

describe('relayFailureKind', () => {
  // Each row holds a name, the failure and the expected kind. The cause inside a SyncError
  // matters: "fetch" alone appears with four different kinds, and without a cause the 403 answer
  // is merely "failed".
  it.each([
    ['a refused connection', new SyncError('fetch', 'Fetch error (x): connect ECONNREFUSED', new Error('connect ECONNREFUSED')), 'unreachable'],
    ['a deadline', new SyncError('fetch', 'Fetch error (x): late', new HttpRequestError('deadline', 'late')), 'timedOut'],
    ['silence during a push', new SyncError('push', 'Push error (x): silent', new HttpRequestError('idle', 'silent')), 'timedOut'],
    ['a cut connection', new SyncError('push', 'Push error (x): cut', new HttpRequestError('cut-short', 'cut')), 'unreachable'],
    ['an answer too large', new SyncError('fetch', 'Fetch error (x): large', new HttpRequestError('too-large', 'large')), 'unreadable'],
    ['a manifest we cannot read', new SyncError('manifest', 'bad entry'), 'unreadable'],
    ['our own ledger', new LocalStoreError(new Error('disk I/O error')), 'local'],
    ['a relay that answered with a refusal', new SyncError('fetch', 'Fetch error (x): the relay answered 403'), 'failed'],
    ['anything else', new Error('odd'), 'failed'],
  ])('tells %s apart', (_name, failure, kind) => {
    expect(relayFailureKind(failure)).toBe(kind);
  });
});
