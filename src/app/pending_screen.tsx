/*
 * Renders a centred notice naming the location its page was opened with. The text comes from the
 * current route through `useCurrentLocation`, so the component takes no props and must be mounted
 * inside a stack page.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppBar } from './app_bar';
import { useCurrentLocation } from './navigation';

/** Stands in for a screen that is not in this build yet. */
export function PendingScreen() {
  const location = useCurrentLocation();
  return (
    <View style={styles.page}>
      <AppBar title="Tarnelo" back />
      <View style={styles.body}>
        <Text>{`${location} is not available in this build yet.`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
