import Constants from 'expo-constants';

/** The fixed settings of this build, from app.config.ts. */
export interface BuildSettings {
  /** The service's API base URL, ending in "/api/v1/". */
  readonly apiBaseUrl: string;
  /** The web host of the update manifest and the download page. */
  readonly updateHost: string;
  /** The installed build number on platforms that cannot report their own. */
  readonly buildNumber: number;
  readonly production: boolean;
}

export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  return {
    apiBaseUrl: extra.apiBaseUrl ?? 'http://127.0.0.1:8787/api/v1/',
    updateHost: extra.updateHost ?? 'http://127.0.0.1:8787/',
    buildNumber: Number(extra.buildNumber ?? 1),
    production: extra.production === true,
  };
}
