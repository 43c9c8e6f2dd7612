/*
 * Renders the badge with counts of one, two and three digits and checks that the same styles hold
 * for each. Height, minimum width and radius are compared with fixed numbers, while colours, font
 * weight and letter spacing are compared with the theme.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { LargeBadge } from './large_badge';

describe('LargeBadge', () => {
  test.each([1, 12, 999])(
    '%i: a 16-pixel pill with label-small digits, as wide as they need',
    (count) => {
      render(
        <PaperProvider theme={appTheme}>
          <LargeBadge count={count} testID="badge" />
        </PaperProvider>,
      );
      const pill = StyleSheet.flatten(screen.getByTestId('badge').props.style);
      expect(pill).toMatchObject({
        height: 16,
        minWidth: 16,
        borderRadius: 8,
        paddingHorizontal: 4,
        backgroundColor: appTheme.colors.error,
      });
      // No fixed width: longer counts widen the pill sideways.
      expect(pill.width).toBeUndefined();
      const digits = screen.getByText(String(count));
      // The badge puts its own size and line height after the theme's label style, so they win;
      // weight and letter spacing pass through from the theme.
      expect(StyleSheet.flatten(digits.props.style)).toMatchObject({
        fontSize: 11,
        lineHeight: 16,
        fontWeight: appTheme.fonts.labelSmall.fontWeight,
        letterSpacing: appTheme.fonts.labelSmall.letterSpacing,
        color: appTheme.colors.onError,
      });
    },
  );
});
