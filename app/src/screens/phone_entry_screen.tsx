/*
 * Takes a phone number, has a code sent to it and confirms that code, all within one screen that
 * swaps its content between two steps. The entry component owns the typed number and the current
 * step: no step means the number form, and a successful send stores the verification data that
 * brings up the code form. Sending and confirming go through the app state, and failures from both
 * forms are turned into a sentence by one shared function. A code read by the platform travels
 * through a small relay, because its callback is handed over before the form that needs it exists.
 * After each await the forms check that they are still shown before touching state.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { invalidPhoneNumberMessage } from '../models/phone_number_messages';
import { deviceRegion } from '../platform/device_region';
import {
  PhoneVerificationError,
  type PhoneVerificationFailureKind,
  type SentCode,
} from '../platform/phone_verification.types';
import { useAppStateLookup } from '../state/app_state_provider';
import { KeyboardRoom } from '../widgets/keyboard_room';
import { MaterialText } from '../widgets/material/material_text';
import { loadPhoneNumbers } from '../widgets/use_phone_number_for_reading';
import { shapes } from '../theme';
import { BusyButton } from '../widgets/busy_button';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { focusLost } from '../widgets/focus_lost';
import { Heading } from '../widgets/heading';
import { MaterialIcon } from '../widgets/material_icon';
import { PhoneNumberField } from '../widgets/phone_number_field';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, useWindowSize } from '../widgets/window_size';

/** A new code can be asked for this long after the last one was sent. */
export const resendAfterS = 30;
/**
 * The validation pattern, the field's maximum length and both sentences that mention the digits
 * are built from this value, so they change together.
 */
export const codeLength = 6;

/**
 * The Record type demands a sentence for each failure kind; a new kind does not compile until it
 * has one.
 */
export const verificationSentences: Record<PhoneVerificationFailureKind, string> = {
  wrongCode: "That code isn't right. Check the message and try again.",
  codeExpired: 'That code has expired. Ask for a new one with "Resend code".',
  tooManyTries: 'Too many attempts. Please wait a while, then try again.',
  network: "Couldn't send or check the code. Check your connection and try again.",
  invalidNumber: invalidPhoneNumberMessage,
  other: somethingWentWrong,
};

/** The sentence for a failed send, confirmation or save. */
/** A typed number that cannot exist, found before anything is sent. */
class InvalidNumber extends Error {}

/**
 * The order goes from specific to general: a number refused locally, then a failure reported by
 * the verification, then everything else, such as a rejected save.
 */
function sentenceFor(error: unknown): string {
  if (error instanceof InvalidNumber) return invalidPhoneNumberMessage;
  if (error instanceof PhoneVerificationError) return verificationSentences[error.kind];
  // This screen words every failure but a refusal the same, the network included.
  return failureMessage(error, somethingWentWrong, somethingWentWrong);
}

/**
 * Adds the number's readable form to what was sent. It is for display only; confirming and
 * resending use the plain phoneNumber.
 */
type CodeStep = SentCode & { readonly forReading: string };

/** Codes the platform read from the message by itself, for whichever form listens now. */
class RetrievedCodes {
  /**
   * There is one slot, not a list, so a later listener takes over from an earlier one.
   */
  private listener: ((code: string) => void) | undefined;

  listen(listener: (code: string) => void): () => void {
    this.listener = listener;
    // The comparison keeps a late cleanup from removing a listener that has since taken the slot.
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  deliver(code: string): void {
    // With nobody listening the code is dropped, not kept for later; the user can still type it.
    this.listener?.(code);
  }
}

/**
 * Asks a newly registered user for the phone number friends will find them by, then for the
 * code sent to it, which proves the number is theirs.
 */
export function PhoneEntryScreen() {
  // This state lives above both steps, so "Change number" finds the text as it was typed.
  const [phone, setPhone] = useState('');
  const field = useRef<NativeTextInput>(null);
  const [step, setStep] = useState<CodeStep | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const lookupAppState = useAppStateLookup();
  const theme = useTheme();
  // The parser's tables load while the number is typed; a load that fails is tried again on submit.
  useEffect(() => {
    // The failure is swallowed because nothing has been asked of the user yet. Submitting loads
    // again and reports its own error.
    loadPhoneNumbers().catch(() => {});
  }, []);

  // The field's latest text, so a submission started from any render reads what is typed now.
  const phoneText = useRef('');
  function onChangeText(text: string) {
    // The ref is written at once, while the state arrives with the next render. Both are needed:
    // one for submitting, one for the field's value.
    phoneText.current = text;
    setPhone(text);
  }

  // Success replaces the screen while the submission still waits.
  const shown = useStillShown();

  // Checks the text, parses it, sends the code and only then moves to the code step. A failure
  // anywhere after the first check ends in the catch and leaves the number form in place.
  async function submit() {
    const typed = phoneText.current.trim();
    if (typed === '') {
      setError('Enter a phone number');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Loading sits inside the try so that a failed load also becomes a sentence and the button
      // is released.
      const { parsePhoneNumber } = await loadPhoneNumbers();
      // The region matters only for numbers without a country code: in a US region, 650 555 0123
      // becomes +16505550123.
      const number = parsePhoneNumber(typed, deviceRegion());
      if (number === undefined) throw new InvalidNumber();
      const sent = await lookupAppState().sendPhoneCode(number.e164, {
        resend: false,
        // The callback goes through the relay since the code form is not mounted yet when the send
        // starts.
        onCodeRetrieved: (code) => codes.deliver(code),
      });
      if (shown.current) setStep({ ...sent, forReading: number.forReading });
    } catch (err) {
      if (shown.current) setError(sentenceFor(err));
    }
    if (!shown.current) return;
    // Busy is cleared after success too. This component stays mounted behind the code step, and
    // returning to the number would otherwise meet a disabled button.
    setBusy(false);
    // The button, disabled while busy, lost focus: it goes back to the field and its error.
    if (focusLost()) field.current?.focus();
  }

  // The code step hands the platform's reading of the message on to its own form.
  const [codes] = useState(() => new RetrievedCodes());

  // This early return has to stay below all hooks, since React requires the same hooks to run on
  // each render.
  if (step !== undefined) {
    return (
      <Page>
        <CodeForm
          step={step}
          codes={codes}
          onResent={(sent) => setStep({ ...step, ...sent })}
          onChangeNumber={() => {
            // Clearing the step unmounts the code form together with its typed code, error and
            // countdown; the next number starts with fresh ones.
            setStep(undefined);
            setError(undefined);
          }}
        />
      </Page>
    );
  }

  return (
    <Page>
      <Header title="What's your number?" />
      <MaterialText
        variant="bodyMedium"
        style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}
      >
        Friends add you by typing this in. We&apos;ll text you a code to confirm it&apos;s yours.
      </MaterialText>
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
    </Page>
  );
}

/**
 * Shared frame of both steps: safe area, room for the keyboard and a scrolling column that also
 * serves as the main landmark.
 */
function Page({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const windowSize = useWindowSize();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KeyboardRoom style={styles.page}>
        {/* Scrolls when the open keyboard leaves too little room; taps reach the button at once. */}
        <ScrollView
          contentContainerStyle={[styles.content, columnStyle(windowSize)]}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          {children}
        </ScrollView>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

function Header({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <>
      <View style={styles.icon}>
        <MaterialIcon
          name="phone_iphone_rounded"
          size={48}
          color={theme.colors.primary}
          testID="phone-icon"
        />
      </View>
      <Heading level={1} variant="headlineSmall" style={styles.title}>
        {title}
      </Heading>
    </>
  );
}

/** Seconds left until `until` (ms since the epoch), counted down once a second. */
function useSecondsUntil(until: number): number {
  // Date.now is passed as a function, so React calls it once for the first value.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => {
      // The clock is read on each tick instead of subtracting one, so late or skipped ticks cannot
      // stretch the wait.
      const at = Date.now();
      setNow(at);
      // The interval stops only after the final time is stored, which lets the last tick bring the
      // result to 0.
      if (at >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  // Rounding up keeps the button locked until the time has fully passed: 28 400 ms left shows 29.
  // The lower bound covers a deadline already behind us. The upper one covers a resend: the stored
  // time stopped at second 30, so after a resend at second 50 the deadline is 80 and the
  // difference 50, shown as 30 until the next tick.
  return Math.min(resendAfterS, Math.max(0, Math.ceil((until - now) / 1000)));
}

/**
 * Android names the autofill hint for texted codes differently from the other platforms.
 */
const oneTimeCode = Platform.OS === 'android' ? 'sms-otp' : 'one-time-code';

/**
 * Holds everything that belongs to one code entry. The step itself stays with the parent, so a
 * resend reports its result upwards and receives the new verification id back through the props.
 */
function CodeForm(props: {
  step: CodeStep;
  codes: RetrievedCodes;
  onResent: (sent: SentCode) => void;
  onChangeNumber: () => void;
}) {
  const { step } = props;
  const theme = useTheme();
  const lookupAppState = useAppStateLookup();
  const shown = useStillShown();
  const [code, setCode] = useState('');
  const codeText = useRef('');
  const field = useRef<NativeTextInput>(null);
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The form mounts right after a successful send, so mounting time serves as the time of sending.
  const [sentAt, setSentAt] = useState(() => Date.now());
  const resendIn = useSecondsUntil(sentAt + resendAfterS * 1000);

  function onChangeCode(text: string) {
    codeText.current = text;
    setCode(text);
  }

  async function confirm() {
    const typed = codeText.current.trim();
    // maxLength limits only how much can be entered; this also catches short codes and characters
    // other than digits.
    if (!new RegExp(`^\\d{${codeLength}}$`).test(typed)) {
      setError(`Enter the ${codeLength}-digit code`);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const { phoneNumber, verificationId } = step;
      // Resolves only once the number has been saved as well, so the catch below covers a wrong
      // code and a refused save alike.
      await lookupAppState().confirmPhoneNumber({ phoneNumber, verificationId }, typed);
    } catch (err) {
      if (shown.current) setError(sentenceFor(err));
    }
    // Success usually replaces the whole screen during the await; then there is neither a button
    // to release nor a field to focus.
    if (!shown.current) return;
    setBusy(false);
    if (focusLost()) field.current?.focus();
  }

  // Where the platform reads the message itself, its code is filled in and confirmed.
  const onRetrieved = useEffectEvent((retrievedCode: string) => {
    // The ref has to be filled first: confirming reads it immediately, before the new state has
    // been rendered.
    onChangeCode(retrievedCode);
    void confirm();
  });
  const { codes } = props;
  // Subscribes once per relay. The effect event sees the latest step on each call, so a code read
  // after a resend is confirmed with the new verification id without subscribing again.
  useEffect(() => codes.listen(onRetrieved), [codes]);

  async function resend() {
    // A flag of its own locks the resend button without showing the spinner on Continue.
    setResending(true);
    setError(undefined);
    try {
      const sent = await lookupAppState().sendPhoneCode(step.phoneNumber, {
        resend: true,
        onCodeRetrieved: (retrievedCode) => props.codes.deliver(retrievedCode),
      });
      if (shown.current) {
        // The parent merges the new data over the old step, which replaces the verification id and
        // keeps the readable number.
        props.onResent(sent);
        // Moving this time restarts the countdown. It happens only on success, so a failed resend
        // can be repeated at once.
        setSentAt(Date.now());
      }
    } catch (err) {
      if (shown.current) setError(sentenceFor(err));
    }
    if (shown.current) setResending(false);
  }

  return (
    <>
      <Header title="Confirm your number" />
      <MaterialText
        variant="bodyMedium"
        style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}
        testID="code-explanation"
      >
        Enter the {codeLength}-digit code we sent to {step.forReading}
      </MaterialText>
      <TextInput
        mode="outlined"
        outlineStyle={styles.ownBorder}
        label="Code"
        accessibilityLabel="Code"
        keyboardType="number-pad"
        returnKeyType="done"
        blurOnSubmit={Platform.OS !== 'web'}
        error={error !== undefined}
        aria-invalid={error !== undefined}
        ref={field}
        autoComplete={oneTimeCode}
        textContentType="oneTimeCode"
        maxLength={codeLength}
        autoFocus
        value={code}
        onChangeText={onChangeCode}
        onSubmitEditing={() => void confirm()}
        testID="code-input"
      />
      <ErrorLine message={error} style={styles.error} testID="code-error" />
      <View style={styles.button}>
        <BusyButton
          label="Continue"
          busy={busy}
          onPress={() => void confirm()}
          testID="code-continue"
        />
      </View>
      <View style={styles.actions}>
        <Button
          mode="text"
          onPress={() => void resend()}
          disabled={resendIn > 0 || resending || busy}
          testID="code-resend"
        >
          {resendIn > 0 ? `Resend code in ${resendIn} s` : 'Resend code'}
        </Button>
        <Button
          mode="text"
          onPress={props.onChangeNumber}
          disabled={busy}
          testID="code-change-number"
        >
          Change number
        </Button>
      </View>
    </>
  );
}

/**
 * In the content style, flexGrow fills the screen so that a short form is centred, while a taller
 * one can still grow and scroll.
 */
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
  actions: {
    marginTop: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
  },
  ownBorder: { borderRadius: shapes.ownFieldRadius },
});
