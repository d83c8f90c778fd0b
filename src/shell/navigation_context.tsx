import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo } from 'react';
import type { Transaction } from '../core/models/transaction_model';
import { matchRoute, type RouteName } from './routes';
import { useSnackBarPages } from './snack_bar';

// What a page needs of the navigator (its operations, its location) without the navigator
// itself: the pages the navigator shows import this, so the two never import each other.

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

export interface PageParams {
  location: string;
  pageId: string;
  [key: string]: string;
}

export type StackName = RouteName | 'notFound';
export type PageParamList = Record<StackName, PageParams>;
export type StackNavigation = NativeStackNavigationProp<PageParamList>;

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

export const PageControllerContext = createContext<PageController | null>(null);
/** The navigation operations for the page that calls this. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<RouteProp<PageParamList>>();
  const controller = useContext(PageControllerContext);
  if (controller === null) throw new Error('useAppNavigation used outside the app navigator');
  const ownPageId = route.params?.pageId;
  const pages = useSnackBarPages();
  return useMemo<AppNavigation>(() => {
    const go = (location: string) => {
      pages?.leaving();
      const target = controller.routeFor(location);
      navigation.reset({ index: 0, routes: [target] });
    };
    return {
      go,
      push(location, record) {
        pages?.leaving();
        const target = controller.routeFor(location);
        if (record !== undefined) controller.attachRecord(target.params.pageId, record, true);
        const removed = controller.waitForRemoval(target.params.pageId);
        navigation.push(target.name, target.params);
        return removed;
      },
      pushReplacement(location, record) {
        pages?.leaving();
        const target = controller.routeFor(location);
        controller.attachRecord(target.params.pageId, record);
        if (ownPageId !== undefined) controller.moveWaiters(ownPageId, target.params.pageId);
        navigation.replace(target.name, target.params);
      },
      back() {
        pages?.leaving();
        if (navigation.canGoBack()) navigation.goBack();
        else go('/');
      },
    };
  }, [controller, navigation, ownPageId, pages]);
}

/** The location the calling page was opened with. */
export function useCurrentLocation(): string {
  return useRoute<RouteProp<PageParamList>>().params?.location ?? '/';
}
