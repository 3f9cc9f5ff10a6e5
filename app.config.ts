import type { ExpoConfig } from 'expo/config';

// The build number, also handed to the web bundle, whose configuration drops the android block.
const VERSION_CODE = 1;

// The host of the app links, as the app reads it (src/app/platform/app-config.ts).
const APP_LINK_HOST = process.env.EXPO_PUBLIC_APP_LINK_HOST ?? 'links.zellwyn.localhost';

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
    // The WeChat callback and item links; verified, so the system opens them in the app.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: APP_LINK_HOST, pathPrefix: '/zellwyn/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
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
    // Asks for photos and videos from Android 13 on, storage before it.
    'expo-media-library',
    'expo-image',
    '@react-native-community/datetimepicker',
    './plugins/with-wechat.js',
    [
      '@siteed/audio-studio',
      { enableNotifications: false, enableBackgroundAudio: false, enablePhoneStateHandling: false },
    ],
  ],
};

export default config;
