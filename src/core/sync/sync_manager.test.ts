import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { BrowseEvent, DnsSd, Platform, TcpSockets } from '../../platform/types';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { httpRequest } from './http_client';
import type { HttpAnswer, HttpRequest } from './http_message';
import { HttpServer, textAnswer } from './http_server';
import { decodeText, encodeUtf8 } from './text_codec';
import { BACKOFF_CAP_MS, MAX_CONCURRENT_SYNCS, MAX_PEERS, SAFETY_NET_MS, SyncManager, type SyncManagerOptions } from './sync_manager';
import { TransportService } from './transport_service';
import { nextTurn, waitUntil } from '../../testing/wait_until';

// One coordinator against scripted peers on 127.0.0.1; its ledger is a real SQLite file.

const keys = new KeyManager(createNodeSignatures());
let dataDir: string;
let userId: string;
/**
 * Shared by every platform of the file and not cleared between tests. A test that wants to see
 * only its own lines remembers the length first; the others look for lines with an address or a
 * port in them.
 */
const logLines: string[] = [];
/**
 * Mirrors the shared ledger, newest record first. It starts with two records and a later test adds
 * a third, so tests that expect exactly 2 pushed records have to run before that one.
 */
const local: Transaction[] = [];
/** The one ledger of these tests: every coordinator works on it, whatever its platform. */
let ledger: DatabaseHelper;
let current: Platform;

/** The Node platform with the given parts replaced, for the next coordinator; the log is kept in logLines. */
async function setUpPlatform(overrides: Partial<Platform> = {}): Promise<void> {
  // The overrides are spread last, so they win over the defaults. A manager keeps the platform it
  // was built with, so this has to be called before newSync.
  current = await createNodePlatform({ dataDir, log: (line: string) => logLines.push(line), ...overrides });
}

/** A coordinator on the platform of the last setUpPlatform and the shared ledger. */
const newSync = (options?: SyncManagerOptions): SyncManager => new SyncManager({ platform: current, ledger, keys }, options);

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

/** Collects the status texts of a coordinator. */
function watch(manager: SyncManager) {
  const texts: string[] = [];
  const waiters: Array<() => void> = [];
  manager.status.subscribe((text) => {
    texts.push(text);
    // splice empties the list before the checks run, because a check that does not pass yet puts
    // itself back on it. Looping over the live list would keep meeting those additions and not
    // end.
    for (const wake of waiters.splice(0)) wake();
  });
  const until = (predicate: (texts: string[]) => boolean, limitMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      // The error lists the texts that did arrive, which shows how far the manager got when the
      // awaited text is missing.
      const timer = setTimeout(() => reject(new Error('Status texts so far:\n' + texts.join('\n'))), limitMs);
      const check = () => {
        if (predicate(texts)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      // Checked once right away: the texts may already satisfy the condition, and no further text
      // need come to wake a waiter.
      check();
    });
  return { texts, until };
}

/** Polls until the condition holds; the limit only guards against a hang. */
const waitFor = (condition: () => boolean, limitMs = 20_000) => waitUntil('the condition', condition, { limitMs, intervalMs: 20 });

/**
 * Lets every status text sent so far arrive: the feed delivers each in a timer of its own,
 * and timers of one delay run in the order they were set. Work still under way (a peer's
 * answer) is waited for by its own condition, never by time.
 */
const settle = nextTurn;

interface ScriptedPeer {
  address: string;
  requests: HttpRequest[];
  close(): void;
}

/**
 * A peer that answers its manifest with `manifest` and takes every push; like a peer that
 * speaks only the published protocol, it answers any other path with 404. `requests` holds
 * the manifest requests and pushes.
 */
async function scriptedPeer(manifest: () => HttpAnswer | Promise<HttpAnswer>, port = 0): Promise<ScriptedPeer> {
  const requests: HttpRequest[] = [];
  const server = new HttpServer(
    createNodeSockets(),
    async (request) => {
      // The path must end right after the name or go on with a query, so "/transactions?x" passes
      // and "/transactionsx" does not. Requests for the ledger route are refused here before they
      // are recorded, so the counts on requests leave them out.
      if (!/^\/(transactions|sync)(\?|$)/.test(request.target)) return textAnswer(404, 'Route not found', 'text/plain; charset=utf-8');
      // Recorded before the manifest function is awaited, so a request that a test holds back with
      // a gate is already counted while it waits.
      requests.push(request);
      if (request.method === 'GET') return manifest();
      return textAnswer(200, 'Synced 0 transactions', 'text/plain; charset=utf-8');
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  const bound = await server.listen(port, '127.0.0.1');
  return { address: `127.0.0.1:${bound}`, requests, close: () => server.close() };
}

const json = (body: string): HttpAnswer => ({ status: 200, headers: [['content-type', 'application/json']], body: encodeUtf8(body) });
/**
 * Written by template because the timestamp is a bigint: a template prints its digits, whereas
 * JSON.stringify throws on one.
 */
const manifestOf = (txs: readonly Transaction[]) => json('[' + txs.map((tx) => `{"id":"${tx.id}","timestamp":${tx.timestamp}}`).join(',') + ']');
/**
 * Joins the ids of all pushes in the order they arrived, repeats included, so a record pushed
 * twice shows twice. The quote before id in the pattern keeps it from matching longer names such
 * as senderId.
 */
const pushedIds = (peer: ScriptedPeer) =>
  peer.requests.filter((r) => r.method === 'POST').flatMap((r) => [...decodeText(r.body, 'utf-8').matchAll(/"id":"([^"]+)"/g)].map((m) => m[1]));

beforeAll(async () => {
  dataDir = await makeTempDir();
  await setUpPlatform();
  ledger = new DatabaseHelper(current);
  const me = await keys.getKeyPairFromPassphrase('coordinator test user');
  userId = keys.bytesToHex(me.publicKey);
  // The loop number forms the last digit of the id, so it must stay below 10. It gives amounts 10
  // and 20 and timestamps ending in 001 and 002, which makes record 2 the newer one.
  for (let i = 1; i <= 2; i++) {
    const tx = new Transaction({
      id: `10000000-0000-4000-8000-00000000000${i}`,
      amount: BigInt(i * 10),
      senderId: userId,
      receiverId: 'a'.repeat(64),
      timestamp: 1_700_000_000_000n + BigInt(i),
      description: `payment ${i}`,
    });
    tx.senderSignature = await keys.signTransaction(me, tx);
    await ledger.createTransaction(tx);
    local.unshift(tx); // newest first, as the ledger lists them
  }
});

afterAll(() => removeDir(dataDir));

describe('start', () => {
  let manager: SyncManager;
  afterEach(() => manager.stop());

  it('reports each step, then only "Sync already active."', async () => {
    await setUpPlatform({ dnsSd: silentDnsSd });
    manager = newSync();
    const { texts } = watch(manager);
    // 0 means that no server is listening. The same value comes back after a stop or a logout, and
    // the tests below use it to tell.
    expect(manager.localPort).toBe(0);
    await Promise.all([manager.start(userId), manager.start(userId)]);
    // Started again for the same user once running (another user moves it: see below).
    await manager.start(userId);
    await settle();
    // With nothing to ask, the first start waits first for its server.
    expect(texts).toEqual([
      'Checking permissions...',
      'No device permissions to ask for here.',
      'Starting sync services...',
      'Sync already active.',
      'Sync Active: Waiting for peers...',
      'Sync already active.',
    ]);
    expect(manager.localPort).toBeGreaterThan(0);
    expect(logLines).toContain('Sync Server running on port ' + manager.localPort);
  });

  // Either of the first two permissions is enough. localNetwork matters only where the answer has
  // it, and then a false outweighs the others, as the last two rows show.
  it.each([
    [{ nearbyWifiDevices: true, location: false }, 'Permissions granted.'],
    [{ nearbyWifiDevices: false, location: true }, 'Permissions granted.'],
    [{ nearbyWifiDevices: false, location: false }, 'WARNING: P2P Permissions missing. Sync may fail.'],
    [{ nearbyWifiDevices: true, location: true, localNetwork: true }, 'Permissions granted.'],
    [{ nearbyWifiDevices: true, location: true, localNetwork: false }, 'WARNING: P2P Permissions missing. Sync may fail.'],
  ])('turns the permission answer %j into "%s"', async (answer, text) => {
    await setUpPlatform({ dnsSd: silentDnsSd, permissions: { requestSyncPermissions: () => Promise.resolve(answer) } });
    manager = newSync();
    const { texts } = watch(manager);
    await manager.start(userId);
    await settle();
    // Index 1 is the text after "Checking permissions...", the one place where the outcome of the
    // dialog is told.
    expect(texts[1]).toBe(text);
  });

  it('says only why sync is off where the platform has no sockets', async () => {
    const reason = 'Sync is not available here.';
    await setUpPlatform({ sockets: { ...createNodeSockets(), unavailableReason: reason } });
    manager = newSync();
    const { texts } = watch(manager);
    await manager.start(userId);
    await manager.start(userId);
    await settle();
    // The second start gives the reason again and not "Sync already active.", because the first
    // one did not leave a running sync behind.
    expect(texts).toEqual([reason, reason]);
    expect(manager.localPort).toBe(0);
  });

  it('reports failed advertising and browsing, and still syncs named peers every 10 seconds', async () => {
    await setUpPlatform({
      dnsSd: {
        advertise: () => Promise.reject(new Error('multicast refused')),
        browse: () => Promise.reject(new Error('browse refused')),
      },
    });
    const peer = await scriptedPeer(() => manifestOf(local));
    try {
      // Built without options, so the periodic timer runs on the real clock. That is why this test
      // has a limit of 40 seconds.
      manager = newSync();
      const status = watch(manager);
      await manager.start(userId);
      manager.addPeer(peer.address);
      const syncing = 'Syncing with ' + peer.address + '...';
      // The first such text comes from the sync that addPeer starts. Only the second shows that
      // the timer works although discovery failed.
      await status.until((texts) => texts.filter((text) => text === syncing).length >= 2);
      expect(status.texts.slice(0, 6)).toEqual([
        'Checking permissions...',
        'No device permissions to ask for here.',
        'Starting sync services...',
        'Error: Exception: multicast refused',
        'Error: Exception: browse refused',
        'Sync Active: Waiting for peers...',
      ]);
      expect(logLines).toEqual(expect.arrayContaining(['Discovery error: Exception: multicast refused', 'Discovery error: Exception: browse refused']));
    } finally {
      peer.close();
    }
  }, 40_000);

  it('answers a second start while the first waits for the permission dialog with "Sync already active."', async () => {
    let answer: (value: { nearbyWifiDevices: boolean; location: boolean }) => void = () => undefined;
    const dialog = new Promise<{ nearbyWifiDevices: boolean; location: boolean }>((resolve) => (answer = resolve));
    await setUpPlatform({ dnsSd: silentDnsSd, permissions: { requestSyncPermissions: () => dialog } });
    manager = newSync();
    const { texts } = watch(manager);
    const first = manager.start(userId);
    // Awaited before the dialog is answered: a second start that waited for the first would hang
    // here.
    await manager.start(userId);
    answer({ nearbyWifiDevices: true, location: false });
    await first;
    await settle();
    expect(texts.slice(0, 3)).toEqual(['Checking permissions...', 'Sync already active.', 'Permissions granted.']);
  });

  it('lets a later start begin again after one that failed before binding', async () => {
    let calls = 0;
    await setUpPlatform({
      dnsSd: silentDnsSd,
      permissions: {
        requestSyncPermissions: () => (++calls === 1 ? Promise.reject(new Error('no dialog')) : Promise.resolve({ nearbyWifiDevices: true, location: true })),
      },
    });
    manager = newSync();
    const { texts } = watch(manager);
    // The rejected dialog must also clear the mark of a start under way. Otherwise the next start
    // would only say "Sync already active." and no server would come up.
    await expect(manager.start(userId)).rejects.toThrow('no dialog');
    await manager.start(userId);
    await settle();
    expect(texts).toEqual([
      'Checking permissions...',
      'Checking permissions...',
      'Permissions granted.',
      'Starting sync services...',
      'Sync Active: Waiting for peers...',
    ]);
  });
});

describe('peer syncs', () => {
  let manager: SyncManager;
  let status: ReturnType<typeof watch>;
  const peers: ScriptedPeer[] = [];

  beforeEach(async () => {
    await setUpPlatform({ dnsSd: silentDnsSd });
    manager = newSync();
    await manager.start(userId);
    // Watched only once the manager has started, so the lists compared in this group begin with
    // the first peer.
    status = watch(manager);
  });
  afterEach(() => {
    manager.stop();
    for (const peer of peers.splice(0)) peer.close();
  });

  async function peer(manifest: () => HttpAnswer | Promise<HttpAnswer>): Promise<ScriptedPeer> {
    const made = await scriptedPeer(manifest);
    peers.push(made);
    return made;
  }

  it('pushes every local record to a peer that answers "[]", newest first', async () => {
    const empty = await peer(() => json('[]'));
    manager.addPeer(empty.address);
    await status.until((texts) => texts.includes('Pushing 2 tx to ' + empty.address));
    expect(status.texts.slice(0, 3)).toEqual(['Found peer: ' + empty.address, 'Syncing with ' + empty.address + '...', 'Pushing 2 tx to ' + empty.address]);
    await waitFor(() => pushedIds(empty).length === 2);
    expect(pushedIds(empty)).toEqual(local.map((tx) => tx.id));
  });

  it('pushes only what the manifest lacks, not again once acknowledged, and nothing to a peer that has it all', async () => {
    const partial = await peer(() => manifestOf([local[0]!]));
    const complete = await peer(() => manifestOf(local));
    manager.addPeer(partial.address);
    manager.addPeer(complete.address);
    await status.until((texts) => texts.includes('Peer ' + complete.address + ' is up to date.') && texts.includes('Pushing 1 tx to ' + partial.address));
    await waitFor(() => pushedIds(partial).length === 1);
    // The answer to addPeer's own push may still be on its way: this pass may push once more.
    await manager.syncNow();
    // One push or two, depending on whether the first acknowledgement arrived before the pass
    // began. The count is therefore taken here, and the test asserts that the following pass adds
    // nothing to it.
    const pushed = pushedIds(partial).length;
    expect(pushed).toBeLessThanOrEqual(2);
    await manager.syncNow();
    await settle();
    // Its user takes no part in it, so it never shows in the manifest; the 200 is what counts.
    expect(pushedIds(partial)).toHaveLength(pushed);
    expect(new Set(pushedIds(partial))).toEqual(new Set([local[1]!.id]));
    expect(status.texts[status.texts.length - 1]).toBe('Peer ' + complete.address + ' is up to date.');
    expect(status.texts.filter((text) => text === 'Peer ' + partial.address + ' is up to date.').length).toBeGreaterThanOrEqual(1);
    expect(complete.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // Both answers are a refusal and not a failure: the sync ends without an "Error: " text and
  // without a push. The two attempts expected below are the one addPeer starts and the one of the
  // pass.
  it.each([
    ['500 "User not initialized"', textAnswer(500, 'User not initialized', 'text/plain; charset=utf-8')],
    ['404', textAnswer(404, 'Route not found', 'text/plain; charset=utf-8')],
  ])('stops after "Syncing with" when the peer answers %s', async (_name, refusal) => {
    const refusing = await peer(() => refusal);
    manager.addPeer(refusing.address);
    await manager.syncNow();
    await settle();
    expect(status.texts).toEqual([
      'Found peer: ' + refusing.address,
      'Syncing with ' + refusing.address + '...',
      'Manual sync triggered...',
      'Syncing with ' + refusing.address + '...',
    ]);
    expect(refusing.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('turns a failure into an "Error: " text and a log line, and goes on with the next peer', async () => {
    const malformed = await peer(() => json('[{"timestamp":1}]'));
    const fine = await peer(() => manifestOf(local));
    // Port 1 is expected to have no listener, so the connect is refused at once and the test need
    // not wait for a deadline.
    const unreachable = '127.0.0.1:1';
    manager.addPeer(unreachable);
    manager.addPeer(malformed.address);
    manager.addPeer(fine.address);
    // The three syncs that addPeer started end before the texts of the pass are collected.
    await status.until((texts) => texts.filter((text) => text.startsWith('Error: ')).length === 2 && texts.includes('Peer ' + fine.address + ' is up to date.'));
    await settle();
    // Emptied in place, because the subscriber goes on pushing into this same array; a new array
    // would receive nothing.
    status.texts.length = 0;
    await manager.syncNow();
    await settle();
    // The texts of the three peers follow each other in the order the peers were added, so a
    // failure ends its own sync and the pass moves on to the next address.
    expect(status.texts).toEqual([
      'Manual sync triggered...',
      'Syncing with 127.0.0.1:1...',
      expect.stringMatching(/^Error: Exception: Fetch error \(127\.0\.0\.1\): .+/),
      'Syncing with ' + malformed.address + '...',
      'Error: Exception: Manifest entry without a text "id"',
      'Syncing with ' + fine.address + '...',
      'Peer ' + fine.address + ' is up to date.',
    ]);
    expect(logLines).toContain('Sync error with ' + malformed.address + ': Exception: Manifest entry without a text "id"');
    expect(logLines.some((line) => line.startsWith('Sync error with 127.0.0.1:1: Exception: Fetch error (127.0.0.1): '))).toBe(true);
  });

  // An address is usable only with exactly one colon between host and port. Others are still
  // remembered, which is why the second addPeer adds no second "Found peer", but no pass tries
  // them.
  it.each([
    ['without a colon', 'localhost'],
    ['with two colons', '127.0.0.1:1:2'],
    ['that is an IPv6 address', 'fe80::1:8080'],
  ])('names a peer address %s once and never syncs it', async (_name, address) => {
    manager.addPeer(address);
    manager.addPeer(address);
    await manager.syncNow();
    await settle();
    expect(status.texts).toEqual(['Found peer: ' + address, 'Manual sync triggered...']);
  });

  it('syncs a peer whose port is not a number on port 8080', async () => {
    let onDefault: ScriptedPeer;
    try {
      onDefault = await scriptedPeer(() => manifestOf(local), 8080);
    } catch {
      // Port 8080 is taken on this machine: the attempt must still go there and fail.
      manager.addPeer('127.0.0.1:web');
      await status.until((texts) => texts.some((text) => text.startsWith('Error: ')));
      return;
    }
    peers.push(onDefault);
    // "web" is no number, so the connection goes to 8080, while the texts keep the address as it
    // was named.
    manager.addPeer('127.0.0.1:web');
    await status.until((texts) => texts.includes('Peer 127.0.0.1:web is up to date.'));
    expect(onDefault.requests).toHaveLength(1);
  });

  it('runs one pass at a time: syncNow during a pass only says so', async () => {
    // The executor hands its resolver out to release, so the test decides when the peer answers.
    // Both manifest requests wait on this one gate, and a single release lets them go on.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await peer(async () => {
      await gate;
      return manifestOf(local);
    });
    manager.addPeer(slow.address);
    await settle();
    const first = manager.syncNow();
    // Both manifest requests (addPeer's sync and the first pass) wait at the peer.
    await waitFor(() => slow.requests.filter((r) => r.method === 'GET').length === 2);
    await manager.syncNow(); // completes at once although the first pass waits
    // Counted before the release, since the syncs that then go on may ask for the manifest again.
    const gets = slow.requests.filter((r) => r.method === 'GET').length;
    release();
    await first;
    await settle();
    expect(gets).toBe(2); // the sync of addPeer and the first pass; the second pass never started
    expect(status.texts.filter((text) => text === 'Manual sync triggered...')).toHaveLength(2);
  });

  it('sends nothing after stop', async () => {
    const fine = await peer(() => manifestOf(local));
    // The watcher was set up before the stop, so the empty list below means that nothing was sent:
    // neither "Found peer" for the new address nor "Manual sync triggered..." for the pass.
    manager.stop();
    manager.addPeer(fine.address);
    await manager.syncNow();
    await settle();
    expect(status.texts).toEqual([]);
    expect(manager.localPort).toBe(0);
  });
});

describe('before start', () => {
  // Until start names a user there are no records to offer. The two syncs, one from addPeer and
  // one from the pass, therefore end after the manifest, with neither "Pushing" nor "is up to
  // date".
  it('fetches the manifest of a new peer but pushes nothing', async () => {
    await setUpPlatform({ dnsSd: silentDnsSd });
    const empty = await scriptedPeer(() => json('[]'));
    const manager = newSync();
    try {
      const status = watch(manager);
      manager.addPeer(empty.address);
      await manager.syncNow();
      // The manifest request of addPeer's own sync may still be on its way.
      await waitFor(() => empty.requests.length === 2);
      await settle();
      expect(status.texts).toEqual(['Found peer: ' + empty.address, 'Syncing with ' + empty.address + '...', 'Manual sync triggered...', 'Syncing with ' + empty.address + '...']);
      expect(empty.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    } finally {
      manager.stop();
      empty.close();
    }
  });
});

describe('peers that fail', () => {
  // Passes are run by the test itself at the times of an injected clock; the 10-second
  // timer is faked so that it never starts a pass of its own.
  let now = 0;
  let manager: SyncManager;
  let status: ReturnType<typeof watch>;
  const closers: Array<() => void> = [];

  beforeEach(() => {
    // setInterval is not in this list and so is faked, which holds back the periodic timer. The
    // timers that the sockets and the waiting helpers need stay real.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
    now = 0;
  });
  afterEach(() => {
    // Stopped while the timers are still faked, so that the manager clears its interval through
    // the same timers that set it.
    manager.stop();
    for (const close of closers.splice(0)) close();
    jest.useRealTimers();
  });

  /** A port on 127.0.0.1 where nothing listens (as in the tests above): a real refused connect. */
  const closedPort = () => Promise.resolve(1);

  /**
   * A peer on 127.0.0.1 that drops every connection while `down` and otherwise answers its
   * manifest with "[]" and any other path with 404; `gets` counts the manifest requests.
   */
  async function flakyPeer() {
    // Handed to the test as an object, so it can switch down in the middle of a run and read gets
    // as it grows.
    const state = { down: true, gets: 0 };
    const server = createNodeSockets().createServer((connection) => {
      // The connection is accepted and then dropped, so here the sync fails after connecting and
      // not with a refused connect.
      if (state.down) {
        connection.destroy();
        return;
      }
      // A request may arrive in several chunks. Only the first, which carries the request line,
      // gets an answer; a second answer would be written to a connection already ended.
      let answered = false;
      connection.on('data', (chunk) => {
        if (answered) return;
        answered = true;
        if (!decodeText(chunk, 'iso-8859-1').startsWith('GET /transactions ')) {
          // The length must match the body: "Route not found" has 15 characters, as "[]" further
          // down has 2.
          connection.write(encodeUtf8('HTTP/1.1 404 Not Found\r\nContent-Length: 15\r\nConnection: close\r\n\r\nRoute not found'));
          connection.end();
          return;
        }
        state.gets += 1;
        connection.write(encodeUtf8('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n[]'));
        connection.end();
      });
    });
    const port = await server.listen(0, '127.0.0.1');
    closers.push(() => server.close());
    return { state, address: `127.0.0.1:${port}` };
  }

  /** Runs one pass at the given clock time and tells whether it tried the peer. */
  async function passAt(time: number, peer: string): Promise<boolean> {
    // The clock is set before the pass, since the manager compares it with the end of the peer's
    // back-off. The texts are settled before they are cut, as they arrive after the pass has
    // returned.
    now = time;
    const before = status.texts.length;
    await manager.syncNow();
    await settle();
    return status.texts.slice(before).includes('Syncing with ' + peer + '...');
  }

  async function newManager(overrides: Partial<Platform> = {}) {
    await setUpPlatform({ dnsSd: silentDnsSd, ...overrides });
    // Reads the variable at every call, so changing now in a test moves the manager's time. The
    // manager is not started here; tests that need browsing do that themselves.
    manager = newSync({ now: () => now });
    status = watch(manager);
  }

  it('skips a peer that refuses connects with a back-off that grows to 60 s, and keeps it', async () => {
    await newManager();
    const peer = `127.0.0.1:${await closedPort()}`;
    manager.addPeer(peer);
    await status.until((texts) => texts.some((text) => text.startsWith('Error: ')));
    const tried: number[] = [];
    for (let time = 10_000; time <= 330_000; time += 10_000) if (await passAt(time, peer)) tried.push(time);
    // Three failures in a row (the first sync and two passes), then 10, 20, 40 and 60 s.
    expect(tried).toEqual([10_000, 20_000, 30_000, 50_000, 90_000, 150_000, 210_000, 270_000, 330_000]);
    // The gaps between the tries are 10, 10, 20, 40 and then 60 s throughout. Doubling again after
    // 40 would give 80 s, so the largest gap shows the cap at work.
    expect(Math.max(...tried.slice(1).map((time, i) => time - tried[i]!))).toBe(BACKOFF_CAP_MS);
    // Nine passes tried the peer, and the sync from addPeer at time 0 failed as well: 9 + 1 = 10
    // errors.
    expect(status.texts.filter((text) => text.startsWith('Error: Exception: Fetch error (127.0.0.1): '))).toHaveLength(tried.length + 1);
    expect(logLines).toContain(`Peer ${peer} failed 3 times in a row; skipping it for 10 s`);

    // Named again (a scanned request): tried in the very next pass, without a new "Found peer".
    manager.addPeer(peer);
    // The last try was at 330 s with a back-off of 60 s, so without being named again the peer
    // would be left alone until 390 s.
    expect(await passAt(340_000, peer)).toBe(true);
    expect(status.texts.filter((text) => text === 'Found peer: ' + peer)).toHaveLength(1);
  }, 60_000);

  it('syncs a peer that comes back within a minute, and then in every pass', async () => {
    await newManager();
    const flaky = await flakyPeer();
    manager.addPeer(flaky.address);
    await status.until((texts) => texts.some((text) => text.startsWith('Error: ')));
    // The tries fall at 10, 20, 30, 50, 90 and 150 s, so by 200 s the peer is waiting for 210 s,
    // its first chance after coming back.
    for (let time = 10_000; time <= 200_000; time += 10_000) await passAt(time, flaky.address);
    // Backed off at its longest now; it comes back.
    flaky.state.down = false;
    const tried: number[] = [];
    for (let time = 210_000; time <= 330_000; time += 10_000) if (await passAt(time, flaky.address)) tried.push(time);
    expect(tried[0]! - 200_000).toBeLessThanOrEqual(BACKOFF_CAP_MS);
    // After the first success every later pass must try the peer. With a return at 210 s that is
    // (330 - 210) / 10 = 12 more tries, so one success has to clear the whole back-off.
    expect(tried.slice(1)).toEqual(Array.from({ length: (330_000 - tried[0]!) / 10_000 }, (_, i) => tried[0]! + (i + 1) * 10_000));
    // The manager has no user, so nothing is pushed and a sync reads the manifest once. The count
    // therefore equals the number of tries after the return.
    expect(flaky.state.gets).toBe(tried.length);
  }, 60_000);

  describe('found by discovery', () => {
    let deliver: (event: BrowseEvent) => void = () => undefined;
    const browsing: DnsSd = {
      advertise: () => Promise.resolve({ stop: () => undefined }),
      browse: (_type, onEvent) => {
        deliver = onEvent;
        return Promise.resolve({ stop: () => undefined });
      },
    };
    const resolved = (name: string, host: string, port: number): BrowseEvent => ({ kind: 'serviceResolved', service: { name, type: '_tarnelo._tcp', port, host } });

    /** Sockets that send every peer to one server on 127.0.0.1; no other address is ever contacted. */
    function routedTo(port: number): TcpSockets {
      const real = createNodeSockets();
      // Ignores the host and port it is given, so announced addresses can be invented freely and
      // still lead to the one test server.
      return { createServer: (onConnection) => real.createServer(onConnection), connect: () => real.connect('127.0.0.1', port) };
    }

    it('skips a peer whose service is lost until it is announced again', async () => {
      const flaky = await flakyPeer();
      flaky.state.down = false;
      await newManager({ dnsSd: browsing, sockets: routedTo(Number(flaky.address.split(':')[1])) });
      await manager.start(userId);
      const peer = '192.168.77.31:4000';
      deliver(resolved('Tarnelo-cccccc', '192.168.77.31', 4000));
      // Which text comes depends on whether there is a record to push. Either one shows that the
      // sync started by the announcement got its answer.
      await status.until((texts) => texts.includes('Peer ' + peer + ' is up to date.') || texts.some((text) => text.startsWith('Pushing ')));
      expect(await passAt(10_000, peer)).toBe(true);
      // A lost service comes with its name but no host, and with port 0, so the manager has to
      // remember which address that name resolved to.
      deliver({ kind: 'serviceLost', service: { name: 'Tarnelo-cccccc', type: '_tarnelo._tcp', port: 0 } });
      await settle();
      expect(await passAt(15_000, peer)).toBe(false);
      deliver(resolved('Tarnelo-cccccc', '192.168.77.31', 4000));
      await settle();
      // The clock still stands at 15 s, as in the skipped pass before, so it is the new
      // announcement that brings the peer back and not the passing of time.
      expect(await passAt(15_000, peer)).toBe(true);
    });

    it('keeps a bounded set of peers and runs a bounded number of syncs at once under a flood of announcements', async () => {
      let open = 0;
      let most = 0;
      let gets = 0;
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held = await scriptedPeer(async () => {
        open += 1;
        gets += 1;
        // Measured inside the peer while its requests are held, so it gives the real overlap of
        // the syncs and not what the manager believes about it.
        most = Math.max(most, open);
        await gate;
        open -= 1;
        return json('[]');
      });
      closers.push(() => held.close());
      await newManager({ dnsSd: browsing, sockets: routedTo(Number(held.address.split(':')[1])) });
      await manager.start(userId);
      for (let i = 0; i < 1000; i++) deliver(resolved(`Tarnelo-${i}`, `10.9.${i >> 8}.${(i & 255) + 1}`, 4000));
      await status.until((texts) => texts.filter((text) => text.startsWith('Found peer: ')).length === MAX_PEERS);
      await waitFor(() => gets === MAX_CONCURRENT_SYNCS);
      await settle();
      // Checked again after a turn, to show that no further sync starts while the first ones are
      // held. Every other peer waits for a place.
      expect(gets).toBe(MAX_CONCURRENT_SYNCS);
      release();
      // Each manifest is asked for again after the push it acknowledged.
      await waitFor(() => gets === 2 * MAX_PEERS);
      // The highest value also covers the time after the release, when the waiting syncs move up,
      // so the limit holds while places are handed on.
      expect(most).toBeLessThanOrEqual(MAX_CONCURRENT_SYNCS);
      await settle();
      expect(status.texts.filter((text) => text.startsWith('Found peer: '))).toHaveLength(MAX_PEERS);
      expect(logLines).toContain(`Peer list full (${MAX_PEERS}); not adding 10.9.3.232:4000`);
    }, 60_000);

    it('makes room in a full set by dropping the oldest peer that never answered', async () => {
      await newManager({ dnsSd: browsing, sockets: routedTo(await closedPort()) });
      await manager.start(userId);
      for (let i = 0; i < MAX_PEERS; i++) deliver(resolved(`Tarnelo-${i}`, `10.8.0.${i + 1}`, 4000));
      // Every peer must have failed before the late one is announced, because only a peer that was
      // tried without an answer may be dropped to make room.
      await status.until((texts) => texts.filter((text) => text.startsWith('Error: ')).length === MAX_PEERS);
      deliver(resolved('Tarnelo-late', '10.8.1.1', 4000));
      await status.until((texts) => texts.includes('Found peer: 10.8.1.1:4000'));
      expect(logLines).toContain('Peer list full; dropping 10.8.0.1:4000, which never answered');
    }, 60_000);
  });
});

describe('peers that speak only the published protocol', () => {
  // A raw plain peer: its manifest and its pushes as the published protocol has them, 404
  // "Route not found" for every other route. It records every request target.
  let now = 0;
  let manager: SyncManager;
  let status: ReturnType<typeof watch>;
  let server: HttpServer | null = null;

  afterEach(() => {
    manager.stop();
    server?.close();
    server = null;
  });

  async function plainPeer(manifest: () => Transaction[]) {
    const seen: string[] = [];
    // Holds each push as its own list, so a test can tell one push of two records from two pushes
    // of one.
    const pushes: string[][] = [];
    server = new HttpServer(
      createNodeSockets(),
      async (request) => {
        seen.push(`${request.method} ${request.target}`);
        if (request.method === 'GET' && request.target === '/transactions') return manifestOf(manifest());
        if (request.method === 'POST' && request.target === '/sync') {
          const ids = [...decodeText(request.body, 'utf-8').matchAll(/"id":"([^"]+)"/g)].map((m) => m[1]!);
          pushes.push(ids);
          // Confirms as many records as the push contained, which lets the manager treat all of
          // them as delivered although the manifest may never list them.
          return textAnswer(200, `Synced ${ids.length} transactions`, 'text/plain; charset=utf-8');
        }
        return textAnswer(404, 'Route not found', 'text/plain; charset=utf-8');
      },
      { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
    );
    const port = await server.listen(0, '127.0.0.1');
    return { address: `127.0.0.1:${port}`, seen, pushes };
  }

  beforeEach(async () => {
    now = 1_000_000;
    await setUpPlatform({ dnsSd: silentDnsSd });
    manager = newSync({ now: () => now, periodic: false });
    await manager.start(userId);
    status = watch(manager);
  });

  it('falls back to the manifest without a word, and pushes again only what it never acknowledged', async () => {
    const plain = await plainPeer(() => []);
    // The log is shared with earlier tests, so only lines from here on count. A missing ledger
    // route is normal for such a peer and must leave none.
    const logged = logLines.length;
    await manager.syncWith(plain.address);
    await settle();
    // Its manifest again after the push, to know its size with what it stored.
    expect(plain.seen).toEqual(['GET /ledger', 'GET /transactions', 'POST /sync', 'GET /transactions']);
    expect(plain.pushes).toEqual([local.map((tx) => tx.id)]);
    expect(status.texts).toEqual(['Syncing with ' + plain.address + '...', 'Pushing 2 tx to ' + plain.address]);
    expect(logLines.slice(logged)).toEqual([]);

    // Its user takes no part in these records: its manifest never lists them.
    await manager.syncWith(plain.address);
    await settle();
    expect(plain.pushes).toHaveLength(1);
    expect(status.texts.slice(2)).toEqual(['Syncing with ' + plain.address + '...', 'Peer ' + plain.address + ' is up to date.']);

    // A record made since goes alone.
    const next = new Transaction({ id: '10000000-0000-4000-8000-000000000009', amount: 5n, senderId: userId, receiverId: 'b'.repeat(64), timestamp: 1_700_000_000_009n, description: 'later' });
    next.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase('coordinator test user'), next);
    await ledger.createTransaction(next);
    // Keeps the mirror in step with the shared ledger. From here on it has three records, and the
    // tests that follow compare with the list and not with a fixed number.
    local.unshift(next);
    await manager.syncWith(plain.address);
    // The first push had the two older records, which are now everything but the first entry. The
    // second push has the new one alone, because the others were acknowledged.
    expect(plain.pushes).toEqual([local.slice(1).map((tx) => tx.id), [next.id]]);
    expect(logLines.slice(logged)).toEqual([]);
  });

  it('pushes everything again once the safety net comes round, or at once when its manifest shrinks', async () => {
    let listed: Transaction[] = [...local];
    // Passed as a function that reads the variable anew for each request, so assigning listed
    // changes what the peer serves from the next sync on.
    const plain = await plainPeer(() => listed);
    // Listed: nothing to push, and nothing acknowledged.
    await manager.syncWith(plain.address);
    expect(plain.pushes).toEqual([]);

    // It lost its ledger: its manifest has fewer entries than before.
    listed = [];
    // The manifest went from three entries to none. A shrinking manifest is taken as a lost
    // ledger, so everything goes again without waiting for the safety net.
    await manager.syncWith(plain.address);
    expect(plain.pushes).toEqual([local.map((tx) => tx.id)]);

    // Lost again, but its manifest shows nothing of it (its user has no records any more):
    // only the safety net brings the records back.
    await manager.syncWith(plain.address);
    expect(plain.pushes).toHaveLength(1);
    // One millisecond before the safety net is due, counted from the push that was acknowledged;
    // the next millisecond sets it off. Both edges are tested because the clock stands still in
    // between.
    now += SAFETY_NET_MS - 1;
    await manager.syncWith(plain.address);
    expect(plain.pushes).toHaveLength(1);
    now += 1;
    await manager.syncWith(plain.address);
    expect(plain.pushes).toEqual([local.map((tx) => tx.id), local.map((tx) => tx.id)]);
    // Bounds the two waits together: with a longest back-off of 60 s the safety net may be at most
    // 540 s, so a peer that is also backed off has its records within ten minutes.
    expect(SAFETY_NET_MS).toBeLessThanOrEqual(10 * 60_000 - BACKOFF_CAP_MS);
  });

  it('speaks only the published protocol when the extension is off', async () => {
    manager.stop();
    // The manager from beforeEach was stopped just above, since afterEach will stop only the one
    // that this variable then holds.
    manager = newSync({ now: () => now, periodic: false, extension: false });
    await manager.start(userId);
    const plain = await plainPeer(() => []);
    await manager.syncWith(plain.address);
    expect(plain.seen).toEqual(['GET /transactions', 'POST /sync', 'GET /transactions']);
    // The switch works in both directions: the manager does not ask others for the ledger route,
    // and its own server answers it as an unknown one.
    const answer = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: manager.localPort, method: 'GET', path: '/ledger', headers: [] });
    expect([answer.status, decodeText(answer.body, 'utf-8')]).toEqual([404, 'Route not found']);
  });
});

describe('a change of user', () => {
  // A ledger of its own, so that the row order is known: one record of A, then one of B,
  // then A's second. The peer is a real sync server on a ledger of its own that takes every
  // record whose signature holds.
  const dirs: string[] = [];
  let manager: SyncManager;
  let server: TransportService;
  let peerLedger: DatabaseHelper;
  let peerAddress: string;
  let a: string;
  let b: string;
  let aFirst: Transaction;
  let bOnly: Transaction;
  let aSecond: Transaction;
  let store: DatabaseHelper;
  let signer: (passphrase: string, senderId: string, n: number) => Promise<Transaction>;

  const platformOn = async () => {
    const dir = await makeTempDir();
    dirs.push(dir);
    return createNodePlatform({ dataDir: dir, log: (line: string) => logLines.push(line), dnsSd: silentDnsSd });
  };

  beforeEach(async () => {
    const platform = await platformOn();
    store = new DatabaseHelper(platform);
    a = keys.bytesToHex((await keys.getKeyPairFromPassphrase('user change A')).publicKey);
    b = keys.bytesToHex((await keys.getKeyPairFromPassphrase('user change B')).publicKey);
    // Stores each record as it signs it, so the order of the calls is the row order: A, B, A. The
    // passphrase must belong to senderId, or the peer would refuse the signature.
    signer = async (passphrase, senderId, n) => {
      const tx = new Transaction({
        id: `20000000-0000-4000-8000-00000000000${n}`,
        amount: BigInt(n),
        senderId,
        receiverId: 'e'.repeat(64),
        timestamp: 1_700_000_100_000n + BigInt(n),
        description: `record ${n}`,
      });
      tx.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(passphrase), tx);
      await store.createTransaction(tx);
      return tx;
    };
    aFirst = await signer('user change A', a, 1);
    bOnly = await signer('user change B', b, 2);
    aSecond = await signer('user change A', a, 3);
    manager = new SyncManager({ platform, ledger: store, keys }, { periodic: false });

    const peerPlatform = await platformOn();
    peerLedger = new DatabaseHelper(peerPlatform);
    server = new TransportService({ platform: peerPlatform, ledger: peerLedger, keys });
    // The peer's user takes part in none of these records, so its manifest would not list them.
    // The tests look into its ledger instead.
    await server.startServer('c'.repeat(64));
    peerAddress = `127.0.0.1:${server.localPort}`;
  });
  afterEach(async () => {
    manager.stop();
    await server.stopServer();
    for (const dir of dirs.splice(0)) await removeDir(dir);
  });

  /** The ids of the manifest served on port, as a peer asks for it. */
  async function manifestIdsAt(port: number): Promise<string[]> {
    const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port, method: 'GET', path: '/transactions', headers: [] });
    expect(reply.status).toBe(200);
    return (JSON.parse(decodeText(reply.body, 'utf-8')) as Array<{ id: string }>).map((entry) => entry.id).sort();
  }

  /** Polls until a manifest request to the port fails: its server no longer listens. */
  async function refusedAt(port: number): Promise<void> {
    // Polled, because the port may take a moment to close after localPort has gone to 0. Any
    // failure of the request counts, including its deadline of 5 s.
    await waitUntil('the port to refuse', () =>
      httpRequest(createNodeSockets(), { host: '127.0.0.1', port, method: 'GET', path: '/transactions', headers: [], deadlineMs: 5_000 }).then(
        () => false,
        () => true,
      ),
    );
  }

  const heldByPeer = async (...txs: Transaction[]) => [...(await peerLedger.storedIds(txs.map((tx) => tx.id)))].sort();

  it('stops serving and pushing at a logout, and serves and pushes the next user from nothing', async () => {
    await manager.start(a);
    const portA = manager.localPort;
    expect(await manifestIdsAt(portA)).toEqual([aFirst.id, aSecond.id].sort());
    await manager.syncWith(peerAddress);
    expect(await heldByPeer(aFirst, bOnly, aSecond)).toEqual([aFirst.id, aSecond.id].sort());

    // Following nobody takes effect at once for localPort, which the next line reads without
    // waiting.
    manager.follow(null);
    expect(manager.localPort).toBe(0);
    await refusedAt(portA);
    // A record of A made after the logout goes nowhere.
    const aLater = await signer('user change A', a, 4);
    await manager.syncWith(peerAddress);
    expect(await heldByPeer(aLater)).toEqual([]);

    await manager.start(b);
    expect(manager.localPort).toBeGreaterThan(0);
    expect(await manifestIdsAt(manager.localPort)).toEqual([bOnly.id]);
    // B's record has a lower row number than everything A's pass delivered: only a fresh
    // start for B lets it reach the peer.
    await manager.syncWith(peerAddress);
    // Record 4 is missing from the expected ids: it belongs to A, and the sync for B offers only
    // what B takes part in.
    expect(await heldByPeer(aFirst, bOnly, aSecond, aLater)).toEqual([aFirst.id, bOnly.id, aSecond.id].sort());
  });

  it.each([
    ['a stop', (m: SyncManager) => m.stop()],
    ['a logout', (m: SyncManager) => m.follow(null)],
  ])('leaves no announcement or browse behind after %s while discovery starts', async (_name, leave) => {
    // Each step waits until the test lets it go on; what it started is counted until stopped.
    let live = 0;
    const gates: Array<() => void> = [];
    // live goes up when the gate opens, not when the call is made, and each stop takes it down
    // again. It returns to 0 only if every handle that was handed out was also stopped.
    const gated = <T>(made: T) =>
      new Promise<T>((resolve) => {
        gates.push(() => {
          live += 1;
          resolve(made);
        });
      });
    const dnsSd: DnsSd = {
      advertise: () => gated({ stop: () => void (live -= 1) }),
      browse: () => gated({ stop: () => void (live -= 1) }),
    };
    const platform = { ...(await platformOn()), dnsSd };
    const coordinator = new SyncManager({ platform, ledger: store, keys }, { periodic: false });
    const started = coordinator.start(a);
    await waitUntil('the advertisement to be asked for', () => gates.length === 1);
    leave(coordinator);
    // The advertisement succeeds after the user has left. Nobody else holds its handle yet, so the
    // start that was waiting for it must stop it itself.
    gates.shift()!();
    await started;
    // The opened gate was taken off the list, so an empty list means that browse was not asked for
    // once the start found itself overtaken.
    expect(gates).toHaveLength(0);
    expect(live).toBe(0);
    expect(coordinator.localPort).toBe(0);
    coordinator.stop();
  });

  it('pushes nothing of a user who logged out after the server could not bind', async () => {
    const taken = new TransportService({ platform: await platformOn(), ledger: peerLedger, keys });
    await taken.startServer('d'.repeat(64));
    try {
      // The port is held by the other server, so binding fails and start rejects. By then it may
      // already have taken on user A, which is why the logout has to work without a running
      // server.
      const coordinator = new SyncManager({ platform: await platformOn(), ledger: store, keys }, { periodic: false, port: taken.localPort });
      await expect(coordinator.start(a)).rejects.toThrow();
      coordinator.follow(null);
      await coordinator.syncWith(peerAddress);
      expect(await heldByPeer(aFirst, bOnly, aSecond)).toEqual([]);
      coordinator.stop();
    } finally {
      await taken.stopServer();
    }
  });

  it('moves to the next user at a start without a logout in between', async () => {
    await manager.start(a);
    const portA = manager.localPort;
    expect(await manifestIdsAt(portA)).toEqual([aFirst.id, aSecond.id].sort());
    await manager.syncWith(peerAddress);
    expect(await heldByPeer(aFirst, bOnly, aSecond)).toEqual([aFirst.id, aSecond.id].sort());

    // No record is added in between: what was served for A must not be served for B.
    const status = watch(manager);
    // Called without a logout before it. For another user, start must give up the old server, its
    // cached manifest and the delivery marks, where the same user would get "Sync already active."
    await manager.start(b);
    await settle();
    expect(status.texts).not.toContain('Sync already active.');
    expect(manager.localPort).toBeGreaterThan(0);
    expect(await manifestIdsAt(manager.localPort)).toEqual([bOnly.id]);
    // The new server may be given the port that was just freed. It then answers there for B, so a
    // refusal can be expected only when the two ports differ.
    if (manager.localPort !== portA) await refusedAt(portA);
    await manager.syncWith(peerAddress);
    // B's record is row 2, below A's row 3 that was delivered already. It reaches the peer only
    // because the marks of A are not used for B.
    expect(await heldByPeer(aFirst, bOnly, aSecond)).toEqual([aFirst.id, bOnly.id, aSecond.id].sort());
  });
});
