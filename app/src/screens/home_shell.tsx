import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { appTheme } from '../theme';
import { useIsPageOnTop, useRootNavigation } from '../navigation';
import { useAppStateValue } from '../state/app_state_provider';
import { afterNextPaint } from '../widgets/after_paint';
import { AppTooltip } from '../widgets/app_tooltip';
import { useReportFailure, useSnackBarClearance } from '../widgets/error_reporter';
import { joinFailure } from '../widgets/join_button';
import { TopBar, TopBarAction } from '../widgets/material/top_bar';
import { useWindowSize } from '../widgets/window_size';
import { FriendsTab } from './friends_tab';
import { HomeBar, type TabRoute } from './home_bar';
import { TovaliTab } from './tovali_tab';

const routes: TabRoute[] = [
  { key: 'tovali', title: 'Tovali', icon: 'emoji_people_outlined' },
  { key: 'friends', title: 'Friends', icon: 'people_outline' },
];

const onWeb = Platform.OS === 'web';

/** Reports, like any failed action, an "I'm in" pressed on a notification that did not go through. */
function ActionFailureReport() {
  const failure = useAppStateValue((appState) => appState.actionFailure);
  const report = useReportFailure();
  useEffect(() => {
    if (failure !== undefined) report(failure.error, joinFailure);
  }, [failure, report]);
  return null;
}

/**
 * Calls `showHome` whenever a notification's action asks for the home view (not for requests made
 * before this view), and takes a page pushed over it away.
 */
function useHomeRequests(showHome: () => void): void {
  const requests = useAppStateValue((appState) => appState.homeRequests);
  const seen = useRef(requests);
  const onTop = useIsPageOnTop();
  const navigation = useRootNavigation();
  useEffect(() => {
    if (requests === seen.current) return;
    seen.current = requests;
    showHome();
    if (!onTop) navigation.goBack();
  }, [requests, onTop, navigation, showHome]);
}

/** The availability tab's page: its own top bar with the settings button, then the tab. */
const TovaliPage = memo(function TovaliPage() {
  const navigation = useRootNavigation();
  return (
    <>
      <TopBar title="Tovali" testID="home-top-bar">
        <AppTooltip title="Settings">
          <TopBarAction
            icon="settings_outlined"
            accessibilityLabel="Settings"
            onPress={() => navigation.navigate('Settings')}
            testID="settings-button"
          />
        </AppTooltip>
      </TopBar>
      <TovaliTab />
    </>
  );
});

// Both pages watch the state themselves; switching tabs only changes which one is displayed. The
// page's code is named only in its body, so the web build (requires inlined) loads it when the
// page is first drawn, after the first frame.
const FriendsPage = memo(function FriendsPage({ inView }: { inView: boolean }) {
  return <FriendsTab inView={inView} />;
});

/**
 * Web: the Friends page is first drawn once the home view's lists are on screen, as a transition
 * that gives way to input, so the start draws one page rather than two; opening the tab draws it
 * at once. Android draws both pages from the start.
 */
function useFriendsPageDrawn(opened: boolean): boolean {
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  const hasLists = useAppStateValue(
    (appState) =>
      appState.friends.length > 0 ||
      appState.incomingRequests.length > 0 ||
      appState.outgoingRequests.length > 0,
  );
  // Once drawn it stays, keeping its scroll position while the other tab is shown.
  if (opened && !drawn) setDrawn(true);
  useEffect(() => {
    if (drawn || !hasLists) return undefined;
    return afterNextPaint(() => startTransition(() => setDrawn(true)));
  }, [drawn, hasLists]);
  return drawn || opened;
}

/**
 * The signed-in home view: both tabs stay mounted (each keeps its scroll position) and only the
 * selected one is displayed; the bar's "Friends" badge counts incoming requests. It draws again
 * only for what it shows itself: a change inside a list is that list's.
 */
export const HomeShell = memo(function HomeShell() {
  // The page follows a press at once; the bar's own change (its indicator and label animation)
  // follows once that frame is drawn, so the chosen page is on screen before the bar's work.
  const [tabIndex, setTabIndex] = useState(0);
  const [barIndex, setBarIndex] = useState(0);
  const incoming = useAppStateValue((appState) => appState.incomingRequests.length);
  const friendsDrawn = useFriendsPageDrawn(tabIndex === 1);
  const [barHeight, setBarHeight] = useState(0);
  // An expanded window has a navigation rail at its side in place of the bottom bar.
  const rail = useWindowSize() === 'expanded';
  // Failure snack bars sit above the bar, except while a pushed page covers the home view.
  useSnackBarClearance(useIsPageOnTop() && !rail ? barHeight : 0);
  const selectTab = useCallback(({ route }: { route: { key: string } }) => {
    const index = routes.findIndex((r) => r.key === route.key);
    setTabIndex(index);
    afterNextPaint(() => setBarIndex(index));
  }, []);
  const showTovaliTab = useCallback(() => {
    setTabIndex(0);
    setBarIndex(0);
  }, []);
  useHomeRequests(showTovaliTab);
  return (
    <View style={[styles.fill, rail && styles.besideRail]}>
      <ActionFailureReport />
      {rail && (
        <View role="navigation" testID="home-nav-area">
          <HomeBar
            routes={routes}
            index={barIndex}
            incoming={incoming}
            rail
            onTabPress={selectTab}
          />
        </View>
      )}
      <View style={styles.pages} role="main">
        <View style={pageStyle(0, tabIndex, barIndex)} testID="home-tab-tovali">
          <TovaliPage />
        </View>
        <View style={pageStyle(1, tabIndex, barIndex)} testID="home-tab-friends">
          {friendsDrawn && <FriendsPage inView={!onWeb || barIndex === 1} />}
        </View>
      </View>
      {!rail && (
        <View
          onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
          role="navigation"
          testID="home-nav-area"
        >
          <HomeBar routes={routes} index={barIndex} incoming={incoming} onTabPress={selectTab} />
        </View>
      )}
    </View>
  );
});

/**
 * Web: the pages lie one over the other, each laid out even while hidden, so showing one costs no
 * layout. The chosen page goes on top at once; the one it covers is hidden a frame later, with the
 * bar's change. Android shows only the chosen page.
 */
function pageStyle(page: number, tabIndex: number, barIndex: number) {
  if (!onWeb) return [styles.fill, tabIndex !== page && styles.hidden];
  if (page === tabIndex) return [styles.page, styles.onTop];
  return [styles.page, page !== barIndex && styles.hidden];
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  besideRail: { flexDirection: 'row' },
  pages: { flex: 1 },
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: appTheme.colors.background,
  },
  onTop: { zIndex: 1 },
  // The web keeps a hidden page laid out; Android leaves it out.
  hidden: (onWeb ? { visibility: 'hidden' } : { display: 'none' }) as ViewStyle,
});
