import {
  isJsonObject,
  requireDecimalText,
  requireInt,
  sixDecimals,
  type JsonObject,
} from '../utils/json';
import type { ScanLocation } from './models/scan_location';

const PI = 3.141592653589793;
const EARTH_DIAMETER_M = 12_742_000;
const MAX_MARGIN_M = 100;

function radians(degrees: number): number {
  return (degrees * PI) / 180;
}

/** The workshop's circle: a centre in degrees and a radius in whole metres. */
export class Geofence {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly radiusM: number,
  ) {}

  /** No geofence at all when the value is not an object; a bad field inside one throws. */
  static fromJson(value: unknown): Geofence | undefined {
    if (!isJsonObject(value)) return undefined;
    return new Geofence(
      requireDecimalText(value, 'latitude'),
      requireDecimalText(value, 'longitude'),
      requireInt(value, 'radius_m'),
    );
  }

  toJson(): JsonObject {
    return {
      latitude: sixDecimals(this.latitude),
      longitude: sixDecimals(this.longitude),
      radius_m: this.radiusM,
    };
  }

  /** Haversine distance in metres from the centre to the point. */
  distanceM(latitude: number, longitude: number): number {
    const dLat = radians(latitude - this.latitude);
    const dLon = radians(longitude - this.longitude);
    const sinLat = Math.sin(dLat / 2);
    const sinLon = Math.sin(dLon / 2);
    const a =
      sinLat * sinLat +
      Math.cos(radians(this.latitude)) * Math.cos(radians(latitude)) * sinLon * sinLon;
    return EARTH_DIAMETER_M * Math.asin(Math.sqrt(a));
  }

  /** Inside when the distance is at most the radius plus the fix's accuracy (at most 100 m). */
  contains(location: ScanLocation): boolean {
    const margin = Math.min(location.accuracyM ?? 0, MAX_MARGIN_M);
    const d = this.distanceM(location.latitude, location.longitude);
    if (Number.isNaN(d)) return false;
    return this.radiusM + margin >= d;
  }
}
