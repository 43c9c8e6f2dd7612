import { ActivityIndicator } from 'react-native';

import { partSizes } from '../../theme';

/** The browser's pull-to-refresh spinner; in a file of its own, so it loads with the first refresh. */
export function PullToRefreshSpinner({ color }: { color: string }) {
  return (
    <ActivityIndicator
      size={partSizes.spinner.small}
      color={color}
      accessibilityLabel="Refreshing"
      testID="pull-indicator-spinner"
    />
  );
}
