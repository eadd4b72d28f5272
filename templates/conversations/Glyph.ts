/**
 * Icons drawn in the text colour by a CSS mask, for rows of a fast-scrolling list: a glyph is one
 * plain `span` whose class names its icon, so a row builds no component and no shadow tree per
 * icon (ion-icon does both) and sets no inline style. Each icon's mask is one rule of a shared
 * style sheet, written the first time the icon is asked for.
 */

const classes = new Map<string, string>();
let sheet: HTMLStyleElement | undefined;

const BASE =
  '.glyph{display:inline-block;width:1em;height:1em;flex:none;background-color:currentColor;' +
  '-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;-webkit-mask-size:contain;mask-size:contain;' +
  '-webkit-mask-position:center;mask-position:center}';

/** The mask for an icon given as an SVG data address (as the ionicons exports are). */
export function maskOf(icon: string): string {
  const comma = icon.indexOf(',');
  // ion-icon styles the outline icons through these classes; a mask has to carry them inline.
  const svg = decodeURIComponent(icon.startsWith('data:') ? icon.slice(comma + 1) : icon)
    .replace(/<svg /, "<svg fill='black' stroke='black' ")
    .replace(/class='([^']*)'/g, (_all, names: string) =>
      [
        names.includes('ionicon-fill-none') ? "fill='none'" : '',
        names.includes('ionicon-stroke-width') ? "stroke-width='32'" : '',
      ].join(' '),
    );
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
}

function addRule(rule: string): void {
  if (typeof document === 'undefined') return;
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.glyphs = '';
    sheet.append(BASE);
    document.head.append(sheet);
  }
  sheet.append(rule);
}

/** The class names (`glyph glyph-N`) that draw an icon; the same icon always gets the same ones. */
export function glyph(icon: string): string {
  let names = classes.get(icon);
  if (!names) {
    const name = `glyph-${classes.size + 1}`;
    const mask = maskOf(icon);
    addRule(`.${name}{-webkit-mask-image:${mask};mask-image:${mask}}`);
    names = `glyph ${name}`;
    classes.set(icon, names);
  }
  return names;
}

/** Class names for a set of icons at once: `const icons = glyphs({ time }); <span :class="icons.time" />`. */
export function glyphs<K extends string>(icons: Record<K, string>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(icons) as K[]) out[key] = glyph(icons[key]);
  return out;
}
