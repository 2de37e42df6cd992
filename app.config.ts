import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Every value comes from the environment at build time; the
// defaults point at the local development backend and carry no secret.
function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ondrix',
  slug: 'ondrix',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'ondrix',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.corvane.ondrix',
    googleServicesFile: process.env.ONDRIX_GOOGLE_SERVICES_FILE ?? './google-services.json',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.READ_CONTACTS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.WAKE_LOCK',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    ['expo-contacts', { contactsPermission: 'Ondrix shows which of your contacts use Ondrix.' }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ],
  extra: {
    apiBaseUrl: env('ONDRIX_API_BASE_URL', 'http://127.0.0.1:8787'),
    splashConfigUrl: env('ONDRIX_SPLASH_CONFIG_URL', 'http://127.0.0.1:8787/dev/splash_config.txt'),
    splashImageHost: env('ONDRIX_SPLASH_IMAGE_HOST', 'http://127.0.0.1:8787'),
    callAppId: env('ONDRIX_CALL_APP_ID', '0'),
    callAppSign: env('ONDRIX_CALL_APP_SIGN', ''),
    broadcastAdminPhone: env('ONDRIX_BROADCAST_ADMIN_PHONE', ''),
    broadcastAdminCode: env('ONDRIX_BROADCAST_ADMIN_CODE', ''),
    contactEmail: env('ONDRIX_CONTACT_EMAIL', 'support@ondrix.invalid'),
    contactPhone: env('ONDRIX_CONTACT_PHONE', '+200000000000'),
    inviteDownloadLink: env('ONDRIX_INVITE_DOWNLOAD_LINK', 'http://127.0.0.1:8081/'),
    inviteStoreLink: env('ONDRIX_INVITE_STORE_LINK', 'https://play.google.com/store/apps/details?id=com.corvane.ondrix'),
  },
});
