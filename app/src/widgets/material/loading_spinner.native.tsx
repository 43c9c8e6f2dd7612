import { ActivityIndicator } from 'react-native-paper';

import type { LoadingSpinnerProps } from './loading_spinner.types';

/** Android: the toolkit's large activity indicator, turned by the native driver. */
export function LoadingSpinner({ accessibilityLabel }: LoadingSpinnerProps) {
  return <ActivityIndicator size="large" accessibilityLabel={accessibilityLabel} />;
}
