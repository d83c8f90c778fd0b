import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../core/theme/app_theme';
import { useAppLocalizations } from '../l10n_manual';
import { AppBar } from './app_bar';
import { FilledButton } from './filled_button';
import { useAppNavigation } from './navigation_context';

export interface NotFoundPageProps {
  /** The location that led here, named in the sentence. */
  location: string;
  /** No route matched, or a proof location came without its payment. */
  reason: 'noPage' | 'noPayment';
}

/** Shown for a location that opens no screen, with the way home. */
export function NotFoundPage({ location, reason }: NotFoundPageProps) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <AppBar title={l10n.pageNotFound} />
      <View style={styles.body}>
        <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurface }]}>
          {reason === 'noPage' ? l10n.noPageFor(location) : l10n.noPaymentFor(location)}
        </Text>
        <FilledButton onPress={() => navigation.go('/')} accessibilityLabel={l10n.home}>
          {l10n.home}
        </FilledButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
