import type { ClientBase, Connection, Submittable } from 'pg';
import type { Transaction } from '../../../core/models/transaction_model';
import { RECORD_COLUMNS } from './pg_migrations';

// PostgreSQL's own bulk load (COPY … FROM STDIN) of ledger-shaped rows into a fresh table
// of the records table's shape (primary key and indexes alike): what a store of records
// could at best approach, for the benchmark to show beside the relay's own ingest.

const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** Bytes sent per CopyData message. */
const CHUNK_BYTES = 1 << 20;

const COPY_SPECIAL = /[\\\t\n\r]/;

/** A value in COPY's text format: backslash, tab, newline and carriage return escaped; null as \N. */
function copyText(value: string | null): string {
  if (value === null) return '\\N';
  // Most values have none of them: no new string is made for those.
  if (!COPY_SPECIAL.test(value)) return value;
  return value.replace(/[\\\t\n\r]/g, (character) => (character === '\\' ? '\\\\' : character === '\t' ? '\\t' : character === '\n' ? '\\n' : '\\r'));
}

/** The fields of a row after seq, in the records table's insert order, each in COPY's text format, tab before each. */
export function copyFields(tx: Transaction): string {
  return (
    '\t' +
    copyText(tx.id) +
    '\t' +
    tx.amount.toString() +
    '\t' +
    copyText(tx.senderId) +
    '\t' +
    copyText(tx.receiverId) +
    '\t' +
    tx.timestamp.toString() +
    '\t' +
    copyText(tx.description) +
    '\t' +
    copyText(tx.senderSignature) +
    '\t' +
    copyText(tx.receiverSignature)
  );
}

/** One row in COPY's text format, in the records table's insert order (seq first). */
export function copyLine(tx: Transaction, seq: number | bigint): string {
  return String(seq) + copyFields(tx) + '\n';
}

/** One COPY FROM STDIN: sends the chunks as they come, waiting while the socket is full. */
class CopyIn implements Submittable {
  rowCount = 0;
  private _failed: Error | null = null;
  private readonly _done: Promise<number>;
  private _resolve!: (rows: number) => void;
  private _reject!: (error: Error) => void;

  constructor(
    private readonly _text: string,
    private readonly _chunks: Iterable<string>,
  ) {
    this._done = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get done(): Promise<number> {
    return this._done;
  }

  submit(connection: Connection): void {
    (connection as unknown as { query(text: string): void }).query(this._text);
  }

  handleCopyInResponse(connection: Connection): void {
    void this._send(connection);
  }

  private async _send(connection: Connection): Promise<void> {
    const wire = connection as unknown as { sendCopyFromChunk(chunk: Buffer): void; endCopyFrom(): void; stream: NodeJS.WritableStream & { writableNeedDrain?: boolean } };
    for (const chunk of this._chunks) {
      if (this._failed !== null) return;
      wire.sendCopyFromChunk(Buffer.from(chunk, 'utf8'));
      if (wire.stream.writableNeedDrain) await new Promise((resolve) => wire.stream.once('drain', resolve));
    }
    wire.endCopyFrom();
  }

  handleCommandComplete(message: { text?: string }): void {
    const match = /^COPY (\d+)$/.exec(message.text ?? '');
    if (match !== null) this.rowCount = Number(match[1]);
  }

  // The client lets go of a query on its error (no ready-for-query follows for it): the copy ends here.
  handleError(error: Error): void {
    this._failed = error;
    this._reject(error);
  }

  handleReadyForQuery(): void {
    this._resolve(this.rowCount);
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
}

/** Runs `COPY … FROM STDIN` (text format) on the client with the given chunks of lines; gives the rows copied. */
export function copyIn(client: ClientBase, text: string, chunks: Iterable<string>): Promise<number> {
  const copy = new CopyIn(text, chunks);
  client.query(copy);
  return copy.done;
}

function* chunksOf(records: Iterable<Transaction>): Generator<string> {
  let chunk = '';
  let seq = 0;
  for (const tx of records) {
    chunk += copyLine(tx, ++seq);
    if (chunk.length >= CHUNK_BYTES) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

/**
 * Makes `table` anew with the records table's columns, primary key and indexes, and loads
 * `records` into it by one COPY. Gives the rows loaded. For the benchmark's floor: time it
 * beside the relay's ingest of the same records.
 */
export async function copyRecordsIntoEmptyTable(client: ClientBase, records: Iterable<Transaction>, table = 'copy_floor_records'): Promise<number> {
  // The name goes into the statements' text: only a plain lowercase identifier is taken.
  if (!TABLE_NAME.test(table)) throw new Error(`Not a plain table name: ${JSON.stringify(table)}`);
  await client.query(`DROP TABLE IF EXISTS ${table}`);
  await client.query(`CREATE TABLE ${table} (id text COLLATE "C" PRIMARY KEY, seq bigint NOT NULL UNIQUE, ${RECORD_COLUMNS})`);
  await client.query(`CREATE INDEX ${table}_by_sender ON ${table} (sender_id, seq)`);
  await client.query(`CREATE INDEX ${table}_by_receiver ON ${table} (receiver_id, seq)`);
  return copyIn(client, `COPY ${table} (seq, id, amount, sender_id, receiver_id, "timestamp", description, sender_signature, receiver_signature) FROM STDIN`, chunksOf(records));
}
