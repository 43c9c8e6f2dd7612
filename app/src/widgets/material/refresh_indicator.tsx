import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { partColors, partSizes } from '../../theme';
import { MaterialIcon } from '../material_icon';
import { PullToRefreshSpinner } from './pull_to_refresh_spinner';

const { size, restTop } = partSizes.refreshIndicator;

/**
 * The pull-to-refresh indicator as a browser draws it: a raised disc that follows the pull with a
 * turning arrow, then rests below the list's top edge with a spinner while the refresh runs.
 */
export function RefreshIndicator({
  travel,
  refreshing,
  armed,
}: {
  /** How far the list is pulled down, in pixels. */
  travel: number;
  refreshing: boolean;
  /** Whether letting go now would refresh. */
  armed: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View
      pointerEvents="none"
      style={[
        styles.disc,
        { top: refreshing ? restTop : travel - size, backgroundColor: colors.elevation.level3 },
      ]}
      testID="pull-indicator"
    >
      {refreshing ? (
        <PullToRefreshSpinner color={colors.primary} />
      ) : (
        // The arrow turns with the pull and is drawn in full once letting go would refresh.
        <View style={{ opacity: armed ? 1 : 0.5, transform: [{ rotate: `${travel * 4}deg` }] }}>
          <MaterialIcon name="refresh" size={partSizes.icon} color={colors.primary} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    left: '50%',
    marginLeft: -size / 2,
    width: size,
    height: size,
    borderRadius: size / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: partColors.raisedShadow,
  },
});
