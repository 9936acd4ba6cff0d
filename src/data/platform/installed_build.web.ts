import { buildSettings } from '../../build_settings';
import { parseBuildNumber } from '../update/update_service';

/** A browser has no package of its own: the build number is a setting of the web build. */
export async function packageBuild(): Promise<number> {
  return parseBuildNumber(buildSettings().buildNumber);
}
