import { ed25519 } from '@noble/curves/ed25519.js';
import { createNobleSignatures, KeyPointCache, nobleSignatures, PHONE_KEY_CACHE } from './noble_signatures';

// The key cache changes how fast a check runs, never its verdict (the vector suites run on
// it beside the plain path); here: what it keeps stays within its bounds.

const seedOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (n * 31 + i * 7 + 1) & 0xff);
const keyOf = (n: number) => ed25519.getPublicKey(seedOf(n));

describe('KeyPointCache', () => {
  it.each([
    ['a flood of keys, each seen once', 600, 1],
    ['many keys, each seen often', 100, 5],
  ])('stays within its bounds under %s', (_case, keys, rounds) => {
    const cache = new KeyPointCache({ maxKeys: 64, maxTables: 8, tableAfterUses: 3, window: 4 });
    const publicKeys = Array.from({ length: keys }, (_, n) => keyOf(n));
    for (let round = 0; round < rounds; round++) for (const key of publicKeys) cache.pointOf(key);
    expect(cache.size.keys).toBeLessThanOrEqual(64);
    expect(cache.size.tables).toBeLessThanOrEqual(8);
  });

  it('gives a table to a key that earned it and keeps it while more keys than tables take turns', () => {
    const cache = new KeyPointCache({ maxKeys: 64, maxTables: 4, tableAfterUses: 3, window: 4 });
    const publicKeys = Array.from({ length: 6 }, (_, n) => keyOf(n));
    cache.pointOf(publicKeys[0]!);
    cache.pointOf(publicKeys[0]!);
    expect(cache.size.tables).toBe(0);
    cache.pointOf(publicKeys[0]!);
    expect(cache.size.tables).toBe(1);
    const first = cache.pointOf(publicKeys[1]!);
    for (let round = 0; round < 10; round++) for (const key of publicKeys) cache.pointOf(key);
    // The first four to earn one keep theirs; the other two stay on the plain path.
    expect(cache.size).toEqual({ keys: 6, tables: 4 });
    expect(cache.pointOf(publicKeys[1]!)).toBe(first);
  });

  it('hands a table on once its key has gone unused for a while', () => {
    const cache = new KeyPointCache({ maxKeys: 64, maxTables: 1, tableAfterUses: 1, window: 4 });
    cache.pointOf(keyOf(1));
    expect(cache.size.tables).toBe(1);
    for (let i = 0; i < 10; i++) cache.pointOf(keyOf(2));
    expect(cache.size.tables).toBe(1);
    // Key 1 has not been used for more than four checks per table: key 3 may take its table.
    cache.pointOf(keyOf(3));
    expect(cache.size).toEqual({ keys: 3, tables: 1 });
  });

  it('refuses bytes that are no point, as the plain path does', async () => {
    const phone = createNobleSignatures(PHONE_KEY_CACHE);
    const notAPoint = Uint8Array.of(2, ...new Array<number>(31).fill(0));
    const signature = new Uint8Array(64);
    for (let i = 0; i < 5; i++) {
      await expect(phone.verify(notAPoint, Uint8Array.of(1), signature)).resolves.toBe(false);
      await expect(nobleSignatures.verify(notAPoint, Uint8Array.of(1), signature)).resolves.toBe(false);
    }
    expect(phone.keyCache?.size.keys).toBe(0);
  });
});
