/**
 * A static road map drawn by the app itself as an SVG: a street grid and two arterials laid out from
 * the position (so one place always looks the same), a river, and a marker at the centre. It stands in
 * for the map service's library where that cannot be reached.
 */
import type { LatLng, MapOptions, MapsLibrary } from './maps-library';
import { StaticLatLng } from './maps';

const SVG = 'http://www.w3.org/2000/svg';

/** A small deterministic generator seeded by the position. */
function seeded(latitude: number, longitude: number): () => number {
  let state = Math.floor((latitude + 90) * 1_000) * 7919 + Math.floor((longitude + 180) * 1_000);
  return () => {
    // The remainder keeps the state below 2^31, so the value returned is at least 0 and always
    // under 1 for coordinates in the usual ranges.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * The namespace is what makes these drawable: document.createElement('rect') would yield an
 * unknown HTML element that paints nothing.
 */
function svg<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>) {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

export function drawStaticMap(element: HTMLElement, center: LatLng, zoom: number): SVGSVGElement {
  const width = 400;
  const height = 200;
  // All shapes draw from this one sequence, so adding, removing or reordering a random() call
  // changes everything laid out after it.
  const random = seeded(center.lat(), center.lng());
  // With "slice" the drawing fills the container and the overflow is cropped evenly on both sides,
  // which keeps the marker in the middle.
  const root = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    preserveAspectRatio: 'xMidYMid slice',
    role: 'img',
    'aria-label': `Map at ${center.lat().toFixed(4)}, ${center.lng().toFixed(4)}`,
    class: 'static-map',
  });
  root.style.width = '100%';
  root.style.height = '100%';
  root.style.display = 'block';
  root.append(svg('rect', { x: 0, y: 0, width, height, fill: '#ece8df' }));

  // Parks and the river first, the streets over them.
  for (let i = 0; i < 3; i++) {
    root.append(
      svg('rect', {
        x: Math.round(random() * width),
        y: Math.round(random() * height),
        width: 30 + Math.round(random() * 50),
        height: 20 + Math.round(random() * 30),
        rx: 6,
        fill: '#c8e6c0',
      }),
    );
  }
  // Starts the river between y 30 and 170, clear of the top and bottom edges.
  const riverY = 30 + random() * (height - 60);
  root.append(
    svg('path', {
      d: `M0 ${riverY} C ${width * 0.3} ${riverY - 40}, ${width * 0.6} ${riverY + 40}, ${width} ${riverY - 10}`,
      stroke: '#a9cbe8',
      'stroke-width': 12,
      fill: 'none',
    }),
  );
  // Streets close up as zoom grows: 20 apart at zoom 10, 14 from zoom 13 on. The floor also keeps
  // the step positive; at zoom 20 it would otherwise be 0 and the loops below would never end.
  const spacing = Math.max(14, 40 - zoom * 2);
  const offsetX = random() * spacing;
  const offsetY = random() * spacing;
  for (let x = offsetX; x < width; x += spacing) {
    root.append(svg('line', { x1: x, y1: 0, x2: x + 12, y2: height, stroke: '#ffffff', 'stroke-width': 2 }));
  }
  for (let y = offsetY; y < height; y += spacing) {
    root.append(svg('line', { x1: 0, y1: y, x2: width, y2: y - 8, stroke: '#ffffff', 'stroke-width': 2 }));
  }
  // Between y 50 and 150 at the left edge, ending 20 lower at the right.
  const arterialY = height * (0.25 + random() * 0.5);
  root.append(
    svg('line', {
      x1: 0,
      y1: arterialY,
      x2: width,
      y2: arterialY + 20,
      stroke: '#f7d98b',
      'stroke-width': 6,
    }),
  );
  const arterialX = width * (0.2 + random() * 0.6);
  root.append(
    svg('line', {
      x1: arterialX,
      y1: 0,
      x2: arterialX - 30,
      y2: height,
      stroke: '#f7d98b',
      'stroke-width': 5,
    }),
  );

  // The pin's tip, not its head, sits on the centre (200, 100); the head's dot lies 24 above.
  const cx = width / 2;
  const cy = height / 2;
  const marker = svg('g', { class: 'static-map-marker' });
  marker.append(
    svg('path', {
      d: `M${cx} ${cy} c -4 -10 -12 -14 -12 -24 a 12 12 0 1 1 24 0 c 0 10 -8 14 -12 24 z`,
      fill: '#e53935',
      stroke: '#8e1b18',
      'stroke-width': 1.5,
    }),
    svg('circle', { cx, cy: cy - 24, r: 4.5, fill: '#ffffff' }),
  );
  root.append(marker);
  element.append(root);
  return root;
}

/**
 * Draws once on construction; later changes to the options don't redraw it.
 */
class StaticMap {
  readonly element: SVGSVGElement;
  constructor(container: HTMLElement, options: MapOptions) {
    this.element = drawStaticMap(container, options.center, options.zoom);
  }
}

export const staticMaps: MapsLibrary = {
  Map: StaticMap,
  LatLng: StaticLatLng,
  MapTypeId: { ROADMAP: 'roadmap' },
};
