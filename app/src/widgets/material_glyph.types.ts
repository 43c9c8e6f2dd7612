/*
 * Gives the native and web glyph components one shared set of props.
 */
import type { MaterialIconName } from './material_icon_glyphs';

export type GlyphProps = {
  name: MaterialIconName;
  /**
   * Used for both width and height.
   */
  size: number;
  color: string;
  testID?: string;
};
