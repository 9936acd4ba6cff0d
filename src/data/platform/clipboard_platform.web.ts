import type { Clipboard } from './clipboard';

/** The browser's clipboard (pages served over HTTPS or from localhost). */
export function createClipboard(): Clipboard {
  return {
    async copy(text) {
      const clipboard = globalThis.navigator?.clipboard;
      if (clipboard === undefined) throw new Error('This browser offers no clipboard here.');
      await clipboard.writeText(text);
    },
  };
}
