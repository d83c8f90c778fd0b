import { Transaction } from '../models/transaction_model';
import { PUSH_CHUNK_BYTES, PUSH_CHUNK_RECORDS, PushReader } from './push_reader';
import { decodeText, encodeUtf8 } from './text_codec';

// Where a push body's batches are cut: a batch is stored as soon as it is full, before more
// of the body is read, and not one record later.

/** A record's JSON bytes, its description padded so that they are exactly `size` long. */
function recordBytes(serial: number, size: number): Uint8Array {
  const make = (description: string) =>
    new Transaction({
      id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
      amount: 1n,
      senderId: 'a'.repeat(64),
      receiverId: 'b'.repeat(64),
      timestamp: 1_700_000_000_000n + BigInt(serial),
      description,
    }).toJson();
  const bare = make('').length;
  const bytes = encodeUtf8(make('x'.repeat(Math.max(0, size - bare))));
  if (bytes.length !== Math.max(size, bare)) throw new Error('padding missed');
  return bytes;
}

/** A reader whose store takes every batch whole and notes its size. */
function recordingReader() {
  const batches: number[] = [];
  const reader = new PushReader('utf-8', async (records) => {
    batches.push(records.length);
    return records.length;
  });
  return { reader, batches };
}

const SMALL = 300;

describe('PushReader batches', () => {
  it.each([
    ['as many records as a batch holds', [PUSH_CHUNK_RECORDS], PUSH_CHUNK_RECORDS, SMALL],
    ['one record fewer', [], PUSH_CHUNK_RECORDS - 1, SMALL],
    ['records that fill a batch\'s bytes exactly', [16], 16, PUSH_CHUNK_BYTES / 16],
    ['records a byte short of them', [], 16, PUSH_CHUNK_BYTES / 16 - 1],
  ])('after %s and more body to come, has stored %j', async (_name, stored, count, size) => {
    const { reader, batches } = recordingReader();
    const elements = Array.from({ length: count }, (_, i) => recordBytes(i, size));
    // The comma after the last record completes it; the body is not over yet.
    await reader.write(encodeUtf8('['));
    for (const element of elements) {
      await reader.write(element);
      await reader.write(encodeUtf8(','));
    }
    expect(batches).toEqual(stored);
    await reader.write(recordBytes(count, SMALL));
    await reader.write(encodeUtf8(']'));
    const answer = await reader.end();
    expect(decodeText(answer.body, 'utf-8')).toBe(`Synced ${count + 1} transactions`);
    expect(batches.reduce((sum, n) => sum + n, 0)).toBe(count + 1);
    expect(batches.every((n) => n <= PUSH_CHUNK_RECORDS)).toBe(true);
  });

  it('never hands the store more than a batch, whatever has piled up', async () => {
    const { reader, batches } = recordingReader();
    const body = '[' + Array.from({ length: PUSH_CHUNK_RECORDS * 2 + 3 }, (_, i) => decodeText(recordBytes(i, SMALL), 'utf-8')).join(',') + ']';
    await reader.write(encodeUtf8(body));
    await reader.end();
    expect(batches).toEqual([PUSH_CHUNK_RECORDS, PUSH_CHUNK_RECORDS, 3]);
  });
});
