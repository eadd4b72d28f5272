/**
 * The start call's settings, shared by the bundle and the boot page's early start call
 * (boot/early-start.js, which the build gives them to): both must ask for the same first page.
 */
import type { GeoOptions } from './global';

/** Rows of a feed's page, as the feed asks for them. */
export const FIRST_PAGE = 50;
/** The radius of the newest feed, in miles. */
export const DEFAULT_RADIUS_MILES = 3400;
export const GEO_OPTIONS: GeoOptions = { timeout: 20_000, maximumAge: 900_000, enableHighAccuracy: false };

/** The backend's address, app id and client key as the build sets them (empty: deployment.js names them). */
export interface BuildBackend {
  VITE_PARSE_URL?: string;
  VITE_PARSE_APP_ID?: string;
  VITE_PARSE_JS_KEY?: string;
}

/** What the boot page's early start is given, as its script's `data-start`. */
export function earlyStartSettings(env: BuildBackend) {
  return {
    parseUrl: env.VITE_PARSE_URL ?? '',
    parseApplicationId: env.VITE_PARSE_APP_ID ?? '',
    parseJSKey: env.VITE_PARSE_JS_KEY ?? '',
    radius: DEFAULT_RADIUS_MILES,
    limit: FIRST_PAGE,
    geoOptions: GEO_OPTIONS,
  };
}
