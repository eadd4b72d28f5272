/** Cities the demo data and the feed benchmark spread posts over. */
export interface City {
  key: string;
  latitude: number;
  longitude: number;
  /** Posts fall within this distance of the centre. */
  radiusKm: number;
}

export const cities: Record<'taipei' | 'taichung' | 'sanFrancisco' | 'honolulu', City> = {
  taipei: {
    key: 'taipei',
    latitude: 25.0418,
    longitude: 121.5436,
    radiusKm: 4,
  },
  taichung: {
    key: 'taichung',
    latitude: 24.1477,
    longitude: 120.6736,
    radiusKm: 4,
  },
  // Far enough from the city line that every post is in San Francisco, not in Daly City.
  sanFrancisco: {
    key: 'sanFrancisco',
    latitude: 37.7649,
    longitude: -122.43,
    radiusKm: 3,
  },
  // Centred inland of downtown so the scatter stays on the island rather than in the harbour.
  honolulu: {
    key: 'honolulu',
    latitude: 21.3185,
    longitude: -157.8335,
    radiusKm: 1.8,
  },
};

/** A deterministic generator, so every seeding lays out the same demo world. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point uniformly spread over the disc of `radiusKm` around the city centre. */
export function pointNear(city: City, random: () => number): { latitude: number; longitude: number } {
  const distanceKm = city.radiusKm * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  const kmPerDegreeLat = 111.32;
  const kmPerDegreeLng = kmPerDegreeLat * Math.cos((city.latitude * Math.PI) / 180);
  return {
    latitude: city.latitude + (distanceKm * Math.cos(bearing)) / kmPerDegreeLat,
    longitude: city.longitude + (distanceKm * Math.sin(bearing)) / kmPerDegreeLng,
  };
}
