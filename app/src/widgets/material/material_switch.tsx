import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { disabledOpacity, partSizes, stateOpacity } from '../../theme';
import { MaterialIcon } from '../material_icon';

type Props = {
  value: boolean;
  /** Called with the value a flip asks for; the switch shows `value` until the caller changes it. */
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  accessibilityLabel: string;
  testID?: string;
};

type Interaction = 'none' | 'hovered' | 'focused' | 'pressed';

/** The colours of one look of the switch, in the theme's roles. */
function switchLook(
  colors: MD3Theme['colors'],
  { on, disabled, interaction }: { on: boolean; disabled: boolean; interaction: Interaction },
) {
  const active = !disabled && interaction !== 'none';
  if (disabled) {
    return {
      // The whole track fades, its outline included.
      track: on ? colors.onSurface : colors.elevation.level4,
      trackOutline: on ? undefined : colors.onSurface,
      trackOpacity: disabledOpacity.container,
      thumb: on ? colors.surface : colors.onSurface,
      thumbOpacity: on ? 1 : disabledOpacity.content,
      icon: colors.onSurfaceDisabled,
      stateLayer: undefined,
      stateLayerOpacity: 0,
    };
  }
  return {
    track: on ? colors.primary : colors.elevation.level4,
    trackOutline: on ? undefined : colors.outline,
    trackOpacity: 1,
    thumb: on
      ? active
        ? colors.primaryContainer
        : colors.onPrimary
      : active
        ? colors.onSurfaceVariant
        : colors.outline,
    thumbOpacity: 1,
    icon: colors.onPrimaryContainer,
    stateLayer: active ? (on ? colors.primary : colors.onSurface) : undefined,
    stateLayerOpacity: interaction === 'none' ? 0 : stateOpacity[interaction],
  };
}

/**
 * Whether focus came from the keyboard: a browser also focuses the switch on a click, which
 * shows no focus indication in Material.
 */
function keyboardFocus(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null;
  if (Platform.OS !== 'web' || typeof element?.matches !== 'function') return true;
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

// Keyboard events are not in React Native's types; a browser delivers them to the element.
type WebKeyEvent = { key: string; repeat?: boolean; preventDefault(): void };

/**
 * The Material 3 switch: a check in the thumb when on, a bigger thumb while pressed, disabled
 * tints, a 48-pixel-high touch target, and the switch role with its checked state. Space and Enter
 * flip it in a browser.
 */
export function MaterialSwitch({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  testID,
}: Props) {
  const { colors } = useTheme();
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const interaction: Interaction = pressed
    ? 'pressed'
    : focused
      ? 'focused'
      : hovered
        ? 'hovered'
        : 'none';
  const look = switchLook(colors, { on: value, disabled, interaction });
  const m = partSizes.switch;
  const thumbSize = pressed && !disabled ? m.thumbPressed : value ? m.thumbOn : m.thumbOff;
  const centreX = value ? m.trackWidth - m.trackHeight / 2 : m.trackHeight / 2;
  const centred = (size: number): ViewStyle => ({
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: size / 2,
    left: centreX - size / 2,
    top: m.trackHeight / 2 - size / 2,
  });
  const flip = () => {
    if (!disabled) onValueChange(!value);
  };
  const webKeys =
    Platform.OS === 'web'
      ? {
          // Enter already presses; Space is the switch's own key and must not scroll the page.
          onKeyDown: (event: WebKeyEvent) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            if (event.repeat !== true) flip();
          },
        }
      : {};

  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityState={{ checked: value, disabled }}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={flip}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onFocus={(event) => setFocused(keyboardFocus(event.target))}
      onBlur={() => setFocused(false)}
      style={styles.touch}
      testID={testID}
      {...webKeys}
    >
      <View
        style={styles.frame}
        pointerEvents="none"
        testID={testID === undefined ? undefined : `${testID}-frame`}
      >
        <View
          style={[
            styles.track,
            {
              backgroundColor: look.track,
              opacity: look.trackOpacity,
              borderWidth: look.trackOutline === undefined ? 0 : m.outline,
              borderColor: look.trackOutline,
            },
          ]}
          testID={testID === undefined ? undefined : `${testID}-track`}
        />
        {look.stateLayer !== undefined && (
          <View
            style={[
              centred(m.stateLayer),
              { backgroundColor: look.stateLayer, opacity: look.stateLayerOpacity },
            ]}
          />
        )}
        <View
          style={[
            centred(thumbSize),
            styles.thumb,
            { backgroundColor: look.thumb, opacity: look.thumbOpacity },
          ]}
          testID={testID === undefined ? undefined : `${testID}-thumb`}
        >
          {value && (
            <MaterialIcon
              name="check"
              size={m.icon}
              color={look.icon}
              testID={testID === undefined ? undefined : `${testID}-check`}
            />
          )}
        </View>
      </View>
    </Pressable>
  );
}

const { trackWidth, trackHeight, touchHeight } = partSizes.switch;

const styles = StyleSheet.create({
  touch: { width: trackWidth, height: touchHeight, justifyContent: 'center' },
  frame: { width: trackWidth, height: trackHeight },
  track: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: trackHeight / 2,
  },
  thumb: { alignItems: 'center', justifyContent: 'center' },
});
