import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBar {
  /** Shows the text at the bottom for 4 seconds; a newer text replaces the one shown. */
  show(text: string): void;
  /** Takes the text away if it is the one shown: a message that no longer holds must not linger. */
  dismiss(text: string): void;
}

const SnackBarContext = createContext<SnackBar | null>(null);

/** The one message host of the app; it sits above the pages, so a message outlives its screen. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setMessage(null);
  }, []);

  const show = useCallback((text: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const id = ++nextId.current;
    setMessage({ id, text });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage((current) => (current?.id === id ? null : current));
    }, SNACK_BAR_DURATION_MS);
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const dismiss = useCallback((text: string) => {
    setMessage((current) => {
      if (current?.text !== text) return current;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      return null;
    });
  }, []);

  const value = useMemo(() => ({ show, dismiss }), [show, dismiss]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <View style={styles.host}>
        {message !== null ? (
          <Snackbar key={message.id} visible onDismiss={hide} duration={Number.POSITIVE_INFINITY} accessibilityLiveRegion="polite">
            {message.text}
          </Snackbar>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (snackBar === null) throw new Error('useSnackBar used outside the SnackBarHost');
  return snackBar;
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
});
