import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  SectionList,
  StyleSheet,
  View,
  type SectionListData,
  type SectionListRenderItem,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, FAB, IconButton, Portal, useTheme } from 'react-native-paper';

import { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import { ApiException } from '../services/api_client';
import { markFirstFriendRow } from '../performance_marks';
import type { AppState } from '../state/app_state';
import {
  useAppStateLookup,
  useAppStateValue,
  useFriendshipIds,
  useIsAvailable,
} from '../state/app_state_provider';
import { recordById } from '../state/record_lookup';
import { successGreen } from '../theme';
import { AlertDialogBlock } from '../widgets/alert_dialog_block';
import { AppTooltip } from '../widgets/app_tooltip';
import { useReportFailure, useSnackBarRise } from '../widgets/error_reporter';
import { Heading } from '../widgets/heading';
import { JoinButton } from '../widgets/join_button';
import { ClosableChip } from '../widgets/closable_chip';
import { MaterialText } from '../widgets/material/material_text';
import { MaterialIcon, paperIcon } from '../widgets/material_icon';
import { PersonCard } from '../widgets/person_card';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { TopBar } from '../widgets/material/top_bar';
import { TouchTarget } from '../widgets/touch_target';
import type { PullListProps } from '../widgets/pull_to_refresh.types';
import { useClockTime } from '../widgets/use_clock_time';
import { useKeepFocusInList } from '../widgets/keep_focus_in_list';
import { useEscapeKey } from '../widgets/use_escape_key';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, dialogWidth, useWindowSize } from '../widgets/window_size';
import {
  AddFriendSheetHost,
  showAddFriendSheet,
  type AddFriendSheetHandle,
} from './add_friend_sheet';

// Row actions do not wait; a failure shows up in the app's snack bar instead.
const rowFailure = "Couldn't update your friends. Please try again.";

/** The removal dialog's answer: true to remove, false for Cancel, undefined when dismissed. */
type RemovalAnswer = boolean | undefined;
type AskToRemove = (friend: Friend) => Promise<RemovalAnswer>;

// The list holds friendship ids and each row watches its own record, so a refresh that changes
// one record draws that row and leaves the list and every other row alone.
type Row = { kind: 'incoming' | 'outgoing' | 'friend'; id: bigint };

type Section = { key: 'incoming' | 'outgoing' | 'friends'; title: string };

/**
 * Requests to answer, requests still open and the friend list, in the backend's order. Out of
 * view, the lists keep only the rows on screen.
 */
export function FriendsTab({ inView = true }: { inView?: boolean }) {
  const lookUpAppState = useAppStateLookup();
  const page = useRef<View>(null);
  useKeepFocusInList(page);
  const stillShown = useStillShown();
  const sheet = useRef<AddFriendSheetHandle>(null);
  const addFriendButton = useRef<View>(null);
  const [refreshing, setRefreshing] = useState(false);
  const removal = useRemovalDialog();
  // Like a Material scaffold, the floating button moves up above a shown snack bar.
  const snackBarRise = useSnackBarRise();

  const refresh = useCallback(() => {
    setRefreshing(true);
    void lookUpAppState()
      .refreshAll()
      .finally(() => {
        if (stillShown.current) setRefreshing(false);
      });
  }, [lookUpAppState, stillShown]);

  return (
    <View ref={page} style={styles.page}>
      <TopBar title="Friends" />
      <PullToRefresh refreshing={refreshing} onRefresh={refresh}>
        {(pull) => <FriendsList pull={pull} askToRemove={removal.ask} inView={inView} />}
      </PullToRefresh>
      <FAB
        ref={addFriendButton}
        icon={paperIcon('person_add_alt_1')}
        label="Add friend"
        onPress={() => void showAddFriendSheet(sheet.current)}
        style={[styles.fab, { bottom: fabMargin + snackBarRise }]}
        testID="add-friend-fab"
      />
      <AddFriendSheetHost ref={sheet} opener={addFriendButton} />
      {removal.dialog}
    </View>
  );
}

const rowsOf = (kind: Row['kind'], ids: readonly bigint[]): Row[] =>
  ids.map((id) => ({ kind, id }));

const incomingOf = (appState: AppState) => appState.incomingRequests;
const outgoingOf = (appState: AppState) => appState.outgoingRequests;
const friendsOf = (appState: AppState) => appState.friends;

/** The three sections; rebuilt only when a list gains, loses or reorders a friendship. */
function FriendsList({
  pull,
  askToRemove,
  inView,
}: {
  pull: PullListProps;
  askToRemove: AskToRemove;
  inView: boolean;
}) {
  const incomingIds = useFriendshipIds(incomingOf);
  const outgoingIds = useFriendshipIds(outgoingOf);
  const friendIds = useFriendshipIds(friendsOf);
  const sections = useMemo(() => {
    const built: SectionListData<Row, Section>[] = [];
    if (incomingIds.length > 0) {
      built.push({
        key: 'incoming',
        title: 'Friend requests',
        data: rowsOf('incoming', incomingIds),
      });
    }
    if (outgoingIds.length > 0) {
      built.push({ key: 'outgoing', title: 'Pending', data: rowsOf('outgoing', outgoingIds) });
    }
    built.push({ key: 'friends', title: 'Your friends', data: rowsOf('friend', friendIds) });
    return built;
  }, [incomingIds, outgoingIds, friendIds]);
  const windowSize = useWindowSize();
  const renderItem = useCallback<SectionListRenderItem<Row, Section>>(
    ({ item }) => <WatchedRow row={item} askToRemove={askToRemove} />,
    [askToRemove],
  );

  return (
    <SectionList<Row, Section>
      sections={sections}
      keyExtractor={rowKey}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      renderSectionFooter={renderSectionFooter}
      stickySectionHeadersEnabled={false}
      getItemLayout={itemLayout}
      // About one screen of rows at first, and two screens either side of the one in view once
      // the tab is shown: every row that is built is drawn again when the tab is shown.
      initialNumToRender={12}
      windowSize={inView ? 5 : 1}
      contentContainerStyle={[styles.listContent, columnStyle(windowSize)]}
      // Lets a list shorter than the screen be pulled down too.
      alwaysBounceVertical
      {...pull}
      testID="friends-list"
    />
  );
}

function renderSectionHeader({ section }: { section: SectionListData<Row, Section> }) {
  return <SectionHeading title={section.title} />;
}

function renderSectionFooter({ section }: { section: SectionListData<Row, Section> }) {
  if (section.key !== 'friends') return <View style={styles.gap} />;
  return section.data.length === 0 ? <EmptyFriends /> : null;
}

// Every row is a card of one height (unless a subtitle wraps) and every heading one line, so the
// list can place any row, the last included, without drawing the rows above it first. The list's
// cells run heading, rows, footer for each section.
const rowLayout = { top: 16, heading: 40, row: 80, gap: 16 } as const;

function itemLayout(
  sections: readonly SectionListData<Row, Section>[] | null,
  index: number,
): { length: number; offset: number; index: number } {
  let offset = rowLayout.top;
  let cell = index;
  for (const section of sections ?? []) {
    const rows = section.data.length;
    const footer = section.key === 'friends' ? 0 : rowLayout.gap;
    if (cell === 0) return { index, offset, length: rowLayout.heading };
    if (cell <= rows) {
      return {
        index,
        offset: offset + rowLayout.heading + (cell - 1) * rowLayout.row,
        length: rowLayout.row,
      };
    }
    if (cell === rows + 1) {
      return { index, offset: offset + rowLayout.heading + rows * rowLayout.row, length: footer };
    }
    offset += rowLayout.heading + rows * rowLayout.row + footer;
    cell -= rows + 2;
  }
  return { index, offset, length: 0 };
}

function rowKey(row: Row): string {
  return `${row.kind}-${row.id}`;
}

/** One row, drawn from the record its list holds now for the row's friendship. */
function WatchedRow({ row, askToRemove }: { row: Row; askToRemove: AskToRemove }) {
  const record = useAppStateValue((appState) => {
    switch (row.kind) {
      case 'incoming':
        return recordById(appState.incomingRequests, row.id);
      case 'outgoing':
        return recordById(appState.outgoingRequests, row.id);
      case 'friend':
        return recordById(appState.friends, row.id);
    }
  });
  const available = useIsAvailable(record instanceof Friend ? record : undefined);
  if (record === undefined) return null;
  if (record instanceof Friend) {
    return <FriendTile friend={record} available={available} askToRemove={askToRemove} />;
  }
  return row.kind === 'incoming' ? (
    <IncomingRequestTile request={record} />
  ) : (
    <OutgoingRequestTile request={record} />
  );
}

function SectionHeading({ title }: { title: string }) {
  return (
    <Heading level={2} variant="titleMedium" style={styles.heading}>
      {title}
    </Heading>
  );
}

function EmptyFriends() {
  const theme = useTheme();
  return (
    <View style={styles.empty} testID="friends-empty">
      <MaterialIcon name="group_outlined" size={64} color={theme.colors.outline} />
      <MaterialText
        variant="bodyMedium"
        style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}
      >
        No friends yet — add one by phone number
      </MaterialText>
    </View>
  );
}

/** An icon button with a short tooltip and a spoken name that says whose row it acts on. */
function TooltipIconButton(props: {
  tooltip: string;
  label: string;
  icon: Parameters<typeof paperIcon>[0];
  color?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchTarget onPress={props.onPress}>
      <AppTooltip title={props.tooltip}>
        <IconButton
          icon={paperIcon(props.icon)}
          iconColor={props.color}
          accessibilityLabel={props.label}
          onPress={props.onPress}
          testID={props.testID}
        />
      </AppTooltip>
    </TouchTarget>
  );
}

// Rows are memoised on their record: a refresh that keeps a record keeps its row as it is.
const IncomingRequestTile = memo(function IncomingRequestTile({
  request,
}: {
  request: FriendRequest;
}) {
  const theme = useTheme();
  const lookUpAppState = useAppStateLookup();
  const failed = useRowFailure();
  const id = request.friendshipId;
  return (
    <PersonCard
      style={styles.card}
      testID={`incoming-row-${id}`}
      name={request.displayName}
      available={false}
      subtitle="Wants to be friends"
      trailing={
        <>
          <TooltipIconButton
            tooltip="Accept"
            label={`Accept ${request.displayName}'s request`}
            icon="check_circle"
            // The darker green: the icon needs 3:1 against its card.
            color={successGreen}
            onPress={() => void lookUpAppState().acceptRequest(id).catch(failed)}
            testID={`accept-${id}`}
          />
          <TooltipIconButton
            tooltip="Decline"
            label={`Decline ${request.displayName}'s request`}
            icon="cancel"
            color={theme.colors.error}
            onPress={() => void lookUpAppState().declineRequest(id).catch(failed)}
            testID={`decline-${id}`}
          />
        </>
      }
    />
  );
});

const OutgoingRequestTile = memo(function OutgoingRequestTile({
  request,
}: {
  request: FriendRequest;
}) {
  const lookUpAppState = useAppStateLookup();
  const failed = useRowFailure();
  const id = request.friendshipId;
  return (
    <PersonCard
      style={styles.card}
      testID={`outgoing-row-${id}`}
      name={request.displayName}
      available={false}
      trailing={
        <ClosableChip
          label="Pending"
          // Withdrawing a request is the same call as declining one.
          onClose={() => void lookUpAppState().declineRequest(id).catch(failed)}
          closeLabel={`Cancel request to ${request.displayName}`}
          testID={`pending-chip-${id}`}
          closeTestID={`cancel-request-${id}`}
        />
      }
    />
  );
});

function availabilityText(
  friend: Friend,
  available: boolean,
  clockTime: (instant: number) => string,
): string {
  if (!available) return 'Not available';
  const until = friend.availableUntil;
  return until === undefined ? 'Available now' : `Available now · until ${clockTime(until)}`;
}

const FriendTile = memo(function FriendTile({
  friend,
  available,
  askToRemove,
}: {
  friend: Friend;
  available: boolean;
  askToRemove: AskToRemove;
}) {
  useEffect(markFirstFriendRow, []);
  const lookUpAppState = useAppStateLookup();
  const failed = useRowFailure();
  const clockTime = useClockTime();
  const id = friend.friendshipId;
  const bell = friend.notify
    ? { icon: 'notifications_active' as const, tooltip: 'Notifications on' }
    : { icon: 'notifications_off_outlined' as const, tooltip: 'Notifications off' };

  // The dialog names and removes the record this row held when it was long-pressed.
  const confirmRemove = async () => {
    const appState = lookUpAppState();
    const answer = await askToRemove(friend);
    if (answer === true) await appState.removeFriend(id);
  };

  return (
    <PersonCard
      style={styles.card}
      testID={`friend-row-${id}`}
      name={friend.displayName}
      available={available}
      subtitle={availabilityText(friend, available, clockTime)}
      onLongPress={() => void confirmRemove().catch(failed)}
      longPressLabel={`Remove ${friend.displayName}`}
      keyHint="Press Delete to remove"
      rowTestID={`friend-item-${id}`}
      trailing={
        <>
          {available && <JoinButton friend={friend} />}
          <TooltipIconButton
            tooltip={bell.tooltip}
            label={`${bell.tooltip} for ${friend.displayName}`}
            icon={bell.icon}
            onPress={() => void lookUpAppState().setNotify(id, !friend.notify).catch(failed)}
            testID={`bell-${id}`}
          />
        </>
      }
    />
  );
});

/**
 * What a failed row action does: report it, and when the row was stale (someone else answered,
 * withdrew or removed it first) refresh both lists so that the stale row goes.
 */
function useRowFailure(): (failure: unknown) => void {
  const report = useReportFailure();
  const lookUpAppState = useAppStateLookup();
  return (failure) => {
    report(failure, rowFailure);
    if (failure instanceof ApiException && (failure.status === 404 || failure.status === 409)) {
      void lookUpAppState().refreshAll();
    }
  };
}

/** The "Remove friend?" dialog, opened by `ask` and settled by its buttons or a dismissal. */
function useRemovalDialog(): { ask: AskToRemove; dialog: ReactNode } {
  const [open, setOpen] = useState<{ friend: Friend; answer: (a: RemovalAnswer) => void }>();
  // A key and the menu event it brings can both ask at once: the dialog opens once, and a second
  // ask while it is open is answered as dismissed.
  const asking = useRef(false);

  const ask = useCallback<AskToRemove>((friend) => {
    if (asking.current) return Promise.resolve(undefined);
    asking.current = true;
    return new Promise<RemovalAnswer>((resolve) => setOpen({ friend, answer: resolve }));
  }, []);

  const close = (answer: RemovalAnswer) => {
    asking.current = false;
    setOpen(undefined);
    open?.answer(answer);
  };

  const dialog = open === undefined ? null : <RemovalDialog friend={open.friend} onClose={close} />;
  return { ask, dialog };
}

function RemovalDialog(props: { friend: Friend; onClose: (answer: RemovalAnswer) => void }) {
  const { onClose } = props;
  const dismiss = useCallback(() => onClose(undefined), [onClose]);
  const { width: windowWidth } = useWindowDimensions();
  useEscapeKey(dismiss);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={dismiss}
        style={dialogWidth(windowWidth)}
        testID="remove-friend-dialog"
      >
        <AlertDialogBlock label="Remove friend?">
          <Dialog.Title style={styles.dialogTitle}>Remove friend?</Dialog.Title>
          <Dialog.Content>
            <MaterialText variant="bodyMedium">{`Remove ${props.friend.displayName} from your friends?`}</MaterialText>
          </Dialog.Content>
          <Dialog.Actions>
            <TouchTarget onPress={() => onClose(false)} style={styles.actionTarget}>
              <Button onPress={() => onClose(false)}>Cancel</Button>
            </TouchTarget>
            <TouchTarget onPress={() => onClose(true)} style={styles.actionTarget}>
              <Button
                onPress={() => onClose(true)}
                accessibilityLabel={`Remove ${props.friend.displayName}`}
              >
                Remove
              </Button>
            </TouchTarget>
          </Dialog.Actions>
        </AlertDialogBlock>
      </Dialog>
    </Portal>
  );
}

const fabMargin = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { flexGrow: 1, paddingTop: 16, paddingHorizontal: 16, paddingBottom: 96 },
  heading: { fontWeight: 'bold', paddingVertical: 8 },
  gap: { height: 16 },
  card: { marginVertical: 4 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 16 },
  emptyText: { textAlign: 'center' },
  fab: { position: 'absolute', right: fabMargin },
  dialogTitle: { marginTop: 0 },
  // The 48-pixel targets of the 40-pixel buttons overlap the actions' padding, not their place.
  actionTarget: { marginVertical: -4 },
});
