import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { partColors, partSizes } from '../../theme';
import { Heading } from '../heading';
import { MaterialIcon, type MaterialIconName } from '../material_icon';
import { TouchTarget } from '../touch_target';

type TopBarProps = {
  title: string;
  /** A control before the title, such as Back. */
  leading?: ReactNode;
  /** Controls after the title. */
  children?: ReactNode;
  testID?: string;
};

/**
 * A page's small top app bar, as the toolkit's header draws it at rest: a title-large title
 * between its controls, below the status bar. Drawn with plain views; the toolkit's header
 * evaluates and renders much more than this on every page's first frame.
 */
export function TopBar({ title, leading, children, testID }: TopBarProps) {
  const { colors } = useTheme();
  const { top, left, right } = useSafeAreaInsets();
  const frame = { backgroundColor: colors.surface, paddingTop: top };
  return (
    <View style={[frame, { paddingHorizontal: Math.max(left, right) }]} testID={testID}>
      <View style={styles.bar}>
        {leading}
        <View
          pointerEvents="box-none"
          style={[styles.content, leading === undefined && styles.firstContent]}
        >
          <Heading
            level={1}
            variant="titleLarge"
            numberOfLines={1}
            style={{ color: colors.onSurface }}
          >
            {title}
          </Heading>
        </View>
        {children}
      </View>
    </View>
  );
}

type TopBarActionProps = Omit<ComponentProps<typeof TouchableRipple>, 'children' | 'style'> & {
  icon: MaterialIconName;
  accessibilityLabel: string;
};

/**
 * An icon button in a top bar, drawn as the toolkit's standard icon button (a 40-pixel circle
 * with its ripple, tinted for a top bar) without the loading spinner, cross-fade and surface
 * code it brings along.
 */
export function TopBarAction({ icon, disabled, testID, ...touch }: TopBarActionProps) {
  const { colors } = useTheme();
  const tint = disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant;
  const inset = TouchableRipple.supported ? 10 : 6;
  return (
    <TouchTarget onPress={disabled === true ? undefined : touch.onPress}>
      <View style={styles.action} testID={testID === undefined ? undefined : `${testID}-container`}>
        <TouchableRipple
          borderless
          centered
          rippleColor={partColors.iconButtonRipple}
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          disabled={disabled}
          hitSlop={{ top: inset, left: inset, bottom: inset, right: inset }}
          style={styles.actionTouch}
          testID={testID}
          {...touch}
        >
          <MaterialIcon name={icon} size={partSizes.icon} color={tint} />
        </TouchableRipple>
      </View>
    </TouchTarget>
  );
}

const { topBar, iconButton } = partSizes;

const styles = StyleSheet.create({
  bar: {
    height: topBar.height,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: topBar.padding,
  },
  content: { flex: 1 },
  firstContent: { marginLeft: topBar.titleInset },
  action: {
    width: iconButton.size,
    height: iconButton.size,
    borderRadius: iconButton.size / 2,
    margin: iconButton.margin,
    overflow: 'hidden',
  },
  actionTouch: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
