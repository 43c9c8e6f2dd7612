import { SvgXml } from 'react-native-svg';

import { materialIconGlyphs, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

type Props = {
  name: MaterialIconName;
  size?: number;
  color: string;
  testID?: string;
};

/** One of Google's Material icon glyphs, tinted with `color`. */
export function MaterialIcon({ name, size = 24, color, testID }: Props) {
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

/** Adapter for react-native-paper's `icon` props, which pass size and colour. */
export function paperIcon(name: MaterialIconName) {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcon name={name} size={size} color={color} />;
  };
}
