/** The part of the map display service's namespace `google.maps` the app uses. */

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
