// Android draws the app edge to edge: the system bars lie over the window, and the keyboard no
// longer shrinks it. Each page keeps its controls out from under them.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MyApp } from '../main';
import { AppUser } from '../models/app_user';
import { useRootNavigation, type RootNavigation } from '../navigation';
import { createAppStateHarness, timersThatNeverFire } from '../testing/app_state_harness';
import { renderApp, signedInHarness } from '../testing/render_app';

// A phone in gesture navigation: a status bar above, a navigation bar below, a cut-out at the side.
const insets = { top: 32, bottom: 48, left: 24, right: 0 };

const frameInsets = jest.mocked(useSafeAreaInsets).getMockImplementation();
beforeEach(() => {
  jest.mocked(useSafeAreaInsets).mockReturnValue(insets);
});
afterEach(() => {
  jest.mocked(useSafeAreaInsets).mockImplementation(frameInsets);
});

let navigation: RootNavigation;
function HomePage() {
  const pages = useRootNavigation();
  useEffect(() => {
    navigation = pages;
  }, [pages]);
  return <Text>home page</Text>;
}

function keyboardBehaviours(): unknown[] {
  return screen.UNSAFE_getAllByType(KeyboardAvoidingView).map((view) => view.props.behavior);
}

describe('drawn edge to edge', () => {
  it('Settings keeps "Sign out" above the navigation bar and its fields above the keyboard', async () => {
    jest.useFakeTimers();
    try {
      const harness = await signedInHarness({
        user: new AppUser({ name: 'Ada', phoneNumber: '+15551230000' }),
      });
      renderApp(<HomePage />, { appState: harness.state });
      await screen.findByText('home page');
      act(() => navigation.navigate('Settings'));
      await screen.findByText('Sign out');

      const content = StyleSheet.flatten(
        screen.getByTestId('settings-scroll').props.contentContainerStyle,
      );
      expect(content.paddingBottom).toBe(16 + insets.bottom);
      const page = StyleSheet.flatten(screen.UNSAFE_getByType(KeyboardAvoidingView).props.style);
      expect(page).toMatchObject({ paddingLeft: insets.left, paddingRight: insets.right });
      expect(keyboardBehaviours()).toEqual(['padding']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('the phone number page keeps its field and button above the keyboard', async () => {
    const { state, api } = createAppStateHarness({ timers: timersThatNeverFire });
    api.token = 'session-token';
    state.onSignedIn(new AppUser({ name: 'Ada' }));
    render(<MyApp createAppState={() => state} />);
    // The page's code loads once a session is there.
    expect(await screen.findByTestId('phone-input')).toBeTruthy();
    expect(keyboardBehaviours()).toEqual(['padding']);
  });
});
