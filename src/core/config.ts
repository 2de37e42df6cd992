import Constants from 'expo-constants';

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
}

function text(extra: Record<string, unknown>, key: string, fallback = ''): string {
  const v = extra[key];
  return typeof v === 'string' ? v : fallback;
}

function readBuildConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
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
  };
}

let config: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (!config) config = readBuildConfig();
  return config;
}

/** Tests point the app at their own backend. */
export function overrideAppConfig(values: Partial<AppConfig>): void {
  config = { ...appConfig(), ...values };
}
