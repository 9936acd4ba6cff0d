import Constants from 'expo-constants';

import { servedSettings } from './served_settings_platform';

/** The fixed settings of this build, from app.config.ts. */
export interface BuildSettings {
  /** The service's API base URL, ending in "/api/v1/". */
  readonly apiBaseUrl: string;
  /** The web host of the update manifest and the download page. */
  readonly updateHost: string;
  /** The installed build number on platforms that cannot report their own. */
  readonly buildNumber: number;
  readonly production: boolean;
  /** The app's version name ("1.0.0"). */
  readonly version: string;
}

export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  const production = extra.production === true;
  // A development web build may be told its addresses by the page that serves it, so that one
  // build runs against a local API server on any port. A production build keeps its own.
  const served = production ? undefined : servedSettings();
  return {
    apiBaseUrl: served?.apiBaseUrl ?? extra.apiBaseUrl ?? 'http://127.0.0.1:8787/api/v1/',
    updateHost: served?.updateHost ?? extra.updateHost ?? 'http://127.0.0.1:8787/',
    buildNumber: Number(extra.buildNumber ?? 1),
    production,
    version: Constants.expoConfig?.version ?? '',
  };
}
