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
    const d = this.distanceM(location.latitude, location.longitude);
    if (Number.isNaN(d)) return false;
    return this.radiusM + marginOf(location) >= d;
  }

  /**
   * How far the fix lies beyond the circle once its accuracy margin is counted: 0 for a fix
   * inside, infinite for one whose distance is not a number. The smaller, the nearer the circle.
   */
  shortfallM(location: ScanLocation): number {
    const d = this.distanceM(location.latitude, location.longitude);
    if (Number.isNaN(d)) return Number.POSITIVE_INFINITY;
    return Math.max(0, d - this.radiusM - marginOf(location));
  }
}

function marginOf(location: ScanLocation): number {
  return Math.min(location.accuracyM ?? 0, MAX_MARGIN_M);
}

/** A length as it is told to the member: whole metres in steps of 10, or kilometres to 0.1. */
export type SpokenLength =
  { readonly unit: 'm'; readonly value: number } | { readonly unit: 'km'; readonly value: number };

/**
 * Rounds a length to the steps it is told in: to the nearest 10 m under a kilometre (never
 * below 10 m), from there to the nearest 0.1 km.
 */
export function spokenLength(metres: number): SpokenLength {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return { unit: 'm', value: tens };
  return { unit: 'km', value: Math.round(metres / 100) / 10 };
}

/** How far outside the circle a fix seems to be, and how accurate it is, as told to the member. */
export interface OutsideDistance {
  /** From the circle's edge (its radius) to the fix; absent when the fix gives no distance. */
  readonly beyondEdge?: SpokenLength;
  /** The fix's accuracy; absent when the fix states none. */
  readonly accuracy?: SpokenLength;
  /**
   * The fix is near enough to the circle that a better fix may well fall inside it: no further
   * beyond the edge than its accuracy and a margin of half the radius (at least 50 m).
   */
  readonly near: boolean;
}

/** The least margin beyond the edge and the accuracy within which a fix counts as near. */
const NEAR_MARGIN_M = 50;

/**
 * Nothing for a fix inside the circle (its accuracy counted, as `contains` does); for one
 * outside, its distance from the edge and its accuracy, rounded to the steps they are told in.
 */
export function outsideDistance(
  fence: Geofence,
  location: ScanLocation,
): OutsideDistance | undefined {
  if (fence.contains(location)) return undefined;
  const d = fence.distanceM(location.latitude, location.longitude);
  const finite = Number.isFinite(d);
  const beyondEdge = finite ? spokenLength(d - fence.radiusM) : undefined;
  const accuracy = location.accuracyM === undefined ? undefined : spokenLength(location.accuracyM);
  const margin = (location.accuracyM ?? 0) + Math.max(NEAR_MARGIN_M, fence.radiusM / 2);
  return { beyondEdge, accuracy, near: finite && d - fence.radiusM <= margin };
}
