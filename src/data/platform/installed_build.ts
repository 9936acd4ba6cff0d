/** Reads the installed build number from the platform; 0 when it is not a number. */
export type InstalledBuild = () => Promise<number>;

/**
 * Reads a build number as the platform gives it; anything that is not a decimal integer
 * counts as 0.
 */
export function parseBuildNumber(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
