/*
 * Renders the busy button inside the app's theme, once idle and once busy, and checks what a user
 * and a screen reader would find. Both cases go through one helper that looks the button up by
 * role and accessible name, so each also proves that the name is there. The busy case then looks
 * at the spinner and at the colour the hidden label inherits.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { BusyButton } from './busy_button';

function renderButton(busy: boolean) {
  render(
    <PaperProvider theme={appTheme}>
      <BusyButton label="Save" busy={busy} onPress={() => {}} testID="save" />
    </PaperProvider>,
  );
  return screen.getByRole('button', { name: 'Save' });
}

describe('BusyButton', () => {
  test('idle: enabled, with its label and no spinner', () => {
    const button = renderButton(false);
    expect(button).toBeEnabled();
    expect(screen.getByText('Save')).toBeOnTheScreen();
    expect(screen.queryByTestId('save-spinner')).toBeNull();
  });

  test('busy: disabled, keeps its name, and shows a spinner in the disabled label colour', () => {
    const button = renderButton(true);
    expect(button).toBeDisabled();
    expect(screen.getByTestId('save-spinner')).toHaveProp(
      'color',
      appTheme.colors.onSurfaceDisabled,
    );
    // The label is neither seen nor read, but still takes its place so the button keeps its size.
    expect(screen.queryByText('Save')).toBeNull();
    const kept = screen.getByText('Save', { includeHiddenElements: true });
    // The kept text sets no colour of its own, so the walk climbs to the nearest ancestor that
    // does and checks the colour the label inherits.
    let line = kept.parent;
    while (line !== null && StyleSheet.flatten(line.props.style)?.color === undefined) {
      line = line.parent;
    }
    expect(StyleSheet.flatten(line?.props.style).color).toBe('transparent');
  });
});
