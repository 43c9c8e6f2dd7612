/*
 * Covers the avatar in two parts: the function that picks the initial, tried on awkward names, and
 * the rendered component, whose flattened styles are compared with the theme and with fixed pixel
 * sizes. The component cases share one helper that renders the name "anna" and varies just the
 * availability flag.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme, availableGreen } from '../theme';
import { FriendAvatar, friendInitial } from './friend_avatar';

describe('friendInitial', () => {
  test.each([
    ['empty', '', '?'],
    ['spaces only', '   ', '?'],
    ['tabs and line breaks', '\t\n \r\n\t', '?'],
    ['leading spaces', '  anna', 'A'],
    ['trailing white space', 'bob \n', 'B'],
    ['a digit', '7even', '7'],
    ['a sign', '+49 friend', '+'],
    ['an accented lower-case letter', 'élan', 'É'],
    ['a combining mark after the letter', 'e\u0301mile', 'E'],
    ['an emoji outside the BMP', '😀 smiley', '😀'],
    ['a lower-case letter outside the BMP', '\u{10428}x', '\u{10400}'],
    ['a lone surrogate', '\ud83dabc', '?'],
  ])('%s', (_case, name, expected) => {
    expect(friendInitial(name)).toBe(expected);
  });

  test('the result is well-formed text', () => {
    // isWellFormed is false for a string holding half a surrogate pair. The last name is a joined
    // emoji sequence: its first character alone is kept, which is still a complete pair.
    for (const name of ['😀', '𝒜bc', '\u{1F468}\u200D\u{1F469}']) {
      expect(friendInitial(name).isWellFormed()).toBe(true);
    }
  });
});

describe('FriendAvatar', () => {
  function renderAvatar(showAvailability: boolean) {
    return render(
      <PaperProvider theme={appTheme}>
        <FriendAvatar name="anna" showAvailability={showAvailability} />
      </PaperProvider>,
    );
  }

  test('draws the initial in a 40 px secondary-container circle', () => {
    renderAvatar(false);
    const initial = screen.getByText('A');
    expect(StyleSheet.flatten(initial.props.style)).toMatchObject({
      color: appTheme.colors.onSecondaryContainer,
    });
    expect(StyleSheet.flatten(screen.getByTestId('friend-avatar').props.style)).toMatchObject({
      width: 40,
      height: 40,
    });
    expect(
      StyleSheet.flatten(screen.getByTestId('friend-avatar-circle').props.style),
    ).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: appTheme.colors.secondaryContainer,
    });
  });

  test.each([
    [true, 'anna, available'],
    [false, 'anna'],
  ])('with showAvailability %s the label reads "%s"', (show, label) => {
    renderAvatar(show);
    expect(screen.getByLabelText(label)).toBeTruthy();
    // Compared with the flag itself, so the dot's absence is checked as well as its presence.
    expect(screen.queryByTestId('friend-avatar-dot') !== null).toBe(show);
  });

  test('the dot is green with a surface ring and sits 1 px past the lower right edge', () => {
    renderAvatar(true);
    expect(StyleSheet.flatten(screen.getByTestId('friend-avatar-dot').props.style)).toMatchObject({
      position: 'absolute',
      right: -1,
      bottom: -1,
      width: 12,
      height: 12,
      borderRadius: 6,
      borderWidth: 2,
      borderColor: appTheme.colors.surface,
      backgroundColor: availableGreen,
    });
    // The dot hangs 1 px outside the 40 px box, so a box that clipped its content would cut the
    // dot's edge.
    expect(StyleSheet.flatten(screen.getByTestId('friend-avatar').props.style)).toMatchObject({
      overflow: 'visible',
    });
  });
});
