import { useMemo } from 'react';
import { RefreshControl } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { PullToRefreshProps } from './pull_to_refresh.types';

/** Android: the platform's own pull-to-refresh, in the theme's colours. */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const { colors } = useTheme();
  // The same element while nothing changed, so a memoised list is not drawn again for it.
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[colors.primary]}
        progressBackgroundColor={colors.elevation.level3}
      />
    ),
    [refreshing, onRefresh, colors],
  );
  return children({ refreshControl });
}
