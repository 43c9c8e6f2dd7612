/*
 * Renders the top bar inside the safe-area and theme providers it reads from, then checks its top
 * padding, its heading role, the order of its controls and that a press reaches the leading one.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../../theme';
import { TopBar, TopBarAction } from './top_bar';

const statusBar = { top: 24, left: 0, right: 0, bottom: 0 };

/**
 * The element passed in must carry the testID `bar`, or the lookup at the end throws.
 * `initialMetrics` gives the insets to the first render, with no wait for a native measurement.
 */
function renderBar(bar: React.ReactElement) {
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: statusBar }}
    >
      <PaperProvider theme={appTheme}>{bar}</PaperProvider>
    </SafeAreaProvider>,
  );
  return screen.getByTestId('bar');
}

describe('TopBar', () => {
  test('sits below the status bar, with the title as the page heading', () => {
    const bar = renderBar(<TopBar title="Tovali" testID="bar" />);
    // The bar's style is an array, so it is flattened before matching; the top inset of 24 becomes
    // `paddingTop: 24`.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ paddingTop: 24 });
    expect(within(bar).getByRole('heading', { name: 'Tovali' })).toBeTruthy();
  });

  test('puts the leading control before the title and the others after it', () => {
    const onBack = jest.fn();
    const bar = renderBar(
      <TopBar
        title="Settings"
        leading={<TopBarAction icon="arrow_back" accessibilityLabel="Back" onPress={onBack} />}
        testID="bar"
      >
        <TopBarAction icon="settings_outlined" accessibilityLabel="More" />
      </TopBar>,
    );
    // In the order a screen reader reads them.
    const read = within(bar)
      .getAllByRole(/^(button|heading)$/)
      .map((node) => node.props.accessibilityLabel ?? within(node).getByText(/./).props.children);
    // The buttons give their accessibility labels; the heading has none here, so its text stands
    // in.
    expect(read).toEqual(['Back', 'Settings', 'More']);
    fireEvent.press(within(bar).getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
