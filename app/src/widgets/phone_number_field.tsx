import type { Ref } from 'react';
import { Platform, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { shapes } from '../theme';
import { paperIcon } from './material_icon';

const phoneIcon = paperIcon('phone');

/**
 * The phone number field of the forms that take one: its own outlined border, the phone keyboard,
 * focus on open, and the done key submitting (also while a submission is under way). In a
 * browser Enter keeps focus in the field, where the answer's error or success is read.
 */
export function PhoneNumberField({
  ref,
  ...props
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** Marks the field invalid while its form shows an error. */
  invalid?: boolean;
  ref?: Ref<NativeTextInput>;
  testID?: string;
}) {
  return (
    <TextInput
      mode="outlined"
      outlineStyle={styles.ownBorder}
      label="Phone number"
      // The floating label is drawn beside the input; without this the hint would be its name.
      accessibilityLabel="Phone number"
      placeholder="+1 555 123 4567"
      left={
        // Decoration: no button to tab to or to be read out.
        <TextInput.Icon
          icon={phoneIcon}
          role="none"
          accessible={false}
          focusable={false}
          // The web layer makes every pressable a Tab stop unless told otherwise.
          tabIndex={-1}
          importantForAccessibility="no-hide-descendants"
          testID="phone-field-icon"
        />
      }
      keyboardType="phone-pad"
      returnKeyType="done"
      blurOnSubmit={Platform.OS !== 'web'}
      error={props.invalid}
      aria-invalid={props.invalid === true}
      ref={ref}
      autoFocus
      value={props.value}
      onChangeText={props.onChangeText}
      onSubmitEditing={props.onSubmit}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({ ownBorder: { borderRadius: shapes.ownFieldRadius } });
