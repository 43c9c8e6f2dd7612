import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { afterNextPaint } from './after_paint';
import { ToolkitTooltip, type TooltipButtonProps } from './toolkit_tooltip';

let tooltipsReady = false;

/**
 * Whether tooltips are drawn yet. Web: the first frame to hold one is drawn without it, so a start
 * does not load and set up the toolkit's tooltip (and the animation code its text brings) before
 * the view is on screen, its module being named only in the render that draws it; from the frame
 * after, every tooltip is drawn at once. Android, which loads its one bundle as it starts, draws
 * them from the first frame.
 */
function useTooltipsReady(): boolean {
  const [ready, setReady] = useState(() => tooltipsReady || Platform.OS !== 'web');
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
  children: ReactElement<TooltipButtonProps>;
}) {
  const ready = useTooltipsReady();
  if (!ready) {
    // Until then the button stands in boxes laid out as the tooltip's own.
    const box = <View style={styles.box}>{children}</View>;
    return Platform.OS === 'web' ? <View>{box}</View> : box;
  }
  return <ToolkitTooltip title={title}>{children}</ToolkitTooltip>;
}

const styles = StyleSheet.create({
  // The web's cursor values go beyond React Native's types.
  box: (Platform.OS === 'web' ? { cursor: 'default' } : {}) as ViewStyle,
});
