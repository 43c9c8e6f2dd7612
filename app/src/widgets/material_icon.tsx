import type { ReactElement } from 'react';

import { MaterialGlyph } from './material_glyph';
import type { MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

type Props = {
  name: MaterialIconName;
  size?: number;
  color: string;
  testID?: string;
};

/** One of Google's Material icon glyphs, tinted with `color`. */
export function MaterialIcon({ name, size = 24, color, testID }: Props) {
  return <MaterialGlyph name={name} size={size} color={color} testID={testID} />;
}

type PaperIconSource = (props: { size: number; color: string }) => ReactElement;

const paperIcons = new Map<MaterialIconName, PaperIconSource>();

/**
 * Adapter for react-native-paper's `icon` props, which pass size and colour. One function per
 * glyph: Paper cross-fades whenever the icon source changes identity, so a fresh function on
 * every render would animate the icon on every rebuild.
 */
export function paperIcon(name: MaterialIconName): PaperIconSource {
  let source = paperIcons.get(name);
  if (source === undefined) {
    source = function PaperIcon({ size, color }) {
      return <MaterialIcon name={name} size={size} color={color} />;
    };
    paperIcons.set(name, source);
  }
  return source;
}
