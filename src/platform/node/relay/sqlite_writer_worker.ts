import { parentPort, workerData } from 'node:worker_threads';
import type { Transaction } from '../../../core/models/transaction_model';
import { errorMessage } from '../../../core/util/error_text';
import { openSqliteRelayStore } from './sqlite_relay_store';
import { recordAt, type RecordField } from './record_fields';
import { FIELDS_PER_RECORD, type WriterAnswer, type WriterJob, type WriterStart } from './sqlite_writer';

// A thread of a SQLite relay store: stores each batch it is sent through a store of its own
// on the same file (records, shared ids and claims in one commit), or tells which of its
// records are held; answers one byte per record (once committed), and closes its
// connection when told.

const start = workerData as WriterStart;
const port = parentPort!;
const opening = openSqliteRelayStore(start.dataDir, { busyTimeoutMs: start.busyTimeoutMs, threads: false, largeCache: start.largeCache });
// A failed open is answered to every batch; it is not left unhandled meanwhile.
opening.catch(() => undefined);

function recordsOf(fields: readonly RecordField[]): Transaction[] {
  const records: Transaction[] = [];
  for (let at = 0; at < fields.length; at += FIELDS_PER_RECORD) records.push(recordAt(fields, at, FIELDS_PER_RECORD));
  return records;
}

// Batches under way: the connection is closed only once each of them is answered.
const storing = new Set<Promise<void>>();

port.on('message', (job: WriterJob) => {
  if (job.kind === 'close') {
    void Promise.allSettled([...storing])
      .then(() => opening)
      .then((store) => store.close())
      .catch(() => undefined)
      .finally(() => process.exit(0));
    return;
  }
  const work = opening
    .then((store) => (job.kind === 'store' ? store.createTransactionsHashed(recordsOf(job.fields), job.hashes) : store.heldRecords(recordsOf(job.fields))))
    .then(
      (stored) => {
        const answer: WriterAnswer = { call: job.call, stored: Uint8Array.from(stored, (done) => (done ? 1 : 0)) };
        port.postMessage(answer, [answer.stored.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        const answer: WriterAnswer = { call: job.call, error: errorMessage(error) };
        port.postMessage(answer);
      },
    );
  storing.add(work);
  void work.finally(() => storing.delete(work));
});
