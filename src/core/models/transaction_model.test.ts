/*
 * Pins how a Transaction is written and read: its exact JSON text, the trip through the map form,
 * the types and range fromMap takes, and jsonString's escaping. Refusal cases spread one patch
 * over a shared valid record, so an error can only come from the patched members. Numbers meant as
 * decoded input go through parseJson, because fromMap takes integers only as bigint.
 */
import { parseJson } from '../util/json';
import { jsonString, Transaction } from './transaction_model';

const base = {
  id: '6f1c1a52-6d3e-4b8e-9d1f-2a7c4e9b0d11',
  amount: 25n,
  senderId: 'a'.repeat(64),
  receiverId: 'b'.repeat(64),
  timestamp: 1700000000000n,
  description: 'Legume',
};

describe('Transaction', () => {
  it('writes the compact JSON form with null signatures last', () => {
    expect(new Transaction(base).toJson()).toBe(
      `{"id":"${base.id}","amount":25,"senderId":"${'a'.repeat(64)}","receiverId":"${'b'.repeat(64)}","timestamp":1700000000000,"description":"Legume","senderSignature":null,"receiverSignature":null}`,
    );
  });

  it.each([
    ['a quote, backslash, line feed and a non-ASCII letter', 'a"b\\c\nă/', '"a\\"b\\\\c\\nă/"'],
    ['control characters', '\u0008\u0009\u000a\u000c\u000d\u001f\u0000', '"\\b\\t\\n\\f\\r\\u001f\\u0000"'],
    ['a lone surrogate', 'x\ud83d', '"x\\ud83d"'],
  ])('escapes %s', (_name, description, written) => {
    // The comma closes the match: senderSignature follows description, so nothing can trail the
    // escaped text unnoticed.
    expect(new Transaction({ ...base, description }).toJson()).toContain(`"description":${written},`);
  });

  it.each([
    [-(2n ** 63n), 2n ** 63n - 1n],
    [0n, -5n],
  ])('round-trips amount %p and timestamp %p through the map form', (amount, timestamp) => {
    // Only the sender's signature is set, so one text and one null signature both make the trip.
    const t = new Transaction({ ...base, amount, timestamp, senderSignature: 'ab' });
    expect(Transaction.fromMap(t.toMap())).toEqual(t);
  });

  it('reads missing signature keys as null and ignores extra keys', () => {
    const t = Transaction.fromMap({ ...base, extra: 1 });
    expect(t.senderSignature).toBeNull();
    expect(t.receiverSignature).toBeNull();
    // Six required fields and two null signatures make eight; toMap writes fixed keys, so "extra"
    // has nowhere to go.
    expect(Object.keys(t.toMap())).toHaveLength(8);
  });

  // With id and amount both wrong the message must name id, since fromMap reads the fields in
  // order and throws at the first bad one.
  it.each([
    ['amount as the string "25"', { amount: '25' }, /"amount"/],
    ['amount from the JSON number 25.0', { amount: parseJson('25.0') }, /"amount"/],
    ['amount as a JS number', { amount: 25 }, /"amount"/],
    ['description missing', { description: undefined }, /"description"/],
    ['description null', { description: null }, /"description"/],
    ['id and amount both wrong', { id: 7n, amount: '25' }, /"id"/],
    ['a numeric signature', { senderSignature: 5n }, /"senderSignature"/],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => Transaction.fromMap({ ...base, ...patch })).toThrow(message);
  });

  it('accepts the JSON number 25, an empty description and a negative amount', () => {
    expect(Transaction.fromMap({ ...base, amount: parseJson('25') }).amount).toBe(25n);
    expect(Transaction.fromMap({ ...base, description: '' }).description).toBe('');
    // fromMap checks type and range only; the minimum of 1 is a separate check, hasPayableAmount.
    expect(Transaction.fromMap({ ...base, amount: -3n }).amount).toBe(-3n);
  });
});

describe('jsonString', () => {
  it.each([
    ['plain text', 'Legume'],
    ['every control character', Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('')],
    ['quotes, backslashes, solidus and DEL', '"\\/\u007f'],
    ['a surrogate pair', '🍅'],
    ['lone halves in every position', '\udc00a\ud800\ud800\udc00\udfff'],
    ['non-ASCII letters and U+2028', 'ăîșțâ\u2028\u2029'],
  ])('writes %s exactly as a well-formed JSON.stringify does', (_name, text) => {
    expect(jsonString(text)).toBe(JSON.stringify(text));
  });
});

describe('64-bit range', () => {
  it.each([
    ['amount', { amount: 2n ** 63n }],
    ['amount', { amount: -(2n ** 63n) - 1n }],
    ['timestamp', { timestamp: parseJson('123456789012345678901234567890') }],
  ])('refuses a %s outside the signed 64-bit range', (key, patch) => {
    // Matching the range message shows that the value passed the bigint check first, also for the
    // 30-digit number from parseJson.
    expect(() => Transaction.fromMap({ ...base, ...patch })).toThrow(new RegExp(`"${key}" must be a signed 64-bit integer`));
  });
});
