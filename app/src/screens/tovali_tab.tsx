import { memo, useCallback, useEffect, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { AppState } from '../state/app_state';
import { markFirstFriendRow, markFriendsShown } from '../performance_marks';
import {
  useAppStateLookup,
  useAppStateValue,
  useFriendshipIds,
  useIsAvailable,
} from '../state/app_state_provider';
import {
  durationFor,
  rememberedEndChoice,
  rememberEndChoice,
  type EndChoice,
} from '../state/availability_end';
import { recordById } from '../state/record_lookup';
import { useReportFailure } from '../widgets/error_reporter';
import { Heading } from '../widgets/heading';
import { JoinButton } from '../widgets/join_button';
import { joinedSentence } from '../widgets/joined_sentence';
import { MaterialIcon } from '../widgets/material_icon';
import { FlatCard } from '../widgets/material/flat_card';
import { MaterialText } from '../widgets/material/material_text';
import { MaterialSwitch } from '../widgets/material/material_switch';
import { PersonCard } from '../widgets/person_card';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useClockTime } from '../widgets/use_clock_time';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, useWindowSize } from '../widgets/window_size';
import { ChangeEndButton, EndChips } from './end_chips';

const availabilityFailure = "Couldn't update your availability. Please try again.";

/** The user's own status with the one availability switch, and the end it has, if any. */
function StatusCard({
  user,
  onFlip,
  onChangeEnd,
}: {
  user: AppUser | undefined;
  onFlip: () => void;
  /** Shows the choice of how long again; undefined while it is shown. */
  onChangeEnd: (() => void) | undefined;
}) {
  const { colors } = useTheme();
  const clockTime = useClockTime();
  const available = useIsAvailable(user);
  const until = available ? user?.availableUntil : undefined;
  const joined = available
    ? joinedSentence((user?.joinedBy ?? []).map((friend) => friend.displayName))
    : undefined;
  return (
    <FlatCard color={available ? colors.primaryContainer : undefined} testID="status-card">
      <View style={styles.statusRow}>
        <View style={styles.statusText}>
          <MaterialText variant="titleLarge" style={styles.bold}>
            {available ? "You're available" : "You're not available"}
          </MaterialText>
          <MaterialText variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {available
              ? "Friends can see you're free to hang out"
              : "Flip the switch when you're free"}
          </MaterialText>
          {until !== undefined && (
            <MaterialText
              variant="labelLarge"
              style={{ color: colors.onPrimaryContainer }}
              onPress={onChangeEnd}
              testID="status-until"
            >
              Until {clockTime(until)}
            </MaterialText>
          )}
          {available && onChangeEnd !== undefined && <ChangeEndButton onPress={onChangeEnd} />}
          {joined !== undefined && (
            <MaterialText
              variant="titleSmall"
              style={{ color: colors.onPrimaryContainer }}
              accessibilityLiveRegion="polite"
              testID="status-joined"
            >
              {joined}
            </MaterialText>
          )}
        </View>
        <MaterialSwitch
          value={available}
          onValueChange={onFlip}
          // Named once; assistive technology reads on or off from its checked state.
          accessibilityLabel="Available"
          testID="availability-switch"
        />
      </View>
    </FlatCard>
  );
}

/**
 * The status card, and right after the user switches on, the choice of how long. The row stays
 * while available and goes when availability does.
 */
function StatusSection({ user }: { user: AppUser | undefined }) {
  const lookUpAppState = useAppStateLookup();
  const reportFailure = useReportFailure();
  const stillShown = useStillShown();
  const available = useIsAvailable(user);
  // The row's selection, set when the user switches on; undefined while the row is hidden.
  const [chosen, setChosen] = useState<EndChoice>();
  // Read once, so that a flip sends at once; until it is read, a flip has no end.
  const [remembered, setRemembered] = useState<EndChoice>('open');

  useEffect(() => {
    void rememberedEndChoice(lookUpAppState().preferences).then((choice) => {
      if (stillShown.current) setRemembered(choice);
    });
  }, [lookUpAppState, stillShown]);

  // Once availability goes off the choice is over; the row comes back with the next switch-on.
  if (!available && chosen !== undefined) setChosen(undefined);

  const failed = (error: unknown) => reportFailure(error, availabilityFailure);

  const onFlip = () => {
    // The switch keeps showing the profile's value; the answer's notification moves it.
    const appState = lookUpAppState();
    if (available) {
      appState.setAvailability(false).catch(failed);
      return;
    }
    const choice = remembered;
    appState.setAvailability(true, durationFor(choice, Date.now())).then(() => {
      if (stillShown.current) setChosen(choice);
    }, failed);
  };

  const onChoose = (choice: EndChoice) => {
    const appState = lookUpAppState();
    const before = chosen;
    setChosen(choice);
    setRemembered(choice);
    void rememberEndChoice(appState.preferences, choice);
    appState.setAvailability(true, durationFor(choice, Date.now())).catch((error: unknown) => {
      if (stillShown.current) setChosen(before);
      failed(error);
    });
  };

  // After a reload, or once the row was left, the end can still be changed: the row comes back
  // with the remembered choice selected.
  const onChangeEnd = available && chosen === undefined ? () => setChosen(remembered) : undefined;

  return (
    <>
      <StatusCard user={user} onFlip={onFlip} onChangeEnd={onChangeEnd} />
      {available && chosen !== undefined && <EndChips chosen={chosen} onChoose={onChoose} />}
    </>
  );
}

/**
 * One available friend, with "I'm in". Memoised on the record, which refreshes keep when
 * unchanged.
 */
const AvailableFriendTile = memo(function AvailableFriendTile({ friend }: { friend: Friend }) {
  useEffect(markFirstFriendRow, []);
  const clockTime = useClockTime();
  const until = friend.availableUntil;
  return (
    <PersonCard
      name={friend.displayName}
      available
      subtitle={`Available to hang out${until === undefined ? '' : ` · until ${clockTime(until)}`}`}
      trailing={<JoinButton friend={friend} />}
      testID="available-friend"
    />
  );
});

/**
 * The list holds friendship ids and each row watches its own record, so a refresh that changes
 * one friend draws that row and leaves the list and every other row alone.
 */
function AvailableFriendRow({ friendshipId }: { friendshipId: bigint }) {
  const friend = useAppStateValue((appState) => recordById(appState.friends, friendshipId));
  return friend === undefined ? null : <AvailableFriendTile friend={friend} />;
}

function EmptyState() {
  const { colors } = useTheme();
  return (
    <View style={styles.empty} testID="available-empty">
      <MaterialIcon name="nightlight_round" size={64} color={colors.outline} />
      <MaterialText
        variant="bodyLarge"
        style={[styles.emptyText, { color: colors.onSurfaceVariant }]}
      >
        No friends are free right now
      </MaterialText>
    </View>
  );
}

function Header() {
  const user = useAppStateValue((appState) => appState.user);
  return (
    <>
      <StatusSection user={user} />
      <Heading level={2} variant="titleMedium" style={[styles.bold, styles.heading]}>
        Available now
      </Heading>
    </>
  );
}

/**
 * How many rows the first render draws: as many as can be in view, so the first frame waits for
 * none below the fold; the list adds the rest in its next batches. Above the first row there are
 * at least 216 px (top bar, status card, heading), below the list an 80 px bottom bar, and a row
 * takes at least 80 px with its gap; a taller status card or text only leaves rows out of view.
 */
export function rowsInFirstView(windowHeight: number): number {
  return Math.max(1, Math.ceil((windowHeight - 216 - 80) / 80));
}

// Keyed by friendship alone: a friend who leaves the list then takes only their own tile with
// them, where a key holding the position would remount every tile below.
const keyOf = (friendshipId: bigint) => String(friendshipId);
const renderTile = ({ item }: { item: bigint }) => <AvailableFriendRow friendshipId={item} />;

/** The availability tab: the user's switch and the friends who are free now. */
const friendsOf = (appState: AppState) => appState.friends;
const availableFriendsOf = (appState: AppState) => appState.availableFriends;

/** Marks every new friend list once it is drawn; the home view stays mounted while signed in. */
function FriendsShownMark() {
  const friends = useAppStateValue(friendsOf);
  useEffect(markFriendsShown, [friends]);
  return null;
}

export function TovaliTab() {
  const lookUpAppState = useAppStateLookup();
  const windowSize = useWindowSize();
  // Rebuilt when a friend becomes available or stops being so; a change inside a row is the row's.
  const availableIds = useFriendshipIds(availableFriendsOf);
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // A sign-out during the refresh takes the tab away before the answers arrive.
    void lookUpAppState()
      .refreshAll()
      .finally(() => {
        if (stillShown.current) setRefreshing(false);
      });
  }, [lookUpAppState, stillShown]);

  return (
    <>
      <FriendsShownMark />
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
        {(pull) => (
          <FlatList
            data={availableIds}
            keyExtractor={keyOf}
            renderItem={renderTile}
            ListHeaderComponent={Header}
            ListEmptyComponent={EmptyState}
            contentContainerStyle={[styles.content, columnStyle(windowSize)]}
            initialNumToRender={rowsInFirstView(Dimensions.get('window').height)}
            // Two screens either side of the one in view, as in the Friends tab.
            windowSize={5}
            alwaysBounceVertical
            {...pull}
            testID="tovali-list"
          />
        )}
      </PullToRefresh>
    </>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16, gap: 8 },
  // As the toolkit pads a card's only content.
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  statusText: { flex: 1, gap: 4 },
  bold: { fontWeight: 'bold' },
  heading: { marginTop: 16, marginBottom: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  emptyText: { textAlign: 'center' },
});
