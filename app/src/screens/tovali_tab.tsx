import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { Friend } from '../models/friend';
import { useAppStateLookup, useWatchAppState } from '../state/app_state_provider';
import { useReportFailure } from '../widgets/error_reporter';
import { MaterialIcon } from '../widgets/material_icon';
import { MaterialSwitch } from '../widgets/material_switch';
import { FlatCard, PersonCard } from '../widgets/person_card';
import { useStillShown } from '../widgets/use_still_shown';

const availabilityFailure = "Couldn't update your availability. Please try again.";

/** The user's own status with the one availability switch. */
function StatusCard({ available }: { available: boolean }) {
  const { colors } = useTheme();
  const lookUpAppState = useAppStateLookup();
  const reportFailure = useReportFailure();
  const onFlip = () => {
    // The switch keeps showing the profile's value; the answer's notification moves it.
    lookUpAppState()
      .setAvailability(!available)
      .catch((error: unknown) => reportFailure(error, availabilityFailure));
  };
  return (
    <FlatCard color={available ? colors.primaryContainer : undefined} testID="status-card">
      <Card.Content style={styles.statusRow}>
        <View style={styles.statusText}>
          <Text variant="titleLarge" style={styles.bold}>
            {available ? "You're available" : "You're not available"}
          </Text>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {available
              ? "Friends can see you're free to hang out"
              : "Flip the switch when you're free"}
          </Text>
        </View>
        <MaterialSwitch
          value={available}
          onValueChange={onFlip}
          // Named once; assistive technology reads on or off from its checked state.
          accessibilityLabel="Available"
          testID="availability-switch"
        />
      </Card.Content>
    </FlatCard>
  );
}

/** One available friend; no actions. */
function AvailableFriendTile({ friend }: { friend: Friend }) {
  return (
    <PersonCard
      name={friend.displayName}
      available
      subtitle="Available to hang out"
      testID="available-friend"
    />
  );
}

function EmptyState() {
  const { colors } = useTheme();
  return (
    <View style={styles.empty} testID="available-empty">
      <MaterialIcon name="nightlight_round" size={64} color={colors.outline} />
      <Text variant="bodyLarge" style={[styles.emptyText, { color: colors.onSurfaceVariant }]}>
        No friends are free right now
      </Text>
    </View>
  );
}

function Header({ available }: { available: boolean }) {
  return (
    <>
      <StatusCard available={available} />
      <Text variant="titleMedium" style={[styles.bold, styles.heading]} accessibilityRole="header">
        Available now
      </Text>
    </>
  );
}

const keyOf = (friend: Friend, index: number) => `${friend.friendshipId}:${index}`;
const renderTile = ({ item }: { item: Friend }) => <AvailableFriendTile friend={item} />;

/** The availability tab: the user's switch and the friends who are free now. */
export function TovaliTab() {
  const appState = useWatchAppState();
  const available = appState.user?.availableForTovali === true;
  const friends = appState.friends;
  const availableFriends = useMemo(() => friends.filter((f) => f.availableForTovali), [friends]);
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // A sign-out during the refresh takes the tab away before the answers arrive.
    void appState.refreshAll().finally(() => {
      if (stillShown.current) setRefreshing(false);
    });
  }, [appState, stillShown]);

  return (
    <FlatList
      data={availableFriends}
      keyExtractor={keyOf}
      renderItem={renderTile}
      ListHeaderComponent={<Header available={available} />}
      ListEmptyComponent={EmptyState}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="tovali-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16, gap: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  statusText: { flex: 1, gap: 4 },
  bold: { fontWeight: 'bold' },
  heading: { marginTop: 16, marginBottom: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  emptyText: { textAlign: 'center' },
});
