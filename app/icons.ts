/**
 * The app's own icons as SVG path data, drawn for this app: the Chat tab's home and the Vi Vuredaze
 * tab's bungalow (24 × 24); the badge levels' icons (100 × 100) are in `badge-icons`, so they load
 * with the screens that show them. `ion-icon` takes them as data addresses.
 */

export const homePath =
  'M12 3.2 2.5 11.4a.9.9 0 0 0 1.2 1.4L5 11.7V20a1 1 0 0 0 1 1h4.5v-5.5h3V21H18a1 1 0 0 0 1-1v-8.3l1.3 1.1a.9.9 0 0 0 1.2-1.4Z';
export const bungalowPath =
  'M12 2.5 1.6 10.2a.8.8 0 0 0 .9 1.3L4 10.5V20a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-9.5l1.5 1a.8.8 0 0 0 .9-1.3ZM9 20v-5h6v5Zm-2-8.5h3v2.5H7Zm7 0h3v2.5h-3ZM12 5l5.5 4h-11Z';

export function svgData(path: string, box = 24, rule = 'nonzero'): string {
  // Unencoded, as ionicons' own icons: ion-icon reads the text after ";utf8," as markup.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${box} ${box}'><path fill='currentColor' fill-rule='${rule}' d='${path}'/></svg>`;
}

export const homeIconSrc = svgData(homePath);
export const bungalowIconSrc = svgData(bungalowPath);

/** The home icon as an element, for the loading overlay's spinner. */
export function homeIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', homePath);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}
