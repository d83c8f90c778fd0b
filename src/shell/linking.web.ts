import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { PageController, PageParamList, PageParams } from './navigation_context';

// In the browser the address bar shows each page's location, and a typed or reloaded URL
// opens the page that the route table names for it.
export function createLinking(controller: PageController): LinkingOptions<PageParamList> {
  return {
    prefixes: [],
    getStateFromPath(path) {
      const route = controller.routeFor(path.startsWith('/') ? path : `/${path}`);
      return { index: 0, routes: [route] } as PartialState<NavigationState<PageParamList>>;
    },
    getPathFromState(state) {
      const top = state.routes[state.index ?? state.routes.length - 1];
      return (top?.params as PageParams | undefined)?.location ?? '/';
    },
  };
}
