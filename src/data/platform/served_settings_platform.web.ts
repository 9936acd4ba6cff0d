// The browser: the page that serves a development build may carry the addresses of its run in
// a data block (`<script type="application/json" id="vorlan-settings">`), which the page's
// policy lets the app read while it refuses every inline script.
import {
  parseServedSettings,
  SERVED_SETTINGS_ELEMENT_ID,
  type ServedSettings,
} from './served_settings';

export function servedSettings(): ServedSettings | undefined {
  if (typeof document === 'undefined') return undefined;
  const text = document.getElementById(SERVED_SETTINGS_ELEMENT_ID)?.textContent;
  return text ? parseServedSettings(text) : undefined;
}
