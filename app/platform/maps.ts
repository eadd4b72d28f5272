/**
 * The map display service. Its script comes from the service host (a deployment setting) and
 * installs the namespace `google.maps`. Where that library has not arrived (no connection to the
 * service) but a key is configured, the app's own static map draws instead; without a key the map
 * is absent and no screen shows one.
 */
import { staticMaps } from './static-map';

export interface MapsSettings {
  /** The service host, such as "https://maps.googleapis.com"; the script lies at its "/maps/api/js". */
  host: string;
  key: string;
}

export interface LatLng {
  lat(): number;
  lng(): number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapTypeId: string;
  disableDefaultUI: boolean;
  scrollwheel: boolean;
  navigationControl: boolean;
  mapTypeControl: boolean;
  scaleControl: boolean;
  draggable: boolean;
}

/** The part of the service's namespace the app uses. */
export interface MapsLibrary {
  Map: new (element: HTMLElement, options: MapOptions) => object;
  LatLng: new (latitude: number, longitude: number) => LatLng;
  MapTypeId: { ROADMAP: string };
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
      return settings.key ? staticMaps : undefined;
    },
  };
}
