/*
 * Checks milesToCell, which gives a lower bound on the distance from a point to a latitude and
 * longitude cell. The reference is a brute-force search: great-circle distances to a grid of
 * points in the cell, keeping the smallest. The grid can only overestimate the true nearest
 * distance, so a bound above it is certainly wrong.
 */
import { describe, expect, it } from 'vitest';
import { milesToCell } from '../../server/cloud/feed';

const EARTH_RADIUS_MILES = 3958.7613;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
/**
 * The haversine formula. Rounding can lift the root slightly above 1, where asin gives NaN, hence
 * the min.
 */
function miles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest of a fine grid of the cell's points: what the bound may never exceed. */
function sampled(
  latitude: number,
  longitude: number,
  cell: { south: number; north: number; west: number; east: number },
) {
  let best = Infinity;
  // Both loops include 0 and 60, so the cell's edges and corners are sampled: 61 × 61 = 3,721
  // points.
  for (let i = 0; i <= 60; i++) {
    for (let j = 0; j <= 60; j++) {
      const lat = cell.south + ((cell.north - cell.south) * i) / 60;
      const lng = cell.west + ((cell.east - cell.west) * j) / 60;
      best = Math.min(best, miles(latitude, longitude, lat, lng));
    }
  }
  return best;
}

describe('the distance from a point to an index cell', () => {
  // Cells may run past ±180 degrees. In the antimeridian case, longitude 179.9 is the same as
  // -180.1 and lies between -184 and -176, so the point is really inside the cell.
  it.each([
    ['inside the cell', 25.04, 121.54, { south: 25, north: 25.5, west: 121.5, east: 122 }],
    ['north of it, same longitudes', 30, 121.7, { south: 25, north: 25.5, west: 121.5, east: 122 }],
    ['east of it', 25.2, 130, { south: 25, north: 25.5, west: 121.5, east: 122 }],
    ['across the antimeridian', 21.3, 179.9, { south: 16, north: 24, west: -184, east: -176 }],
    ['far south-west of a coarse cell', -30, -100, { south: 16, north: 24, west: -160, east: -152 }],
    ['half a world away', 60, 10, { south: -64, north: -56, west: -176, east: -168 }],
    ['near a pole', 88, 0, { south: 80, north: 88, west: 176, east: 184 }],
  ])('is never more than the true nearest distance: %s', (_case, latitude, longitude, cell) => {
    const bound = milesToCell(latitude, longitude, cell);
    const nearest = sampled(latitude, longitude, cell);
    // The 0.01 mile allows for rounding. The second check below stops a bound that is valid but
    // useless, such as a constant 0. An 8 degree cell has grid steps of about 0.13 degrees,
    // roughly 9 miles, well within 40.
    expect(bound).toBeLessThanOrEqual(nearest + 0.01);
    // Close enough to prune: within the grid's spacing of the nearest point.
    expect(nearest - bound).toBeLessThan(40);
  });

  it('holds for many random points and cells', () => {
    let seed = 42;
    // A small seeded generator, so that a failing case comes back on every run. Its products stay
    // below 2^53 and are therefore exact. Adding or reordering draws changes all the cases after
    // them.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let n = 0; n < 300; n++) {
      const size = random() < 0.5 ? 0.5 : 8;
      // Flooring aligns cells to multiples of their size. With size 8 the rows run from -10 to 9,
      // so latitudes stay within ±80, while the columns run from -23 to 22 and reach -184 and 184,
      // past the antimeridian.
      const row = Math.floor((random() * 160 - 80) / size);
      const col = Math.floor((random() * 360 - 180) / size);
      const cell = { south: row * size, north: (row + 1) * size, west: col * size, east: (col + 1) * size };
      const latitude = random() * 170 - 85;
      const longitude = random() * 360 - 180;
      expect(milesToCell(latitude, longitude, cell)).toBeLessThanOrEqual(
        sampled(latitude, longitude, cell) + 0.01,
      );
    }
  });
});
