import { parentPort } from 'node:worker_threads';
import { KeyManager } from '../../../core/crypto/key_manager';
import { createNodeSignatures } from '../node_signatures';
import { hashOfRecord } from './record_hash';
import { recordAt, type RecordField } from './record_fields';
import { FIELDS_PER_RECORD, FIELDS_PER_SIGNATURE, HASH_BYTES, type VerifyAnswer, type VerifyJob, type VerifyReady } from './verify_protocol';

// One thread of the verify pool: checks each chunk it is sent by the one validity rule,
// over node:crypto, and answers one byte per item in the chunk's order.

const keys = new KeyManager(createNodeSignatures());

async function checkRecords(fields: readonly RecordField[]): Promise<{ verdicts: Uint8Array; hashes: Uint8Array }> {
  const verdicts = new Uint8Array(fields.length / FIELDS_PER_RECORD);
  // The hashes are worked out here, off the thread that reads the pushes and stores them.
  const hashes = new Uint8Array(verdicts.length * HASH_BYTES);
  for (let i = 0, at = 0; i < verdicts.length; i++, at += FIELDS_PER_RECORD) {
    const tx = recordAt(fields, at, FIELDS_PER_RECORD);
    verdicts[i] = (await keys.verifyTransaction(tx)) ? 1 : 0;
    if (verdicts[i] === 1) hashes.set(hashOfRecord(tx), i * HASH_BYTES);
  }
  return { verdicts, hashes };
}

async function checkSignatures(fields: readonly Uint8Array[]): Promise<Uint8Array> {
  const verdicts = new Uint8Array(fields.length / FIELDS_PER_SIGNATURE);
  for (let i = 0, at = 0; i < verdicts.length; i++, at += FIELDS_PER_SIGNATURE) {
    verdicts[i] = (await keys.verifyBytes(fields[at]!, fields[at + 1]!, fields[at + 2]!)) ? 1 : 0;
  }
  return verdicts;
}

const port = parentPort!;
port.on('message', (job: VerifyJob) => {
  if (job.kind === 'records') {
    void checkRecords(job.fields).then(({ verdicts, hashes }) => {
      const answer: VerifyAnswer = { chunk: job.chunk, verdicts, hashes };
      port.postMessage(answer, [verdicts.buffer as ArrayBuffer, hashes.buffer as ArrayBuffer]);
    });
    return;
  }
  void checkSignatures(job.fields).then((verdicts) => {
    const answer: VerifyAnswer = { chunk: job.chunk, verdicts };
    port.postMessage(answer, [verdicts.buffer as ArrayBuffer]);
  });
});
const ready: VerifyReady = { ready: true };
port.postMessage(ready);
