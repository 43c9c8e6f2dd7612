import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tovali',
  slug: 'tovali',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tovali',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
};

export default config;
