import { existsSync } from 'fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

const googleServicesFile = process.env.ONDRIX_GOOGLE_SERVICES_FILE ?? './google-services.json';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The asset manifest (built-in sticker pictures) follows the asset folders on every build.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('./scripts/asset-manifest.js') as { generate(): boolean }).generate();

// Build settings. Every value comes from the environment at build time; the
// defaults point at the local development backend and carry no secret.
function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

// notifee declares its foreground service as a short service, which Android
// stops after a few minutes; the call foreground service runs for the whole
// call, with the phone-call and microphone types.
const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
const withCallForegroundService: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (!application) return mod;
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== NOTIFEE_FOREGROUND_SERVICE);
    services.push({
      $: {
        'android:name': NOTIFEE_FOREGROUND_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'phoneCall|microphone',
        'tools:replace': 'android:foregroundServiceType',
      } as (typeof services)[number]['$'],
    });
    application.service = services;
    return mod;
  });

// Android 11 and later answer "cannot open" for an address whose kind of app
// the manifest does not declare, so tappable links and numbers in messages
// list theirs.
const LINK_SCHEMES = ['http', 'https', 'tel', 'sms', 'mailto'];
const withLinkQueries: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & { queries?: { intent?: unknown[] }[] };
    const queries = (manifest.queries ??= [{}]);
    const block = queries[0];
    const intents = (block.intent ??= []) as { data?: { $: Record<string, string> }[] }[];
    const declared = new Set(intents.flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])));
    for (const scheme of LINK_SCHEMES) {
      if (declared.has(scheme)) continue;
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      } as (typeof intents)[number]);
    }
    return mod;
  });

// The storage permissions serve only the public media folders before Android
// 11 (from 11 on no permission is asked for); the libraries that declare them
// ask up to Android 12, so their limit is replaced.
const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
const LAST_SDK_WITH_STORAGE_PERMISSIONS = '29';
const withStorageBelowSdk30: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const uses = (manifest['uses-permission'] ??= []);
    for (const name of STORAGE_PERMISSIONS) {
      let entry = uses.find((u) => u.$['android:name'] === name);
      if (!entry) uses.push((entry = { $: { 'android:name': name } }));
      Object.assign(entry.$, { 'android:maxSdkVersion': LAST_SDK_WITH_STORAGE_PERMISSIONS, 'tools:replace': 'android:maxSdkVersion' });
    }
    return mod;
  });

const apiBaseUrl = env('ONDRIX_API_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, '');

export default ({ config }: ConfigContext): ExpoConfig => withStorageBelowSdk30(withLinkQueries(withCallForegroundService({
  ...config,
  name: 'Ondrix',
  slug: 'ondrix',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'ondrix',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.corvane.ondrix',
    // Firebase's project file is not committed; prebuild needs it, bundling does not.
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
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
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.MANAGE_OWN_CALLS',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.WAKE_LOCK',
      // Saving downloads into the public media folders before Android 11.
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Added by libraries, used by nothing here: contacts are only read, the
    // phone's media library is reached through the system pickers only.
    blockedPermissions: [
      'android.permission.WRITE_CONTACTS',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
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
    ['expo-audio', { microphonePermission: 'Ondrix records the voice messages you send.' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Ondrix sends the pictures and videos you choose.',
        cameraPermission: 'Ondrix sends the photos you take.',
      },
    ],
    // Native OpenSSL for the end-to-end keys and envelope; libsodium is not needed.
    'react-native-quick-crypto',
    // The white-on-transparent small icon and the brand colour of every
    // notification (Android 8 and later draw a coloured icon as a blank square).
    ['expo-notifications', { icon: './native-assets/notification-icon.png', color: '#8E1616' }],
    // Lets the theme mode "system" follow the phone's dark mode.
    'expo-system-ui',
  ],
  extra: {
    apiBaseUrl,
    // The local backend serves a splash of its own; the defaults follow its address.
    splashConfigUrl: env('ONDRIX_SPLASH_CONFIG_URL', `${apiBaseUrl}/dev/splash_config.txt`),
    splashImageHost: env('ONDRIX_SPLASH_IMAGE_HOST', apiBaseUrl),
    callAppId: env('ONDRIX_CALL_APP_ID', '0'),
    callAppSign: env('ONDRIX_CALL_APP_SIGN', ''),
    broadcastAdminPhone: env('ONDRIX_BROADCAST_ADMIN_PHONE', ''),
    broadcastAdminCode: env('ONDRIX_BROADCAST_ADMIN_CODE', ''),
    contactEmail: env('ONDRIX_CONTACT_EMAIL', 'support@ondrix.invalid'),
    contactPhone: env('ONDRIX_CONTACT_PHONE', '+200000000000'),
    inviteDownloadLink: env('ONDRIX_INVITE_DOWNLOAD_LINK', 'http://127.0.0.1:8081/'),
    inviteStoreLink: env('ONDRIX_INVITE_STORE_LINK', 'https://play.google.com/store/apps/details?id=com.corvane.ondrix'),
    networkProbeUrl: env('ONDRIX_NETWORK_PROBE_URL', ''),
  },
})));
