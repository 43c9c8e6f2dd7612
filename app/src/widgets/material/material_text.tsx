import { StyleSheet, Text, type TextProps } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

import { appTheme } from '../../theme';

type Props = TextProps & {
  /** The type scale's role; without one, the theme's default font. */
  variant?: `${MD3TypescaleKey}`;
};

/**
 * Text in the theme's type scale, on-surface coloured, as the toolkit's text draws it (left
 * aligned, left to right). A plain text with styles worked out once: lists draw several per row,
 * and the toolkit's text looks the theme up and wraps its ref on every one.
 */
export function MaterialText({ variant, style, ...text }: Props) {
  return <Text style={[styles.text, variant ? fonts[variant] : styles.plain, style]} {...text} />;
}

const { colors } = appTheme;
const base = { textAlign: 'left', writingDirection: 'ltr', color: colors.onSurface } as const;

const styles = StyleSheet.create({
  text: base,
  plain: appTheme.fonts.default,
});

const fonts = StyleSheet.create(appTheme.fonts) as Record<`${MD3TypescaleKey}`, object>;
