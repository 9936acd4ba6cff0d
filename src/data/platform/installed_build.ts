import * as Application from 'expo-application';

import { parseBuildNumber } from '../update/update_service';

/** The installed build number: the Android version code; 0 when it is not a number. */
export async function packageBuild(): Promise<number> {
  return parseBuildNumber(Application.nativeBuildVersion);
}
