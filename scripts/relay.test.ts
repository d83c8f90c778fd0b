import * as net from 'node:net';
import { DATABASE_ENV, DEFAULT_DATA_DIR, parseRelayArgs, withoutSecrets } from './relay';
import { startRelayProcess } from './relay_testing';
import { sharesOf, verifyThreadsEach } from '../src/platform/node/relay/relay_group';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { joinPath, makeTempDir, readTextFile, removeDir, writeTextFile } from '../src/platform/node/testing';
import { COMMUNITY_CSV_HEADER } from '../src/core/ledger/history_csv';
import { Transaction } from '../src/core/models/transaction_model';

describe('the command line', () => {
  it('runs on SQLite in relay-data with no setting at all', () => {
    expect(parseRelayArgs([])).toMatchObject({ command: 'serve', dataDir: DEFAULT_DATA_DIR, database: null, port: 0, maxConnections: 512, discovery: true, peers: [] });
  });

  it.each([
    [['--data', 'box', '--port', '8080', '--no-discovery'], { dataDir: 'box', port: 8080, discovery: false }],
    [['--peer', '192.168.1.20:8080', '--peer=127.0.0.1:9000'], { peers: ['192.168.1.20:8080', '127.0.0.1:9000'] }],
    [['--max-connections', '2000', '--host', '127.0.0.1'], { maxConnections: 2000, host: '127.0.0.1' }],
    [['--verify-threads', '3'], { verifyThreads: 3 }],
    [['--processes', '4'], { processes: 4, verifyThreads: null }],
    [['--help'], { command: 'help' }],
    [['--database', 'postgres://relay:pw@db:5432/tarnelo'], { database: 'postgres://relay:pw@db:5432/tarnelo' }],
    [['export', '--csv', 'out.csv'], { command: 'export', csv: 'out.csv' }],
  ])('reads %j', (args, expected) => {
    expect(parseRelayArgs(args)).toMatchObject(expected);
  });

  it('takes the database URL from the environment', () => {
    expect(parseRelayArgs([], { [DATABASE_ENV]: 'postgresql://db/tarnelo' }).database).toBe('postgresql://db/tarnelo');
  });

  it.each([
    [['--port', '0'], /--port 0: give a number from 1 to 65535/],
    [['--port', 'http'], /--port http/],
    [['--peer', 'example.com:80'], /--peer example.com:80: give IPV4:PORT/],
    [['--max-connections', '0'], /--max-connections 0/],
    [['--verify-threads', '0'], /--verify-threads 0/],
    [['--processes', '0'], /--processes 0: give a number from 1 to 64/],
    [['--processes', '4', '--max-connections', '3'], /--max-connections 3 is the total over the processes: give at least 4/],
    [['export', '--csv', 'out.csv', '--processes', '2'], /Unknown argument "--processes"/],
    [['--host', 'relay.local'], /--host relay.local/],
    [['--data'], /--data needs a value/],
    [['--database', 'mysql://db/x'], /must start with postgres:\/\//],
    [['--database', 'not a url'], /not a URL/],
    [['--data', 'box', '--database', 'postgres://db/x'], /either --data DIR .* or a database URL/],
    [['export'], /export needs --csv FILE/],
    [['--passphrase', 'x'], /Unknown argument "--passphrase"/],
  ])('refuses %j', (args, message) => {
    expect(() => parseRelayArgs(args)).toThrow(message);
  });

  it.each([
    [512, 1, [512]],
    [512, 3, [171, 171, 170]],
    [4, 4, [1, 1, 1, 1]],
  ])('shares %d connections over %d processes as %j', (total, processes, shares) => {
    expect(sharesOf(total, processes)).toEqual(shares);
  });

  it.each([
    [15, 1, 15],
    [15, 4, 4],
    [15, 8, 2],
    [2, 4, 1],
  ])('gives each process its share of %d cores over %d processes: %d verify threads', (cores, processes, threads) => {
    expect(verifyThreadsEach(cores, processes)).toBe(threads);
  });

  it('never repeats a database URL or its password in a message', () => {
    const url = 'postgres://relay:s%40cret@db:5432/tarnelo';
    expect(withoutSecrets(`connect to ${url} failed; password "s@cret" refused`, url)).toBe('connect to (the database URL) failed; password "***" refused');
    expect(() => parseRelayArgs(['--database=' + url, '--bogus'])).toThrow('Unknown argument "--bogus"');
    expect(() => parseRelayArgs(['--bogus=' + url])).not.toThrow(/s%40cret/);
  });
});

// A process that starts node, tsx and the relay may take its time on a busy machine; the
// limit only guards against a hang.
const PROCESS_LIMIT_MS = 60_000;

describe('the process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir('tarnelo-relay-process-');
  });
  afterEach(async () => {
    await removeDir(dir);
  });

  it('serves until SIGTERM, then closes its store and exits with 0', async () => {
    const relay = startRelayProcess({ args: ['--data', dir, '--no-discovery', '--host', '127.0.0.1', '--verify-threads', '1'] });
    expect(await relay.port()).toBeGreaterThan(0);
    expect(await relay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    // Closed: the write-ahead log is merged and gone, and the file opens as a relay store again.
    const store = await openSqliteRelayStore(dir);
    expect(await store.recordCount()).toBe(0);
    await store.close();
  }, PROCESS_LIMIT_MS);

  it('exports the community\'s ledger as CSV and exits with 0', async () => {
    const store = await openSqliteRelayStore(dir);
    const records = [1, 2, 3].map((n) => new Transaction({ id: `export-${n}`, amount: BigInt(n), senderId: 'a'.repeat(64), receiverId: 'b'.repeat(64), timestamp: 1_700_000_000_000n + BigInt(n), description: 'stall', senderSignature: 'c'.repeat(128) }));
    await store.createTransactions(records);
    await store.close();
    const file = joinPath(dir, 'community.csv');
    const relay = startRelayProcess({ args: ['export', '--csv', file, '--data', dir] });
    expect(await relay.exited()).toEqual({ code: 0, signal: null });
    expect(relay.lines).toContain(`Exported 3 records to ${file}`);
    const lines = (await readTextFile(file)).split('\r\n');
    expect(lines[0]).toBe(COMMUNITY_CSV_HEADER.join(','));
    expect(lines.slice(1, 4).map((line) => line.split(',')[6])).toEqual(['export-1', 'export-2', 'export-3']);
  });

  it.each([[[]], [['--processes', '2']]])('exits with 1 and one sentence when its port is taken (%j)', async (extra) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const relay = startRelayProcess({ args: ['--data', dir, '--no-discovery', '--host', '127.0.0.1', '--port', String(port), '--verify-threads', '1', ...extra] });
      expect(await relay.exited()).toEqual({ code: 1, signal: null });
      expect(relay.stderr.join('').trim().split('\n')).toEqual([`The relay could not start: listen EADDRINUSE: address already in use 127.0.0.1:${port}.`]);
    } finally {
      taken.close();
    }
  }, PROCESS_LIMIT_MS);

  it.each([
    ['a data directory that is a file', (file: string) => ['--data', file], {}],
    ['a database URL of another kind', () => [], { [DATABASE_ENV]: 'mysql://relay:topsecret@db/x' }],
    ['a data directory that is a file, on two processes', (file: string) => ['--data', file, '--processes', '2'], {}],
  ])('exits with 2 and one sentence for %s, never the password', async (_name, args, env) => {
    const file = joinPath(dir, 'not-a-dir');
    await writeTextFile(file, 'x');
    const relay = startRelayProcess({ args: [...args(file), '--no-discovery'], env });
    expect(await relay.exited()).toEqual({ code: 2, signal: null });
    const text = relay.stderr.join('');
    expect(text.split('\n')[0]).toMatch(/\.$/);
    expect(text).not.toMatch(/topsecret/);
    // Before any worker was started.
    expect(relay.lines.filter((line) => line.startsWith('Relay process'))).toEqual([]);
  }, PROCESS_LIMIT_MS);
});
