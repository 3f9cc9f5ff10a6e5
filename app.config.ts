import type { ExpoConfig } from 'expo/config';

// The build number, also handed to the web bundle, whose configuration drops the android block.
const VERSION_CODE = 1;

const config: ExpoConfig = {
  name: 'Zellwyn',
  slug: 'zellwyn',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'zellwyn',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.tolvarin.zellwyn',
    versionCode: VERSION_CODE,
  },
  web: {
    bundler: 'metro',
  },
  extra: {
    versionCode: VERSION_CODE,
  },
  plugins: [
    'expo-status-bar',
    'expo-secure-store',
    'expo-sqlite',
    'expo-localization',
    'expo-audio',
    'expo-video',
    'expo-sharing',
    'expo-image',
    '@react-native-community/datetimepicker',
  ],
};

export default config;
