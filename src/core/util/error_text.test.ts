/*
 * Runs each thrown value, Error or not, through the three text helpers, which build on one
 * another: the bare message, then "Exception: " before it, then "Error: " before that.
 */
import { errorLine, errorMessage, exceptionText } from './error_text';

it.each([
  [new Error('No data provided'), 'Exception: No data provided'],
  [new TypeError('"id" must be text'), 'Exception: "id" must be text'],
  ['plain text', 'Exception: plain text'],
  [{ message: 'from a binding' }, 'Exception: from a binding'],
  [42, 'Exception: 42'],
  [null, 'Exception: null'],
])('shows %p as %j', (error, text) => {
  expect(exceptionText(error)).toBe(text);
  expect(errorMessage(error)).toBe(text.substring('Exception: '.length));
  expect(errorLine(error)).toBe('Error: ' + text);
});
