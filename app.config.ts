/*
 * Reads the build's settings from environment variables once, when the module loads, and exports a
 * function that turns them into the Expo configuration. The API address, update host, build number
 * and production flag are also copied into `extra`, so app code can read them at run time. The
 * build number feeds both `versionCode` and `extra.buildNumber`, which keeps the two equal.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. The API base URL and the web host of the update manifest are fixed for each
// build; the defaults point at the local API server (`npm run api`) for development.
const apiBaseUrl = process.env.VORLAN_API_BASE_URL ?? 'http://127.0.0.1:8787/api/v1/';
const updateHost = process.env.VORLAN_UPDATE_HOST ?? 'http://127.0.0.1:8787/';
const versionCode = Number(process.env.VORLAN_BUILD_NUMBER ?? '1');
/**
 * Only the exact text "1" turns this on; "true" or an unset variable gives false.
 */
const production = process.env.VORLAN_PRODUCTION === '1';

/**
 * The incoming config is spread first, so the keys below win; a nested object such as `android`
 * replaces the incoming one whole and is not merged with it.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ورلان',
  slug: 'vorlan',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'vorlan',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1C2530',
  android: {
    package: 'com.tq38.vorlan_app',
    versionCode,
    softwareKeyboardLayoutMode: 'resize',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.USE_BIOMETRIC',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    lang: 'fa',
  },
  plugins: [
    './plugins/with_android_rtl',
    'expo-router',
    ['expo-font', { fonts: fontFiles() }],
    'expo-asset',
    'expo-status-bar',
    ['expo-sqlite', { useSQLCipher: true }],
    ['expo-secure-store', { configureAndroidBackup: true }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    ['expo-notifications', { color: '#2F7D4F' }],
  ],
  extra: {
    supportsRTL: true,
    forcesRTL: true,
    apiBaseUrl,
    updateHost,
    buildNumber: versionCode,
    production,
  },
});

function fontFiles(): string[] {
  return ['Regular', 'Medium', 'Bold'].map(
    (weight) => `./node_modules/vazirmatn/fonts/ttf/Vazirmatn-${weight}.ttf`,
  );
}
