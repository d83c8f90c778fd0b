import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';
import { useDialogFocus } from './dialog_focus';

export interface AppDialogProps {
  visible: boolean;
  title: string;
  /**
   * Closing without a choice: Escape, the system back action and a tap beside the dialog.
   * Give it exactly where the dialog has a Cancel (or the like); without it only the
   * dialog's own buttons close it.
   */
  onDismiss?: () => void;
  /** Whether a tap beside the dialog counts as onDismiss; true unless said otherwise. */
  dismissOnBackdrop?: boolean;
  children?: ReactNode;
  /** The dialog's buttons, at its foot. */
  actions?: ReactNode;
  /** Buttons side by side at the end (default), or one under the other, full width. */
  actionsLayout?: 'row' | 'column';
  /**
   * The body scrolls when it is taller than the dialog may be; it is then a tab stop of its
   * own, so that the keyboard can scroll it too. Its name for a screen reader is this text.
   */
  scrollLabel?: string;
  /** Drawn above the title, e.g. a large amount. */
  header?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The one dialog of the app: role dialog and modal, named by its title, focus kept inside
 * it while it is open and given back afterwards. The backdrop is no button and no tab stop:
 * a tap on it only dismisses where the dialog has a way to say no.
 */
export function AppDialog({ visible, title, onDismiss, dismissOnBackdrop = true, children, actions, actionsLayout = 'row', scrollLabel, header, testID, style }: AppDialogProps) {
  const theme = useAppTheme();
  // State, not a plain ref: the portal mounts the dialog a turn after it is shown, and the
  // focus handling must start once the node is there.
  const [dialog, setDialog] = useState<View | null>(null);
  const titleId = `dialog-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  useDialogFocus(dialog, visible, onDismiss);

  // The system back action: a dismiss where there is one, else the dialog stays.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  if (!visible) return null;
  const body = scrollLabel !== undefined ? (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} focusable accessibilityLabel={scrollLabel} role="region">
      {children}
    </ScrollView>
  ) : (
    <View style={styles.content}>{children}</View>
  );
  return (
    <Portal>
      <View style={styles.overlay} testID={testID !== undefined ? `${testID}-overlay` : undefined}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismissOnBackdrop ? onDismiss : undefined}
          focusable={false}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={testID !== undefined ? `${testID}-backdrop` : undefined}
        />
        <View
          ref={setDialog}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          testID={testID}
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }, style]}
        >
          {header}
          <Text variant="headlineSmall" nativeID={titleId} role="heading" aria-level={2} style={[styles.title, { color: theme.colors.onSurface }]}>
            {title}
          </Text>
          {body}
          {actions !== undefined ? <View style={actionsLayout === 'row' ? styles.actionsRow : styles.actionsColumn}>{actions}</View> : null}
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 560, maxHeight: '90%', borderRadius: 28, paddingTop: 24, paddingBottom: 16, paddingHorizontal: 24 },
  title: { marginBottom: 16 },
  scroll: { flexGrow: 0, flexShrink: 1, marginHorizontal: -24 },
  content: { gap: 8 },
  scrollContent: { paddingHorizontal: 24, gap: 8 },
  actionsRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 16 },
  actionsColumn: { alignItems: 'stretch', gap: 8, marginTop: 16 },
});
