import { memo, useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { badgeOverIcon, LargeBadge } from '../widgets/large_badge';
import { MaterialIcon, type MaterialIconName } from '../widgets/material_icon';

export type TabRoute = { key: 'tovali' | 'friends'; title: string; icon: MaterialIconName };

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
const nameFromContent = Platform.OS === 'web';

/** The selected destination's pill grows out from its middle, as the toolkit's bar draws it. */
function ActiveIndicator() {
  const { colors, animation } = useTheme();
  const [grown] = useState(() => new Animated.Value(0.5));
  useEffect(() => {
    const growing = Animated.timing(grown, {
      toValue: 1,
      duration: 150 * animation.scale,
      useNativeDriver: Platform.OS !== 'web',
    });
    growing.start();
    return () => growing.stop();
  }, [grown, animation.scale]);
  return (
    <Animated.View
      style={[
        styles.indicator,
        { backgroundColor: colors.secondaryContainer, transform: [{ scaleX: grown }] },
      ]}
    />
  );
}

function Destination({
  route,
  selected,
  incoming,
  grows,
  inRail,
  onPress,
}: {
  route: TabRoute;
  inRail: boolean;
  selected: boolean;
  incoming: number;
  /** Whether the pill grows when selected: not on the bar's first frame. */
  grows: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const badge = route.key === 'friends' ? incoming : 0;
  const labelColor = selected ? colors.onSurface : colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      // The ARIA form, as the web layer writes no attribute for accessibilityState.
      aria-selected={selected}
      accessibilityLabel={nameFromContent ? undefined : spokenName(route, incoming)}
      style={[styles.destination, !inRail && styles.barDestination]}
      testID={`home-nav-${route.key}`}
    >
      <View pointerEvents="none" style={styles.content}>
        <View style={styles.iconArea}>
          {selected &&
            (grows ? (
              <ActiveIndicator />
            ) : (
              <View style={[styles.indicator, staticIndicator(colors)]} />
            ))}
          <View style={styles.iconPlace}>
            <View style={styles.icon}>
              <MaterialIcon
                name={route.icon}
                size={24}
                color={selected ? colors.onSecondaryContainer : colors.onSurfaceVariant}
              />
              {badge > 0 && (
                // The digits alone are not read out: the spoken name says the count.
                <View
                  style={badgeOverIcon}
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                >
                  <LargeBadge count={badge} testID="friends-badge" />
                </View>
              )}
            </View>
          </View>
        </View>
        <View style={styles.labelArea}>
          <View style={styles.labelPlace}>
            <Text
              variant="labelMedium"
              style={[styles.label, { color: labelColor }]}
              aria-hidden={nameFromContent}
            >
              {route.title}
            </Text>
            {nameFromContent && <Text style={styles.unseen}>{spokenName(route, incoming)}</Text>}
          </View>
        </View>
      </View>
    </Pressable>
  );
}

const staticIndicator = (colors: { secondaryContainer: string }) => ({
  backgroundColor: colors.secondaryContainer,
});

/**
 * The home view's bottom navigation bar, drawn as the toolkit's Material 3 bar draws two labelled
 * destinations: icon over label, the selected one on a pill whose growth is the only motion. The
 * toolkit's bar renders every icon and label twice and keeps a dozen animated views for effects
 * this bar never shows. It draws again only when its selection or the badge's count changes.
 * With `rail` (an expanded window) the same destinations stand one above the other in a
 * navigation rail at the window's side.
 */
export const HomeBar = memo(function HomeBar({
  routes,
  index,
  incoming,
  rail = false,
  onTabPress,
}: {
  routes: readonly TabRoute[];
  index: number;
  incoming: number;
  rail?: boolean;
  onTabPress: (event: { route: TabRoute }) => void;
}) {
  const { colors } = useTheme();
  const { top, bottom, left, right } = useSafeAreaInsets();
  const [firstIndex] = useState(index);
  const [moved, setMoved] = useState(false);
  if (!moved && index !== firstIndex) setMoved(true);
  const frame = rail
    ? [styles.rail, { backgroundColor: colors.surface, paddingTop: top + 12, marginLeft: left }]
    : { backgroundColor: colors.elevation.level2 };
  return (
    <View style={frame} testID={rail ? 'home-nav-rail' : 'home-nav-bar'}>
      <View
        role="tablist"
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        style={
          rail
            ? styles.railDestinations
            : [
                styles.destinations,
                { marginBottom: bottom, marginHorizontal: Math.max(left, right) },
              ]
        }
      >
        {routes.map((route, i) => (
          <Destination
            key={route.key}
            route={route}
            selected={i === index}
            incoming={incoming}
            grows={moved}
            inRail={rail}
            onPress={() => onTabPress({ route })}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  destinations: { flexDirection: 'row' },
  destination: {
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' && { cursor: 'pointer', userSelect: 'none' }),
  },
  // A rail is 80 wide; its destinations are 56 high and 12 apart, as Material 3 draws it.
  rail: { width: 80, height: '100%' },
  railDestinations: { flexDirection: 'column', gap: 12 },
  barDestination: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 16 },
  iconArea: {
    width: 32,
    height: 32,
    marginHorizontal: 12,
    marginBottom: 4,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  indicator: { width: 64, height: 32, borderRadius: 16, alignSelf: 'center' },
  iconPlace: { ...StyleSheet.absoluteFill, top: 4, alignItems: 'center' },
  icon: { width: 24, height: 24 },
  labelArea: { height: 16, paddingBottom: 2 },
  labelPlace: StyleSheet.absoluteFill,
  label: { textAlign: 'center', alignSelf: 'center' },
  // Read by a screen reader, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
