/*
 * The tests open the real Settings page in the rendered app, over a signed-in harness with a fake
 * backend and fake file sharing, and follow its last buttons: deleting the account, downloading
 * the data and opening the privacy policy. Most steps press a button, settle the pending backend
 * call by hand with `resolveNext` or `rejectNext`, and then look at the screen and the session
 * state. `openSettings` has to run first in each test, since it fills the `navigation`, `harness`
 * and `files` variables the rest reads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppUser } from '../models/app_user';
import { useRootNavigation, type RootNavigation } from '../navigation';
import { FakeFileSharing } from '../platform/fakes/fake_file_sharing';
import { ApiException, NetworkFailure } from '../services/api_client';
import { AuthStatus } from '../state/app_state';
import type { AppStateHarness } from '../testing/app_state_harness';
import { renderApp, signedInHarness } from '../testing/render_app';
import { appTheme } from '../theme';

let navigation: RootNavigation;
let harness: AppStateHarness;
let files: FakeFileSharing;

/**
 * Sits under Settings in the stack and publishes its navigation object, so a test can open
 * Settings from outside the component tree; seeing its text again later shows that Settings was
 * closed.
 */
function HomePage() {
  const pages = useRootNavigation();
  useEffect(() => {
    navigation = pages;
  }, [pages]);
  return <Text>home page</Text>;
}

const ada = new AppUser({ name: 'Ada', phoneNumber: '+15551230000' });

async function openSettings() {
  harness = await signedInHarness({ user: ada });
  // Ending the session also calls `clearToken`, so its answer is set up before any test deletes
  // the account.
  harness.api.answerWith('clearToken', undefined);
  files = new FakeFileSharing();
  renderApp(<HomePage />, { appState: harness.state, fileSharing: files });
  // Home has to be on screen before navigating, because `navigation` is only assigned in its
  // effect.
  await screen.findByText('home page');
  act(() => navigation.navigate('Settings'));
  await screen.findByText('Your availability message');
}

/**
 * A query rather than a get, so that it returns null for a closed dialog instead of throwing.
 */
const dialog = () => screen.queryByTestId('delete-account-dialog');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // Removed after every test so that the address set by one cannot make the link appear in
  // another.
  delete process.env.EXPO_PUBLIC_TOVALI_PRIVACY_URL;
});

describe('deleting the account from Settings', () => {
  it('is an error-coloured text button below "Sign out" that asks first', async () => {
    await openSettings();
    // The pattern is anchored, so only the three whole labels match, and the matches come in tree
    // order; comparing the array therefore checks the order of the buttons as well as their
    // presence.
    const labels = screen
      .getAllByText(/^(Sign out|Delete account|Download my data)$/)
      .map((t) => t.props.children);
    expect(labels).toEqual(['Sign out', 'Delete account', 'Download my data']);
    const label = StyleSheet.flatten(screen.getByText('Delete account').props.style);
    expect(label.color).toBe(appTheme.colors.error);

    fireEvent.press(screen.getByText('Delete account'));
    const shown = await screen.findByTestId('delete-account-dialog');
    expect(within(shown).getByText('Delete your account?')).toBeOnTheScreen();
    expect(
      within(shown).getByText(
        "This removes your name, number, friends and requests from Tovali. It can't be undone.",
      ),
    ).toBeOnTheScreen();
    expect(within(shown).getByText('Cancel')).toBeOnTheScreen();
    expect(within(shown).getByText('Delete')).toBeOnTheScreen();
    // Opening the dialog must not have sent anything yet.
    expect(harness.api.callsTo('deleteAccount')).toHaveLength(0);
  });

  it('Cancel closes the dialog and deletes nothing', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Delete account'));
    fireEvent.press(await screen.findByText('Cancel'));
    // The dialog goes away through a state update, so its absence is waited for before checking
    // that no call was made.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(harness.api.callsTo('deleteAccount')).toHaveLength(0);
    expect(harness.state.status).toBe(AuthStatus.signedIn);
  });

  it('Delete waits for the backend, then ends the session and closes the page', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Delete account'));
    // A string matches the whole text, so this finds the dialog's "Delete" and not the "Delete
    // account" button behind it.
    fireEvent.press(await screen.findByText('Delete'));
    expect(harness.api.callsTo('deleteAccount')).toHaveLength(1);
    // Busy while the backend works: neither action can be pressed again.
    expect(screen.getByTestId('delete-confirm')).toBeDisabled();
    expect(screen.getByTestId('delete-cancel')).toBeDisabled();
    // The call is still pending here: the session must not end before the backend has confirmed
    // the deletion.
    expect(harness.state.status).toBe(AuthStatus.signedIn);

    // The async `act` lets everything that follows the answer run, so the session checks below can
    // be made without waiting. Leaving the page is waited for separately.
    await act(async () => harness.api.resolveNext('deleteAccount', undefined));
    expect(harness.state.status).toBe(AuthStatus.signedOut);
    expect(harness.api.token).toBeUndefined();
    expect(harness.api.callsTo('clearToken')).toHaveLength(1);
    expect(harness.googleSignOuts).toBe(1);
    await waitFor(() => expect(screen.queryByText('Your availability message')).toBeNull());
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(dialog()).toBeNull();
  });

  // Each row pairs a failure with its full line. The backend's own sentence is shown for a
  // refusal, while a lost connection and an unknown error get fixed wording, so "garbled" must not
  // reach the screen.
  it.each([
    [
      'a refusal',
      new ApiException('The database is busy. Please try again.', 503),
      'Your account was not deleted. The database is busy. Please try again.',
    ],
    [
      'no network',
      new NetworkFailure('connection'),
      "Your account was not deleted. Couldn't reach Tovali. Check your connection and try again.",
    ],
    [
      'an unreadable answer',
      new Error('garbled'),
      'Your account was not deleted. Something went wrong. Please try again.',
    ],
  ])(
    '%s is shown under the button in plain words, and nothing changes',
    async (_, failure, line) => {
      await openSettings();
      fireEvent.press(screen.getByText('Delete account'));
      fireEvent.press(await screen.findByText('Delete'));
      await act(async () => harness.api.rejectNext('deleteAccount', failure));
      // The dialog has to close on failure as well, since the error line belongs to the page
      // beneath it.
      await waitFor(() => expect(dialog()).toBeNull());
      const shown = screen.getByTestId('delete-account-error');
      expect(shown).toHaveTextContent(line);
      expect(StyleSheet.flatten(shown.props.style).color).toBe(appTheme.colors.error);
      expect(harness.state.status).toBe(AuthStatus.signedIn);
      expect(screen.getByText('Your availability message')).toBeOnTheScreen();

      // Asking again clears the old line; this time it goes through.
      fireEvent.press(screen.getByText('Delete account'));
      expect(screen.queryByTestId('delete-account-error')).toBeNull();
      fireEvent.press(await screen.findByText('Delete'));
      await act(async () => harness.api.resolveNext('deleteAccount', undefined));
      expect(harness.state.status).toBe(AuthStatus.signedOut);
    },
  );
});

describe('downloading the data', () => {
  it('hands the export to the platform as tovali-data.json', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Download my data'));
    expect(screen.getByTestId('download-data')).toBeDisabled();
    // The id is 2^53 + 1, which a JavaScript number cannot hold: parsing and writing it again
    // would give 9007199254740992. Finding the same text in the shared file shows that the export
    // is passed on without being parsed.
    const text = '{"profile":{"id":9007199254740993}}';
    await act(async () => harness.api.resolveNext('exportData', text));
    expect(files.files).toEqual([{ name: 'tovali-data.json', mimeType: 'application/json', text }]);
    expect(screen.getByTestId('download-data')).toBeEnabled();
    expect(screen.queryByTestId('download-data-error')).toBeNull();
  });

  // The arrangements are functions because `harness` and `files` exist only once `openSettings`
  // has run. The first makes the backend call itself reject; the second lets the export succeed
  // and has the sharing step report "unavailable" without throwing, which takes a different path
  // in the component.
  it.each([
    [
      'the export fails',
      () => harness.api.failWith('exportData', new NetworkFailure('timeout')),
      "Your data could not be downloaded. Couldn't reach Tovali. Check your connection and try again.",
    ],
    [
      'the device cannot save or share it',
      () => {
        harness.api.answerWith('exportData', '{}');
        files.outcome = 'unavailable';
      },
      'Your data could not be downloaded. This device has no way to save or share a file right now.',
    ],
  ])('says so when %s', async (_, arrange, line) => {
    await openSettings();
    arrange();
    fireEvent.press(screen.getByText('Download my data'));
    expect(await screen.findByTestId('download-data-error')).toHaveTextContent(line);
  });
});

describe('the privacy policy link', () => {
  it('is absent when the build names no policy', async () => {
    await openSettings();
    expect(screen.queryByText('Privacy policy')).toBeNull();
  });

  it('opens the configured address', async () => {
    // Set before the page opens, because the component asks for the address while rendering.
    process.env.EXPO_PUBLIC_TOVALI_PRIVACY_URL = 'https://tovali.example/privacy';
    // The replacement must return a promise, since the component attaches a `catch` to the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSettings();
    fireEvent.press(screen.getByText('Privacy policy'));
    expect(open).toHaveBeenCalledWith('https://tovali.example/privacy');
  });
});
