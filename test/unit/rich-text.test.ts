/*
 * Checks a small markup renderer at two levels. `parseRichText` turns a string into a tree of
 * text, break, underline and link nodes, and the `RichText` component draws such a string as
 * elements, using an injected navigation object for its links. Both must leave markup they don't
 * know as visible characters. The real locale files are read too, so a translation using an
 * unknown tag fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { parseRichText, RichText, richTextNavigationKey } from '../../app/filters/rich-text';
import { addressCombine } from '../../app/helper';

/**
 * The path is relative to this test's folder, so the result doesn't depend on the working
 * directory.
 */
const table = (code: string) =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8'));

describe('rich text', () => {
  it.each([
    ['plain', 'no markup', ['no markup']],
    ['breaks', 'a<br/>b<BR>c<br />', ['a', 'br', 'b', 'br', 'c', 'br']],
    ['underline', 'x <u>view all</u> y', ['x ', { u: ['view all'] }, ' y']],
    [
      'a link by state, its colour kept, other attributes dropped',
      'Have a <a data-state="tab.community-contact" data-transition="none" class="calm">note</a>?',
      ['Have a ', { a: 'tab.community-contact', colour: 'calm', children: ['note'] }, '?'],
    ],
    ['nesting', '<a data-state="tab.post"><u>new</u></a>', [{ a: 'tab.post', children: [{ u: ['new'] }] }]],
    [
      'other tags, attributes and entities as characters',
      '<b>b</b><img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>&amp;<script>',
      ['<b>b</b><img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>&amp;<script>'],
    ],
    ['a stray closing tag and a lone "<"', 'a </u> 1 < 2 </a>', ['a </u> 1 < 2 </a>']],
    ['a link without a state', '<a class="calm">x</a>', ['<a class="calm">x</a>']],
  ])('%s', (_case, text, expected) => {
    // Folds the node tree into short literals, recursing into underlines and links, so that `x
    // <u>view all</u> y` compares as 'x ', { u: ['view all'] }, ' y'.
    const simple = (nodes: ReturnType<typeof parseRichText>): unknown[] =>
      nodes.map((node) => {
        if (node.kind === 'text') return node.text;
        if (node.kind === 'break') return 'br';
        if (node.kind === 'underline') return { u: simple(node.children) };
        return node.colour
          ? { a: node.state, colour: node.colour, children: simple(node.children) }
          : { a: node.state, children: simple(node.children) };
      });
    expect(simple(parseRichText(text))).toEqual(expected);
  });

  it('backend text keeps only its line breaks as markup', () => {
    // The undefined part is dropped without leaving a break, so three parts give two breaks. With
    // the parser's second argument true, tags inside the parts stay text.
    const address = addressCombine('1 <u>Main</u> St', 'Taipei', undefined, '<a data-state="tab.post">x</a>');
    expect(parseRichText(address, true)).toEqual([
      { kind: 'text', text: '1 <u>Main</u> St' },
      { kind: 'break' },
      { kind: 'text', text: 'Taipei' },
      { kind: 'break' },
      { kind: 'text', text: '<a data-state="tab.post">x</a>' },
    ]);
  });

  it.each(['en-us', 'zh-tw', 'zh-cn'])('every markup the %s table uses is one the renderer knows', (code) => {
    const texts: string[] = [];
    // Tables nest, so strings are gathered at any depth. The truthiness test keeps null out of
    // `Object.values`, which would throw on it.
    const walk = (value: unknown) => {
      if (typeof value === 'string') texts.push(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(table(code));
    // Collects what stayed text, at any depth. Markup the parser understood has become a node by
    // then, so a tag-shaped piece found here is one it didn't know.
    const leftOver = (nodes: ReturnType<typeof parseRichText>): string[] =>
      nodes.flatMap((node) =>
        node.kind === 'text' ? [node.text] : node.kind === 'break' ? [] : leftOver(node.children),
      );
    // The pattern needs a letter or slash right after `<`, so a lone one as in `1 < 2` isn't taken
    // for a tag.
    const tags = texts
      .flatMap((text) => leftOver(parseRichText(text)))
      .flatMap((text) => text.match(/<[a-z/][^>]*>/gi) ?? []);
    expect(tags).toEqual([]);
  });

  function render(text: string, breaksOnly = false) {
    const navigation = {
      // Counts a state as existing by its prefix, which makes `nowhere` the unknown one in the
      // last test.
      has: (state: string) => state.startsWith('tab.'),
      href: (state: string) => `#/${state}`,
      go: vi.fn(),
    };
    // Attached to the real document, so each test has to unmount its wrapper or the elements stay
    // there for the next one.
    const wrapper = mount(RichText, {
      props: { text, breaksOnly },
      global: { provide: { [richTextNavigationKey as symbol]: navigation } },
      attachTo: document.body,
    });
    return { wrapper, navigation };
  }

  it('draws breaks, underline and state links as elements; a tap navigates by the state name', async () => {
    const { wrapper, navigation } = render(table('en-us').COMMUNITY.SUGGESTCOMMUNITY);
    const links = wrapper.findAll('a');
    expect(links.map((link) => [link.text(), link.attributes('href'), link.classes()])).toEqual([
      ['suggestion', '#/tab.community-contact', ['rich-link', 'ion-color', 'ion-color-calm']],
      ['Send us a note.', '#/tab.community-contact', ['rich-link', 'ion-color', 'ion-color-calm']],
    ]);
    // The markup's own attributes end with parsing: the drawn link carries an address and classes
    // instead.
    expect(wrapper.element.querySelectorAll('[data-state], [data-transition]')).toHaveLength(0);
    await links[1].trigger('click');
    expect(navigation.go).toHaveBeenCalledWith('tab.community-contact');
    wrapper.unmount();

    const info = render(table('en-us').SETTINGS.REGISTER.INFO);
    expect(info.wrapper.findAll('br')).toHaveLength(4);
    info.wrapper.unmount();
    const viewAll = render(table('zh-tw').COMMUNITY.VIEWALLPRIVATE);
    expect(viewAll.wrapper.find('u').text()).toBe('查看全部');
    viewAll.wrapper.unmount();
  });

  it('a link to a state that does not exist is its text; nothing else becomes an element', () => {
    const { wrapper } = render(
      '<a data-state="nowhere">gone</a><img src=x onerror="alert(1)"><script>x</script>',
    );
    // The link shrinks to its text because its state is unknown, while the `img` and `script` tags
    // remain as typed characters.
    expect(wrapper.findAll('a, img, script')).toHaveLength(0);
    expect(wrapper.text()).toBe('gone<img src=x onerror="alert(1)"><script>x</script>');
    wrapper.unmount();
  });
});
