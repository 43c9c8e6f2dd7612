import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { snackBarWidth, useWindowSize } from './window_size';

// A file of its own: the web build loads the snack bar's code with the first failure shown, not
// with the app.

const snackDurationMs = 4000;

/** The snack bar of one failure report; it dismisses itself after its duration. */
export function FailureSnackBar(props: {
  text: string;
  visible: boolean;
  onDismiss: () => void;
  /** The height of a bar at the bottom of the screen to stay above, 0 for none. */
  clearance: number;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const windowSize = useWindowSize();
  return (
    <Snackbar
      visible={props.visible}
      onDismiss={props.onDismiss}
      duration={snackDurationMs}
      // Over a bottom bar the bar already keeps clear of the system inset.
      wrapperStyle={props.clearance > 0 ? { bottom: props.clearance, paddingBottom: 0 } : undefined}
      style={snackBarWidth(windowSize)}
      onLayout={props.onLayout}
      testID="failure-snackbar"
    >
      {props.text}
    </Snackbar>
  );
}
