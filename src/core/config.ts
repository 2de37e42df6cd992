/** Settings of the build (see app.config.ts); none of them is a source literal. */
export interface AppConfig {
  apiBaseUrl: string;
  splashConfigUrl: string;
  splashImageHost: string;
  callAppId: number;
  callAppSign: string;
  broadcastAdminPhone: string;
  broadcastAdminCode: string;
  contactEmail: string;
  contactPhone: string;
  inviteDownloadLink: string;
  inviteStoreLink: string;
  /** A page fetched to tell whether the phone is online; the backend's own /health when empty. */
  networkProbeUrl: string;
}

function text(extra: Record<string, unknown>, key: string, fallback = ''): string {
  const v = extra[key];
  return typeof v === 'string' ? v : fallback;
}

// The app reads the settings baked into its bundle; plain Node (benchmarks,
// scripts) has no bundle and runs on the development defaults.
function bundledExtra(): Record<string, unknown> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Constants = require('expo-constants').default as { expoConfig?: { extra?: Record<string, unknown> } };
    return Constants.expoConfig?.extra ?? {};
  } catch {
    return {};
  }
}

function readBuildConfig(): AppConfig {
  const extra = bundledExtra();
  const appId = Number(text(extra, 'callAppId', '0'));
  return {
    apiBaseUrl: text(extra, 'apiBaseUrl', 'http://127.0.0.1:8787').replace(/\/+$/, ''),
    splashConfigUrl: text(extra, 'splashConfigUrl'),
    splashImageHost: text(extra, 'splashImageHost'),
    callAppId: Number.isSafeInteger(appId) ? appId : 0,
    callAppSign: text(extra, 'callAppSign'),
    broadcastAdminPhone: text(extra, 'broadcastAdminPhone'),
    broadcastAdminCode: text(extra, 'broadcastAdminCode'),
    contactEmail: text(extra, 'contactEmail'),
    contactPhone: text(extra, 'contactPhone'),
    inviteDownloadLink: text(extra, 'inviteDownloadLink'),
    inviteStoreLink: text(extra, 'inviteStoreLink'),
    networkProbeUrl: text(extra, 'networkProbeUrl'),
  };
}

let config: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (!config) config = readBuildConfig();
  return config;
}

/** The address of the online probe: the configured page, else the backend's /health. */
export function networkProbeUrl(): string {
  const c = appConfig();
  return c.networkProbeUrl || `${c.apiBaseUrl}/health`;
}

/** Tests point the app at their own backend. */
export function overrideAppConfig(values: Partial<AppConfig>): void {
  config = { ...appConfig(), ...values };
}
