/*
 * Pins the exact texts of payment requests and proofs, and the rules by which they are read back,
 * with fixed examples. One signed record is frozen together with its proof URI, its JSON and a
 * request, so a change in the written form shows up as a mismatch. Other groups build on these
 * texts: they follow a proof from the writer through the scanner and the router to the decoder,
 * add names, and break payloads at one decoding step after another. The last group checks the
 * base64 codec itself, whose strictness gives a set of bytes a single accepted text.
 */
import { KeyManager } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import { decodeBase64, encodeBase64Url } from '../util/base64';
import { exceptionText } from '../util/error_text';
import {
  buildProofUri,
  buildRequestUri,
  classifyCode,
  decodeProof,
  decodeProofPayload,
  decodeQuery,
  encodeQueryComponent,
  parseRequestUri,
  proofDataOf,
  verifyLocation,
} from './payment_codes';

const SELLER = '5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e';
const BUYER = 'e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da';

// Frozen: the buyer's signed record of the shared signature fixture and the texts it travels in.
const FIXTURE_RECORD = new Transaction({
  id: '3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f',
  amount: 150n,
  senderId: BUYER,
  receiverId: SELLER,
  timestamp: 1766188800000n,
  description: 'Roșii și "ardei" 🍅 de la piață',
  senderSignature:
    'c6f61ef5ec583624e7cdfe4246713dd3d7a555426894b98ec80d95a7f5d44ce3ededb87de63645145396b30de0b98f9e224fb43b6a1ec33ca690d9e27a18e802',
});
const FIXTURE_PROOF =
  'tarnelo://verify?data=eyJpZCI6IjNmMGM2ZDFlLThhNGItNGMyZC05ZTdmLTFhMmIzYzRkNWU2ZiIsImFtb3VudCI6MTUwLCJzZW5kZXJJZCI6ImUxNDM1YThjYzFmODA3MDk3Yjc0YWM5MDYwMDY4MjljZmMzZGI4N2FhNzY2YWFiM2NlZGEzMjRlYTcyMGYwZGEiLCJyZWNlaXZlcklkIjoiNWQ4NmYzZDc1YzI0YjdiMTZjMWYzMGViNTQ1ZWRiMTBmZmQ5NTg1M2QwNmZmNmNmODZiMjhmMWRkNmVhNzQ1ZSIsInRpbWVzdGFtcCI6MTc2NjE4ODgwMDAwMCwiZGVzY3JpcHRpb24iOiJSb8iZaWkgyJlpIFwiYXJkZWlcIiDwn42FICIsInNlbmRlclNpZ25hdHVyZSI6ImM2ZjYxZWY1ZWM1ODM2MjRlN2NkZmU0MjQ2NzEzZGQzZDdhNTU1NDI2ODk0Yjk4ZWM4MGQ5NWE3ZjVkNDRjZTNlZGVkYjg3ZGU2MzY0NTE0NTM5NmIzMGRlMGI5OGY5ZTIyNGZiNDNiNmExZWMzM2NhNjkwZDllMjdhMThlODAyIiwicmVjZWl2ZXJTaWduYXR1cmUiOm51bGx9';
/**
 * The description ends after the tomato and one space: the text before the emoji takes 17 UTF-16
 * units, the emoji 2 and the space 1, which makes the 20 a proof carries. The rest of the
 * fixture's description is left out.
 */
const FIXTURE_PROOF_JSON =
  '{"id":"3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f","amount":150,"senderId":"e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da","receiverId":"5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e","timestamp":1766188800000,"description":"Roșii și \\"ardei\\" 🍅 ","senderSignature":"c6f61ef5ec583624e7cdfe4246713dd3d7a555426894b98ec80d95a7f5d44ce3ededb87de63645145396b30de0b98f9e224fb43b6a1ec33ca690d9e27a18e802","receiverSignature":null}';
const FIXTURE_REQUEST =
  'tarnelo:receive?amount=50&desc=Mere%20%26%20pere%20%231%20%2B50%25%20%C4%83%C3%AE%C8%99&receiver=5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e&ip=192.168.1.23&port=41234';

/**
 * The signature is copied along with the other fields and does not belong to the new description;
 * the tests using this compare contents and signing bytes, and do not verify signatures.
 */
const record = (description: string) => new Transaction({ ...FIXTURE_RECORD.toMap(), description });
const payloadOf = (proof: string) => proof.substring('tarnelo://verify?data='.length);

describe('classifyCode', () => {
  // The match is on the bare prefix: anything may follow it, but a leading space or another letter
  // case gives null.
  it.each([
    ['tarnelo:receive?amount=5', 'request'],
    ['tarnelo:receiveXYZ?amount=5', 'request'],
    ['tarnelo:proof?data=abc', 'proof'],
    ['tarnelo://verify?data=abc', 'proof'],
    ['Tarnelo:receive?amount=5', null],
    ['TARNELO://VERIFY?data=abc', null],
    ['https://example.org/', null],
    [' tarnelo:receive?amount=5', null],
    ['', null],
  ])('%j is %p', (raw, kind) => {
    expect(classifyCode(raw)).toBe(kind);
  });
});

// A space is written as %20 and a plus as %2B. Since the reader turns a raw "+" into a space, an
// unescaped plus would come back as a blank.
describe('encodeQueryComponent', () => {
  it.each([
    [' ', '%20'],
    ['&', '%26'],
    ['#', '%23'],
    ['+', '%2B'],
    ['%', '%25'],
    ['/?=', '%2F%3F%3D'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['ă', '%C4%83'],
    ['🍅', '%F0%9F%8D%85'],
    ['192.168.1.23', '192.168.1.23'],
  ])('writes %j as %j', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});

describe('decodeQuery', () => {
  it('splits at "&" and the first "=", drops empty names and lets the last value win', () => {
    // The order matters here: "a" stands after "c", where its last value was given. A plain
    // Map.set on an existing key would have kept it first, so the earlier entry has to be removed
    // before the new one is added.
    expect([...decodeQuery('a=1&b&=x&c=d=e&a=2&&e+f=g%20h+i')]).toEqual([
      ['b', ''],
      ['c', 'd=e'],
      ['a', '2'],
      ['e f', 'g h i'],
    ]);
  });

  // The failures are of several kinds: incomplete or non-hex escapes, bytes that are not UTF-8 (a
  // lone %C4 starts a two-byte sequence), the bytes of an encoded surrogate, and a raw lone
  // surrogate.
  it.each([['a=%'], ['a=%4'], ['a=%zz'], ['a=%FF'], ['a=%C4'], ['%ED%A0%80=x'], ['a=\ud800']])('refuses %j', (query) => {
    expect(() => decodeQuery(query)).toThrow();
  });
});

describe('buildRequestUri', () => {
  it('writes every piece in order, with the address and port', () => {
    expect(buildRequestUri(50n, 'Mere & pere #1 +50% ăîș', SELLER, '192.168.1.23', 41234)).toBe(FIXTURE_REQUEST);
    expect(buildRequestUri(50n, 'Legume', SELLER, '192.168.1.23', 8080)).toBe(
      `tarnelo:receive?amount=50&desc=Legume&receiver=${SELLER}&ip=192.168.1.23&port=8080`,
    );
  });

  it.each([
    ['no address', null, 8080],
    ['an undefined address', undefined, 8080],
    ['port 0', '192.168.1.23', 0],
  ])('ends after the receiver with %s', (_name, address, port) => {
    // The address and the port are dropped as a pair; half of the pair would be of no use, as the
    // reader needs both to form a peer.
    expect(buildRequestUri(7n, '', 'unknown', address, port)).toBe('tarnelo:receive?amount=7&desc=&receiver=unknown');
  });
});

describe('parseRequestUri', () => {
  it('reads back a description with special characters and the pieces after it', () => {
    expect(parseRequestUri(FIXTURE_REQUEST)).toEqual({ amount: 50n, description: 'Mere & pere #1 +50% ăîș', receiverId: SELLER, peer: '192.168.1.23:41234' });
  });

  // A request carries the description whole, so 300 characters come back uncut, unlike in a proof.
  it.each(['a&b=c#d+e%f', ' ', '', '🍅\n\t"\\', 'x'.repeat(300)])('round-trips the description %j', (description) => {
    expect(parseRequestUri(buildRequestUri(3n, description, SELLER, null, 0))).toEqual({ amount: 3n, description, receiverId: SELLER, peer: null });
  });

  it.each([
    ['a raw space', 'tarnelo:receive?amount=5&desc=Mere rosii&receiver=r', 'Mere rosii'],
    ['raw non-ASCII letters', 'tarnelo:receive?amount=5&desc=Roșii ăîș 🍅&receiver=r', 'Roșii ăîș 🍅'],
    ['a raw plus sign', 'tarnelo:receive?amount=5&desc=a+b&receiver=r', 'a b'],
  ])('reads a hand-typed request with %s', (_name, text, description) => {
    expect(parseRequestUri(text)).toEqual({ amount: 5n, description, receiverId: 'r', peer: null });
  });

  // A raw "+" in a query decodes to a space, so "+7" reaches the amount reader as " 7" and is
  // trimmed, while "%2B7" reaches it with its sign. The last case shows that leading zeros do not
  // count toward the limit of 19 digits.
  it.each([
    ['+7', 7n],
    ['007', 7n],
    ['%2B7', 7n],
    [' 7 ', 7n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['+' + '0'.repeat(40) + '9223372036854775807', 2n ** 63n - 1n],
  ])('reads the amount %j as %p', (amount, value) => {
    expect(parseRequestUri(`tarnelo:receive?amount=${amount}&desc=d&receiver=r`)?.amount).toBe(value);
  });

  // The amount beyond 64 bits is 2^63. It has 19 digits like the largest valid amount, so it
  // passes the digit count and is refused by the range check. A missing amount is read as 0 and
  // falls below the minimum.
  it.each([
    ['no amount', 'tarnelo:receive?desc=d&receiver=r'],
    ['amount 0', 'tarnelo:receive?amount=0'],
    ['amount -5', 'tarnelo:receive?amount=-5'],
    ['amount 12.5', 'tarnelo:receive?amount=12.5'],
    ['a word', 'tarnelo:receive?amount=five'],
    ['an empty amount', 'tarnelo:receive?amount='],
    ['an amount beyond 64 bits', 'tarnelo:receive?amount=9223372036854775808'],
    ['Arabic-Indic digits', 'tarnelo:receive?amount=٥'],
    ['a broken escape', 'tarnelo:receive?amount=5&desc=100%'],
    ['escapes that are not UTF-8', 'tarnelo:receive?amount=5&desc=%FF'],
    ['a port that is not a number in the authority', 'tarnelo://host:abc/receive?amount=5'],
    ['an invalid scheme', 'tar nelo:receive?amount=5'],
    ['no query at all', 'tarnelo:receive'],
  ])('gives null for %s', (_name, text) => {
    expect(parseRequestUri(text)).toBeNull();
  });

  it('fills "Unknown" for a missing description or receiver, and gives no peer without a port', () => {
    expect(parseRequestUri('tarnelo:receive?amount=5&ip=10.0.0.1')).toEqual({ amount: 5n, description: 'Unknown', receiverId: 'Unknown', peer: null });
    expect(parseRequestUri('tarnelo:receive?amount=5&port=80')?.peer).toBeNull();
    // The two pieces are joined as decoded; this reader does not check that they form a usable
    // address.
    expect(parseRequestUri('tarnelo:receive?amount=5&ip=a b&port=x')?.peer).toBe('a b:x');
  });

  // Brackets and braces in a query are ordinary characters, and their number must not matter: a
  // reader that recursed on them could run out of stack here.
  it.each([
    ['100,000 open brackets in the description', 'tarnelo:receive?amount=5&desc=' + '['.repeat(100_000), '['.repeat(100_000)],
    ['100,000 escaped braces in the description', 'tarnelo:receive?amount=5&desc=' + '%7B'.repeat(100_000), '{'.repeat(100_000)],
  ])('reads a request with %s', (_name, text, description) => {
    expect(parseRequestUri(text)).toEqual({ amount: 5n, description, receiverId: 'Unknown', peer: null });
  });

  // The million digits are refused by their count, before BigInt is called. The brackets fail
  // while the URI is parsed, and the reader turns that failure into null.
  it.each([
    ['an amount of a million digits', 'tarnelo:receive?amount=' + '9'.repeat(1_000_000)],
    ['100,000 open brackets in the authority', 'tarnelo://' + '['.repeat(100_000) + '?amount=5'],
  ])('gives null for %s', (_name, text) => {
    expect(parseRequestUri(text)).toBeNull();
  });

  // parseRequestUri does not test the prefix itself, so "receiveNOW" reads like "receive"; telling
  // requests from proofs is the work of classifyCode.
  it('takes the last of repeated parameters, and reads a prefix-only match', () => {
    expect(parseRequestUri('tarnelo:receiveNOW?amount=1&amount=9&receiver=r')).toMatchObject({ amount: 9n, receiverId: 'r' });
  });
});

describe('proofs', () => {
  it('writes the frozen proof text of the fixture record', () => {
    expect(buildProofUri(FIXTURE_RECORD)).toBe(FIXTURE_PROOF);
    // Checks the JSON beside the URI, so that a mismatch shows as readable text and not only as
    // differing base64.
    expect(new TextDecoder().decode(decodeBase64(payloadOf(FIXTURE_PROOF)))).toBe(FIXTURE_PROOF_JSON);
  });

  // In 19 z's followed by an emoji, units 20 and 21 are the halves of one character, so the cut
  // moves to 21 and keeps it whole. A lone high surrogate followed by "x" is not a pair, so there
  // the cut stays at 20.
  it.each([
    ['exactly 20 units, carried whole', 'x'.repeat(20), 'x'.repeat(20)],
    ['21 units, cut to 20', 'y'.repeat(21), 'y'.repeat(20)],
    ['an emoji across the cut, carried whole in 21 units', 'z'.repeat(19) + '😀!', 'z'.repeat(19) + '😀'],
    ['21 units ending in an emoji across the cut, carried whole', 'z'.repeat(19) + '😀', 'z'.repeat(19) + '😀'],
    ['an emoji just before the cut', 'z'.repeat(18) + '😀!?', 'z'.repeat(18) + '😀'],
    ['a lone high surrogate at unit 20, cut after it', 'z'.repeat(19) + '\ud83dxy', 'z'.repeat(19) + '\ud83d'],
    ['quotes, backslashes and controls', '"\\\n\t\u0000\u001f/<>&=?#', '"\\\n\t\u0000\u001f/<>&=?#'],
    ['an empty description', '', ''],
  ])('decodes back through the scanner and the router with %s', (_name, description, carried) => {
    const tx = record(description);
    const proof = buildProofUri(tx);
    expect(payloadOf(proof)).toMatch(/^[A-Za-z0-9_-]*=*$/);
    const data = proofDataOf(proof)!;
    // Takes the path a scanned proof takes: the data value is escaped once more for the router's
    // location, and the router's query decoding has to give back exactly the same text, padding
    // signs included.
    const routed = decodeQuery(verifyLocation(data).substring('/verify?'.length)).get('data');
    expect(routed).toBe(data);
    const back = decodeProofPayload(routed);
    expect(back.toMap()).toEqual({ ...tx.toMap(), description: carried });
    // The cut must be made on a copy; the buyer's own record keeps its full description.
    expect(tx.description).toBe(description);
    // The verifier's own 20-unit cut of the carried copy gives the bytes the buyer signed.
    expect([...new KeyManager().signingMessage(back)]).toEqual([...new KeyManager().signingMessage(tx)]);
  });

  it('reads the "tarnelo:proof" form by the same rule', () => {
    const payload = payloadOf(FIXTURE_PROOF);
    expect(proofDataOf(`tarnelo:proof?data=${payload}`)).toBe(payload);
    // A readable text without a data value gives null, while one that cannot be parsed or decoded
    // throws, as the next test shows. Callers have to handle both.
    expect(proofDataOf('tarnelo:proof?other=1')).toBeNull();
    expect(proofDataOf('tarnelo://verify')).toBeNull();
  });

  it('throws for an unreadable proof text', () => {
    expect(() => proofDataOf('tarnelo://verify?data=%E0%A4%A')).toThrow();
    expect(() => proofDataOf('tarnelo://verify:x?data=abc')).toThrow(/port/);
  });
});

describe('decodeProofPayload', () => {
  // Encodes the given text as it is, valid JSON or not, so that a case passes the base64 and UTF-8
  // steps and fails at a later one.
  const json = (text: string) => encodeBase64Url(new TextEncoder().encode(text));

  it.each([null, undefined, ''])('says "No data provided" for %p', (payload) => {
    expect(() => decodeProofPayload(payload)).toThrow('No data provided');
    // The expectation above has already proved that the call throws, so the catch block is sure to
    // run.
    try {
      decodeProofPayload(payload);
    } catch (error) {
      expect(exceptionText(error)).toBe('Exception: No data provided');
    }
  });

  it('decodes a payload in the standard alphabet', () => {
    const standard = payloadOf(FIXTURE_PROOF).replace(/-/g, '+').replace(/_/g, '/');
    expect(standard).not.toContain('+');
    expect(decodeProofPayload(standard).toMap()).toEqual(decodeProofPayload(payloadOf(FIXTURE_PROOF)).toMap());
    expect(decodeProofPayload(json('{"id":"a","amount":1,"senderId":"s","receiverId":"r","timestamp":2,"description":"\u00ff\u00ff\u00fe"}').replace(/-/g, '+')).description).toBe('ÿÿþ');
  });

  // Each case is meant to fail at a certain step, and the pattern tells which. The 7 bytes of
  // {"a":1} take 10 characters and two padding signs; without the signs, 10 is not a multiple of
  // 4. "eyJ*" has a valid length, so it gets as far as the alphabet check. The amount 25.0 is
  // valid JSON but is not accepted as an integer.
  it.each([
    ['a space inside', (p: string) => p.substring(0, 8) + ' ' + p.substring(9), /base64/],
    ['a trailing line feed', (p: string) => p + '\n', /base64/],
    ['a length not a multiple of 4', (p: string) => p.substring(1), /multiple of 4/],
    ['missing padding', () => json('{"a":1}').replace(/=+$/, ''), /multiple of 4/],
    ['misplaced padding', () => 'eyJ=' + json('{}'), /padding/],
    ['a character outside both alphabets', () => 'eyJ*', /base64/],
    ['bytes that are not UTF-8', () => encodeBase64Url(new Uint8Array([0x7b, 0xff, 0x7d, 0x20])), /UTF-8/],
    ['malformed JSON', () => json('{"id":'), /./],
    ['a JSON array holding a record', () => json('[' + FIXTURE_PROOF_JSON + ']'), /array/],
    ['a JSON number', () => json('5'), /JSON object/],
    ['an object without a description', () => json('{"id":"a","amount":1,"senderId":"s","receiverId":"r","timestamp":2}'), /"description"/],
    ['an amount written 25.0', () => json('{"id":"a","amount":25.0,"senderId":"s","receiverId":"r","timestamp":2,"description":""}'), /"amount"/],
  ])('fails for %s', (_name, make, message) => {
    expect(() => decodeProofPayload(make(payloadOf(FIXTURE_PROOF)))).toThrow(message);
  });

  // The parser stops at a fixed depth of 256 levels, so the outcome does not depend on how much
  // stack the engine has left.
  it.each([
    ['100,000 open brackets', '['.repeat(100_000)],
    ['a description nested 100,000 objects deep', FIXTURE_PROOF_JSON.replace(/"description":"[^"]*"/, '"description":' + '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000))],
  ])('reports %s as malformed JSON, not as a stack overflow', (_name, text) => {
    let failure: unknown;
    try {
      decodeProofPayload(json(text));
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, failure is still undefined and this expectation fails, so the test
    // cannot pass by accident.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(exceptionText(failure)).toMatch(/^Exception: JSON nests deeper than 256 levels at position \d+$/);
  });
});

describe('names in the codes', () => {
  it('puts the seller\'s name last in a request, encoded like the description, and leaves a request without one as it was', () => {
    const plain = buildRequestUri(50n, 'Mere & pere #1 +50% ăîș', SELLER, '192.168.1.23', 41234);
    expect(buildRequestUri(50n, 'Mere & pere #1 +50% ăîș', SELLER, '192.168.1.23', 41234, '')).toBe(plain);
    // A name made only of spaces and a control character cleans to nothing, so the name parameter
    // is left out and the text equals one built without a name.
    expect(buildRequestUri(50n, 'Mere & pere #1 +50% ăîș', SELLER, '192.168.1.23', 41234, ' \u0007 ')).toBe(plain);
    const named = buildRequestUri(50n, 'Mere & pere #1 +50% ăîș', SELLER, '192.168.1.23', 41234, 'Ana & Ion 100%');
    expect(named).toBe(FIXTURE_REQUEST + '&name=Ana%20%26%20Ion%20100%25');
    expect(parseRequestUri(named)).toEqual({ ...parseRequestUri(FIXTURE_REQUEST), name: 'Ana & Ion 100%' });
  });

  // Cleaning removes the escape character but leaves the visible "[2J" behind it as plain text.
  // The limit counts whole characters, not UTF-16 units: 40 tomatoes are 80 units, and none is
  // split.
  it.each([
    ['controls and overrides taken out', `&name=Ana%1B%5B2J%E2%80%AE%00`, 'Ana[2J'],
    ['a name too long cut to 40 characters', `&name=${'%F0%9F%8D%85'.repeat(50)}`, '🍅'.repeat(40)],
    ['an empty name is no name', '&name=', undefined],
    ['a name of nothing but controls is no name', '&name=%01%02', undefined],
    ['no name at all', '', undefined],
  ])('reads a request\'s name cleaned: %s', (_case, suffix, name) => {
    // An absent name is undefined here, because parseRequestUri leaves the member out; decodeProof
    // gives null instead.
    expect(parseRequestUri(FIXTURE_REQUEST + suffix)?.name).toBe(name);
    expect(parseRequestUri(FIXTURE_REQUEST + suffix)).toMatchObject({ amount: 50n, receiverId: SELLER, peer: '192.168.1.23:41234' });
  });

  it('adds the buyer\'s name to the proof as one more member; the signed record and its signature do not change', () => {
    const plain = decodeProof(payloadOf(FIXTURE_PROOF));
    expect(plain.senderName).toBeNull();
    const named = buildProofUri(FIXTURE_RECORD, 'Ion "Pop" 🍅');
    const json = new TextDecoder().decode(decodeBase64(payloadOf(named)));
    // Dropping the closing brace and appending the member shows that the name comes after the
    // eight fields, whose text does not change by a single byte.
    expect(json).toBe(FIXTURE_PROOF_JSON.slice(0, -1) + ',"senderName":"Ion \\"Pop\\" 🍅"}');
    // A reader that knows only the record's fields reads the same record from it.
    expect(decodeProofPayload(payloadOf(named)).toJson()).toBe(decodeProofPayload(payloadOf(FIXTURE_PROOF)).toJson());
    const keys = new KeyManager();
    // The signing bytes of the carried copy, with its shortened description and added name, equal
    // those of the full record, so the buyer's signature still fits.
    expect([...keys.signingMessage(decodeProofPayload(payloadOf(named)))]).toEqual([...keys.signingMessage(FIXTURE_RECORD)]);
    expect(decodeProof(payloadOf(named))).toMatchObject({ senderName: 'Ion "Pop" 🍅', record: { senderSignature: FIXTURE_RECORD.senderSignature } });
    expect(buildProofUri(FIXTURE_RECORD, '')).toBe(FIXTURE_PROOF);
  });

  // A name is only a label: a value of the wrong type counts as no name, and the payment record
  // beside it must still decode.
  it.each([
    ['a number', '42', null],
    ['null', 'null', null],
    ['an object', '{"a":"b"}', null],
    ['a text with controls and a bidi override', '"\\u001b[31mIon\\u202e"', '[31mIon'],
  ])('treats a proof name that is %s as no more than a cleaned label', (_case, value, name) => {
    const payload = encodeBase64Url(new TextEncoder().encode(FIXTURE_PROOF_JSON.slice(0, -1) + `,"senderName":${value}}`));
    const decoded = decodeProof(payload);
    expect(decoded.senderName).toBe(name);
    expect(decoded.record.toJson()).toBe(decodeProofPayload(payloadOf(FIXTURE_PROOF)).toJson());
  });
});

describe('base64', () => {
  // The lengths include each remainder modulo 3, and so each amount of padding. As 197 is odd, the
  // 256-byte case holds every byte value exactly once.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 255, 256])('matches the platform codec for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 197 + 13) & 255);
    const ours = encodeBase64Url(bytes);
    // Starts from Node's "base64" and swaps two characters, because its "base64url" form leaves
    // out the padding that this encoder writes.
    expect(ours).toBe(Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'));
    expect([...decodeBase64(ours)]).toEqual([...bytes]);
  });

  // With two padding signs the last character has 4 unused bits, with one it has 2. "Q" is 16
  // (010000) and "R" is 17 (010001): the two differ only in an unused bit, so both stand for the
  // single byte 0x7D.
  it.each([
    ['two padding signs', 'fQ==', 'fR=='],
    ['two padding signs, bits in the last character only', 'fQ==', 'fZ=='],
    ['one padding sign', 'eyA=', 'eyB='],
  ])('reads only the canonical text of its bytes with %s', (_case, canonical, other) => {
    expect([...decodeBase64(canonical)]).toEqual([...Buffer.from(canonical, 'base64')]);
    // The platform's own reader takes both for the same bytes; ours takes only the first.
    expect([...Buffer.from(other, 'base64')]).toEqual([...Buffer.from(canonical, 'base64')]);
    expect(() => decodeBase64(other)).toThrow(/Invalid base64: .* sets bits past the last byte/);
  });

  it('refuses a proof whose text is not the canonical one, so one record has one proof text', () => {
    // The record with white space after it (still the same JSON) until its text is padded.
    const spaced = [0, 1, 2].map((k) => FIXTURE_PROOF_JSON + ' '.repeat(k)).find((text) => new TextEncoder().encode(text).length % 3 !== 0)!;
    const payload = encodeBase64Url(new TextEncoder().encode(spaced));
    expect(decodeProofPayload(payload).toJson()).toBe(decodeProofPayload(payloadOf(FIXTURE_PROOF)).toJson());
    const padded = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
    expect(padded).toBeGreaterThan(0);
    // The index of the last character before the padding, the only one with unused bits.
    const at = payload.length - padded - 1;
    const value = URL_SAFE_ALPHABET.indexOf(payload[at]!);
    // The canonical character has zeros in its unused low bits, so the next one in the alphabet
    // changes just the lowest of them and leaves the decoded bytes as they were. Its value is at
    // most 60, so the index stays within the alphabet.
    const other = payload.slice(0, at) + URL_SAFE_ALPHABET[value + 1]! + payload.slice(at + 1);
    expect(() => decodeProofPayload(other)).toThrow(/past the last byte/);
  });
});

/**
 * A character's index is its 6-bit value. The constant may stand below its use because the test
 * body runs after the module has loaded; read while the tests are being registered, it would throw
 * a ReferenceError.
 */
const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
