// The `--workshop-at LAT,LON[,RADIUS]` flag of the demo and the API server: where the demo
// workshop's geofence stands.

export interface WorkshopAt {
  latitude: number;
  longitude: number;
  radiusM: number;
}

export const DEFAULT_RADIUS_M = 150;

/** Reads "52.52,13.40" or "52.52,13.40,300"; throws a sentence that names the flag. */
export function parseWorkshopAt(text: string): WorkshopAt {
  const parts = text.split(',').map((p) => p.trim());
  const [lat, lon, radius] = parts.map(Number);
  const bad = (why: string) =>
    new Error(
      `--workshop-at ${text}: ${why} (expected LAT,LON or LAT,LON,RADIUS, e.g. 52.52,13.40,150).`,
    );
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => p === '')) {
    throw bad('two or three numbers separated by commas');
  }
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) throw bad('latitude must be from -90 to 90');
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) {
    throw bad('longitude must be from -180 to 180');
  }
  const radiusM = parts.length === 3 ? radius : DEFAULT_RADIUS_M;
  if (!Number.isInteger(radiusM) || radiusM < 1 || radiusM > 100_000) {
    throw bad('the radius is whole metres from 1 to 100000');
  }
  return { latitude: lat, longitude: lon, radiusM };
}
