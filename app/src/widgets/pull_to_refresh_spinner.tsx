import { ActivityIndicator } from 'react-native';

/** The browser's pull-to-refresh spinner; in a file of its own, so it loads with the first refresh. */
export function PullToRefreshSpinner({ color }: { color: string }) {
  return (
    <ActivityIndicator
      size={24}
      color={color}
      accessibilityLabel="Refreshing"
      testID="pull-indicator-spinner"
    />
  );
}
