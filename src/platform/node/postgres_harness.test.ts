import * as fs from 'node:fs';
import { Client } from 'pg';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from './postgres.testkit';

// The throw-away server the PostgreSQL tests run against: what they rely on of it.

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function connectError(url: string): Promise<string> {
  try {
    await query(url, 'SELECT 1');
    return 'connected';
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
}

// Each test talks to a real server (and some stop and start it): on a busy machine they take a while.
jest.setTimeout(60_000);

describeWithPostgres('the test PostgreSQL server', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, POSTGRES_START_LIMIT_MS);
  afterAll(() => server?.destroy(), POSTGRES_START_LIMIT_MS);

  it('listens on loopback only, keeps fsync on, and runs as a user other than root', async () => {
    const client = new Client({ connectionString: server.url });
    await client.connect();
    try {
      const { rows } = await client.query("SELECT current_setting('listen_addresses') AS listen, current_setting('fsync') AS fsync, pg_backend_pid() AS pid");
      expect(rows[0]).toMatchObject({ listen: '127.0.0.1', fsync: 'on' });
      // The backend serving this connection, read while it still runs.
      const status = fs.readFileSync(`/proc/${rows[0].pid}/status`, 'utf8');
      expect(Number(/^Uid:\s+(\d+)/m.exec(status)?.[1])).not.toBe(0);
    } finally {
      await client.end();
    }
  });

  it('asks for the password: a wrong one is refused', async () => {
    const wrong = new URL(server.url);
    wrong.password = 'not-the-password';
    expect(await connectError(wrong.toString())).toBe('28P01');
  });

  it('makes fresh, separate databases', async () => {
    const [first, second] = [await server.createDatabase(), await server.createDatabase()];
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE kept (n integer); INSERT INTO kept VALUES (7)');
    expect(await query(second, "SELECT to_regclass('kept') AS found")).toEqual([{ found: null }]);
  });

  it('stops and starts again on the same port with its data', async () => {
    const url = await server.createDatabase();
    await query(url, 'CREATE TABLE kept (n integer); INSERT INTO kept VALUES (42)');
    await server.stop();
    expect(server.running).toBe(false);
    expect(await connectError(url)).toBe('ECONNREFUSED');
    await server.start();
    expect(server.running).toBe(true);
    expect(await query(url, 'SELECT n FROM kept')).toEqual([{ n: 42 }]);
  }, POSTGRES_START_LIMIT_MS);
});
