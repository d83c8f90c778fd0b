/*
 * Feeds seeded random input to the proof decoder and to the request and proof-code readers, and
 * checks three things: a usable value or a documented failure, a bound on CPU time per case, and
 * an exact round trip of what was written. Small generators build on each other, from single
 * UTF-16 units up to whole records, broken JSON and URIs, so that some input passes the early
 * decoding steps and reaches the later ones. The two failure predicates tell documented errors
 * from the rest; a property throws the rest again, so fast-check reports and shrinks that case.
 */
import fc from 'fast-check';
import { Transaction } from '../models/transaction_model';
import { encodeBase64Url } from '../util/base64';
import { encodeUtf8 } from '../util/utf8';
import { buildRequestUri, decodeProofPayload, parseRequestUri, proofDataOf } from './payment_codes';
import { cpuMs } from '../../platform/node/cpu_time.testkit';

// Whatever a camera reads or a user pastes, the decoders give a value or one of their own
// failures, and soon. A fixed seed keeps every run the same; the sizes of the inputs bound
// the work of each case.

const SEED = 20261220;
/**
 * Past the time limit fast-check starts no more cases and, by default, still passes a run in which
 * none failed, so a slow machine may check fewer than 400.
 */
const RUNS = { seed: SEED, numRuns: 400, interruptAfterTimeLimit: 30_000 } as const;
// Work per case is measured as this process's CPU time, so a busy machine does not count.
const CASE_LIMIT_MS = 1000;
// Kept well above the 30 seconds at which fast-check interrupts itself; under Jest's shorter
// default the test would be cut off first.
jest.setTimeout(120_000);

/** Runs one case and returns its CPU milliseconds. */

// Any UTF-16 unit, lone surrogates included: a pasted text may hold them.
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((cu) => String.fromCharCode(cu));
const anyText = fc.string({ unit: anyUnit, maxLength: 300 });

const RECORD_KEYS = ['id', 'amount', 'senderId', 'receiverId', 'timestamp', 'description', 'senderSignature', 'receiverSignature'];

/** The failures decodeProofPayload documents: no data, base64, UTF-8, JSON, not an object, a field's type. */
function isDocumentedProofFailure(error: unknown): boolean {
  // V8 reports an exhausted stack as a RangeError, so nesting that overflows the decoder counts as
  // a crash, not as a refusal.
  if (error instanceof RangeError) return false;
  if (error instanceof SyntaxError) return true;
  if (error instanceof TypeError) return new RegExp(`^"(${RECORD_KEYS.join('|')})" must be`).test(error.message);
  // Comparing the constructor admits plain Errors only; a subclass, such as a failed Jest
  // expectation thrown inside the property, is not taken for a decoder's refusal.
  if (error instanceof Error && error.constructor === Error) {
    return /^(No data provided$|Invalid base64: |Invalid UTF-8 |The proof does not hold a JSON object)/.test(error.message);
  }
  return false;
}

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
const record = fc
  .record({
    id: anyText,
    amount: int64,
    senderId: anyText,
    receiverId: anyText,
    timestamp: int64,
    description: anyText,
    senderSignature: fc.option(anyText),
    receiverSignature: fc.option(anyText),
  })
  .map((fields) => new Transaction(fields));

const base64Of = (text: string) => encodeBase64Url(encodeUtf8(text));

/** A record's JSON with one thing broken: a member's value replaced, the text cut, a character put in. */
const brokenRecordJson = fc.oneof(
  fc.tuple(record, fc.constantFrom(...RECORD_KEYS), fc.json({ maxDepth: 3 })).map(([tx, key, value]) => {
    // JSON.stringify throws on a bigint, hence the conversion to Number on the next line. It
    // rounds large values: 2^63 - 1 becomes 2^63, outside int64, so an amount can be broken even
    // when another member was replaced.
    const members = Object.entries({ ...tx.toMap(), [key]: JSON.parse(value) as unknown });
    return JSON.stringify(Object.fromEntries(members.map(([name, member]) => [name, typeof member === 'bigint' ? Number(member) : member])));
  }),
  fc.tuple(record, fc.nat()).map(([tx, at]) => tx.toJson().substring(0, at % (tx.toJson().length + 1))),
  fc.tuple(record, fc.nat(), anyUnit).map(([tx, at, unit]) => {
    const text = tx.toJson();
    // The modulus gives a position from 0 to text.length inclusive, so the unit may also land
    // after the last character.
    const i = at % (text.length + 1);
    return text.substring(0, i) + unit + text.substring(i);
  }),
);

/**
 * With at least 100 openers and at most four closers the text is always malformed. At 150,000
 * repeats of the 16-character opener it reaches 2.4 million characters, enough to exhaust a parser
 * that recurses without a limit.
 */
const deepNesting = fc
  .record({
    depth: fc.integer({ min: 100, max: 150_000 }),
    open: fc.constantFrom('[', '{"a":', '[{"description":', ' [ '),
    tail: fc.constantFrom('', '1', '"x"', ']', '}', ']]]]'),
  })
  .map(({ depth, open, tail }) => open.repeat(depth) + tail);

/**
 * The sources go deeper step by step: raw text mostly stops at base64, random bytes at UTF-8,
 * arbitrary JSON at the object and field checks, and broken records come closest to succeeding.
 */
const proofPayload = fc.oneof(
  anyText,
  fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= \n'.split('')), maxLength: 400 }),
  fc.uint8Array({ maxLength: 400 }).map(encodeBase64Url),
  fc.json({ maxDepth: 5 }).map(base64Of),
  brokenRecordJson.map(base64Of),
  deepNesting.map(base64Of),
);

describe('decodeProofPayload under fuzzing', () => {
  it('gives a record or a documented failure for any payload, each within its bound', () => {
    let slowest = 0;
    fc.assert(
      fc.property(proofPayload, (payload) => {
        slowest = Math.max(
          slowest,
          cpuMs(() => {
            try {
              expect(decodeProofPayload(payload)).toBeInstanceOf(Transaction);
            } catch (error) {
              if (!isDocumentedProofFailure(error)) throw error;
            }
          }),
        );
      }),
      RUNS,
    );
    // Compared once after the whole property, so a slow case fails the test without being shrunk.
    expect(slowest).toBeLessThan(CASE_LIMIT_MS);
  });

  it('gives back every record written as a payload, whatever its fields hold', () => {
    fc.assert(
      fc.property(record, (tx) => {
        // The record's JSON is encoded directly, not through proofPayloadOf, so descriptions of up
        // to 300 units come back without the 20-unit cut.
        expect(decodeProofPayload(base64Of(tx.toJson())).toMap()).toEqual(tx.toMap());
      }),
      RUNS,
    );
  });
});

// ------------------------------------------------------------------ requests

const escapes = fc.constantFrom('%', '%2', '%zz', '%C3', '%A9', '%C3%A9', '%FF', '%ED%A0%80', '%F0%9F%8D%85', '+', '&', '=', '#', '?', '[', ']', ':', '/');
const queryPiece = fc.string({ unit: fc.oneof(anyUnit, escapes), maxLength: 40 });
/**
 * Covers values on both sides of the int64 limits, spellings that are not plain integers, and runs
 * of nines. Twenty nines already exceed 2^63 - 1, which has 19 digits.
 */
const amountText = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom('', '+', '-', '00', ' 7 ', '1e3', '0x10', '12.5', '٥'),
  fc.integer({ min: 20, max: 200_000 }).map((digits) => '9'.repeat(digits)),
);
const parameter = fc.oneof(
  fc.tuple(fc.constantFrom('amount', 'desc', 'receiver', 'ip', 'port', 'data'), queryPiece).map(([name, value]) => `${name}=${value}`),
  amountText.map((amount) => `amount=${amount}`),
  queryPiece,
);
const requestText = fc.oneof(
  anyText,
  fc
    .tuple(fc.constantFrom('tarnelo:receive', 'tarnelo:receiveX', 'tarnelo://verify', 'tarnelo:proof', 'tarnelo://h:1/receive', 'tarnelo://[::1]/', ''), fc.array(parameter, { maxLength: 8 }), fc.option(queryPiece))
    .map(([prefix, parameters, fragment]) => `${prefix}?${parameters.join('&')}${fragment === null ? '' : '#' + fragment}`),
);

/** The failures proofDataOf documents: a text that is no URI, or a query that does not decode. */
const isDocumentedQueryFailure = (error: unknown) =>
  error instanceof Error && error.constructor === Error && /^(Not a URI: |The query\b)/.test(error.message);

describe('the request and proof-code readers under fuzzing', () => {
  it('read any text as a request, a proof location or unreadable, each within its bound', () => {
    let slowest = 0;
    fc.assert(
      fc.property(requestText, (text) => {
        slowest = Math.max(
          slowest,
          cpuMs(() => {
            // Stands outside the try because parseRequestUri must answer null for unreadable text;
            // a throw from it fails the case, while proofDataOf below may throw its documented
            // errors.
            const request = parseRequestUri(text);
            if (request !== null) {
              expect(request.amount >= 1n && request.amount < 2n ** 63n).toBe(true);
              expect(typeof request.description).toBe('string');
            }
            try {
              const data = proofDataOf(text);
              expect(data === null || typeof data === 'string').toBe(true);
            } catch (error) {
              if (!isDocumentedQueryFailure(error)) throw error;
            }
          }),
        );
      }),
      RUNS,
    );
    expect(slowest).toBeLessThan(CASE_LIMIT_MS);
  });

  it('reads back every request it writes', () => {
    // The 'binary' unit yields whole code points without lone surrogates. Those have no UTF-8
    // form, so a request could not carry them through percent-encoding.
    const wellFormed = fc.string({ unit: 'binary', maxLength: 100 });
    const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 2n ** 63n - 1n }), wellFormed, wellFormed, fc.option(ipv4), fc.integer({ min: 0, max: 65535 }), (amount, description, receiverId, ip, port) => {
        // Mirrors the writer's rule: address and port are written together or not at all, so port
        // 0 or a missing address must read back as no peer.
        const peer = ip !== null && port > 0 ? `${ip}:${port}` : null;
        expect(parseRequestUri(buildRequestUri(amount, description, receiverId, ip, port))).toEqual({ amount, description, receiverId, peer });
      }),
      RUNS,
    );
  });
});
