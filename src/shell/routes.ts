import { decodeQuery, decodeQueryComponent } from '../core/util/percent';

// The app's path table and its matching, kept free of React so it can be tested plainly
// and shared by the in-app navigation and the browser's URLs.

export type RouteName = 'wallet' | 'receive' | 'scan' | 'login' | 'proof' | 'verify' | 'settings';

/** The route table, in matching order; the paths do not overlap. */
export const ROUTES: ReadonlyArray<{ readonly path: string; readonly name: RouteName }> = [
  { path: '/', name: 'wallet' },
  { path: '/receive', name: 'receive' },
  { path: '/scan', name: 'scan' },
  { path: '/login', name: 'login' },
  { path: '/proof', name: 'proof' },
  { path: '/verify', name: 'verify' },
  { path: '/settings', name: 'settings' },
];

export type RouteMatch =
  | { kind: 'page'; name: Exclude<RouteName, 'verify'>; location: string }
  /** `data` is the decoded "data" query value, or null when the location has none. */
  | { kind: 'page'; name: 'verify'; location: string; data: string | null }
  /** No route: `error` names the location for the error page. */
  | { kind: 'notFound'; location: string; error: string };

/** Splits a location into its path and query; an empty path is the root. */
export function splitLocation(location: string): { path: string; query: string } {
  const withoutFragment = location.split('#', 1)[0]!;
  const questionMark = withoutFragment.indexOf('?');
  const path = questionMark < 0 ? withoutFragment : withoutFragment.substring(0, questionMark);
  const query = questionMark < 0 ? '' : withoutFragment.substring(questionMark + 1);
  return { path: path === '' ? '/' : path, query };
}

/**
 * Finds the route of a location: the whole path must match, letter case ignored, with
 * one trailing "/" (except the root's) dropped; the query never takes part.
 */
export function matchRoute(location: string): RouteMatch {
  const { path: rawPath, query } = splitLocation(location);
  const path = rawPath.length > 1 && rawPath.endsWith('/') ? rawPath.slice(0, -1) : rawPath;
  const route = ROUTES.find((candidate) => candidate.path.toLowerCase() === path.toLowerCase());
  if (route === undefined) return { kind: 'notFound', location, error: `No page is found for the location ${location}` };
  if (route.name !== 'verify') return { kind: 'page', name: route.name, location };
  return { kind: 'page', name: 'verify', location, data: verifyData(query) };
}

/**
 * The "data" value of a Verify query. Every "/verify" location opens the Verify screen, so a
 * query that does not decode still gets there: a value with a broken escape is handed on as
 * it was written, and the screen's own check refuses it (a proof never holds a "%").
 */
function verifyData(query: string): string | null {
  try {
    return decodeQuery(query).get('data') ?? null;
  } catch {
    let data: string | null = null;
    for (const part of query.split('&')) {
      const equals = part.indexOf('=');
      const rawName = equals < 0 ? part : part.substring(0, equals);
      const rawValue = equals < 0 ? '' : part.substring(equals + 1);
      if (readable(rawName) !== 'data') continue;
      data = readable(rawValue);
    }
    return data;
  }
}

/** The decoded text, or the text as written when it does not decode. */
function readable(text: string): string {
  try {
    return decodeQueryComponent(text);
  } catch {
    return text;
  }
}
