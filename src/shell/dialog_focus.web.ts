import { useEffect, useRef } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open dialogs, newest last: only the top one answers the keyboard.
const open: HTMLElement[] = [];

function focusablesIn(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => element.getClientRects().length > 0 && element.getAttribute('aria-hidden') !== 'true');
}

/**
 * While open: focus moves into the dialog (unless a field in it took focus itself), Tab and
 * Shift+Tab go round inside it, Escape calls onEscape when there is one, and on closing
 * focus goes back to where it was, so a keyboard user never lands behind the dialog.
 */
export function useDialogFocus(dialog: unknown, isOpen: boolean, onEscape: (() => void) | undefined): void {
  // Read at the key press: the handler may change between renders without re-running the trap.
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const node = dialog;
    if (!isOpen || !(node instanceof HTMLElement)) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(node);
    node.setAttribute('tabindex', '-1');
    if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== node) return;
      if (event.key === 'Escape') {
        if (escape.current === undefined) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(node);
      const current = document.activeElement;
      if (items.length === 0) {
        event.preventDefault();
        node.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (event.shiftKey && (current === first || current === node || !node.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !node.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click or a script can still move focus behind the dialog: bring it back.
    const onFocusIn = (event: FocusEvent) => {
      if (open[open.length - 1] !== node || !(event.target instanceof Node) || node.contains(event.target)) return;
      (focusablesIn(node)[0] ?? node).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      const index = open.lastIndexOf(node);
      if (index >= 0) open.splice(index, 1);
      // Only to an element still on the page: after a Pay the opener's screen is gone.
      if (previous !== null && previous.isConnected && previous !== document.body) previous.focus({ preventScroll: true });
    };
  }, [dialog, isOpen]);
}
