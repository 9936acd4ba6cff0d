import { useFonts } from 'expo-font';

import { rootFonts } from './fonts';

/** Whether the root's fonts are in, or failed to load (the pages then use the system's). */
export function useRootFonts(): boolean {
  const [loaded, error] = useFonts(rootFonts);
  return loaded || error !== null;
}
