import { Image, type ImageSourcePropType } from 'react-native';

// Metro resolves the asset at build time; an image module is a number or a source object.
const logo: ImageSourcePropType = require('../../assets/branding/logo.png');

/** The app's logo, named for assistive technology. */
export function AppLogo({ size, testID }: { size: number; testID?: string }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityLabel="Tovali"
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
