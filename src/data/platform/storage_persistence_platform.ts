// The phone keeps the app's files until the app is removed: nothing to ask.
import type { KeepStorage } from './storage_persistence';

export const keepStorage: KeepStorage = async () => true;
