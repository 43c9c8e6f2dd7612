import { useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
  type TextStyle,
} from 'react-native';
import { Button, Divider, Snackbar, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { firstGraphemes, graphemeLength } from '../models/graphemes';
import { useAppStateLookup } from '../state/app_state_provider';
import { shapes } from '../theme';
import { AccountLeaving } from './account_leaving';
import { BusyButton } from '../widgets/busy_button';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { focusLost } from '../widgets/focus_lost';
import { KeyboardRoom } from '../widgets/keyboard_room';
import { Heading } from '../widgets/heading';
import { MaterialText } from '../widgets/material/material_text';
import { paperIcon } from '../widgets/material_icon';
import { TouchTarget } from '../widgets/touch_target';
import { usePhoneNumberForReading } from '../widgets/use_phone_number_for_reading';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, snackBarWidth, useWindowSize } from '../widgets/window_size';

/**
 * Both limits count graphemes and are applied when the text changes, not when the page opens: a
 * stored name of 70 would show 70/60 until the first edit cuts it.
 */
const nameLimit = 60;
const messageLimit = 200;
// The message field grows from one line to three, then scrolls inside itself. Its text keeps a
// margin rather than padding, so a scrolled text is cut at the frame's inner edge; one line makes
// it as high as the name field.
const messageLine = 24;
/**
 * With the margins, one line takes 24 + 2 × 16 = 56 and three lines take 72 + 32 = 104. The height
 * limits are multiples of the line height, so changing one alone would cut a line in half.
 */
const messageFieldContent: TextStyle = {
  lineHeight: messageLine,
  paddingTop: 0,
  paddingBottom: 0,
  marginVertical: 16,
  minHeight: messageLine,
  maxHeight: 3 * messageLine,
  // A native multi-line field grows with its text by itself; a browser's text area needs telling.
  ...Platform.select<TextStyle>({ web: { fieldSizing: 'content' } as TextStyle, default: {} }),
};

/**
 * The two editable fields are plain strings because they feed controlled inputs; the other two may
 * be missing, and then their rows are left out.
 */
type Initial = { name: string; message: string; email?: string; phoneNumber?: string };

/**
 * Takes unknown because a catch can receive any thrown value, not just an Error.
 */
const savingFailed = (failure: unknown) =>
  `Failed to save: ${failureMessage(failure, somethingWentWrong)}`;

/** The pushed page where the user edits their name and availability message, and signs out. */
export function SettingsScreen() {
  const theme = useTheme();
  const windowSize = useWindowSize();
  const insets = useSafeAreaInsets();
  const lookUpAppState = useAppStateLookup();
  const stillShown = useStillShown();
  // Read once when the page opens; the page never watches AppState.
  const [initial] = useState<Initial>(() => {
    const user = lookUpAppState().user;
    return {
      name: user?.name ?? '',
      message: user?.availabilityMessage ?? '',
      email: user?.email,
      phoneNumber: user?.phoneNumber,
    };
  });
  const [name, setName] = useState(initial.name);
  const [message, setMessage] = useState(initial.message);
  const [savingName, setSavingName] = useState(false);
  const [savingMessage, setSavingMessage] = useState(false);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [messageError, setMessageError] = useState<string | undefined>(undefined);
  // Each success shows a fresh snack bar with its own 4 seconds; 0 shows none.
  const [savedSnack, setSavedSnack] = useState(0);
  const nameField = useRef<NativeTextInput>(null);
  const messageField = useRef<NativeTextInput>(null);

  async function saveName() {
    const trimmed = name.trim();
    if (trimmed === '') {
      setNameError("Name can't be blank");
      return;
    }
    setSavingName(true);
    setNameError(undefined);
    try {
      await lookUpAppState().setName(trimmed);
      if (stillShown.current) setSavedSnack((n) => n + 1);
    } catch (failure) {
      if (stillShown.current) setNameError(savingFailed(failure));
    }
    if (!stillShown.current) return;
    setSavingName(false);
    // The button, disabled while saving, lost focus: it goes back to the field it saved.
    if (focusLost()) nameField.current?.focus();
  }

  async function saveMessage() {
    setSavingMessage(true);
    setMessageError(undefined);
    const trimmed = message.trim();
    try {
      await lookUpAppState().setAvailabilityMessage(trimmed === '' ? undefined : trimmed);
      if (stillShown.current) setSavedSnack((n) => n + 1);
    } catch (failure) {
      if (stillShown.current) setMessageError(savingFailed(failure));
    }
    if (!stillShown.current) return;
    setSavingMessage(false);
    if (focusLost()) messageField.current?.focus();
  }

  const secondary = { color: theme.colors.onSurfaceVariant };

  // Drawn edge to edge: the page keeps clear of the system bars at its bottom and sides (the top
  // bar takes the top), so the last button is never under the navigation bar.
  const pageInsets = { paddingLeft: insets.left, paddingRight: insets.right };
  const columnEnd = { paddingBottom: styles.column.padding + insets.bottom };

  // Not waited for, and a failure is not shown on this page.
  const signOut = () => {
    lookUpAppState()
      .signOut()
      .catch(() => {});
  };

  return (
    <KeyboardRoom style={[styles.page, pageInsets, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={[styles.column, columnStyle(windowSize), columnEnd]}
        keyboardShouldPersistTaps="handled"
        testID="settings-scroll"
      >
        <Heading level={2} variant="titleMedium" style={styles.bold}>
          Your name
        </Heading>
        <MaterialText variant="bodyMedium" style={secondary}>
          This is what friends see for you throughout the app.
        </MaterialText>
        <View>
          <TextInput
            mode="outlined"
            outlineStyle={styles.ownBorder}
            placeholder="Your name"
            accessibilityLabel="Your name"
            value={name}
            // Limited here rather than by maxLength, which counts UTF-16 code units, so an emoji
            // is one of the 60 whether typed or pasted.
            onChangeText={(text) => setName(firstGraphemes(text, nameLimit))}
            ref={nameField}
            testID="settings-name"
          />
          <MaterialText variant="bodySmall" style={[styles.counter, secondary]}>
            {`${graphemeLength(name)}/${nameLimit}`}
          </MaterialText>
        </View>
        <ErrorLine message={nameError} />
        <BusyButton
          label="Save"
          name="Save name"
          busy={savingName}
          onPress={() => void saveName()}
          testID="save-name"
        />
        <Divider style={styles.divider} />
        <Heading level={2} variant="titleMedium" style={styles.bold}>
          Your availability message
        </Heading>
        <MaterialText variant="bodyMedium" style={secondary}>
          {
            'This is what your friends see notified with when you turn your availability on. Leave it blank to use the default: "{Your name} is available to hang out!"'
          }
        </MaterialText>
        <View>
          <TextInput
            mode="outlined"
            outlineStyle={styles.ownBorder}
            placeholder="e.g. Free to hang out, come by!"
            accessibilityLabel="Your availability message"
            value={message}
            multiline
            submitBehavior="newline"
            contentStyle={messageFieldContent}
            onChangeText={(text) => setMessage(firstGraphemes(text, messageLimit))}
            ref={messageField}
            testID="settings-message"
          />
          <MaterialText variant="bodySmall" style={[styles.counter, secondary]}>
            {`${graphemeLength(message)}/${messageLimit}`}
          </MaterialText>
        </View>
        <ErrorLine message={messageError} />
        <BusyButton
          label="Save"
          name="Save message"
          busy={savingMessage}
          onPress={() => void saveMessage()}
          testID="save-message"
        />
        <Divider style={styles.divider} />
        <AccountDetails email={initial.email} phoneNumber={initial.phoneNumber} />
        <TouchTarget onPress={signOut} style={styles.fullWidthTarget}>
          <Button
            mode="outlined"
            icon={paperIcon('logout')}
            onPress={signOut}
            style={styles.fullWidth}
            testID="sign-out"
          >
            Sign out
          </Button>
        </TouchTarget>
        <AccountLeaving />
      </ScrollView>
      {savedSnack > 0 && (
        <Snackbar
          key={savedSnack}
          visible
          duration={4000}
          onDismiss={() => setSavedSnack(0)}
          style={snackBarWidth(windowSize)}
          wrapperStyle={{ paddingBottom: insets.bottom }}
          testID="saved-snackbar"
        >
          Saved
        </Snackbar>
      )}
    </KeyboardRoom>
  );
}

/** The account the page belongs to, read-only: neither can be changed in the app. */
function AccountDetails({ email, phoneNumber }: { email?: string; phoneNumber?: string }) {
  const { colors } = useTheme();
  const phoneForReading = usePhoneNumberForReading(phoneNumber);
  const rows = [
    { label: 'E-mail', value: email, testID: 'settings-email' },
    { label: 'Phone number', value: phoneForReading, testID: 'settings-phone' },
  ].filter((row) => row.value !== undefined && row.value !== '');
  if (rows.length === 0) return null;
  return (
    <>
      <Heading level={2} variant="titleMedium" style={styles.bold}>
        Your account
      </Heading>
      {rows.map((row) => (
        <View key={row.label}>
          <MaterialText variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
            {row.label}
          </MaterialText>
          <MaterialText variant="bodyLarge" selectable testID={row.testID}>
            {row.value}
          </MaterialText>
        </View>
      ))}
      <Divider style={styles.divider} />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },
  ownBorder: { borderRadius: shapes.ownFieldRadius },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 12 },
  divider: { marginVertical: 12 },
  fullWidth: { alignSelf: 'stretch' },
  // The 40-pixel button's 48-pixel target reaches into the gaps around it.
  fullWidthTarget: { alignSelf: 'stretch', alignItems: 'stretch', marginVertical: -4 },
});
