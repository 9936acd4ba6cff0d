// The phone's build has no page that serves it: it keeps the addresses it was built with.
import type { ServedSettings } from './served_settings';

export function servedSettings(): ServedSettings | undefined {
  return undefined;
}
