import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { AppProviders } from '../main';
import type { AppUser } from '../models/app_user';
import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import { RootNavigator } from '../navigation';
import type { AppState } from '../state/app_state';
import { createAppStateHarness, type AppStateHarness } from './app_state_harness';

/**
 * Renders `ui` as the root page of the app's page stack, inside the same providers as MyApp
 * (shared state, theme, safe areas, failure reporter), with `appState` as the one AppState.
 * The provider starts `bootstrap` on the first lookup, as in the app: leave the fake's
 * `loadToken` unanswered to keep the state the test has set up.
 */
export function renderApp(ui: ReactElement, { appState }: { appState: AppState }): RenderResult {
  const Home: ComponentType = () => ui;
  return render(
    <AppProviders createAppState={() => appState}>
      <RootNavigator home={Home} />
    </AppProviders>,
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
