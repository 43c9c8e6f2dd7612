import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { partSizes } from '../../theme';
import type { LoadingSpinnerProps } from './loading_spinner.types';

// Web: the toolkit's large activity indicator, drawn with the same views but turned by CSS
// animations. Its own indicator builds its motion in JavaScript on every render and steps it each
// frame, work that otherwise lands on the first frames of a start.
const size = partSizes.spinner.large;
const period = '2400ms';
// The toolkit's easing for the arc's growth, and the same curve run backwards for its shrinking.
const grow = 'cubic-bezier(0.4, 0, 0.7, 1)';
const shrink = 'cubic-bezier(0.3, 0, 0.6, 1)';

/**
 * One half's arc sweep: out by 150° in half a period and back, from `base` in `direction`. Where
 * animations are turned off it rests where it starts.
 */
function sweep(shift: number, base: number, direction: number) {
  const at = (angle: number) => `translateY(${shift}px) rotate(${angle}deg)`;
  return {
    transform: at(base),
    animationKeyframes: [
      {
        '0%': { transform: at(base), animationTimingFunction: grow },
        '50%': { transform: at(base + direction * 150), animationTimingFunction: shrink },
        '100%': { transform: at(base) },
      },
    ],
    animationDuration: period,
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle;
}

export function LoadingSpinner({ accessibilityLabel }: LoadingSpinnerProps) {
  const { colors } = useTheme();
  const line = [styles.line, { borderColor: colors.primary }];
  return (
    <View style={styles.container} role="progressbar" aria-label={accessibilityLabel}>
      <View style={styles.square}>
        {halves.map(({ offset, viewport }, index) => (
          <View key={index} style={styles.layer}>
            <View style={[styles.square, styles.turn]}>
              <View style={[styles.half, offset]}>
                <View style={[styles.square, viewport]}>
                  <View style={styles.half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  square: { width: size, height: size },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  // Two turns a period, from 45°.
  turn: {
    transform: 'rotate(45deg)',
    animationKeyframes: [
      { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
    ],
    animationDuration: period,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
  half: { width: size, height: size / 2, overflow: 'hidden' },
  line: { width: size, height: size, borderWidth: size / 10, borderRadius: size / 2 },
  upperSweep: sweep(0, -165, 1),
  lowerSweep: sweep(-size / 2, 345, -1),
  lowerHalf: { top: size / 2 },
});

const halves = [
  { offset: undefined, viewport: styles.upperSweep },
  { offset: styles.lowerHalf, viewport: styles.lowerSweep },
];
