import { useFocusEffect } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const SNACK_BAR_DURATION_MS = 4000;

export interface ShowOptions {
  /**
   * The message is for the screen this one is about to open (the welcome shown on the
   * wallet after the login): it stays through the next change of page, and leaves with that page.
   */
  forNextScreen?: boolean;
}

export interface SnackBar {
  /** Shows the text at the bottom for 4 seconds; a newer text replaces the one shown. */
  show(text: string, options?: ShowOptions): void;
  /** Takes the text away if it is the one shown: a message that no longer holds must not linger. */
  dismiss(text: string): void;
}

/** What the page stack tells the host, so that a message never outlives its screen. */
export interface SnackBarPages {
  /** A page came to the front. */
  pageShown(pageId: string): void;
  /**
   * A page asks to navigate. A message it showed in the same step (a success said as the
   * page leaves) is meant for the page it opens.
   */
  leaving(): void;
  /** Room a screen keeps free at the bottom (a floating button), so a message never covers it. */
  setClearance(owner: string, height: number | null): void;
}

const SnackBarContext = createContext<SnackBar | null>(null);
const SnackBarPagesContext = createContext<SnackBarPages | null>(null);

interface Message {
  id: number;
  text: string;
  /** The page it belongs to; 'next' until the page it was meant for has come to the front. */
  page: string | 'next' | null;
}

/** The one message host of the app; it sits above the pages and clears what a page left behind. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [clearances, setClearances] = useState<ReadonlyMap<string, number>>(new Map());
  const nextId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownPage = useRef<string | null>(null);
  // The message shown in the step now running, until that step is over.
  const fresh = useRef<number | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const hide = useCallback(() => {
    stopTimer();
    setMessage(null);
  }, [stopTimer]);

  const show = useCallback(
    (text: string, options: ShowOptions = {}) => {
      stopTimer();
      const id = ++nextId.current;
      fresh.current = id;
      queueMicrotask(() => {
        if (fresh.current === id) fresh.current = null;
      });
      setMessage({ id, text, page: options.forNextScreen === true ? 'next' : shownPage.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setMessage((current) => (current?.id === id ? null : current));
      }, SNACK_BAR_DURATION_MS);
    },
    [stopTimer],
  );

  useEffect(() => stopTimer, [stopTimer]);

  const dismiss = useCallback(
    (text: string) => {
      setMessage((current) => {
        if (current?.text !== text) return current;
        stopTimer();
        return null;
      });
    },
    [stopTimer],
  );

  const pageShown = useCallback(
    (pageId: string) => {
      if (shownPage.current === pageId) return;
      shownPage.current = pageId;
      setMessage((current) => {
        if (current === null || current.page === null) return current;
        if (current.page === 'next') return { ...current, page: pageId };
        if (current.page === pageId) return current;
        stopTimer();
        return null;
      });
    },
    [stopTimer],
  );

  const leaving = useCallback(() => {
    const id = fresh.current;
    if (id === null) return;
    setMessage((current) => (current?.id === id ? { ...current, page: 'next' } : current));
  }, []);

  const setClearance = useCallback((owner: string, height: number | null) => {
    setClearances((current) => {
      if ((current.get(owner) ?? null) === height) return current;
      const next = new Map(current);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);

  const value = useMemo(() => ({ show, dismiss }), [show, dismiss]);
  const pages = useMemo(() => ({ pageShown, leaving, setClearance }), [pageShown, leaving, setClearance]);
  const bottom = Math.max(0, ...clearances.values());
  return (
    <SnackBarContext.Provider value={value}>
      <SnackBarPagesContext.Provider value={pages}>
        {children}
        <View style={[styles.host, { bottom }]} testID="snack-bar-host">
          {message !== null ? (
            <Snackbar key={message.id} visible onDismiss={hide} duration={Number.POSITIVE_INFINITY} accessibilityLiveRegion="polite">
              {message.text}
            </Snackbar>
          ) : null}
        </View>
      </SnackBarPagesContext.Provider>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (snackBar === null) throw new Error('useSnackBar used outside the SnackBarHost');
  return snackBar;
}

/** The page stack's side of the host; none outside a host (a navigator on its own in a test). */
export function useSnackBarPages(): SnackBarPages | null {
  return useContext(SnackBarPagesContext);
}

/**
 * Keeps `height` free at the bottom while the calling screen is shown, so that a message
 * sits above its floating button instead of over it.
 */
export function useSnackBarClearance(owner: string, height: number | null): void {
  const pages = useSnackBarPages();
  useFocusEffect(
    useCallback(() => {
      if (pages === null) return;
      pages.setClearance(owner, height);
      return () => pages.setClearance(owner, null);
    }, [owner, height, pages]),
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, pointerEvents: 'box-none' },
});
