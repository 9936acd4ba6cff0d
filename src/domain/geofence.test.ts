import { Geofence, outsideDistance, spokenLength } from './geofence';
import { ScanLocation } from './models/scan_location';

const EARTH_RADIUS_M = 6_371_000;

/**
 * A point due north of the centre whose computed distance is as close to `metres` as doubles
 * allow without exceeding it, so that "exactly at the edge" means what it says.
 */
function pointNorth(fence: Geofence, metres: number): number {
  let lat = fence.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
  const step = 1e-12;
  while (fence.distanceM(lat, fence.longitude) > metres) lat -= step;
  expect(fence.distanceM(lat, fence.longitude)).toBeCloseTo(metres, 6);
  return lat;
}

function at(fence: Geofence, metres: number, accuracyM?: number): ScanLocation {
  return new ScanLocation(pointNorth(fence, metres), fence.longitude, accuracyM, false);
}

describe('Geofence.distanceM', () => {
  const fence = new Geofence(35.6892, 51.389, 150);

  it('is zero from the centre to itself', () => {
    expect(fence.distanceM(35.6892, 51.389)).toBe(0);
  });

  it('measures one degree along a meridian as about 111,195 metres', () => {
    const equator = new Geofence(0, 0, 0);
    expect(equator.distanceM(1, 0)).toBeCloseTo(111_194.93, 1);
    expect(fence.distanceM(36.6892, 51.389)).toBeCloseTo(111_194.93, 1);
    // Along the equator a degree of longitude is as long; at 60° north it is half as long.
    expect(equator.distanceM(0, 1)).toBeCloseTo(111_194.93, 1);
    expect(new Geofence(60, 10, 0).distanceM(60, 11)).toBeCloseTo(55_596.5, -1);
  });

  it('is the same in both directions and across the date line', () => {
    const a = new Geofence(35.7, 51.4, 0);
    const b = new Geofence(32.65, 51.67, 0);
    expect(a.distanceM(32.65, 51.67)).toBeCloseTo(b.distanceM(35.7, 51.4), 6);
    expect(new Geofence(0, 179.5, 0).distanceM(0, -179.5)).toBeCloseTo(111_194.93, 1);
  });
});

describe('Geofence.contains', () => {
  const fence = new Geofence(35.6892, 51.389, 150);

  it.each([
    // [distance in metres, accuracy in metres, inside]
    [150, undefined, true],
    [150.5, undefined, false],
    [150, 0, true],
    [180, 30, true],
    [180.5, 30, false],
    [250, 100, true],
    [250.5, 100, false],
    [250, 400, true],
    [251, 400, false],
    [250, 101, true],
    [250.5, 101, false],
    [0, undefined, true],
  ] as const)('at %s m with accuracy %s: inside %s', (metres, accuracy, inside) => {
    expect(fence.contains(at(fence, metres, accuracy))).toBe(inside);
  });

  it('counts a distance that is not a number as outside', () => {
    expect(fence.contains(new ScanLocation(Number.NaN, 51.389, 30, false))).toBe(false);
    expect(
      new Geofence(35.6892, 51.389, 1_000_000_000).contains(
        new ScanLocation(35.6892, Number.NaN, undefined, false),
      ),
    ).toBe(false);
  });
});

describe('how far outside a fix seems to be', () => {
  const fence = new Geofence(35.6892, 51.389, 150);

  it.each([
    // [metres, told as]
    [0.4, { unit: 'm', value: 10 }],
    [14.9, { unit: 'm', value: 10 }],
    [15, { unit: 'm', value: 20 }],
    [234, { unit: 'm', value: 230 }],
    [994.9, { unit: 'm', value: 990 }],
    [995, { unit: 'km', value: 1 }],
    [1_049, { unit: 'km', value: 1 }],
    [1_050, { unit: 'km', value: 1.1 }],
    [12_345, { unit: 'km', value: 12.3 }],
  ] as const)('tells %s m as %o', (metres, told) => {
    expect(spokenLength(metres)).toEqual(told);
  });

  it.each([
    // [distance from the centre, accuracy, distance from the edge as told, accuracy as told,
    //  near: within the accuracy and half the radius (75 m here) beyond the edge]
    [380, 40, { unit: 'm', value: 230 }, { unit: 'm', value: 40 }, false],
    [1_312, 8, { unit: 'km', value: 1.2 }, { unit: 'm', value: 10 }, false],
    [400, undefined, { unit: 'm', value: 250 }, undefined, false],
    [225, undefined, { unit: 'm', value: 70 }, undefined, true],
    [226, undefined, { unit: 'm', value: 80 }, undefined, false],
    [265, 40, { unit: 'm', value: 110 }, { unit: 'm', value: 40 }, true],
    [266, 40, { unit: 'm', value: 120 }, { unit: 'm', value: 40 }, false],
    // Outside by less than its margin of 100 m would allow: the edge is still 251 m away.
    [401, 400, { unit: 'm', value: 250 }, { unit: 'm', value: 400 }, true],
  ] as const)(
    'at %s m with accuracy %s: %o from the edge, accuracy %o, near %s',
    (metres, accuracy, edge, told, near) => {
      expect(outsideDistance(fence, at(fence, metres, accuracy))).toEqual({
        beyondEdge: edge,
        accuracy: told,
        near,
      });
    },
  );

  it('counts a fix near a small circle by a margin of at least 50 m', () => {
    const small = new Geofence(35.6892, 51.389, 40);
    expect(outsideDistance(small, at(small, 90, undefined))?.near).toBe(true);
    expect(outsideDistance(small, at(small, 91, undefined))?.near).toBe(false);
  });

  it('says nothing for a fix inside, and no distance for one that has none', () => {
    expect(outsideDistance(fence, at(fence, 180, 30))).toBeUndefined();
    expect(outsideDistance(fence, new ScanLocation(Number.NaN, 51.389, 30, false))).toEqual({
      beyondEdge: undefined,
      accuracy: { unit: 'm', value: 30 },
      near: false,
    });
  });

  it('ranks fixes by how far beyond the circle they are once the accuracy counts', () => {
    expect(fence.shortfallM(at(fence, 180, 30))).toBe(0);
    expect(fence.shortfallM(at(fence, 400, 80))).toBeCloseTo(170, 6);
    expect(fence.shortfallM(at(fence, 400, 400))).toBeCloseTo(150, 6);
    expect(fence.shortfallM(new ScanLocation(Number.NaN, 51.389, 30, false))).toBe(Infinity);
  });
});
