import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

/** What the pull-to-refresh frame hands the list it wraps. */
export type PullListProps = { refreshControl?: ReactElement<RefreshControlProps> };

export type PullToRefreshProps = {
  /** Whether a refresh is under way: the indicator spins until this turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  /** Builds the scrolling list with the props the frame gives it. */
  children: (listProps: PullListProps) => ReactElement;
};
