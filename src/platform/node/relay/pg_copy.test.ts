import { Client } from 'pg';
import { Transaction } from '../../../core/models/transaction_model';
import { readTransaction } from '../../../core/models/transaction_reader';
import { describeWithPostgres, POSTGRES_START_LIMIT_MS, startTestPostgres, type TestPostgres } from '../postgres.testkit';
import { copyRecordsIntoEmptyTable } from './pg_copy';

// The benchmark's floor: PostgreSQL's own COPY of ledger-shaped rows into a fresh table.

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

function record(n: number, description = `bread ${n}`, receiverSignature: string | null = null): Transaction {
  return new Transaction({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    amount: BigInt(n),
    senderId: n % 2 === 0 ? ALICE : BOB,
    receiverId: n % 2 === 0 ? BOB : ALICE,
    timestamp: 1_700_000_000_000n + BigInt(n),
    description,
    senderSignature: 'c1'.repeat(64),
    receiverSignature,
  });
}

// Each test talks to a real server (and some stop and start it): on a busy machine they take a while.
jest.setTimeout(60_000);

describeWithPostgres('COPY of ledger-shaped rows', () => {
  let server: TestPostgres;
  let client: Client;
  beforeAll(async () => {
    server = await startTestPostgres();
    client = new Client({ connectionString: await server.createDatabase() });
    await client.connect();
  }, POSTGRES_START_LIMIT_MS);
  afterAll(async () => {
    await client?.end();
    await server?.destroy();
  }, POSTGRES_START_LIMIT_MS);

  it('loads every row exactly, whatever its texts hold, across many chunks', async () => {
    const odd = [record(1, 'tab\there\nnew line\r\\N and \\ backslash'), record(2, 'Mere 🍎 și pâine', 'd2'.repeat(64)), record(3, '')];
    const many = Array.from({ length: 20_000 }, (_, i) => record(i + 10));
    expect(await copyRecordsIntoEmptyTable(client, [...odd, ...many])).toBe(odd.length + many.length);
    const { rows } = await client.query(
      'SELECT id, amount::text, sender_id AS "senderId", receiver_id AS "receiverId", "timestamp"::text, description, sender_signature AS "senderSignature", receiver_signature AS "receiverSignature" FROM copy_floor_records WHERE seq <= 3 ORDER BY seq',
    );
    const read = rows.map((row) => readTransaction({ ...row, amount: BigInt(row.amount), timestamp: BigInt(row.timestamp) }));
    expect(read).toEqual(odd);
  });

  it('fails, loading nothing, when a row breaks the key; the connection stays usable', async () => {
    await expect(copyRecordsIntoEmptyTable(client, [record(1), record(2), record(1)])).rejects.toThrow(/duplicate key/);
    expect((await client.query('SELECT count(*)::int AS n FROM copy_floor_records')).rows).toEqual([{ n: 0 }]);
  });

  it('takes only a plain table name', async () => {
    await expect(copyRecordsIntoEmptyTable(client, [], 'x; DROP TABLE y')).rejects.toThrow('Not a plain table name');
  });
});
