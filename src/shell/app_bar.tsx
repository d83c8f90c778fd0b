import type { ReactNode } from 'react';
import { Text as NativeText, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';
import { useAppLocalizations } from '../l10n_manual';
import { IconAction } from './icon_action';
import { useAppNavigation } from './navigation_context';
import { SCREEN_HEADING_PROPS, useScreenHeadingFocus } from './screen_heading';

export interface AppBarProps {
  title: string;
  /** A second, small line under the title. */
  subtitle?: string;
  /** Shows a back arrow that pops the page. */
  back?: boolean;
  /** Icon buttons at the end (IconAction). */
  actions?: ReactNode;
  /** Icon buttons at the start, before the title. */
  leading?: ReactNode;
}

// Below this width the title takes a smaller size, so that it fits beside three icons.
const NARROW_WIDTH = 400;

/** The app bar of every page: the theme's colours, no elevation, title centred between the icons. */
export function AppBar({ title, subtitle, back, actions, leading }: AppBarProps) {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const navigation = useAppNavigation();
  const heading = useScreenHeadingFocus<NativeText>();
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const { background, foreground } = theme.app.appBar;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{ backgroundColor: background }}
      theme={{ colors: { onSurface: foreground, onSurfaceVariant: foreground } }}
      // The browser's focus ring on this bar is drawn in its text colour (see the root's style).
      testID="app-bar"
    >
      {/* Appbar.BackAction draws its arrow outside the app's icon setting, so in the browser the
          glyph became an image without a name; this arrow is hidden like every other icon. */}
      {back ? <IconAction icon="arrow-left" color={foreground} onPress={() => navigation.back()} label={l10n.back} /> : null}
      {leading}
      <Appbar.Content
        style={styles.content}
        title={
          <View style={styles.titleBox}>
            <NativeText
              ref={heading}
              style={[theme.fonts.titleLarge, styles.title, narrow ? styles.narrowTitle : null, { color: foreground }]}
              numberOfLines={1}
              {...SCREEN_HEADING_PROPS}
            >
              {title}
            </NativeText>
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
  content: { alignItems: 'stretch', marginHorizontal: 4 },
  // Stretched, so a title too long for its place ends in an ellipsis instead of running under an icon.
  titleBox: { alignSelf: 'stretch', alignItems: 'stretch' },
  title: { textAlign: 'center' },
  narrowTitle: { fontSize: 18, lineHeight: 24 },
  subtitle: { fontSize: 10, fontWeight: 'normal', textAlign: 'center' },
});
