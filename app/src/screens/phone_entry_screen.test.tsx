/*
 * Drives the whole app through phone entry, from an empty field to the signed-in home, with a
 * harness standing in for the backend and the phone verification. The setup signs in a user
 * without a number and renders the app, a helper carries a test past the first step, and each case
 * then types, presses and reads what is on screen. Send and confirm failures are arranged before
 * the press that meets them, while backend calls stay pending until the test resolves or rejects
 * them, which lets the busy state be checked in between. The countdown cases switch to fake timers
 * before the app is rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { MyApp } from '../main';
import { AppUser } from '../models/app_user';
import { PhoneVerificationError } from '../platform/phone_verification.types';
import { ApiException, NetworkFailure } from '../services/api_client';
import { sessionViews } from '../session_views';
import { AuthStatus } from '../state/app_state';
import { createAppStateHarness, timersThatNeverFire } from '../testing/app_state_harness';
import { appTheme } from '../theme';

/** The whole app with a signed-in user who has no phone number yet. */
function setUp() {
  // These timers go to the app state only. The resend countdown calls setInterval itself, so the
  // tests that watch it need Jest's fake timers as well.
  const harness = createAppStateHarness({ timers: timersThatNeverFire });
  const { state: appState, api, phoneVerification } = harness;
  api.token = 'session-token';
  // The user is signed in before the first render and has no phoneNumber, which is what brings up
  // phone entry instead of home.
  appState.onSignedIn(new AppUser({ name: 'Ada' }));
  const view = render(<MyApp createAppState={() => appState} />);
  return { api, appState, phoneVerification, view };
}

// Loaded as the web entry does for a stored session, so the page is there from the first render.
beforeAll(() => sessionViews.load());

/**
 * The lookups are functions, not stored elements: the number field and the code field replace each
 * other as the step changes, so each call has to search the current tree.
 */
const phoneInput = () => screen.getByTestId('phone-input');
const phoneButton = () => screen.getByTestId('phone-continue');
const typePhone = (text: string) => fireEvent.changeText(phoneInput(), text);
const codeInput = () => screen.getByTestId('code-input');
const codeButton = () => screen.getByTestId('code-continue');
const resendButton = () => screen.getByTestId('code-resend');
const typeCode = (text: string) => fireEvent.changeText(codeInput(), text);

/** Types the number, presses Continue and lets the code be sent. */
async function reachCodeStep(number = '+1 650 555 0123') {
  // The async act lets the work started by the press settle before the test goes on. When a failed
  // send was arranged beforehand, the screen is still on the number afterwards, despite this
  // helper's name.
  typePhone(number);
  await act(async () => fireEvent.press(phoneButton()));
}

let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;
// The spies are set before each test so that a case can assert silence: expected failures are
// worded on screen and must not reach the console.
beforeEach(() => {
  log = jest.spyOn(console, 'log');
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => {
  // Real timers come back even after a failed countdown test; otherwise the frozen clock would
  // leak into the next one and its waiting could hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PhoneEntryScreen: the number', () => {
  test('lays out the icon, the texts, the phone field and the Continue button', () => {
    setUp();

    const icon = screen.getByTestId('phone-icon');
    // The colours are compared with the theme rather than with literals, so a change of palette
    // does not break the layout test.
    expect(icon.props).toMatchObject({ width: 48, height: 48, color: appTheme.colors.primary });
    expect(screen.getByText("What's your number?")).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByRole('heading', { name: "What's your number?" })).toHaveProp(
      'aria-level',
      1,
    );
    expect(
      screen.getByText(
        "Friends add you by typing this in. We'll text you a code to confirm it's yours.",
      ),
    ).toHaveStyle({ color: appTheme.colors.onSurfaceVariant });
    expect(screen.UNSAFE_getByType(TextInput).props).toMatchObject({
      mode: 'outlined',
      outlineStyle: { borderRadius: 4 },
      label: 'Phone number',
      placeholder: '+1 555 123 4567',
    });
    expect(screen.getByLabelText('Phone number')).toBe(phoneInput());
    expect(phoneInput().props).toMatchObject({
      keyboardType: 'phone-pad',
      autoFocus: true,
      returnKeyType: 'done',
      value: '',
    });
    // Continue is enabled even with nothing typed. An empty number is answered with a sentence on
    // submit, not with a dead button.
    expect(phoneButton()).toBeEnabled();
    expect(screen.getByTestId('phone-continue-container')).toHaveStyle({ borderRadius: 12 });
    expect(screen.queryByTestId('phone-error')).toBeNull();
  });

  // The first two rows stop at the check for an empty trimmed text. '+1 555 12' passes that check
  // and is turned down by the parser, before any code is requested.
  test.each([
    ['an empty field', '', 'Enter a phone number'],
    ['a field of spaces', '    ', 'Enter a phone number'],
    [
      'a number no region has',
      '+1 555 12',
      "That doesn't look like a valid phone number. Include the country code, for example +1 650 555 0123.",
    ],
  ])('%s says so and sends no code', async (_, text, message) => {
    const { phoneVerification } = setUp();
    typePhone(text);

    fireEvent.press(phoneButton());

    // The wait is needed for the third row: its error appears only once the parser has loaded,
    // whereas the other two set theirs during the press.
    expect(await screen.findByTestId('phone-error')).toHaveTextContent(message);
    expect(screen.getByTestId('phone-error')).toHaveStyle({ color: appTheme.colors.error });
    expect(phoneButton()).toBeEnabled();
    expect(phoneVerification.sent).toEqual([]);
  });

  test('sends a code to the number in E.164, busy until it is sent, then asks for the code', async () => {
    const { phoneVerification, api } = setUp();
    // Holding the send keeps the submission pending, which is the only way to see the disabled
    // button and its spinner before the code step takes over.
    const held = phoneVerification.holdNextSend();
    // Outer spaces, brackets and the dash are all accepted: this text is sent as +16505550123 and
    // shown on the next step as +1 650 555 0123.
    typePhone('  +1 (650) 555-0123 ');

    fireEvent.press(phoneButton());

    // The parser's tables load lazily, so the code goes out a moment after the press.
    await waitFor(() =>
      expect(phoneVerification.sent).toEqual([{ phoneNumber: '+16505550123', resend: false }]),
    );
    expect(phoneButton()).toBeDisabled();
    expect(screen.getByTestId('phone-continue-spinner')).toBeTruthy();
    // The spinner must not cost the button its name, or a screen reader would meet an unnamed
    // control while the code is being sent.
    expect(phoneButton()).toHaveAccessibleName('Continue');

    await act(async () => held.resolve());

    expect(screen.getByRole('heading', { name: 'Confirm your number' })).toBeTruthy();
    expect(screen.getByTestId('code-explanation')).toHaveTextContent(
      'Enter the 6-digit code we sent to +1 650 555 0123',
    );
    expect(codeInput().props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      autoFocus: true,
      textContentType: 'oneTimeCode',
      value: '',
    });
    expect(screen.getByLabelText('Code')).toBe(codeInput());
    // Nothing is saved before the code is confirmed.
    expect(api.callsTo('setPhoneNumber')).toEqual([]);
  });

  // Typing the second column by the error's own kind makes the compiler reject a row whose kind
  // does not exist.
  test.each<[string, PhoneVerificationError['kind'], string]>([
    [
      'a refused number',
      'invalidNumber',
      "That doesn't look like a valid phone number. Include the country code, for example +1 650 555 0123.",
    ],
    [
      'too many requests',
      'tooManyTries',
      'Too many attempts. Please wait a while, then try again.',
    ],
    [
      'no network',
      'network',
      "Couldn't send or check the code. Check your connection and try again.",
    ],
    ['anything else', 'other', 'Something went wrong. Please try again.'],
  ])('a send that fails with %s says so and stays on the number', async (_, kind, message) => {
    const { phoneVerification } = setUp();
    phoneVerification.failNextSend(kind);

    await reachCodeStep();

    expect(screen.getByTestId('phone-error')).toHaveTextContent(message);
    // The text survives the failure, so the user can correct one digit or simply press again.
    expect(phoneInput().props.value).toBe('+1 650 555 0123');
    expect(phoneButton()).toBeEnabled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('PhoneEntryScreen: the code', () => {
  test('the right code saves the number with its proof and leads home', async () => {
    const { api, appState, phoneVerification } = setUp();
    await reachCodeStep();
    typeCode('123456');

    fireEvent.press(codeButton());
    // An empty async act flushes the promises behind the press: the confirmation finishes and the
    // save is requested, but the save itself stays open until it is resolved below.
    await act(async () => undefined);

    // The confirmation gets the number and the verification id without the readable form that the
    // step also carries.
    expect(phoneVerification.confirmed).toEqual([
      { sent: { phoneNumber: '+16505550123', verificationId: 'verification-1' }, code: '123456' },
    ]);
    expect(api.callsTo('setPhoneNumber').map((call) => call.args)).toEqual([
      ['+16505550123', 'proof-for-+16505550123'],
    ]);
    // The button stays busy through the save too, since confirming and saving are awaited as one
    // operation.
    expect(codeButton()).toBeDisabled();
    expect(screen.getByTestId('code-continue-spinner')).toBeTruthy();

    const stored = new AppUser({ name: 'Ada', phoneNumber: '+16505550123' });
    // Two answers are needed in this order: the stored user, now with a number, ends phone entry,
    // and the friends request that follows has to be answered as well.
    await act(async () => api.resolveNext('setPhoneNumber', stored));
    await act(async () => api.resolveNext('fetchFriends', []));

    expect(screen.getByTestId('home-tab-tovali')).toBeTruthy();
    expect(appState.status).toBe(AuthStatus.signedIn);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // '12345' fails on its length; '12345a' has six characters and fails only because the last is no
  // digit. Both stop before the platform is asked.
  test.each([
    ['an empty code', ''],
    ['a short code', '12345'],
    ['letters', '12345a'],
  ])('%s asks for the six digits and checks nothing', async (_, typed) => {
    const { phoneVerification } = setUp();
    await reachCodeStep();
    typeCode(typed);

    // Submitting from the keyboard takes the same path as the button, so this covers the second
    // way in. The check is synchronous and needs no act around a promise.
    fireEvent(codeInput(), 'submitEditing');

    expect(screen.getByTestId('code-error')).toHaveTextContent('Enter the 6-digit code');
    expect(phoneVerification.confirmed).toEqual([]);
  });

  // The first row arranges nothing: 654321 is refused without help, while 123456 is accepted in
  // the other tests. The remaining rows replace that outcome with a failure of their own.
  test.each<[string, (h: ReturnType<typeof setUp>) => void, string]>([
    ['a wrong code', () => undefined, "That code isn't right. Check the message and try again."],
    [
      'an expired code',
      (h) => h.phoneVerification.failNextConfirm('codeExpired'),
      'That code has expired. Ask for a new one with "Resend code".',
    ],
    [
      'too many tries',
      (h) => h.phoneVerification.failNextConfirm('tooManyTries'),
      'Too many attempts. Please wait a while, then try again.',
    ],
    [
      'no network',
      (h) => h.phoneVerification.failNextConfirm('network'),
      "Couldn't send or check the code. Check your connection and try again.",
    ],
  ])('%s gets its sentence; the code stays for correcting', async (_, arrange, message) => {
    const h = setUp();
    await reachCodeStep();
    // This runs after the setup because the failure is placed on that test's own fake.
    arrange(h);
    typeCode('654321');

    await act(async () => fireEvent.press(codeButton()));

    const line = screen.getByTestId('code-error');
    expect(line).toHaveTextContent(message);
    expect(line).toHaveStyle({ color: appTheme.colors.error });
    // Keeping the code lets a single wrong digit be corrected without typing the rest again.
    expect(codeInput().props.value).toBe('654321');
    expect(codeButton()).toBeEnabled();
    // A failed confirmation yields no proof, so nothing may be saved.
    expect(h.api.callsTo('setPhoneNumber')).toEqual([]);
  });

  // The backend's own wording is shown for a refusal. An unreachable backend gets the general
  // sentence, unlike a network failure reported by the phone verification, which has a sentence
  // about the connection.
  test.each([
    [
      'a refusal of the backend',
      new ApiException('Your phone number could not be confirmed.', 403),
      'Your phone number could not be confirmed.',
    ],
    [
      'the backend out of reach',
      new NetworkFailure('timeout'),
      'Something went wrong. Please try again.',
    ],
  ])('a save that fails with %s shows its message', async (_, failure, message) => {
    const { api } = setUp();
    await reachCodeStep();
    typeCode('123456');
    await act(async () => fireEvent.press(codeButton()));

    // The code was already accepted here; only the save is rejected, and its error still lands
    // under the code field with the button usable again.
    await act(async () => api.rejectNext('setPhoneNumber', failure));

    expect(screen.getByTestId('code-error')).toHaveTextContent(message);
    expect(codeButton()).toBeEnabled();
  });

  test('a code the platform reads from the message fills the field and is confirmed', async () => {
    const { api, phoneVerification } = setUp();
    await reachCodeStep();

    // No key is typed and no button pressed: the code travels through the callback given when it
    // was sent, into the form now on screen.
    await act(async () => phoneVerification.retrieveCode());

    expect(codeInput().props.value).toBe('123456');
    expect(api.callsTo('setPhoneNumber').map((call) => call.args)).toEqual([
      ['+16505550123', 'proof-for-+16505550123'],
    ]);
  });

  test('"Resend code" waits 30 seconds, then sends another code that the next confirmation uses', async () => {
    // The fake clock must be in place before rendering, because both the time of sending and the
    // interval are taken when the code form mounts.
    jest.useFakeTimers({ now: new Date('2027-01-02T06:00:00Z') });
    const { phoneVerification } = setUp();
    await reachCodeStep();

    expect(resendButton()).toBeDisabled();
    expect(resendButton()).toHaveTextContent('Resend code in 30 s');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(resendButton()).toHaveTextContent('Resend code in 29 s');
    // 1 s and then 28 s have passed, 29 in all, so one second is left and the button must still be
    // locked.
    await act(async () => jest.advanceTimersByTime(28_000));
    expect(resendButton()).toHaveTextContent('Resend code in 1 s');
    expect(resendButton()).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(1000));
    // The anchored pattern leaves no room for a remaining "in … s" after the words.
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
    expect(resendButton()).toBeEnabled();

    await act(async () => fireEvent.press(resendButton()));

    expect(phoneVerification.sent).toEqual([
      { phoneNumber: '+16505550123', resend: false },
      { phoneNumber: '+16505550123', resend: true },
    ]);
    // A successful resend starts the wait over at the full 30 seconds.
    expect(resendButton()).toHaveTextContent('Resend code in 30 s');
    expect(resendButton()).toBeDisabled();
    typeCode('123456');
    await act(async () => fireEvent.press(codeButton()));
    // The first send was given verification-1. Confirming with that id after a resend would check
    // the code against the wrong message.
    expect(phoneVerification.confirmed[0]?.sent.verificationId).toBe('verification-2');
  });

  test('a failed resend says why and can be tried again', async () => {
    jest.useFakeTimers({ now: new Date('2027-01-02T06:00:00Z') });
    const { phoneVerification } = setUp();
    await reachCodeStep();
    await act(async () => jest.advanceTimersByTime(30_000));
    phoneVerification.failNextSend('tooManyTries');

    await act(async () => fireEvent.press(resendButton()));

    expect(screen.getByTestId('code-error')).toHaveTextContent(
      'Too many attempts. Please wait a while, then try again.',
    );
    // The wait restarts only after a successful send, so a failed one leaves the button usable at
    // once.
    expect(resendButton()).toBeEnabled();
  });

  test('"Change number" goes back to the number as typed; a new number gets a new code', async () => {
    const { phoneVerification } = setUp();
    // Without a country code the number is read in the device's region, which gives +16505550123
    // here; going back must still show the text exactly as typed.
    await reachCodeStep('650 555 0123');

    fireEvent.press(screen.getByTestId('code-change-number'));

    expect(screen.getByRole('heading', { name: "What's your number?" })).toBeTruthy();
    expect(phoneInput().props.value).toBe('650 555 0123');
    expect(screen.queryByTestId('phone-error')).toBeNull();
    // The second number replaces the first completely, in the explanation as well as in what is
    // sent.
    await reachCodeStep('+44 20 7946 0958');
    expect(screen.getByTestId('code-explanation')).toHaveTextContent(
      'Enter the 6-digit code we sent to +44 20 7946 0958',
    );
    expect(phoneVerification.sent.map((sent) => sent.phoneNumber)).toEqual([
      '+16505550123',
      '+442079460958',
    ]);
  });

  test('an answer that arrives after the screen was removed is dropped without a trace', async () => {
    const { api, view } = setUp();
    await reachCodeStep();
    typeCode('123456');
    await act(async () => fireEvent.press(codeButton()));

    // The save is still pending when the tree goes away. Its rejection then finds the screen no
    // longer shown and must set no state and log nothing.
    view.unmount();
    await act(async () => api.rejectNext('setPhoneNumber', new ApiException('Too late', 400)));

    expect(consoleError).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
