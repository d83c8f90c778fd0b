import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform as ReactNativePlatform } from 'react-native';

// Each screen's title is its one top-level heading. When a page comes to the front, the
// keyboard and the screen reader start from that heading, not from where the last page left
// them (a button that is gone, or the top of the document).

/** The heading props of a screen's title: level 1, reachable by script but not by Tab. */
export const SCREEN_HEADING_PROPS = { accessibilityRole: 'header', 'aria-level': 1, tabIndex: -1 } as const;

/** The heading level of a section under a screen's title. */
export const SECTION_HEADING_PROPS = { accessibilityRole: 'header', 'aria-level': 2 } as const;

interface Focusable {
  focus?: (options?: { preventScroll?: boolean }) => void;
}

function typingInPage(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  if (active === null || active === document.body) return false;
  // The member already works in a field of the new page: leave the caret where it is.
  return active.tagName === 'INPUT' || active.tagName === 'TEXTAREA';
}

/** Moves focus to the given heading each time its page comes to the front. */
export function useScreenHeadingFocus<T extends object>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useFocusEffect(
    useCallback(() => {
      const heading = ref.current;
      if (heading === null) return;
      if (ReactNativePlatform.OS === 'web') {
        if (!typingInPage()) (heading as unknown as Focusable).focus?.({ preventScroll: true });
      } else {
        AccessibilityInfo.sendAccessibilityEvent(heading as unknown as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
      }
    }, []),
  );
  return ref;
}
