/**
 * The map display service. Its script comes from the service host (a deployment setting) and
 * installs the namespace `google.maps`. Where that library has not arrived (no connection to the
 * service) but a key is configured, the app's own static map draws instead; without a key the map
 * is absent and no screen shows one.
 */
import type { LatLng, MapOptions, MapsLibrary } from './maps-library';

export type { LatLng, MapOptions, MapsLibrary } from './maps-library';

export interface MapsSettings {
  /** The service host, such as "https://maps.googleapis.com"; the script lies at its "/maps/api/js". */
  host: string;
  key: string;
}

export interface MapsPlatform {
  /** The script address, or absent when no map key is configured. */
  scriptAddress(): string | undefined;
  /** Whether the service's own library is on the page. */
  libraryLoaded(): boolean;
  /** The library to draw with: the service's, else the static one when a key is configured. */
  library(): MapsLibrary | undefined;
}

type MapsWindow = Window & { google?: { maps?: MapsLibrary } };

export function createMapsPlatform(win: Window, settings: MapsSettings): MapsPlatform {
  const loaded = () => {
    const google = (win as MapsWindow).google;
    return Boolean(google && google.maps);
  };
  return {
    scriptAddress() {
      if (!settings.key || !settings.host) return undefined;
      const host = settings.host.replace(/\/+$/, '');
      const query = new URLSearchParams({ key: settings.key, callback: 'console.log' });
      return `${host}/maps/api/js?${query.toString()}`;
    },
    libraryLoaded: loaded,
    library() {
      if (loaded()) return (win as MapsWindow).google?.maps;
      return settings.key ? laterStaticMaps : undefined;
    },
  };
}

/** A position for the app's own static map. */
export class StaticLatLng implements LatLng {
  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
  ) {}
  lat() {
    return this.latitude;
  }
  lng() {
    return this.longitude;
  }
}

/** The static map, whose drawing code comes when a screen first shows one. */
class LaterStaticMap {
  constructor(container: HTMLElement, options: MapOptions) {
    void import('./static-map').then(({ staticMaps }) => new staticMaps.Map(container, options));
  }
}

const laterStaticMaps: MapsLibrary = {
  Map: LaterStaticMap,
  LatLng: StaticLatLng,
  MapTypeId: { ROADMAP: 'roadmap' },
};
