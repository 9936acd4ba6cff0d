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
    // What the app asks for, each for what it does: the scanner's camera, the position of a scan
    // (Android 12 and later grant a precise position only to an app that also declares the
    // approximate one), the fingerprint of a supervisor's batch (USE_FINGERPRINT below
    // Android 9, from expo-local-authentication), the API, the connection state, the exit
    // reminder's notifications, and WorkManager's background send (the wake lock of a run, the
    // boot receiver that reschedules the works); VIBRATE for the scanner's haptics.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.USE_BIOMETRIC',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      'android.permission.VIBRATE',
    ],
    // Asked for by libraries for what the app does not use: expo-camera's microphone for video,
    // expo-file-system's shared storage (the month sheet goes through the app's cache and the
    // share sheet), expo-network's Wi-Fi details.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    lang: 'fa',
  },
  plugins: [
    './plugins/with_android_rtl',
    './plugins/with_android_backup_rules',
    './plugins/with_android_template_permissions',
    'expo-router',
    ['expo-font', { fonts: fontFiles() }],
    'expo-asset',
    'expo-status-bar',
    ['expo-sqlite', { useSQLCipher: true }],
    // The backup rules are the app's own (plugins/with_android_backup_rules): nothing is backed up.
    ['expo-secure-store', { configureAndroidBackup: false }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    ['expo-notifications', { color: '#2F7D4F', defaultChannel: 'exit-reminders' }],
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
