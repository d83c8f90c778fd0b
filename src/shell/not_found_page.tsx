import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppBar } from './app_bar';
import { useAppNavigation } from './navigation_context';

/** Shown for a location that matches no route; fixed English, like the router's own page. */
export function NotFoundPage({ error }: { error: string }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <AppBar title="Page Not Found" />
      <View style={styles.body}>
        <Text variant="bodyLarge" style={styles.text}>
          {error}
        </Text>
        <Button mode="contained" onPress={() => navigation.go('/')}>
          Home
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
