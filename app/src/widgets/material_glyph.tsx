import type { GlyphProps } from './material_glyph.types';
import { materialIconGlyphs, type MaterialIconName } from './material_icon_glyphs';

// The browser draws SVG itself, so the web build leaves out the native SVG library. The glyphs are
// the icon package's own markup, generated into the app; nothing from users reaches it.
const shapes = new Map<MaterialIconName, { viewBox: string; markup: string }>();

function shapeOf(name: MaterialIconName) {
  let shape = shapes.get(name);
  if (shape === undefined) {
    const xml = materialIconGlyphs[name];
    shape = {
      viewBox: /viewBox="([^"]*)"/.exec(xml)?.[1] ?? '0 0 24 24',
      markup: xml.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, ''),
    };
    shapes.set(name, shape);
  }
  return shape;
}

/** Web: the glyph as an inline <svg> element; decorative, its control carries the label. */
export function MaterialGlyph({ name, size, color, testID }: GlyphProps) {
  const { viewBox, markup } = shapeOf(name);
  return (
    <svg
      width={size}
      height={size}
      viewBox={viewBox}
      fill={color}
      aria-hidden
      focusable={false}
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
