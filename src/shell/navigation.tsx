import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useFocusEffect,
  useRoute,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useAppTheme } from '../core/theme/app_theme';
import { createLinking } from './linking';
import { PageController, PageControllerContext, type PageParamList, type PageParams, type StackName } from './navigation_context';
import { NotFoundPage } from './not_found_page';
import { matchRoute, type RouteMatch } from './routes';
import type { RouteScreens } from './screen_props';
import { useSnackBarPages } from './snack_bar';

export { matchRoute } from './routes';
export { PageController, useAppNavigation, useCurrentLocation, type AppNavigation, type PageParamList, type PageParams, type PageRoute } from './navigation_context';
export type { PaymentProofScreenProps, RouteScreens, VerifyScreenProps } from './screen_props';

// Navigation by location text ("/scan", "/verify?data=..."): one native stack whose pages
// each remember the location they were opened with. Records travel in memory, never in
// the location, so a page's params stay plain text.

const Stack = createNativeStackNavigator<PageParamList>();

const ScreensContext = createContext<RouteScreens | null>(null);

function livePageIds(state: NavigationState | PartialState<NavigationState> | undefined): Set<string> {
  const ids = new Set<string>();
  for (const route of state?.routes ?? []) {
    const pageId = (route.params as Partial<PageParams> | undefined)?.pageId;
    if (typeof pageId === 'string') ids.add(pageId);
  }
  return ids;
}

function RoutePage() {
  const route = useRoute<RouteProp<PageParamList>>();
  const controller = useContext(PageControllerContext)!;
  const screens = useContext(ScreensContext)!;
  const { location, pageId } = route.params;
  const match: RouteMatch = useMemo(() => matchRoute(location), [location]);
  // A message belongs to the page that was at the front when it was shown.
  const pages = useSnackBarPages();
  useFocusEffect(
    useCallback(() => {
      pages?.pageShown(pageId);
    }, [pages, pageId]),
  );
  if (match.kind === 'notFound') return <NotFoundPage location={location} reason="noPage" />;
  switch (match.name) {
    case 'verify': {
      const Verify = screens.verify;
      return match.data === null ? <Verify /> : <Verify data={match.data} />;
    }
    case 'proof': {
      const record = controller.recordOf(pageId);
      // The proof has no textual form: typed or reloaded in a browser it has no record to show.
      if (record === undefined) return <NotFoundPage location={location} reason="noPayment" />;
      const Proof = screens.proof;
      return controller.isShownAgain(pageId) ? <Proof transaction={record} shownAgain /> : <Proof transaction={record} />;
    }
    default: {
      const Screen = screens[match.name];
      return <Screen />;
    }
  }
}

const STACK_NAMES: readonly StackName[] = ['wallet', 'receive', 'scan', 'login', 'proof', 'verify', 'settings', 'notFound'];

export interface AppNavigatorProps {
  screens: RouteScreens;
  /** Where the app opens; by default the browser's URL, or "/" on the phone. */
  initialLocation?: string;
  /** Rendered around the pages, inside the navigation container. */
  children?: ReactNode;
}

/** The app's one page stack. */
export function AppNavigator({ screens, initialLocation, children }: AppNavigatorProps) {
  const [controller] = useState(() => new PageController());
  const appTheme = useAppTheme();
  // Pages without a background of their own show the theme's, not the navigator's grey.
  const navigationTheme = useMemo(() => {
    const base = appTheme.dark ? DarkTheme : DefaultTheme;
    return { ...base, colors: { ...base.colors, background: appTheme.app.screenBackground, card: appTheme.app.screenBackground } };
  }, [appTheme]);
  const linking = useMemo(() => createLinking(controller), [controller]);
  // A given start wins; otherwise the browser's URL (through linking) or "/" opens first.
  const [initialState] = useState(() =>
    initialLocation === undefined && linking !== undefined ? undefined : { index: 0, routes: [controller.routeFor(initialLocation ?? '/')] },
  );
  return (
    <PageControllerContext.Provider value={controller}>
      <ScreensContext.Provider value={screens}>
        <NavigationContainer
          theme={navigationTheme}
          initialState={initialState}
          linking={linking}
          documentTitle={{ formatter: () => 'Tarnelo' }}
          onStateChange={(state) => controller.onStackChanged(livePageIds(state))}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {STACK_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={RoutePage} />
            ))}
          </Stack.Navigator>
          {children}
        </NavigationContainer>
      </ScreensContext.Provider>
    </PageControllerContext.Provider>
  );
}
