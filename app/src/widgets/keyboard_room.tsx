import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps a form's fields clear of the open keyboard. Android draws the app edge to edge, and then
 * the window no longer shrinks for the keyboard: this pads the view by the part the keyboard
 * covers (nothing, where the window did shrink). Elsewhere it is a plain view.
 */
export function KeyboardRoom({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'android' ? 'padding' : undefined}
      style={style}
      testID="keyboard-room"
    >
      {children}
    </KeyboardAvoidingView>
  );
}
