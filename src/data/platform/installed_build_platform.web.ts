import { buildSettings } from './build_settings';
import { parseBuildNumber, type InstalledBuild } from './installed_build';

/** A browser has no package of its own: the build number is a setting of the web build. */
export const packageBuild = (async () =>
  parseBuildNumber(buildSettings().buildNumber)) satisfies InstalledBuild;
