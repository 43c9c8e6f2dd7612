import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { partSizes } from '../../theme';
import { MaterialIcon, type MaterialIconName } from '../material_icon';
import { ActiveIndicator } from './active_indicator';
import { badgeOverIcon, LargeBadge } from './large_badge';
import { MaterialText } from './material_text';

export type NavigationDestination = {
  key: string;
  title: string;
  icon: MaterialIconName;
  /** The count on the icon's badge; no badge while it is 0. */
  badge?: number;
  /** The name said for the destination where it says more than the title, once. */
  spokenName?: string;
};

/**
 * A phone's screen reader takes the spoken name as the destination's label. A browser names the
 * tab by its content instead, an unseen text holding the spoken name, with the drawn label and
 * digits hidden: a label that differed from the visible text would not be found by someone who
 * speaks what they see.
 */
const nameFromContent = Platform.OS === 'web';

function Destination({
  destination,
  selected,
  grows,
  inRail,
  testID,
  onPress,
}: {
  destination: NavigationDestination;
  inRail: boolean;
  selected: boolean;
  /** Whether the pill grows when selected: not on the bar's first frame. */
  grows: boolean;
  testID: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const { key, title, icon, badge = 0 } = destination;
  const spokenName = destination.spokenName ?? title;
  const labelColor = selected ? colors.onSurface : colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      // The ARIA form, as the web layer writes no attribute for accessibilityState.
      aria-selected={selected}
      accessibilityLabel={nameFromContent ? undefined : spokenName}
      style={[styles.destination, !inRail && styles.barDestination]}
      testID={`${testID}-${key}`}
    >
      <View pointerEvents="none" style={styles.content}>
        <View style={styles.iconArea}>
          {selected &&
            (grows ? (
              <ActiveIndicator style={styles.indicator} />
            ) : (
              <View style={[styles.indicator, staticIndicator(colors)]} />
            ))}
          <View style={styles.iconPlace}>
            <View style={styles.icon}>
              <MaterialIcon
                name={icon}
                size={partSizes.icon}
                color={selected ? colors.onSecondaryContainer : colors.onSurfaceVariant}
              />
              {badge > 0 && (
                // The digits alone are not read out: the spoken name says the count.
                <View
                  style={badgeOverIcon}
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                >
                  <LargeBadge count={badge} testID={`${key}-badge`} />
                </View>
              )}
            </View>
          </View>
        </View>
        <View style={styles.labelArea}>
          <View style={styles.labelPlace}>
            <MaterialText
              variant="labelMedium"
              style={[styles.label, { color: labelColor }]}
              aria-hidden={nameFromContent}
            >
              {title}
            </MaterialText>
            {nameFromContent && <MaterialText style={styles.unseen}>{spokenName}</MaterialText>}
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
 * A Material 3 navigation bar, drawn as the toolkit's bar draws labelled destinations: icon over
 * label, the selected one on a pill whose growth is the only motion. The toolkit's bar renders
 * every icon and label twice and keeps a dozen animated views for effects this bar never shows.
 * It draws again only when its selection or its destinations change. With `rail` (an expanded
 * window) the same destinations stand one above the other in a navigation rail at the window's
 * side. Test ids: `testID` with `-bar` or `-rail`, and with each destination's key.
 */
export const NavigationBar = memo(function NavigationBar({
  destinations,
  index,
  rail = false,
  onSelect,
  testID,
}: {
  destinations: readonly NavigationDestination[];
  index: number;
  rail?: boolean;
  onSelect: (index: number) => void;
  testID: string;
}) {
  const { colors } = useTheme();
  const { top, bottom, left, right } = useSafeAreaInsets();
  const [firstIndex] = useState(index);
  const [moved, setMoved] = useState(false);
  if (!moved && index !== firstIndex) setMoved(true);
  const frame = rail
    ? [
        styles.rail,
        { backgroundColor: colors.surface, paddingTop: top + nav.railTop, marginLeft: left },
      ]
    : { backgroundColor: colors.elevation.level2 };
  return (
    <View style={frame} testID={`${testID}-${rail ? 'rail' : 'bar'}`}>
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
        {destinations.map((destination, i) => (
          <Destination
            key={destination.key}
            destination={destination}
            selected={i === index}
            grows={moved}
            inRail={rail}
            testID={testID}
            onPress={() => onSelect(i)}
          />
        ))}
      </View>
    </View>
  );
});

const nav = partSizes.navigation;

const styles = StyleSheet.create({
  destinations: { flexDirection: 'row' },
  destination: {
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' && { cursor: 'pointer', userSelect: 'none' }),
  },
  // Its destinations are 56 high and 12 apart, as Material 3 draws a rail.
  rail: { width: nav.railWidth, height: '100%' },
  railDestinations: { flexDirection: 'column', gap: nav.railGap },
  barDestination: { flex: 1 },
  content: { paddingTop: nav.paddingTop, paddingBottom: nav.paddingBottom },
  iconArea: {
    width: nav.indicatorHeight,
    height: nav.indicatorHeight,
    marginHorizontal: nav.iconAreaInset,
    marginBottom: nav.iconMargin,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  indicator: {
    width: nav.indicatorWidth,
    height: nav.indicatorHeight,
    borderRadius: nav.indicatorHeight / 2,
    alignSelf: 'center',
  },
  iconPlace: {
    ...StyleSheet.absoluteFill,
    top: (nav.indicatorHeight - partSizes.icon) / 2,
    alignItems: 'center',
  },
  icon: { width: partSizes.icon, height: partSizes.icon },
  labelArea: { height: nav.labelHeight, paddingBottom: 2 },
  labelPlace: StyleSheet.absoluteFill,
  label: { textAlign: 'center', alignSelf: 'center' },
  // Read by a screen reader, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
