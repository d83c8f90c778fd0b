/*
 * Checks matchRoute as a plain function, with no rendering. Four tables cover the paths that open
 * a page, those that open none, the decoded Verify data, and Verify queries that do not decode.
 * The last three compare the whole result, so the location must come back exactly as given.
 */
import { matchRoute } from './routes';

describe('matchRoute', () => {
  it.each([
    ['/', 'wallet'],
    ['', 'wallet'],
    ['?tab=1', 'wallet'],
    ['/receive', 'receive'],
    ['/scan', 'scan'],
    ['/SCAN', 'scan'],
    ['/Scan/', 'scan'],
    ['/scan?', 'scan'],
    ['/scan/?x=1', 'scan'],
    ['/login', 'login'],
    ['/proof', 'proof'],
    ['/verify', 'verify'],
    ['/VERIFY?data=abc', 'verify'],
    ['/settings', 'settings'],
    ['/Settings/', 'settings'],
  ])('%j opens %s', (location, name) => {
    const match = matchRoute(location);
    expect(match.kind).toBe('page');
    // The `&&` narrows the union before `name` is read; for a notFound result it yields false,
    // which equals no route name.
    expect(match.kind === 'page' && match.name).toBe(name);
  });

  // One trailing slash is dropped, so "/scan//" becomes "/scan/" and still equals no path; "scan"
  // fails for want of its leading slash.
  it.each(['/scan/more', '/scans', '/unknown', '/scan//', '/receive/scan', 'scan', '/settings/language'])('%j matches no route and names the location', (location) => {
    const match = matchRoute(location);
    expect(match).toEqual({ kind: 'notFound', location, error: expect.stringContaining(location) });
  });

  // An empty string and null differ here: "data=" carries an empty value, while null means the
  // query has no "data" at all.
  it.each([
    // Encoded as a query component by the caller: the screen gets exactly the meant text.
    [`/verify?data=${encodeURIComponent('ab+c/d==')}`, 'ab+c/d=='],
    ['/verify?data=a+b', 'a b'],
    ['/verify?x=1&data=%C8%99i', 'și'],
    ['/verify?data=', ''],
    ['/verify?data=first&data=second', 'second'],
    ['/verify', null],
    ['/verify?other=1', null],
  ])('"/verify" data of %j is %j', (location, data) => {
    expect(matchRoute(location)).toEqual({ kind: 'page', name: 'verify', location, data });
  });

  // These take verifyData's fallback, which decodes each part between "&" on its own: "x=%ZZ" is
  // passed over by its name, and "a%2Bb" still becomes "a+b".
  it.each([
    // Broken escapes reach the screen as written, for its own check to refuse.
    ['/verify?data=%ZZ', '%ZZ'],
    ['/verify?data=%E0%A4%A', '%E0%A4%A'],
    ['/verify?data=%C3%28', '%C3%28'],
    ['/verify?data=abc%', 'abc%'],
    // A broken neighbour does not spoil a readable value.
    ['/verify?x=%ZZ&data=a%2Bb', 'a+b'],
    ['/verify?x=%ZZ', null],
  ])('"/verify" with the unreadable query %j still opens the Verify screen, data %j', (location, data) => {
    expect(matchRoute(location)).toEqual({ kind: 'page', name: 'verify', location, data });
  });
});
