import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  Keyboard,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStoreUrl } from '../config';
import { ApiException } from '../services/api_client';
import { useAppStateLookup } from '../state/app_state_provider';
import { successGreen } from '../theme';
import { BusyButton } from '../widgets/busy_button';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { focusLost } from '../widgets/focus_lost';
import { Heading } from '../widgets/heading';
import { MaterialText } from '../widgets/material/material_text';
import { PhoneNumberField } from '../widgets/phone_number_field';
import { useModalFocus } from '../widgets/modal_focus';
import { useEscapeKey } from '../widgets/use_escape_key';
import { useShareSheet } from '../widgets/use_share_sheet';
import { TouchTarget } from '../widgets/touch_target';
import { usePhoneNumberForReading } from '../widgets/use_phone_number_for_reading';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, useWindowSize } from '../widgets/window_size';

/** What `showAddFriendSheet` opens: the host that a page renders once. */
export type AddFriendSheetHandle = {
  /** Opens the sheet; the promise completes, with no result, once the sheet has closed. */
  open(): Promise<void>;
};

/**
 * Opens the add-friend sheet of the given host over the current page. Completes when the sheet
 * has been closed (at once when no host is mounted).
 */
export function showAddFriendSheet(host: AddFriendSheetHandle | null): Promise<void> {
  return host === null ? Promise.resolve() : host.open();
}

type Opening = { key: number; promise: Promise<void>; closed: () => void };

/**
 * Holds the sheet of one page. Each opening gets a fresh `AddFriendSheet`, and closing unmounts
 * it, so nothing survives from one opening to the next.
 */
export const AddFriendSheetHost = forwardRef<
  AddFriendSheetHandle,
  {
    /** The control that opens the sheet, where a phone's screen reader returns when it closes. */
    opener?: RefObject<View | null>;
  }
>(function AddFriendSheetHost(props, ref) {
  const [opening, setOpening] = useState<Opening | null>(null);
  const current = useRef<Opening | null>(null);
  const openings = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      open() {
        if (current.current !== null) return current.current.promise;
        let closed = () => {};
        const promise = new Promise<void>((resolve) => {
          closed = resolve;
        });
        openings.current += 1;
        const next = { key: openings.current, promise, closed };
        current.current = next;
        setOpening(next);
        return promise;
      },
    }),
    [],
  );

  const close = useCallback(() => {
    const open = current.current;
    if (open === null) return;
    current.current = null;
    setOpening(null);
    open.closed();
  }, []);

  // A page that leaves with its sheet open still completes the opener's promise.
  useEffect(() => () => current.current?.closed(), []);

  if (opening === null) return null;
  return (
    <Portal>
      <BottomSheet onClose={close} opener={props.opener}>
        <AddFriendSheet key={opening.key} />
      </BottomSheet>
    </Portal>
  );
});

/**
 * A modal sheet anchored to the bottom, at most 9/16 of the screen high. A tap on the scrim, the
 * back key (Escape in a browser) or dragging it down closes it.
 */
function BottomSheet(props: {
  onClose: () => void;
  opener?: RefObject<View | null>;
  children: ReactNode;
}) {
  const { onClose, children } = props;
  const theme = useTheme();
  const panel = useRef<View>(null);
  useModalFocus(panel, props.opener);
  const { height: screenHeight } = useWindowDimensions();
  const windowSize = useWindowSize();
  const { bottom } = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));
  const [sheetHeight, setSheetHeight] = useState(0);
  useEscapeKey(onClose);

  const dragToClose = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_event, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_event, g) => {
          if (g.dy > sheetHeight / 2 || g.vy > 0.7) {
            onClose();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: true }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver: true }).start();
        },
      }),
    [drag, onClose, sheetHeight],
  );

  return (
    <Modal
      visible
      onDismiss={onClose}
      style={styles.modal}
      contentContainerStyle={styles.modalContent}
      testID="add-friend-sheet"
    >
      <Animated.View
        ref={panel}
        {...dragToClose.panHandlers}
        onLayout={(event) => setSheetHeight(event.nativeEvent.layout.height)}
        testID="add-friend-sheet-panel"
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        accessibilityLabel="Add a friend"
        style={[
          styles.sheet,
          columnStyle(windowSize),
          {
            maxHeight: (screenHeight * 9) / 16,
            paddingBottom: bottom,
            backgroundColor: theme.colors.elevation.level1,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
          {children}
        </ScrollView>
      </Animated.View>
    </Modal>
  );
}

/** Height of the on-screen keyboard, 0 while it is hidden. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The text an invitation carries: what the app is for, the number to add the sender by, and
 * where to get the app.
 */
export function invitationText(ownNumber: string | undefined): string {
  const addMe = ownNumber === undefined || ownNumber === '' ? '' : ` Add me with ${ownNumber}.`;
  return `Join me on Tovali to see when friends are free to hang out.${addMe} Get the app: ${appStoreUrl}`;
}

const inviteNotes = {
  copied: 'Invitation copied. Paste it into a message to them.',
  unavailable: "Sharing isn't available here.",
} as const;

function AddFriendSheet() {
  const theme = useTheme();
  const lookUpAppState = useAppStateLookup();
  const stillShown = useStillShown();
  const keyboardHeight = useKeyboardHeight();
  const share = useShareSheet();
  const [phone, setPhone] = useState('');
  const field = useRef<NativeTextInput>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [success, setSuccess] = useState<string | undefined>(undefined);
  // Offered while the error line says the number is not on Tovali.
  const [inviteOffered, setInviteOffered] = useState(false);
  const [inviteNote, setInviteNote] = useState<string | undefined>(undefined);
  const ownNumber = usePhoneNumberForReading(lookUpAppState().user?.phoneNumber);

  async function invite() {
    setInviteNote(undefined);
    const outcome = await share.shareText(invitationText(ownNumber));
    if (!stillShown.current) return;
    setInviteNote(
      outcome === 'copied' || outcome === 'unavailable' ? inviteNotes[outcome] : undefined,
    );
  }

  async function submit() {
    const phoneNumber = phone.trim();
    if (phoneNumber === '') {
      setError('Enter a phone number');
      return;
    }
    setBusy(true);
    setError(undefined);
    setSuccess(undefined);
    setInviteOffered(false);
    setInviteNote(undefined);
    try {
      const sent = await lookUpAppState().sendFriendRequest(phoneNumber);
      if (!stillShown.current) return;
      setSuccess(
        sent.becameFriends
          ? `You're now friends with ${sent.person.displayName}.`
          : 'Friend request sent!',
      );
      setPhone('');
    } catch (failure) {
      if (!stillShown.current) return;
      // The sheet words every failure but a refusal the same, the network included.
      setError(failureMessage(failure, somethingWentWrong, somethingWentWrong));
      // The backend answers 404 for a number that nobody on Tovali has.
      setInviteOffered(failure instanceof ApiException && failure.status === 404);
    }
    setBusy(false);
    // The button, disabled while busy, lost focus: it goes to the field, for the next number or
    // to correct this one, where the error or success line is read.
    if (focusLost()) field.current?.focus();
  }

  return (
    <View
      style={[styles.column, { marginBottom: keyboardHeight + 24 }]}
      testID="add-friend-sheet-column"
    >
      <Heading level={2} variant="titleLarge" style={styles.bold}>
        Add a friend
      </Heading>
      <MaterialText variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Enter their phone number to send a request
      </MaterialText>
      <PhoneNumberField
        value={phone}
        onChangeText={setPhone}
        // The done key sends even while a send is under way; only the button waits.
        onSubmit={() => void submit()}
        invalid={error !== undefined}
        ref={field}
        testID="add-friend-phone"
      />
      <ErrorLine message={error} />
      {inviteOffered && error !== undefined && (
        // On a line of its own below the error, where it does not read as part of it.
        <TouchTarget onPress={() => void invite()} style={styles.inviteTarget}>
          <Button mode="text" onPress={() => void invite()} testID="invite-button">
            Invite
          </Button>
        </TouchTarget>
      )}
      {inviteNote !== undefined && (
        <MaterialText
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
          accessibilityLiveRegion="polite"
          testID="invite-note"
        >
          {inviteNote}
        </MaterialText>
      )}
      {success !== undefined && (
        <MaterialText
          style={styles.success}
          accessibilityLiveRegion="polite"
          testID="add-friend-success"
        >
          {success}
        </MaterialText>
      )}
      <BusyButton
        label="Send request"
        busy={busy}
        onPress={() => void submit()}
        testID="send-friend-request"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The sheet runs under the navigation bar and pads itself instead.
  modal: { justifyContent: 'flex-end', marginBottom: 0 },
  modalContent: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  column: { paddingHorizontal: 24, paddingTop: 24, gap: 16 },
  bold: { fontWeight: 'bold' },
  success: { color: successGreen },
  // A text button's label lines up with the text above it; its target overlaps the gaps.
  inviteTarget: { alignSelf: 'flex-start', marginLeft: -12, marginVertical: -8 },
});
