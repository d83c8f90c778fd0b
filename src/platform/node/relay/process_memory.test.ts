/*
 * Checks that the relay's allocator settings fill only the gaps in an environment: a name missing
 * or empty gets the relay's value, while one already given, even as '0', is left out of the
 * result.
 */
import { RELAY_MALLOC_ENV, relayMallocEnv } from './process_memory';

describe('relayMallocEnv', () => {
  it.each([
    ['nothing set', {}, RELAY_MALLOC_ENV],
    ['a setting left empty', { MALLOC_MMAP_THRESHOLD_: '' }, RELAY_MALLOC_ENV],
    ["the operator's trim threshold", { MALLOC_TRIM_THRESHOLD_: '4194304' }, { MALLOC_MMAP_THRESHOLD_: '131072' }],
    ['every setting given', { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '0' }, {}],
    ['other allocator settings', { MALLOC_ARENA_MAX: '2' }, RELAY_MALLOC_ENV],
  ])('adds the relay settings the environment lacks: %s', (_, env, expected) => {
    expect(relayMallocEnv(env)).toEqual(expected);
  });
});
