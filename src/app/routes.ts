import { decodeQuery } from '../core/payment/payment_codes';

// The app's path table and its matching, kept free of React so it can be tested plainly
// and shared by the in-app navigation and the browser's URLs.

export type RouteName = 'wallet' | 'receive' | 'scan' | 'login' | 'proof' | 'verify';

/** The route table, in matching order; the paths do not overlap. */
export const ROUTES: ReadonlyArray<{ readonly path: string; readonly name: RouteName }> = [
  { path: '/', name: 'wallet' },
  { path: '/receive', name: 'receive' },
  { path: '/scan', name: 'scan' },
  { path: '/login', name: 'login' },
  { path: '/proof', name: 'proof' },
  { path: '/verify', name: 'verify' },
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
  let parameters: Map<string, string>;
  try {
    parameters = decodeQuery(query);
  } catch (error) {
    // A malformed escape cannot name the meant text: better the error page than a wrong value.
    const reason = error instanceof Error ? error.message : String(error);
    return { kind: 'notFound', location, error: `The location ${location} cannot be read: ${reason}` };
  }
  return { kind: 'page', name: 'verify', location, data: parameters.get('data') ?? null };
}
