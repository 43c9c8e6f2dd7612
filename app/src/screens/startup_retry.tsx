import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppState } from '../state/app_state';
import { Heading } from '../widgets/heading';
import { TouchTarget } from '../widgets/touch_target';

// The button's label says it is trying; its spinner is not read out on top.
function TryingIcon({ size, color }: { size: number; color: string }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <ActivityIndicator size={size} color={color} testID="retry-startup-spinner" />
    </View>
  );
}

/** Under the loading view's spinner while start-up cannot reach the backend: try again at once. */
export function StartupRetry({ appState }: { appState: AppState }) {
  return (
    <View style={styles.retry}>
      <Heading
        level={1}
        variant="bodyLarge"
        style={styles.retryText}
        accessibilityLiveRegion="polite"
      >
        {"Can't reach Tovali. Retrying…"}
      </Heading>
      {/* Stays enabled while trying, so that focus stays on it; a press then does nothing. */}
      <TouchTarget onPress={() => appState.retryStartupNow()}>
        <Button
          mode="text"
          icon={appState.tryingStartupNow ? TryingIcon : undefined}
          onPress={() => appState.retryStartupNow()}
          testID="retry-startup"
        >
          {appState.tryingStartupNow ? 'Trying…' : 'Try again'}
        </Button>
      </TouchTarget>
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
