import { useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useModalFocus } from './modal_focus';

/**
 * A dialog's content as one labelled, modal block, so assistive technology announces a modal
 * dialog by its title and focus stays inside. It is drawn in the portal, where its view exists
 * once mounted. The dialog gives its first child, this block, the top margin of a title.
 */
export function AlertDialogBlock(props: {
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const block = useRef<View>(null);
  useModalFocus(block);
  return (
    <View
      ref={block}
      style={props.style}
      role="alertdialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={props.label}
    >
      {props.children}
    </View>
  );
}
