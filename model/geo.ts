import type { GeoPoint, ParseSDK } from './context';

const EARTH_RADIUS_MILES = 3958.7613;

/**
 * Stored and sent positions lie on a grid of this many degrees (about 1.1 km north–south): a post
 * tells the neighbourhood, never the doorstep, however many feeds are asked around it.
 */
export const POSITION_GRID_DEGREES = 0.01;
const STEPS_PER_DEGREE = Math.round(1 / POSITION_GRID_DEGREES);

/** Halves round away from zero, as the database's round() does for the rows snapped by migration. */
function snapDegrees(value: number, min: number, max: number): number {
  const snapped = (Math.sign(value) * Math.round(Math.abs(value) * STEPS_PER_DEGREE)) / STEPS_PER_DEGREE;
  // Adding 0 turns -0 into 0, so a snapped point prints and compares the same everywhere.
  return Math.min(max, Math.max(min, snapped)) + 0;
}

/** The grid point nearest to a position; anything that is not a finite number is left as it is. */
export function snapPosition(position: { latitude: number; longitude: number }): {
  latitude: number;
  longitude: number;
} {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { latitude, longitude };
  return { latitude: snapDegrees(latitude, -90, 90), longitude: snapDegrees(longitude, -180, 180) };
}

export interface GeoBox {
  southwest: GeoPoint;
  northeast: GeoPoint;
}

/**
 * The smallest latitude/longitude box holding every point within `miles` of the centre, or none when
 * that box would reach over a pole or across the antimeridian (a box cannot express either).
 * The longitude half-width is asin(sin d / cos lat), which is wider than d / cos lat far from the
 * equator: a narrower box would cut the circle.
 */
export function boundingBox(Parse: ParseSDK, centre: GeoPoint, miles: number): GeoBox | undefined {
  const d = miles / EARTH_RADIUS_MILES;
  const lat = (centre.latitude * Math.PI) / 180;
  const north = centre.latitude + (d * 180) / Math.PI;
  const south = centre.latitude - (d * 180) / Math.PI;
  if (north >= 90 || south <= -90) return undefined;
  const ratio = Math.sin(d) / Math.cos(lat);
  if (ratio >= 1) return undefined;
  const halfWidth = (Math.asin(ratio) * 180) / Math.PI;
  const west = centre.longitude - halfWidth;
  const east = centre.longitude + halfWidth;
  if (west <= -180 || east >= 180) return undefined;
  // A hair of margin against rounding at the rim; the distance condition decides exactly.
  const pad = 1e-6;
  return {
    southwest: new Parse.GeoPoint(south - pad, west - pad),
    northeast: new Parse.GeoPoint(north + pad, east + pad),
  };
}

/**
 * Radii up to this carry the bounding box. A small circle holds few posts, and the box lets the
 * database find them through the spatial index instead of walking the newest-first index past
 * everything elsewhere (the worst case: a place with no posts nearby). A wide circle holds most
 * posts anyway; there the box only makes the database collect and sort them all, while walking
 * the newest-first index stops after a page (measured by bench/feed-query).
 */
export const BOX_MAX_MILES = 500;

/**
 * `within radius miles of centre`, without the distance sort Parse would put first, plus the box
 * for small radii.
 */
export function withinRadius<T extends ParseDefaultQuery>(
  Parse: ParseSDK,
  query: T,
  centre: GeoPoint,
  miles: number,
): T {
  query.withinMiles('geolocation', centre, miles, false);
  const box = miles <= BOX_MAX_MILES ? boundingBox(Parse, centre, miles) : undefined;
  if (box) query.withinGeoBox('geolocation', box.southwest, box.northeast);
  return query;
}

type ParseDefaultQuery = InstanceType<ParseSDK['Query']>;
