// The addresses a page that serves the web build may give it (the development host does, for
// the API server of its run); a production build ignores them.

export interface ServedSettings {
  readonly apiBaseUrl?: string;
  readonly updateHost?: string;
}

/** The id of the page's element that carries them. */
export const SERVED_SETTINGS_ELEMENT_ID = 'vorlan-settings';

/** The settings in the element's JSON text; what is not a string there is left out. */
export function parseServedSettings(text: string): ServedSettings | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { apiBaseUrl, updateHost } = value as Record<string, unknown>;
  return {
    apiBaseUrl: typeof apiBaseUrl === 'string' ? apiBaseUrl : undefined,
    updateHost: typeof updateHost === 'string' ? updateHost : undefined,
  };
}
