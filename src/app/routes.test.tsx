/*
 * Pins how `matchRoute` turns a location text into a page or an error, and what the `/verify` page
 * receives as data. The cases call it on plain strings, so no navigator is mounted.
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
  ])('%j opens %s', (location, name) => {
    const match = matchRoute(location);
    expect(match.kind).toBe('page');
    // The `kind` check narrows the union so that `name` can be read; a `notFound` result yields
    // false and fails here.
    expect(match.kind === 'page' && match.name).toBe(name);
  });

  // Just one trailing slash is dropped, so `/scan//` becomes `/scan/`, which equals no path in the
  // table.
  it.each(['/scan/more', '/scans', '/unknown', '/scan//', '/receive/scan', 'scan'])('%j matches no route and names the location', (location) => {
    const match = matchRoute(location);
    expect(match).toEqual({ kind: 'notFound', location, error: expect.stringContaining(location) });
  });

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

  // The last escape, `%A`, has one hex digit instead of two, so decoding throws and the match
  // becomes `notFound`.
  it('shows the error page for a "/verify" query with a broken escape', () => {
    expect(matchRoute('/verify?data=%E0%A4%A')).toMatchObject({ kind: 'notFound', error: expect.stringContaining('/verify?data=%E0%A4%A') });
  });
});
