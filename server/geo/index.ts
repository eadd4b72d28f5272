import type { Express } from 'express';
import { getNearestCity } from 'offline-geocode-city';

export interface ReverseGeoAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: {
    formatted_address: string;
    address_components: { long_name: string; short_name: string; types: string[] }[];
  }[];
}

/** "lat,lng" in degrees, or undefined when the text is not a position on the globe. */
export function parseLatLng(text: unknown): { lat: number; lng: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/**
 * The nearest city and its country from the offline data set, in the shape of the maps service's
 * reverse-geocoding answer, so the app reads either the same way.
 */
export function reverseGeocode(text: unknown): ReverseGeoAnswer {
  const position = parseLatLng(text);
  if (!position) return { status: 'INVALID_REQUEST', results: [] };
  const city = getNearestCity(position.lat, position.lng);
  if (!city?.cityName && !city?.countryName) return { status: 'ZERO_RESULTS', results: [] };
  const components = [];
  if (city.cityName)
    components.push({
      long_name: city.cityName,
      short_name: city.cityName,
      types: ['locality', 'political'],
    });
  if (city.countryName) {
    components.push({
      long_name: city.countryName,
      short_name: city.countryIso2,
      types: ['country', 'political'],
    });
  }
  const formatted = [city.cityName, city.countryName].filter(Boolean).join(', ');
  return { status: 'OK', results: [{ formatted_address: formatted, address_components: components }] };
}

/** `GET /geo/reverse?latlng=lat,lng`: the embedded stand-in for the maps service's reverse geocoding. */
export function mountGeo(app: Express): void {
  app.get('/geo/reverse', (req, res) => {
    const answer = reverseGeocode(req.query.latlng);
    res
      .status(answer.status === 'INVALID_REQUEST' ? 400 : 200)
      .set('Access-Control-Allow-Origin', '*')
      .set('Cache-Control', 'public, max-age=86400')
      .json(answer);
  });
}
