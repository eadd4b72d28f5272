import { defineComponent, h, inject, type PropType } from 'vue';
import { parseUrl } from './index';
import { openExternalKey } from './keys';

export { openExternalKey };

/**
 * A message with its first address as a link. Every part is a text node; the link carries no address
 * of its own, its tap hands the matched text to the system handler.
 */
export const RichMessage = defineComponent({
  name: 'RichMessage',
  props: { message: { type: String as PropType<string | null | undefined>, default: undefined } },
  setup(props) {
    const open = inject(openExternalKey, () => undefined);
    return () => {
      const parts = parseUrl(props.message);
      if (!parts) return null;
      return h(
        'span',
        { class: 'rich-message' },
        parts.map((part) =>
          part.kind === 'text'
            ? part.text
            : h(
                'a',
                {
                  class: 'message-link',
                  role: 'link',
                  tabindex: 0,
                  onClick: (event: Event) => {
                    event.preventDefault();
                    open(part.text);
                  },
                  onKeydown: (event: KeyboardEvent) => {
                    if (event.key === 'Enter') open(part.text);
                  },
                },
                part.text,
              ),
        ),
      );
    };
  },
});
