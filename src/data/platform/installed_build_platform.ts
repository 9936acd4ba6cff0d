import * as Application from 'expo-application';

import { parseBuildNumber, type InstalledBuild } from './installed_build';

/** The installed build number: the Android version code; 0 when it is not a number. */
export const packageBuild = (async () =>
  parseBuildNumber(Application.nativeBuildVersion)) satisfies InstalledBuild;
