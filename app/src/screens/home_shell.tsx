import {
  memo,
  startTransition,
  type ComponentProps,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import { appTheme } from '../theme';
import { useIsPageOnTop, useRootNavigation } from '../navigation';
import { useAppStateValue } from '../state/app_state_provider';
import { AppTooltip } from '../widgets/app_tooltip';
import { useSnackBarClearance } from '../widgets/error_reporter';
import { badgeOverIcon, LargeBadge } from '../widgets/large_badge';
import { MaterialIcon, type MaterialIconName } from '../widgets/material_icon';
import { TopBar, TopBarAction } from '../widgets/top_bar';
import { FriendsTab } from './friends_tab';
import { TovaliTab } from './tovali_tab';

type TabRoute = { key: 'tovali' | 'friends'; title: string; icon: MaterialIconName };

const routes: TabRoute[] = [
  { key: 'tovali', title: 'Tovali', icon: 'emoji_people_outlined' },
  { key: 'friends', title: 'Friends', icon: 'people_outline' },
];

/** The destination's name as it is said: once, with the badge's count in words. */
function spokenName(route: TabRoute, incoming: number): string {
  if (route.key !== 'friends' || incoming === 0) return route.title;
  return `${route.title}, ${incoming} friend ${incoming === 1 ? 'request' : 'requests'}`;
}

/**
 * A phone's screen reader takes the spoken name as the destination's label. A browser names the
 * tab by its content instead, an unseen text holding the spoken name, with the drawn label and
 * digits hidden: a label that differed from the visible text would not be found by someone who
 * speaks what they see.
 */
const onWeb = Platform.OS === 'web';
const nameFromContent = onWeb;

/** The availability tab's page: its own top bar with the settings button, then the tab. */
const TovaliPage = memo(function TovaliPage() {
  const navigation = useRootNavigation();
  return (
    <>
      <TopBar title="Tovali">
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
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
    };
  }, [drawn, hasLists]);
  return drawn || opened;
}

/** A destination's icon, with the large badge for a count above 0. */
function DestinationIcon({
  route,
  color,
  badge,
}: {
  route: TabRoute;
  color: string;
  badge: number;
}) {
  return (
    <View style={styles.icon}>
      <MaterialIcon name={route.icon} size={24} color={color} />
      {route.key === 'friends' && badge > 0 && (
        // The digits alone are not read out: the spoken name says the count.
        <View style={badgeOverIcon} aria-hidden importantForAccessibility="no-hide-descendants">
          <LargeBadge count={badge} testID="friends-badge" />
        </View>
      )}
    </View>
  );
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
  // Failure snack bars sit above the bar, except while a pushed page covers the home view.
  useSnackBarClearance(useIsPageOnTop() ? barHeight : 0);
  const selectTab = useCallback(({ route }: { route: { key: string } }) => {
    const index = routes.findIndex((r) => r.key === route.key);
    setTabIndex(index);
    requestAnimationFrame(() => setTimeout(() => setBarIndex(index), 0));
  }, []);
  return (
    <View style={styles.fill}>
      <View style={styles.pages}>
        <View style={pageStyle(0, tabIndex, barIndex)} testID="home-tab-tovali">
          <TovaliPage />
        </View>
        <View style={pageStyle(1, tabIndex, barIndex)} testID="home-tab-friends">
          {friendsDrawn && <FriendsPage inView={!onWeb || barIndex === 1} />}
        </View>
      </View>
      <View
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        testID="home-nav-area"
      >
        <HomeBar index={barIndex} incoming={incoming} onTabPress={selectTab} />
      </View>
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

/** The bottom bar; it draws again only when its selection or the badge's count changes. */
const HomeBar = memo(function HomeBar({
  index,
  incoming,
  onTabPress,
}: {
  index: number;
  incoming: number;
  onTabPress: (event: { route: { key: string } }) => void;
}) {
  const navigationState = useMemo(() => ({ index, routes }), [index]);
  const selectedKey = routes[index]?.key;
  const renderIcon = useCallback(
    ({ route, color, focused }: { route: TabRoute; color: string; focused: boolean }) => (
      <DestinationIcon
        route={route}
        color={color}
        // The bar draws each icon twice, selected and not, and shows one of them: the badge
        // goes only into the one on screen.
        badge={focused === (selectedKey === route.key) ? incoming : 0}
      />
    ),
    [selectedKey, incoming],
  );
  // The label is drawn twice too; only the copy on screen has text, so nothing is read twice.
  const renderLabel = useCallback(
    ({ route, color, focused }: { route: TabRoute; color: string; focused: boolean }) =>
      focused === (selectedKey === route.key) ? (
        <>
          <Text
            variant="labelMedium"
            style={[styles.label, { color }]}
            aria-hidden={nameFromContent}
          >
            {route.title}
          </Text>
          {nameFromContent && <Text style={styles.unseen}>{spokenName(route, incoming)}</Text>}
        </>
      ) : null,
    [selectedKey, incoming],
  );
  const getAccessibilityLabel = useCallback(
    ({ route }: { route: TabRoute }) => (nameFromContent ? undefined : spokenName(route, incoming)),
    [incoming],
  );
  return (
    <BottomNavigation.Bar<TabRoute>
      navigationState={navigationState}
      onTabPress={onTabPress}
      renderIcon={renderIcon}
      renderLabel={renderLabel}
      getAccessibilityLabel={getAccessibilityLabel}
      getTestID={getTestID}
      renderTouchable={renderTouchable}
      testID="home-nav-bar"
    />
  );
});

const getTestID = ({ route }: { route: TabRoute }) => `home-nav-${route.key}`;

type TouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar<TabRoute>>['renderTouchable']>
>[0];

/**
 * Web: each destination is a plain pressable. The bar's own touchable measures the button and
 * adds elements on every press to draw a ripple, and this theme's ripple is transparent.
 */
const renderTouchable = onWeb
  ? ({
      key,
      route: _route,
      borderless: _b,
      centered: _c,
      rippleColor: _r,
      style,
      ...rest
    }: TouchableProps) => (
      // The bar gives each destination a plain style.
      <Pressable key={key} {...rest} style={[styles.touchable, style as StyleProp<ViewStyle>]} />
    )
  : undefined;

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  icon: { width: 24, height: 24 },
  // A press on a destination selects it, not its label's text.
  touchable: { position: 'relative', overflow: 'hidden', cursor: 'pointer', userSelect: 'none' },
  label: { textAlign: 'center', alignSelf: 'center' },
  // Read by a screen reader, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
