import { hasLoneSurrogate } from './utf8';

// Splits a URI reference (RFC 3986) into its parts. Lenient where people type by hand: a
// raw space or a non-ASCII letter is kept as it is (query decoding reads it as itself).
// Strict where the text cannot be a URI: a bad scheme, a "%" without two hex digits, a
// port that is not a number, a broken IP literal or a lone surrogate.

export interface UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  /** The raw query after "?", or null when there is no "?". */
  query: string | null;
  fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const PORT = /^[0-9]*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

function checkAuthority(authority: string): void {
  const hostPort = authority.substring(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !IP_LITERAL.test(hostPort.substring(0, close + 1))) throw new Error(`Not a URI: the host ${hostPort} is not a valid IP literal`);
    const rest = hostPort.substring(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.substring(1)))) throw new Error(`Not a URI: the port in ${hostPort} is not a number`);
    return;
  }
  const colon = hostPort.lastIndexOf(':');
  if (colon >= 0 && !PORT.test(hostPort.substring(colon + 1))) throw new Error(`Not a URI: the port in ${hostPort} is not a number`);
  if (/[[\]]/.test(hostPort)) throw new Error(`Not a URI: the host ${hostPort} holds a bracket`);
}

/** Throws an Error saying what is wrong when the text cannot be read as a URI. */
export function parseUri(text: string): UriParts {
  if (hasLoneSurrogate(text)) throw new Error('Not a URI: the text holds a broken character (a lone surrogate)');
  const badPercent = BAD_PERCENT.exec(text);
  if (badPercent !== null) throw new Error(`Not a URI: a "%" at ${badPercent.index} is not followed by two hex digits`);

  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.substring(hash + 1);
    rest = rest.substring(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.substring(question + 1);
    rest = rest.substring(0, question);
  }
  let scheme: string | null = null;
  const firstDelimiter = rest.search(/[:/]/);
  if (firstDelimiter >= 0 && rest[firstDelimiter] === ':') {
    scheme = rest.substring(0, firstDelimiter);
    // Without a valid scheme, a colon in the first segment makes no URI reference either.
    if (!SCHEME.test(scheme)) throw new Error(`Not a URI: "${scheme}" is not a valid scheme`);
    rest = rest.substring(firstDelimiter + 1);
  }
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    authority = end < 0 ? rest.substring(2) : rest.substring(2, end);
    rest = end < 0 ? '' : rest.substring(end);
    checkAuthority(authority);
  }
  return { scheme, authority, path: rest, query, fragment };
}
