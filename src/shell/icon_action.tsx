import { useCallback } from 'react';
import { Platform as ReactNativePlatform, StyleSheet, type View } from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';

// An icon button with its name: read by screen readers, and shown by a browser on hover.
// A tooltip wrapper would add a tab stop of its own without a name, so there is none.

/** The smallest a control may be to be hit reliably by a finger. */
export const TOUCH_TARGET = 48;

export interface IconActionProps {
  icon: string;
  label: string;
  onPress(): void;
  color?: string;
  disabled?: boolean;
  testID?: string;
  /** Drawn in an app bar (its colours and spacing), else as a plain icon button. */
  inAppBar?: boolean;
}

export function IconAction({ icon, label, onPress, color, disabled, testID, inAppBar = true }: IconActionProps) {
  // The browser's own tooltip: the name as the element's title.
  const titled = useCallback(
    (node: View | null) => {
      if (ReactNativePlatform.OS !== 'web' || node === null) return;
      const element = node as unknown as { setAttribute?: (name: string, value: string) => void };
      element.setAttribute?.('title', label);
    },
    [label],
  );
  const common = { icon, onPress, disabled, testID, accessibilityLabel: label, style: styles.target, ref: titled } as const;
  return inAppBar ? <Appbar.Action {...common} color={color} /> : <IconButton {...common} iconColor={color} />;
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
});
