/**
 * Rich text of the locale tables and of addresses: line breaks (`<br/>`), underline (`<u>…</u>`) and
 * links to a state of the app (`<a data-state="tab.community-contact" class="calm">…</a>`). Nothing
 * else is markup: any other tag, attribute or character shows as typed, and the text is never
 * handed to the browser as HTML.
 *
 *   <RichText :text="$t('COMMUNITY.SUGGESTCOMMUNITY')" />
 *   <RichText :text="address" breaks-only />   (text from the backend: only its line breaks count)
 */
import { defineComponent, h, inject, type PropType, type VNodeChild } from 'vue';
import type { ColourRole } from '../helper/nav-bar';
import { richTextNavigationKey, type RichTextNavigation } from './keys';

export { richTextNavigationKey, type RichTextNavigation };

export type RichNode =
  | { kind: 'text'; text: string }
  | { kind: 'break' }
  | { kind: 'underline'; children: RichNode[] }
  | { kind: 'link'; state: string; colour?: ColourRole; children: RichNode[] };

const colours: readonly ColourRole[] = ['positive', 'calm', 'balanced', 'energized', 'assertive', 'dark'];

const breakTag = /^<br\s*\/?>/i;
const underlineOpen = /^<u>/i;
const underlineClose = /^<\/u>/i;
const linkOpen = /^<a((?:\s+[a-z-]+="[^"<>]*")*)\s*>/i;
const linkClose = /^<\/a>/i;
const attribute = /([a-z-]+)="([^"<>]*)"/gi;

function linkOf(attributes: string): { state: string; colour?: ColourRole } | undefined {
  const values = new Map<string, string>();
  for (const [, name, value] of attributes.matchAll(attribute)) values.set(name.toLowerCase(), value);
  const state = values.get('data-state');
  if (!state) return undefined;
  const colour = colours.find((role) => (values.get('class') ?? '').split(/\s+/).includes(role));
  return colour ? { state, colour } : { state };
}

/** The text's nodes; with `breaksOnly`, line breaks are its only markup. */
export function parseRichText(text: string | null | undefined, breaksOnly = false): RichNode[] {
  const root: RichNode[] = [];
  const open: Array<Extract<RichNode, { children: RichNode[] }>> = [];
  const into = () => open.at(-1)?.children ?? root;
  const addText = (chars: string) => {
    const siblings = into();
    const last = siblings.at(-1);
    if (last?.kind === 'text') last.text += chars;
    else siblings.push({ kind: 'text', text: chars });
  };

  let rest = text ?? '';
  while (rest) {
    const tag = rest.startsWith('<') ? rest : '';
    let match: RegExpExecArray | null = null;
    if (tag && (match = breakTag.exec(tag))) {
      into().push({ kind: 'break' });
    } else if (tag && !breaksOnly && (match = underlineOpen.exec(tag))) {
      const node: RichNode = { kind: 'underline', children: [] };
      into().push(node);
      open.push(node);
    } else if (tag && !breaksOnly && (match = linkOpen.exec(tag)) && linkOf(match[1])) {
      const node: RichNode = { kind: 'link', ...linkOf(match[1])!, children: [] };
      into().push(node);
      open.push(node);
    } else if (
      tag &&
      !breaksOnly &&
      (match = (open.at(-1)?.kind === 'link' ? linkClose : underlineClose).exec(tag)) &&
      open.length > 0
    ) {
      open.pop();
    } else {
      // Characters up to the next possible tag, or this one "<" when it starts none of ours.
      const next = rest.indexOf('<', 1);
      const end = next === -1 ? rest.length : next;
      addText(rest.slice(0, end));
      rest = rest.slice(end);
      continue;
    }
    rest = rest.slice(match[0].length);
  }
  return root;
}

export const RichText = defineComponent({
  name: 'RichText',
  props: {
    text: { type: String as PropType<string | null | undefined>, default: undefined },
    /** For text from the backend: only its line breaks are markup. */
    breaksOnly: { type: Boolean, default: false },
  },
  setup(props) {
    const navigation = inject(richTextNavigationKey, undefined);
    const draw = (nodes: RichNode[]): VNodeChild[] =>
      nodes.map((node) => {
        if (node.kind === 'text') return node.text;
        if (node.kind === 'break') return h('br');
        if (node.kind === 'underline') return h('u', draw(node.children));
        if (!navigation?.has(node.state)) return draw(node.children);
        return h(
          'a',
          {
            class: ['rich-link', node.colour && `ion-color ion-color-${node.colour}`],
            href: navigation.href(node.state),
            onClick: (event: Event) => {
              event.preventDefault();
              navigation.go(node.state);
            },
          },
          draw(node.children),
        );
      });
    return () => h('span', { class: 'rich-text' }, draw(parseRichText(props.text, props.breaksOnly)));
  },
});
