import { I18nManager, StyleSheet, Text, type TextProps } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

import { appTheme } from '../../theme';

type Variant = `${MD3TypescaleKey}`;

type Props = TextProps & {
  /** The type scale's role; without one, the theme's default font. */
  variant?: Variant;
};

/**
 * Text in the theme's type scale, on-surface coloured, as the toolkit's text draws it (aligned to
 * the start, in the layout's direction). A plain text with styles worked out once: lists draw
 * several per row, and the toolkit's text looks the theme up and wraps its ref on every one.
 */
export function MaterialText({ variant, style, ...text }: Props) {
  return <Text style={[styles.text, fonts[variant ?? 'default'], style]} {...text} />;
}

const styles = StyleSheet.create({
  text: {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: appTheme.colors.onSurface,
  },
});

const fonts = StyleSheet.create(appTheme.fonts) as Record<Variant | 'default', object>;
