import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';
import { useAppNavigation } from './navigation_context';

export interface AppBarProps {
  title: string;
  /** A second, small line under the title. */
  subtitle?: string;
  /** Shows a back arrow that pops the page. */
  back?: boolean;
  /** Icon buttons at the end (Appbar.Action). */
  actions?: ReactNode;
}

/** The app bar of every page: the theme's colours, no elevation, title centred. */
export function AppBar({ title, subtitle, back, actions }: AppBarProps) {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { background, foreground } = theme.app.appBar;
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={{ backgroundColor: background }} theme={{ colors: { onSurface: foreground, onSurfaceVariant: foreground } }}>
      {/* Appbar.BackAction draws its arrow outside the app's icon setting, so in the browser the
          glyph became an image without a name; this arrow is hidden like every other icon. */}
      {back ? <Appbar.Action icon="arrow-left" color={foreground} onPress={() => navigation.back()} accessibilityLabel="Back" /> : null}
      <Appbar.Content
        title={
          <View style={styles.titleBox}>
            <Text variant="titleLarge" style={[styles.title, { color: foreground }]} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
            {subtitle !== undefined ? (
              <Text style={[styles.subtitle, { color: foreground }]} numberOfLines={1}>
                {subtitle}
              </Text>
            ) : null}
          </View>
        }
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  titleBox: { alignItems: 'center' },
  title: { textAlign: 'center' },
  subtitle: { fontSize: 10, fontWeight: 'normal', textAlign: 'center' },
});
