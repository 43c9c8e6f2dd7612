import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AppState } from '../state/app_state';

/** Under the loading view's spinner while start-up cannot reach the backend: try again at once. */
export function StartupRetry({ appState }: { appState: AppState }) {
  return (
    <View style={styles.retry}>
      <Text variant="bodyLarge" style={styles.retryText} accessibilityLiveRegion="polite">
        {"Can't reach Tovali. Retrying…"}
      </Text>
      <Button mode="text" onPress={() => appState.retryStartupNow()} testID="retry-startup">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // Below the spinner, which stays in the centre whether or not this is shown.
  retry: {
    position: 'absolute',
    top: '50%',
    left: 0,
    right: 0,
    marginTop: 48,
    paddingHorizontal: 24,
    alignItems: 'center',
    gap: 8,
  },
  retryText: { textAlign: 'center' },
});
