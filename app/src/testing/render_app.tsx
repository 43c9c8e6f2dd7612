import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { AppProviders } from '../main';
import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import { RootNavigator } from '../navigation';
import type { FileSharing } from '../platform/file_sharing.types';
import type { ShareSheet } from '../platform/share_sheet.types';
import type { AppState } from '../state/app_state';
import { FileSharingProvider } from '../widgets/use_file_sharing';
import { ShareSheetProvider } from '../widgets/use_share_sheet';
import { createAppStateHarness, type AppStateHarness } from './app_state_harness';

/**
 * Renders `ui` as the root page of the app's page stack, inside the same providers as MyApp
 * (shared state, theme, safe areas, failure reporter), with `appState` as the one AppState.
 * The provider starts `bootstrap` on the first lookup, as in the app: leave the fake's
 * `loadToken` unanswered to keep the state the test has set up.
 */
export function renderApp(
  ui: ReactElement,
  {
    appState,
    shareSheet,
    fileSharing,
  }: { appState: AppState; shareSheet?: ShareSheet; fileSharing?: FileSharing },
): RenderResult {
  const Home: ComponentType = () => ui;
  const app = (
    <AppProviders createAppState={() => appState}>
      <RootNavigator home={Home} />
    </AppProviders>
  );
  const withFiles =
    fileSharing === undefined ? (
      app
    ) : (
      <FileSharingProvider value={fileSharing}>{app}</FileSharingProvider>
    );
  return render(
    shareSheet === undefined ? (
      withFiles
    ) : (
      <ShareSheetProvider value={shareSheet}>{withFiles}</ShareSheetProvider>
    ),
  );
}

export type SignedInSetup = {
  user: AppUser;
  friends?: readonly Friend[];
  incoming?: readonly FriendRequest[];
  outgoing?: readonly FriendRequest[];
};

/**
 * An AppState on fakes that has signed in and loaded its lists: `fetchFriends` and
 * `fetchFriendRequests` keep answering with the given lists until the test changes them.
 */
export async function signedInHarness(setup: SignedInSetup): Promise<AppStateHarness> {
  const harness = createAppStateHarness();
  // What the login left behind: the client holds the new session's token.
  harness.api.token = 'session-token';
  harness.api
    .answerWith('fetchFriends', [...(setup.friends ?? [])])
    .answerWith('fetchFriendRequests', {
      incoming: setup.incoming ?? [],
      outgoing: setup.outgoing ?? [],
    })
    .answerWith('registerFcmToken', undefined);
  harness.state.onSignedIn(setup.user);
  await harness.state.refreshAll();
  return harness;
}
