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
  // No custom scheme: any page could open one, and app links come only as verified https.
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
    // Declared by libraries or the template for features the app does not use: the WeChat
    // library's phone state, the template's overlay window, the socket library's network
    // switching (the app never picks an interface). scripts/check-prebuild.mjs keeps the list.
    blockedPermissions: [
      'android.permission.READ_PHONE_STATE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.CHANGE_NETWORK_STATE',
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
    // Playback stops with its screen; no media service in the background.
    ['expo-audio', { enableBackgroundPlayback: false }],
    'expo-video',
    'expo-sharing',
    // Photos and videos from Android 13 on (the app reads no music), storage before it.
    ['expo-media-library', { granularPermissions: ['photo', 'video'] }],
    'expo-image',
    '@react-native-community/datetimepicker',
    './plugins/with-wechat.js',
    [
      '@siteed/audio-studio',
      {
        enableNotifications: false,
        enableBackgroundAudio: false,
        enablePhoneStateHandling: false,
        // The recorder uses the default microphone; listing Bluetooth and USB inputs needs
        // their permissions.
        enableDeviceDetection: false,
      },
    ],
  ],
};

export default config;
