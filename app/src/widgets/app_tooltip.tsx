import { cloneElement, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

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
  return (
    <Tooltip title={title} leaveTouchDelay={Platform.OS === 'web' ? 0 : undefined}>
      {/* The toolkit presses its child through the child's own onPress and disabled props. */}
      <Trigger
        button={children}
        onPress={children.props.onPress}
        disabled={children.props.disabled}
      />
    </Tooltip>
  );
}
