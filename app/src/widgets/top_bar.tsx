import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Heading } from './heading';
import { paperIcon, type MaterialIconName } from './material_icon';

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

type TopBarActionProps = Omit<ComponentProps<typeof IconButton>, 'icon' | 'size' | 'iconColor'> & {
  icon: MaterialIconName;
};

/** An icon button in a top bar, tinted as the toolkit tints one. */
export function TopBarAction({ icon, ...button }: TopBarActionProps) {
  const { colors } = useTheme();
  return (
    <IconButton icon={paperIcon(icon)} size={24} iconColor={colors.onSurfaceVariant} {...button} />
  );
}

const styles = StyleSheet.create({
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  content: { flex: 1 },
  firstContent: { marginLeft: 12 },
});
