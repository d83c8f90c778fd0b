// The app project's per-file setup, after the test framework is in place.
//
// A screen file's first render loads what React Native loads lazily: its renderer (over a
// megabyte of source, transformed on first use) and the native components behind View,
// Text, TextInput, lists and so on. On a cold transform cache and a busy machine that
// first render took more than 5 seconds, though the same test takes a fraction of a second
// alone. The warm-up below pays that cost once per file, in a hook with a limit of its own,
// so that no test is charged for it; the tests then have a limit fitted to screens that
// render the whole app over a real SQLite file.
import { cleanup, configure, render } from '@testing-library/react-native';
import { FlatList, KeyboardAvoidingView, Pressable, RefreshControl, ScrollView, Text as NativeText, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, PaperProvider, Text, TextInput } from 'react-native-paper';

/** Per test: a whole-app render and a payment across two phones, with room for a loaded machine. */
const APP_TEST_TIMEOUT_MS = 30_000;
/** The warm-up transforms and loads the renderer, once per file; a cold cache makes it slow. */
const WARM_UP_TIMEOUT_MS = 120_000;
/**
 * How long findBy and waitFor wait for what a screen shows after real SQLite and signature
 * work: the library's 1 second is short on a loaded machine. A wait ends as soon as its
 * condition holds, so passing tests take no longer for it.
 */
const ASYNC_WAIT_MS = 10_000;

jest.setTimeout(APP_TEST_TIMEOUT_MS);
configure({ asyncUtilTimeout: ASYNC_WAIT_MS });

function WarmUp() {
  return (
    <PaperProvider>
      <Appbar.Header>
        <Appbar.Content title="warm" />
      </Appbar.Header>
      <KeyboardAvoidingView>
        <ScrollView>
          <View>
            <NativeText>warm</NativeText>
            <NativeTextInput />
            <Text>warm</Text>
            <TextInput label="warm" mode="outlined" />
            <Button mode="contained">warm</Button>
            <Pressable accessibilityRole="button" />
            <ActivityIndicator />
            <Card>
              <Card.Content>
                <Text>warm</Text>
              </Card.Content>
            </Card>
          </View>
        </ScrollView>
        <FlatList data={['a']} renderItem={({ item }) => <NativeText>{item}</NativeText>} refreshControl={<RefreshControl refreshing={false} />} />
      </KeyboardAvoidingView>
    </PaperProvider>
  );
}

// Only files that render: plain logic tests of the app project need none of it.
const testPath = expect.getState().testPath ?? '';
if (testPath.endsWith('.tsx')) {
  beforeAll(async () => {
    await render(<WarmUp />);
    await cleanup();
  }, WARM_UP_TIMEOUT_MS);
}
