import { AppState, Linking } from 'react-native';

import { buildSettings } from '../platform/build_settings';
import { httpFetch } from '../api/http_fetch_platform';
import { packageBuild } from '../platform/installed_build_platform';
import { AppUpdateService, type AppStateSource } from './update_service';

/**
 * The app's one update service over the platform's plain HTTP client, app state and browser
 * opener, reading the manifest from the build's web host.
 */
export function createAppUpdateService(): AppUpdateService {
  return new AppUpdateService({
    updateHost: buildSettings().updateHost,
    fetch: httpFetch,
    packageBuild,
    openUrl: (url) => Linking.openURL(url),
    appState: AppState satisfies AppStateSource,
  });
}
