import fc from 'fast-check';
import { HttpMessageParser, HttpParseError } from './http_parser';
import { PushReader } from './push_reader';
import { encodeLatin1, encodeUtf8 } from './text_codec';
import { decodeManifest } from './transport_service';
import { cpuMsSince, threadCpuMicros } from '../../platform/node/cpu_time.testkit';

// Random and mangled input for every decoder a peer reaches. Each may refuse input only
// with its own documented failure (an HttpParseError, or an Error that becomes a 500 or a
// "Fetch error"), never with an engine error (stack, type), and no case may take long.

const SEED = 20_261_220;
const RUNS = 400;
/**
 * Far above what any case takes; a case this slow is a fault in its own right. Counted as
 * this process's CPU time, so a busy machine does not count.
 */
const CASE_LIMIT_MS = 1_000;

/** A fault of ours showing through: a blown stack, a property read on nothing, a thrown non-Error. The record model's own TypeErrors are its documented refusals. */
function isEngineError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof RangeError || error instanceof ReferenceError) return true;
  return error instanceof TypeError && /^Cannot |is not a function|is not iterable|is not a constructor/.test(error.message);
}

/** Cuts bytes at the given points, so each decoder also sees every split of its input. */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const point of points) {
    parts.push(bytes.subarray(at, point));
    at = point;
  }
  parts.push(bytes.subarray(at));
  return parts;
}

/** Text that looks like a given sample, with random edits: where the interesting faults are. */
function mangled(samples: readonly string[]): fc.Arbitrary<string> {
  const edit = fc.record({ at: fc.nat(), cut: fc.nat({ max: 8 }), insert: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('\r\n', '-', '0', ';', ':', '"', '\\', '[', '{', ',', ']', '}', '\u0000', '\u00ff')) });
  return fc.tuple(fc.constantFrom(...samples), fc.array(edit, { maxLength: 6 })).map(([sample, edits]) => {
    let text = sample;
    for (const { at, cut, insert } of edits) {
      const i = at % (text.length + 1);
      text = text.slice(0, i) + insert + text.slice(i + cut);
    }
    return text;
  });
}

const slowest = { ms: 0 };


function timed<T>(work: () => T): T {
  const start = threadCpuMicros();
  try {
    return work();
  } finally {
    slowest.ms = Math.max(slowest.ms, cpuMsSince(start));
  }
}

beforeEach(() => {
  slowest.ms = 0;
});
afterEach(() => {
  expect(slowest.ms).toBeLessThan(CASE_LIMIT_MS);
});

function runParser(kind: 'request' | 'response', parts: readonly Uint8Array[]): void {
  const parser = new HttpMessageParser(kind);
  let events = 0;
  const drain = () => {
    for (let event = parser.read(); event !== null; event = parser.read()) {
      events += 1;
      // Every event consumes input or ends a message: a parser that stops moving is a fault.
      if (events > 1_000_000) throw new Error('The parser does not move on');
    }
  };
  try {
    for (const part of parts) {
      parser.push(part);
      drain();
    }
    parser.finish();
    drain();
  } catch (error) {
    if (!(error instanceof HttpParseError)) throw error;
  }
}

describe('the HTTP reader', () => {
  const requests = [
    'GET /transactions HTTP/1.1\r\nHost: a\r\n\r\n',
    'POST /sync HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\nhello',
    'POST /sync HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n0\r\nx-t: 1\r\n\r\n',
    'HEAD /transactions HTTP/1.0\r\nConnection: keep-alive\r\nExpect: 100-continue\r\n\r\n',
  ];
  const answers = [
    'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n[]',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n[]\r\n0\r\n\r\n',
    'HTTP/1.0 200 OK\r\n\r\nuntil the end',
  ];

  it.each([
    ['requests', 'request', requests],
    ['answers', 'response', answers],
  ] as const)('refuses nothing in mangled %s but with HttpParseError', (_name, kind, samples) => {
    fc.assert(
      fc.property(mangled(samples), fc.array(fc.nat(), { maxLength: 5 }), (text, cuts) => {
        timed(() => runParser(kind, split(encodeLatin1(text), cuts)));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('refuses nothing in random bytes but with HttpParseError', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4096 }), fc.constantFrom('request', 'response' as const), fc.array(fc.nat(), { maxLength: 5 }), (bytes, kind, cuts) => {
        timed(() => runParser(kind as 'request' | 'response', split(bytes, cuts)));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

const record = (id: string) =>
  `{"id":"${id}","amount":25,"senderId":"${'a'.repeat(64)}","receiverId":"${'b'.repeat(64)}","timestamp":1700000000000,"description":"caf\u00e9 \\"x\\"","senderSignature":null,"receiverSignature":null}`;

describe('the push body reader', () => {
  async function runPush(parts: readonly Uint8Array[], charset: 'utf-8' | 'iso-8859-1' | 'us-ascii'): Promise<void> {
    const reader = new PushReader(charset, async (records) => records.length);
    try {
      for (const part of parts) {
        const start = threadCpuMicros();
        await reader.write(part);
        slowest.ms = Math.max(slowest.ms, cpuMsSince(start));
      }
      const start = threadCpuMicros();
      const answer = await reader.end().finally(() => {
        slowest.ms = Math.max(slowest.ms, cpuMsSince(start));
      });
      expect(answer.status).toBe(200);
    } catch (error) {
      if (isEngineError(error)) throw error;
    }
  }

  const bodies = [`[${record('a')},${record('b')}]`, `[${record('a')}]`, '[]', ` [ ${record('c')} , ${record('d')} ] `];

  it('fails a mangled push only with a push failure', async () => {
    await fc.assert(
      fc.asyncProperty(mangled(bodies), fc.array(fc.nat(), { maxLength: 5 }), fc.constantFrom('utf-8', 'iso-8859-1', 'us-ascii' as const), async (text, cuts, charset) => {
        await runPush(split(encodeUtf8(text), cuts), charset as 'utf-8');
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('fails any JSON value or random bytes only with a push failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.json({ depthSize: 'medium' }).map((text) => encodeUtf8(text)), fc.json().map((text) => encodeUtf8(`[${text}]`)), fc.uint8Array({ maxLength: 2048 })), async (bytes) => {
        await runPush([bytes], 'utf-8');
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

describe('the manifest decoder', () => {
  const manifests = ['[{"id":"a","timestamp":1},{"id":"b","timestamp":-2}]', '[]', '[{"id":"k\u00e1v\u00e9","timestamp":9223372036854775807}]'];

  it.each([
    ['mangled manifests', mangled(manifests).map((text) => encodeUtf8(text))],
    ['JSON values', fc.json({ depthSize: 'medium' }).map((text) => encodeUtf8(text))],
    ['random bytes', fc.uint8Array({ maxLength: 2048 })],
  ])('fails %s only with an Error of its own, else gives objects', (_name, input) => {
    fc.assert(
      fc.property(input, fc.constantFrom('application/json', 'text/plain', 'application/json; charset=us-ascii'), (bytes, contentType) => {
        try {
          const entries = timed(() => decodeManifest(bytes, contentType));
          expect(entries.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))).toBe(true);
        } catch (error) {
          if (isEngineError(error)) throw error;
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
