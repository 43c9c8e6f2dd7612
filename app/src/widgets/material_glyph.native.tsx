/*
 * Draws a glyph by looking up its SVG text by name and rendering it as a square.
 */
import { SvgXml } from 'react-native-svg';

import type { GlyphProps } from './material_glyph.types';
import { materialIconGlyphs } from './material_icon_glyphs';

/** Android: the glyph's SVG drawn natively. */
export function MaterialGlyph({ name, size, color, testID }: GlyphProps) {
  // The color prop is what currentColor in the markup resolves to; fill tints shapes that set no
  // fill of their own.
  return (
    <SvgXml
      xml={materialIconGlyphs[name]}
      width={size}
      height={size}
      color={color}
      fill={color}
      testID={testID}
    />
  );
}
