/*
 * Checks both directions of the browser's linking without rendering a page: a path becomes a
 * navigation state, and a state becomes the path to show.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createLinking } from './linking.web';
import { PageController, type PageParamList } from './navigation';

// The browser's address bar: a typed URL opens the page the route table names, and each
// page shows its own location.
describe('browser linking', () => {
  const linking = createLinking(new PageController());
  const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config) as PartialState<NavigationState<PageParamList>>;

  it.each([
    ['/', 'wallet'],
    ['/SCAN/', 'scan'],
    ['/verify?data=abc', 'verify'],
    ['/proof', 'proof'],
    ['/nowhere', 'notFound'],
    ['receive', 'receive'],
  ])('%j opens %s with its location', (path, name) => {
    const route = stateOf(path).routes[0]!;
    expect(route.name).toBe(name);
    // The location stays as typed, so "/SCAN/" keeps its capitals and last slash; only a missing
    // first slash is added, turning "receive" into "/receive".
    expect((route.params as { location?: string } | undefined)?.location).toBe(path.startsWith('/') ? path : `/${path}`);
  });

  it('shows the top page location in the address bar', () => {
    // Index 1 selects the verify route over the wallet below it, and its "%2B" must come back
    // still encoded.
    const state = { index: 1, routes: [stateOf('/').routes[0]!, stateOf('/verify?data=a%2Bb').routes[0]!] } as unknown as NavigationState<PageParamList>;
    expect(linking.getPathFromState!(state, linking.config)).toBe('/verify?data=a%2Bb');
  });
});
