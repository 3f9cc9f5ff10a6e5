import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Zellwyn',
  slug: 'zellwyn',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'zellwyn',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.tolvarin.zellwyn',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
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
