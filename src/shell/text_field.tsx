import { forwardRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';

export interface AppTextFieldProps extends Omit<TextInputProps, 'mode' | 'label' | 'theme'> {
  /** The label; also the field's accessibility name, so screen readers and tests find it. */
  label: string;
  /** A line under the field. */
  hint?: string;
  /** Asks for a thin outline of the field's own (radius 4); the light theme still shows none while unfocused. */
  ownOutline?: boolean;
}

/** A text field in the theme's look: filled, rounded, outlined in the primary colour while focused. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField({ label, hint, ownOutline = false, style, onFocus, onBlur, ...rest }, ref) {
  const theme = useAppTheme();
  const field = theme.app.textField;
  const [focused, setFocused] = useState(false);
  const ownShows = ownOutline && field.ownOutlineShows;
  const enabledOutline = field.enabledOutline;
  const unfocusedWidth = ownShows || enabledOutline !== null ? 1 : 0;
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        outlineColor={enabledOutline ?? (ownShows ? theme.colors.outline : 'transparent')}
        activeOutlineColor={field.focusedOutline}
        outlineStyle={{ borderRadius: ownShows && !focused ? 4 : field.radius, borderWidth: focused ? field.focusedOutlineWidth : unfocusedWidth }}
        contentStyle={{ paddingHorizontal: field.paddingHorizontal, paddingVertical: field.paddingVertical }}
        textColor={theme.colors.onSurface}
        theme={field.labelColor === null ? undefined : { colors: { onSurfaceVariant: field.labelColor } }}
        style={[{ backgroundColor: field.fill }, style]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...rest}
      />
      {hint !== undefined ? (
        <HelperText type="info" visible style={styles.hint}>
          {hint}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  hint: { paddingHorizontal: 12 },
});
