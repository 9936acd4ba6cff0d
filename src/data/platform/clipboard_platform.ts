import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

/** The phone's clipboard. */
export function createClipboard(): Clipboard {
  return {
    async copy(text) {
      const done = await ExpoClipboard.setStringAsync(text);
      if (done === false) throw new Error('The clipboard did not take the text.');
    },
  };
}
