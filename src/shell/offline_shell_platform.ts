// The phone's app is installed with its files: nothing to register.
import type { OfflineShell } from './offline_shell';

export const offlineShell: OfflineShell = { register: () => {} };
