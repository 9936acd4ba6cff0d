// The browser keeps the copy in the origin's local storage, which clearing IndexedDB alone
// leaves in place.
import type { QueuedCountCopy } from './queued_count_copy';

const KEY = 'vorlan.queued';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function localStore(): StorageLike | undefined {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage;
  } catch {
    // A page whose storage is blocked has none.
    return undefined;
  }
}

export const queuedCountCopy: QueuedCountCopy | undefined = {
  read() {
    try {
      const text = localStore()?.getItem(KEY);
      if (text === null || text === undefined || !/^\d+$/.test(text)) return undefined;
      return Number(text);
    } catch {
      return undefined;
    }
  },
  write(count) {
    try {
      localStore()?.setItem(KEY, String(count));
    } catch {
      // Not kept: a loss is then told without its count.
    }
  },
};
