import { describe, expect, it } from 'vitest';
import { nearestPlace, reverseGeocode } from '../../server/geo';

describe('the embedded reverse geocoder', () => {
  it.each([
    ['central San Francisco', 37.7749, -122.4194, 'San Francisco', 'United States'],
    ['the Mission, inside San Francisco', 37.76, -122.42, 'San Francisco', 'United States'],
    ['Taipei 101', 25.0336, 121.5648, 'Taipei', 'Taiwan'],
    ['Taichung', 24.1477, 120.6736, 'Taichung', 'Taiwan'],
    ['Waikiki', 21.2793, -157.8292, 'Honolulu', 'United States'],
    ['Oakland', 37.8044, -122.2712, 'Oakland', 'United States'],
  ])('names %s after its city', (_label, lat, lng, city, country) => {
    expect(nearestPlace(lat, lng)).toMatchObject({ cityName: city, countryName: country });
  });

  it('answers in the maps service form, and says so when nothing is near or the position is bad', () => {
    expect(reverseGeocode('25.0336,121.5648').results[0].formatted_address).toBe('Taipei, Taiwan');
    expect(reverseGeocode('0,-140').status).toBe('ZERO_RESULTS');
    expect(reverseGeocode('91,0').status).toBe('INVALID_REQUEST');
    expect(reverseGeocode('25.0;DROP').status).toBe('INVALID_REQUEST');
  });
});
