/*
 * Tests the built-in lookup between positions and place names in both directions, without a
 * network call. A position gives the nearest known city, which is then worded as a reply in the
 * maps service form or as a name in the writer's language. In the other direction, a word gives
 * the names under which the same place is known.
 */
import { describe, expect, it } from 'vitest';
import { nearestPlace, placeNameAt, placeNamesFor, reverseGeocode } from '../../server/geo';

describe('the embedded reverse geocoder', () => {
  // Districts answer with their city: Waikiki gives Honolulu. toMatchObject leaves room for
  // further fields on the place.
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
    // A valid position in the open Pacific gives ZERO_RESULTS, which is kept apart from bad input:
    // latitude 91 is beyond the pole, and the last text is not a pair of numbers.
    expect(reverseGeocode('0,-140').status).toBe('ZERO_RESULTS');
    expect(reverseGeocode('91,0').status).toBe('INVALID_REQUEST');
    expect(reverseGeocode('25.0;DROP').status).toBe('INVALID_REQUEST');
  });

  // Coordinates repeat while the language changes, so a difference can come only from the
  // translation. An unsupported or absent language falls back to English.
  it.each([
    ['en-us', 25.0336, 121.5648, 'Taipei, Taiwan'],
    ['zh-tw', 25.0336, 121.5648, '台北, 台灣'],
    ['zh-cn', 25.0336, 121.5648, '台北, 台湾'],
    ['zh-tw', 37.7749, -122.4194, '舊金山, 美國'],
    ['zh-cn', 37.7749, -122.4194, '旧金山, 美国'],
    // A city the Chinese table does not hold keeps its own name beside the translated country.
    ['zh-tw', 37.8044, -122.2712, 'Oakland, 美國'],
    ['fr', 25.0336, 121.5648, 'Taipei, Taiwan'],
    [undefined, 25.0336, 121.5648, 'Taipei, Taiwan'],
  ])('names a place for a %s writer', (language, lat, lng, name) => {
    expect(placeNameAt(lat, lng, language)).toBe(name);
  });

  it('knows a place and a country by each of its names, either spelling of 台 included', () => {
    // Matching ignores case and treats 台 and 臺 alike, so each spelling leads to both the English
    // and the Chinese name.
    for (const word of ['台北', '臺北', 'TAIPEI'])
      expect(placeNamesFor(word)).toEqual(expect.arrayContaining(['Taipei', '台北']));
    expect(placeNamesFor('台灣')).toEqual(expect.arrayContaining(['Taiwan', '台湾']));
    expect(placeNamesFor('旧金山')).toEqual(expect.arrayContaining(['San Francisco', '舊金山']));
    // A word that is no place comes back alone, so callers still have a term to look for.
    expect(placeNamesFor('pain')).toEqual(['pain']);
  });

  it('answers the maps service form in the language asked', () => {
    // The language tag is written zh-TW here and zh-tw above; both must find the same table.
    expect(reverseGeocode('25.0336,121.5648', 'zh-TW').results[0].formatted_address).toBe('台北, 台灣');
  });
});
