import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { Transaction } from '../core/models/transaction_model';
import { useAppTheme } from '../core/theme/app_theme';
import { createLinking } from './linking';
import { NotFoundPage } from './not_found_page';
import { matchRoute, type RouteMatch, type RouteName } from './routes';

export { matchRoute } from './routes';

// Navigation by location text ("/scan", "/verify?data=..."): one native stack whose pages
// each remember the location they were opened with. Records travel in memory, never in
// the location, so a page's params stay plain text.

export interface AppNavigation {
  /** The stack becomes the single page of the location; the pages under it are disposed. */
  go(location: string): void;
  /**
   * Puts the location's page on top; resolves when that page has left the stack. With a
   * record, the page shows that stored record again (a proof re-shown from the history).
   */
  push(location: string, record?: Transaction): Promise<void>;
  /** Replaces the calling page with the location's page, handing it the record in memory. */
  pushReplacement(location: string, record: Transaction): void;
  /** Pops the calling page; with nothing under it, goes to the wallet instead of leaving a dead end. */
  back(): void;
}

export interface PaymentProofScreenProps {
  transaction: Transaction;
  /** Shown again from the history rather than right after paying: the payment is long recorded. */
  shownAgain?: boolean;
}

export interface VerifyScreenProps {
  /** The decoded "data" query value; absent when the location has none. */
  data?: string;
}

/** The screen of each route. */
export interface RouteScreens {
  wallet: ComponentType;
  receive: ComponentType;
  scan: ComponentType;
  login: ComponentType;
  proof: ComponentType<PaymentProofScreenProps>;
  verify: ComponentType<VerifyScreenProps>;
  settings: ComponentType;
}

export interface PageParams {
  location: string;
  pageId: string;
  [key: string]: string;
}

type StackName = RouteName | 'notFound';
export type PageParamList = Record<StackName, PageParams>;
type StackNavigation = NativeStackNavigationProp<PageParamList>;

const Stack = createNativeStackNavigator<PageParamList>();

export interface PageRoute {
  name: StackName;
  params: PageParams;
}

/** Keeps what pages carry beside their location: records and the waits of `push`. */
export class PageController {
  private _nextId = 0;
  private readonly _records = new Map<string, Transaction>();
  private readonly _shownAgain = new Set<string>();
  private readonly _waiters = new Map<string, Array<() => void>>();

  routeFor(location: string): PageRoute {
    const match = matchRoute(location);
    const pageId = `page-${++this._nextId}`;
    return { name: match.kind === 'page' ? match.name : 'notFound', params: { location, pageId } };
  }

  attachRecord(pageId: string, record: Transaction, shownAgain = false): void {
    this._records.set(pageId, record);
    if (shownAgain) this._shownAgain.add(pageId);
  }

  /** Whether the page's record was opened again from where it is stored, not handed on by the step before. */
  isShownAgain(pageId: string): boolean {
    return this._shownAgain.has(pageId);
  }

  recordOf(pageId: string): Transaction | undefined {
    return this._records.get(pageId);
  }

  waitForRemoval(pageId: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this._waiters.get(pageId) ?? [];
      list.push(resolve);
      this._waiters.set(pageId, list);
    });
  }

  /** A page that replaces another inherits those waiting for the other to leave. */
  moveWaiters(fromPageId: string, toPageId: string): void {
    const list = this._waiters.get(fromPageId);
    if (list === undefined) return;
    this._waiters.delete(fromPageId);
    this._waiters.set(toPageId, [...(this._waiters.get(toPageId) ?? []), ...list]);
  }

  /** Called with every new stack: settles the waits and forgets the records of pages that left. */
  onStackChanged(livePageIds: ReadonlySet<string>): void {
    for (const [pageId, list] of [...this._waiters]) {
      if (livePageIds.has(pageId)) continue;
      this._waiters.delete(pageId);
      for (const resolve of list) resolve();
    }
    for (const pageId of [...this._records.keys()]) {
      if (livePageIds.has(pageId)) continue;
      this._records.delete(pageId);
      this._shownAgain.delete(pageId);
    }
  }
}

const PageControllerContext = createContext<PageController | null>(null);
const ScreensContext = createContext<RouteScreens | null>(null);

function livePageIds(state: NavigationState | PartialState<NavigationState> | undefined): Set<string> {
  const ids = new Set<string>();
  for (const route of state?.routes ?? []) {
    const pageId = (route.params as Partial<PageParams> | undefined)?.pageId;
    if (typeof pageId === 'string') ids.add(pageId);
  }
  return ids;
}

/** The navigation operations for the page that calls this. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<RouteProp<PageParamList>>();
  const controller = useContext(PageControllerContext);
  if (controller === null) throw new Error('useAppNavigation used outside the app navigator');
  const ownPageId = route.params?.pageId;
  return useMemo<AppNavigation>(() => {
    const go = (location: string) => {
      const target = controller.routeFor(location);
      navigation.reset({ index: 0, routes: [target] });
    };
    return {
      go,
      push(location, record) {
        const target = controller.routeFor(location);
        if (record !== undefined) controller.attachRecord(target.params.pageId, record, true);
        const removed = controller.waitForRemoval(target.params.pageId);
        navigation.push(target.name, target.params);
        return removed;
      },
      pushReplacement(location, record) {
        const target = controller.routeFor(location);
        controller.attachRecord(target.params.pageId, record);
        if (ownPageId !== undefined) controller.moveWaiters(ownPageId, target.params.pageId);
        navigation.replace(target.name, target.params);
      },
      back() {
        if (navigation.canGoBack()) navigation.goBack();
        else go('/');
      },
    };
  }, [controller, navigation, ownPageId]);
}

/** The location the calling page was opened with. */
export function useCurrentLocation(): string {
  return useRoute<RouteProp<PageParamList>>().params?.location ?? '/';
}

function RoutePage() {
  const route = useRoute<RouteProp<PageParamList>>();
  const controller = useContext(PageControllerContext)!;
  const screens = useContext(ScreensContext)!;
  const { location, pageId } = route.params;
  const match: RouteMatch = useMemo(() => matchRoute(location), [location]);
  if (match.kind === 'notFound') return <NotFoundPage error={match.error} />;
  switch (match.name) {
    case 'verify': {
      const Verify = screens.verify;
      return match.data === null ? <Verify /> : <Verify data={match.data} />;
    }
    case 'proof': {
      const record = controller.recordOf(pageId);
      // The proof has no textual form: typed or reloaded in a browser it has no record to show.
      if (record === undefined) return <NotFoundPage error={`No payment to show for the location ${location}`} />;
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
