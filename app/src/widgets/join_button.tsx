import { StyleSheet } from 'react-native';

import type { Friend } from '../models/friend';
import { useAppStateLookup } from '../state/app_state_provider';
import { useReportFailure } from './error_reporter';
import { MaterialButton } from './material/material_button';

export const joinFailure = "Couldn't tell your friend you're in. Please try again.";

/**
 * "I'm in" for a friend who is available now: a tonal button that reads "You're in" with a check
 * once pressed; pressing it again takes it back. The row shows the choice at once (AppState
 * flips it before the backend answers); a failure puts it back and shows in the snack bar.
 */
export function JoinButton({ friend }: { friend: Friend }) {
  const lookUpAppState = useAppStateLookup();
  const report = useReportFailure();
  const joining = friend.joining;
  const name = friend.displayName;
  const id = friend.friendshipId;
  return (
    <MaterialButton
      tone="tonal"
      label={joining ? "You're in" : "I'm in"}
      icon={joining ? 'check' : undefined}
      style={styles.button}
      onPress={() => {
        lookUpAppState()
          .setJoining(id, !joining)
          .catch((error: unknown) => report(error, joinFailure));
      }}
      accessibilityLabel={joining ? `You're in with ${name}` : `I'm in with ${name}`}
      accessibilityHint={joining ? 'Takes it back' : undefined}
      accessibilityState={{ selected: joining }}
      testID={`join-${id}`}
    />
  );
}

const styles = StyleSheet.create({
  // Clear of the row's edge, as the icon buttons beside other rows are.
  button: { marginHorizontal: 4 },
});
