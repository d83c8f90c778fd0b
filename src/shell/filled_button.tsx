import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';
import { TOUCH_TARGET } from './icon_action';

export interface FilledButtonProps extends Omit<ButtonProps, 'mode' | 'children' | 'loading'> {
  children: ReactNode;
  /** Shows a small spinner instead of the label and disables the button. */
  busy?: boolean;
}

/** The theme's filled button: fully rounded, label in the heading typeface at weight 600. */
export function FilledButton({ children, busy = false, disabled, style, labelStyle, contentStyle, ...rest }: FilledButtonProps) {
  const theme = useAppTheme();
  const look = theme.app.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={look.background}
      textColor={look.foreground}
      disabled={disabled || busy}
      accessibilityState={{ disabled: disabled || busy, busy }}
      style={[{ borderRadius: look.radius }, look.shadowColor !== null ? { shadowColor: look.shadowColor, elevation: 2 } : null, style]}
      labelStyle={[{ fontFamily: look.labelFontFamily, fontWeight: look.labelFontWeight }, labelStyle]}
      // A finger needs 48 points; the kit's own button is 40 high.
      contentStyle={[styles.target, contentStyle]}
      {...rest}
    >
      {busy ? <ActivityIndicator size="small" color={theme.colors.primary} style={styles.spinner} testID="button-spinner" /> : children}
    </Button>
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: -2 },
  target: { minHeight: TOUCH_TARGET },
});
