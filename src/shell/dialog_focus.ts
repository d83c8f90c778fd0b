
/**
 * Keyboard focus for an open dialog. The phone has no Tab key and its screen reader is told
 * by the dialog's own modal flag, so there is nothing to do here; the browser's file moves
 * focus into the dialog, keeps it there and gives it back.
 */
export function useDialogFocus(_dialog: unknown, _open: boolean, _onEscape: (() => void) | undefined): void {}
