import { cloneElement, useLayoutEffect, useRef, type ReactElement } from 'react';
import { Platform, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

export type TooltipButtonProps = { onPress?: () => void; disabled?: boolean };

/** What the toolkit's tooltip hands its child: hover handlers in a browser, press ones on a phone. */
type TooltipTriggers = {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
};

type TriggerProps = TooltipTriggers & {
  button: ReactElement<TooltipButtonProps>;
  disabled?: boolean;
};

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

/** The toolkit's tooltip over one button, for `AppTooltip`, which draws it from its second frame. */
export function ToolkitTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<TooltipButtonProps>;
}) {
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
