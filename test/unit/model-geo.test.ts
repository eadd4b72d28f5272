/*
 * Tests two geographic helpers against arithmetic of its own. For the bounding box, points are
 * computed on a circle around a centre with great-circle formulas, and each must lie within the
 * box's corners; circles that no plain box can hold must yield undefined. For the grid, points are
 * snapped to hundredths of a degree and checked for exact results, stability and distance moved.
 */
import Parse from 'parse/node';
import { describe, expect, it } from 'vitest';
import { boundingBox, snapPosition } from '../../model/geo';

const EARTH_RADIUS_MILES = 3958.7613;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

/** The point `miles` away from (lat, lng) on the great circle leaving at `bearing` degrees. */
function destination(lat: number, lng: number, bearing: number, miles: number): [number, number] {
  const d = miles / EARTH_RADIUS_MILES;
  const lat2 = Math.asin(
    Math.sin(rad(lat)) * Math.cos(d) + Math.cos(rad(lat)) * Math.sin(d) * Math.cos(rad(bearing)),
  );
  const lng2 =
    rad(lng) +
    Math.atan2(
      Math.sin(rad(bearing)) * Math.sin(d) * Math.cos(rad(lat)),
      Math.cos(d) - Math.sin(rad(lat)) * Math.sin(lat2),
    );
  // The longitude isn't wrapped into -180 to 180, so the circles tested for containment have to
  // stay clear of the antimeridian.
  return [deg(lat2), deg(lng2)];
}

describe('the bounding box of a radius', () => {
  it.each([
    [37.77, -122.42, 20],
    [37.77, -95, 3400],
    [30, 0, 3400],
    [60, 10, 900],
    [-33.9, 151.2, 1200],
  ])('holds every point of the circle around (%d, %d) of %d miles', (lat, lng, miles) => {
    const box = boundingBox(Parse as never, new Parse.GeoPoint(lat, lng), miles);
    expect(box).toBeDefined();
    for (let bearing = 0; bearing < 360; bearing += 1) {
      // Slightly inside the radius, so rounding can't push a point that touches the box's edge
      // past it.
      const [pLat, pLng] = destination(lat, lng, bearing, miles * 0.9999);
      expect(pLat).toBeGreaterThanOrEqual(box!.southwest.latitude);
      expect(pLat).toBeLessThanOrEqual(box!.northeast.latitude);
      expect(pLng).toBeGreaterThanOrEqual(box!.southwest.longitude);
      expect(pLng).toBeLessThanOrEqual(box!.northeast.longitude);
    }
  });

  // In the first row 800 miles are about 11.6 degrees, which takes 80 north past the pole; in the
  // second, 100 miles add about 1.5 degrees to 179.9 and pass 180.
  it.each([
    ['over the north pole', 80, 0, 800],
    ['across the antimeridian', -17.7, 179.9, 100],
    ['wider than the hemisphere allows', 70, 0, 3400],
  ])('is left out when the circle reaches %s', (_case, lat, lng, miles) => {
    expect(boundingBox(Parse as never, new Parse.GeoPoint(lat, lng), miles)).toBeUndefined();
  });
});

describe('the coarse position grid', () => {
  it.each([
    [25.033964, 121.564468, 25.03, 121.56],
    [25.035, -121.565, 25.04, -121.57],
    [-0.004, -0.004, 0, 0],
    [89.9999, 179.9999, 90, 180],
    [-33.86785, 151.20732, -33.87, 151.21],
    [21.3, -157.85, 21.3, -157.85],
  ])('snaps (%f, %f) to (%f, %f), and a snapped point stays put', (lat, lng, wantLat, wantLng) => {
    const snapped = snapPosition({ latitude: lat, longitude: lng });
    expect(snapped).toEqual({ latitude: wantLat, longitude: wantLng });
    // Rounding -0.4 in JavaScript gives -0, so the row with -0.004 could yield a negative zero;
    // the result must be plain zero.
    expect(Object.is(snapped.latitude, -0) || Object.is(snapped.longitude, -0)).toBe(false);
    expect(snapPosition(snapped)).toEqual(snapped);
  });

  it('never moves a point by more than half a grid step', () => {
    for (let i = 0; i < 2000; i++) {
      // Multiplication and remainder spread the points without random numbers, so a failure
      // repeats. Latitudes stay within -85 to 85, longitudes within -179 to 179.
      const lat = -85 + ((i * 0.0850537) % 170);
      const lng = -179 + ((i * 0.1790071) % 358);
      const snapped = snapPosition({ latitude: lat, longitude: lng });
      expect(Math.abs(snapped.latitude - lat)).toBeLessThanOrEqual(0.005 + 1e-9);
      expect(Math.abs(snapped.longitude - lng)).toBeLessThanOrEqual(0.005 + 1e-9);
      // Rounded to six decimals first, as a hundredth times 100 may miss the whole number by a
      // floating-point hair.
      expect(Number.isInteger(Math.round(snapped.latitude * 100 * 1e6) / 1e6)).toBe(true);
    }
  });
});
