import { isInteger, parse } from 'lossless-json';

/**
 * The one decoder for JSON from outside (proofs, pushes, manifests): whole numbers
 * become bigint with all 64 bits, so 25 and 25.0 stay apart; other numbers stay numbers.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, (value: string) => (isInteger(value) ? BigInt(value) : Number(value)));
}
