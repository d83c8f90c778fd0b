/*
 * Checks which typed texts parseAmountInput reads as a bigint and which it answers with null.
 */
import { parseAmountInput } from './amount_input';

describe('parseAmountInput', () => {
  it.each([
    ['1', 1n],
    ['007', 7n],
    ['  42\t', 42n],
    ['+7', 7n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads %j as %s', (text, amount) => {
    expect(parseAmountInput(text)).toBe(amount);
  });

  // '9223372036854775808' is INT64_MAX plus one; '-0' parses to 0n, below the minimum.
  it.each(['0', '-1', '-0', '12.5', '1e3', '0x10', '', ' ', '٣', '9223372036854775808', '1 000'])('refuses %j', (text) => {
    expect(parseAmountInput(text)).toBeNull();
  });
});
