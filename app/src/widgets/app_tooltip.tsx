import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { afterNextPaint } from './after_paint';

type ButtonProps = { onPress?: () => void; disabled?: boolean };

/** What the toolkit's tooltip hands its child: hover handlers in a browser, press ones on a phone. */
type TooltipTriggers = {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
};

type TriggerProps = TooltipTriggers & { button: ReactElement<ButtonProps>; disabled?: boolean };

/**
 * Hands the tooltip's triggers on to the button. In a browser the tooltip only closes on hover-out,
 * which never comes when the press covers the button (a pushed page, a sheet), so a press ends the
 * hover first.
 */
function Trigger({ button, disabled: _disabled, ...triggers }: TriggerProps) {
  if (Platform.OS !== 'web') return cloneElement(button, triggers);
  const { onHoverOut } = triggers;
  return cloneElement(button, {
    ...triggers,
    onPress: () => {
      onHoverOut?.();
      button.props.onPress?.();
    },
  });
}

let tooltipsReady = false;

/**
 * Whether tooltips are drawn yet. The first frame to hold one is drawn without it, so a start
 * does not load and set up the toolkit's tooltip (and the animation code its text brings) before
 * the view is on screen; from the frame after, every tooltip is drawn at once.
 */
function useTooltipsReady(): boolean {
  const [ready, setReady] = useState(tooltipsReady);
  useEffect(() => {
    if (ready) return undefined;
    return afterNextPaint(() => {
      tooltipsReady = true;
      setReady(true);
    });
  }, [ready]);
  return ready;
}

/**
 * A tooltip over one button: shown on hover in a browser and on a long press on the phone. It
 * closes when the button is pressed, and at once when the pointer leaves.
 */
export function AppTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ButtonProps>;
}) {
  const ready = useTooltipsReady();
  if (!ready) {
    // Until then the button stands in boxes laid out as the tooltip's own.
    const box = <View style={styles.box}>{children}</View>;
    return Platform.OS === 'web' ? <View>{box}</View> : box;
  }
  const tooltip = (
    <Tooltip title={title} leaveTouchDelay={Platform.OS === 'web' ? 0 : undefined}>
      {/* The toolkit presses its child through the child's own onPress and disabled props. */}
      <Trigger
        button={children}
        onPress={children.props.onPress}
        disabled={children.props.disabled}
      />
    </Tooltip>
  );
  return Platform.OS === 'web' ? <WebTabStops>{tooltip}</WebTabStops> : tooltip;
}

/**
 * In a browser the tooltip wraps its button in a pressable of its own, which the Tab key stops at
 * with nothing to name or press, before it reaches the button. That wrapper only takes the hover,
 * so it leaves the tab order; the button inside stays in it.
 */
function WebTabStops({ children }: { children: ReactElement }) {
  const anchor = useRef<View>(null);
  useLayoutEffect(() => {
    const wrapper = (anchor.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper?.getAttribute('tabindex') === '0') wrapper.setAttribute('tabindex', '-1');
  });
  return <View ref={anchor}>{children}</View>;
}

const styles = StyleSheet.create({
  // The web's cursor values go beyond React Native's types.
  box: (Platform.OS === 'web' ? { cursor: 'default' } : {}) as ViewStyle,
});
