import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppStateLookup } from '../state/app_state_provider';
import { KeyboardRoom } from '../widgets/keyboard_room';
import { BusyButton } from '../widgets/busy_button';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { focusLost } from '../widgets/focus_lost';
import { Heading } from '../widgets/heading';
import { MaterialIcon } from '../widgets/material_icon';
import { PhoneNumberField } from '../widgets/phone_number_field';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, useWindowSize } from '../widgets/window_size';

/** Asks a newly registered user for the phone number friends will find them by. */
export function PhoneEntryScreen() {
  const [phone, setPhone] = useState('');
  const field = useRef<NativeTextInput>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const lookupAppState = useAppStateLookup();
  const theme = useTheme();
  const windowSize = useWindowSize();

  // The field's latest text, so a submission started from any render reads what is typed now.
  const phoneText = useRef('');
  function onChangeText(text: string) {
    phoneText.current = text;
    setPhone(text);
  }

  // Success replaces the screen while the submission still waits.
  const shown = useStillShown();

  async function submit() {
    const number = phoneText.current.trim();
    if (number === '') {
      setError('Enter a phone number');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await lookupAppState().submitPhoneNumber(number);
    } catch (err) {
      // This screen words every failure but a refusal the same, the network included.
      if (shown.current) setError(failureMessage(err, somethingWentWrong, somethingWentWrong));
    }
    if (!shown.current) return;
    setBusy(false);
    // The button, disabled while busy, lost focus: it goes back to the field and its error.
    if (focusLost()) field.current?.focus();
  }

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KeyboardRoom style={styles.page}>
        {/* Scrolls when the open keyboard leaves too little room; taps reach the button at once. */}
        <ScrollView
          contentContainerStyle={[styles.content, columnStyle(windowSize)]}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          <View style={styles.icon}>
            <MaterialIcon
              name="phone_iphone_rounded"
              size={48}
              color={theme.colors.primary}
              testID="phone-icon"
            />
          </View>
          <Heading level={1} variant="headlineSmall" style={styles.title}>
            What&apos;s your number?
          </Heading>
          <Text
            variant="bodyMedium"
            style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}
          >
            Friends add you by typing this in — no verification code needed yet.
          </Text>
          <PhoneNumberField
            value={phone}
            onChangeText={onChangeText}
            onSubmit={() => void submit()}
            invalid={error !== undefined}
            ref={field}
            testID="phone-input"
          />
          <ErrorLine message={error} style={styles.error} testID="phone-error" />
          <View style={styles.button}>
            <BusyButton
              label="Continue"
              busy={busy}
              onPress={() => void submit()}
              testID="phone-continue"
            />
          </View>
        </ScrollView>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
  },
  icon: { alignItems: 'center', marginBottom: 24 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  explanation: { textAlign: 'center', marginBottom: 32 },
  error: { marginTop: 12 },
  button: { marginTop: 24 },
});
