import { defineComponent, h, type PropType } from 'vue';

const masks = new Map<string, string>();

/** The CSS mask for an icon given as an SVG data address (as the ionicons exports are). */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (!mask) {
    const comma = icon.indexOf(',');
    // ion-icon styles the outline icons through these classes; a mask has to carry them inline.
    const svg = decodeURIComponent(icon.startsWith('data:') ? icon.slice(comma + 1) : icon)
      .replace(/<svg /, "<svg fill='black' stroke='black' ")
      .replace(/class='([^']*)'/g, (_all, classes: string) =>
        [
          classes.includes('ionicon-fill-none') ? "fill='none'" : '',
          classes.includes('ionicon-stroke-width') ? "stroke-width='32'" : '',
        ].join(' '),
      );
    mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon drawn in the text colour by a CSS mask: no element of its own to set up, which keeps
 * the rows of a fast-scrolling list cheap to build (ion-icon builds a shadow tree per icon).
 */
export const Glyph = defineComponent({
  name: 'Glyph',
  props: { icon: { type: String as PropType<string>, required: true } },
  setup(props) {
    return () => {
      const mask = maskOf(props.icon);
      return h('span', {
        class: 'glyph',
        'aria-hidden': 'true',
        style: {
          display: 'inline-block',
          width: '1em',
          height: '1em',
          flex: 'none',
          backgroundColor: 'currentColor',
          maskImage: mask,
          WebkitMaskImage: mask,
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          maskSize: 'contain',
          WebkitMaskSize: 'contain',
          maskPosition: 'center',
        },
      });
    };
  },
});
