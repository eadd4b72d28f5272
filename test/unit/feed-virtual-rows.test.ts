/*
 * Checks which rows a virtual list keeps in the document as its scroller moves, and that rows are
 * drawn again only when they must be. The tests drive a fake scroller with a fixed height and a
 * settable offset, and wait a tick after each move. Most of the arithmetic rests on 120 px rows, a
 * 600 px scroller and three spare rows beyond each edge. The first tests use a tiny row that
 * counts its draws, the later ones real post rows, to show that no content, vote state or focus is
 * carried from one post to another.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowReactive, shallowRef } from 'vue';
import { voteActions } from '../../app/directives/vote';
import PostRow from '../../templates/conversations/PostRow.vue';
import VirtualRows from '../../templates/conversations/VirtualRows.vue';
import type { Votable } from '../../model';
import { aPost, aUser, fakeContext } from '../support/screen-fakes';

const mocks = { $t: (key: string) => key, $translateWithDefault: (key: string) => key };

/** A scrolled element of a given height (the test DOM lays nothing out). */
function scroller(height: number) {
  const element = document.createElement('div');
  let top = 0;
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  // The offset lives in a closure and is not clamped to the content, so a test may set any
  // position it likes.
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => (top = value),
  });
  document.body.append(element);
  return element;
}

/**
 * Setting the fake scrollTop fires no event, so the scroll event is sent by hand. The tick lets
 * Vue redraw before the caller looks at the rows.
 */
async function scrollTo(element: HTMLElement, top: number) {
  element.scrollTop = top;
  element.dispatchEvent(new Event('scroll'));
  await nextTick();
}

/**
 * The second argument shifts the ids: items(12, 7) runs from p7 to p18.
 */
const items = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `p${from + i}` }));

// The tests here do not unmount their lists, so scrollers and rows are cleared from the document
// between tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the feed’s virtual list', () => {
  // Draws of each row's content, by item id.
  const draws = new Map<string, number>();
  // The render function counts each time it runs, so an entry in draws means that the row was
  // really drawn again, not just kept or moved.
  const Row = defineComponent({
    props: { item: { type: Object, required: true }, label: { type: String, default: '' } },
    setup(props) {
      return () => {
        const id = (props.item as { id: string }).id;
        draws.set(id, (draws.get(id) ?? 0) + 1);
        return h('p', { class: 'row', 'data-id': id }, `${id}${props.label}`);
      };
    },
  });

  // The label is a ref read inside the slot, so changing it alters what the rows show without
  // touching the items. The draws map is shared by the tests and starts empty for each list.
  function list(element: HTMLElement, rows: { id: string }[], label = shallowRef(''), startMargin = 0) {
    draws.clear();
    return mount(VirtualRows, {
      props: { items: rows, itemSize: 120, scrollRef: element, startMargin, overscan: 3 },
      slots: {
        default: ({ item }: { item: unknown }) =>
          h(Row, { item: item as { id: string }, label: label.value }),
      },
      attachTo: document.body,
    });
  }
  const shownIds = (wrapper: ReturnType<typeof list>) =>
    wrapper.findAll('.row').map((row) => row.attributes('data-id') ?? '');
  const tops = (wrapper: ReturnType<typeof list>) =>
    wrapper.findAll('.virtual-row').map((row) => (row.element as HTMLElement).style.top);

  it('holds as many rows as the screen shows and three beyond each edge, placed by offset, and follows the scroll and a new page', async () => {
    const element = scroller(600);
    const rows = shallowReactive(items(50));
    const wrapper = list(element, rows);
    await nextTick();
    // Five rows and a part fill the screen: twelve are held, the ones not above it below it.
    expect(shownIds(wrapper)).toEqual(items(12).map((item) => item.id));
    // The element is as tall as all 50 rows, 6000 px, though only twelve are held, so that the
    // scroll length is right.
    expect((wrapper.element as HTMLElement).style.height).toBe(`${50 * 120}px`);

    // 1200 / 120 puts row 10 at the top edge. Three spare rows above it make p7 the first one
    // held, and twelve rows end at p18.
    await scrollTo(element, 1200);
    expect(shownIds(wrapper)).toEqual(items(12, 7).map((item) => item.id));
    expect(tops(wrapper)[0]).toBe(`${7 * 120}px`);

    // At the end of the list, a page added below shows its first rows.
    await scrollTo(element, 50 * 120 - 600);
    expect(shownIds(wrapper).at(-1)).toBe('p49');
    // rows is shallowReactive, so the push alone reaches the list. The scroller stands at 5400,
    // which puts row 45 at the top: p42 to p53 are held once the new page is there.
    rows.push(...items(50, 50));
    await nextTick();
    expect(shownIds(wrapper).slice(-4)).toEqual(['p50', 'p51', 'p52', 'p53']);
    expect((wrapper.element as HTMLElement).style.height).toBe(`${100 * 120}px`);
  });

  it('begins where the content above it ends', async () => {
    const element = scroller(600);
    // The rows start 480 px down. At a scroll offset of 1680 the list itself has moved by 1200, so
    // the first row held is p7, as in the test above.
    const wrapper = list(element, items(50), shallowRef(''), 480);
    await nextTick();
    expect(shownIds(wrapper)).toEqual(items(12).map((item) => item.id));
    await scrollTo(element, 480 + 1200);
    expect(shownIds(wrapper)[0]).toBe('p7');
  });

  it('draws no row again while it stays on screen, and all of them when what they show changes', async () => {
    const element = scroller(600);
    const label = shallowRef('');
    const wrapper = list(element, items(50), label);
    // At 610 row 5 is at the top edge, and p2 to p13 are held. Offsets 650 and 710 still lie
    // inside row 5, which ends at 720, so moving there must draw nothing.
    await scrollTo(element, 610);
    const before = shownIds(wrapper);
    draws.clear();
    await scrollTo(element, 650);
    await scrollTo(element, 710);
    expect(draws.size).toBe(0);
    // Row edges crossed: rows go out above and come in below; the others are not drawn again.
    await scrollTo(element, 850);
    const after = shownIds(wrapper);
    // At 850 row 7 is at the top, and p4 to p15 are held. Rows p2 and p3 have gone, p14 and p15
    // have come in, and the ten between them stay.
    expect(after[0]).not.toBe(before[0]);
    const stayed = after.filter((id) => before.includes(id));
    expect(stayed.length).toBeGreaterThan(5);
    expect(stayed.filter((id) => draws.has(id))).toEqual([]);
    // The two new rows are drawn once each. A row drawn twice on its way in would show here as 2.
    expect(after.filter((id) => !before.includes(id)).map((id) => draws.get(id))).toEqual([1, 1]);

    label.value = '!';
    await nextTick();
    expect(wrapper.findAll('.row').every((row) => row.text().endsWith('!'))).toBe(true);
  });

  // Builds a list of real post rows. The version is read inside the slot and passed to each row as
  // a prop, which is how a screen tells rows that posts have changed in place.
  function feed(element: HTMLElement, posts: Votable[], version = shallowRef(0)) {
    const { ctx, user } = fakeContext('tab.list');
    const voter = voteActions(ctx);
    return mount(VirtualRows, {
      props: { items: posts, itemSize: 120, scrollRef: element },
      slots: {
        default: ({ item, index }: { item: unknown; index: number }) =>
          h(PostRow, { post: item as Votable, 'data-index': index, user, voter, version: version.value }),
      },
      global: { mocks },
      attachTo: document.body,
    });
  }

  it('a feed row shows its new votes when the screen redraws, with no scroll', async () => {
    const element = scroller(600);
    const posts = [aPost('a', { vote: 2 }), aPost('b', { vote: 7 })];
    const version = shallowRef(0);
    const wrapper = feed(element, posts, version);
    await nextTick();
    const counts = () => wrapper.findAll('.vote-count').map((count) => count.text());
    expect(counts()).toEqual(['2', '7']);
    // The vote service changes the posts in place; the screen then redraws.
    posts[0].set('vote', 3);
    Object.assign(posts[1], { canVote: true, upVote: true });
    // The posts array and the objects in it keep their identity, so Vue sees no change until this
    // counter moves.
    version.value++;
    await nextTick();
    expect(counts()).toEqual(['3', '7']);
    expect(wrapper.findAll('.post-row')[1].find('.vote-button.up').classes()).toContain('active');
  });

  it('a row that takes the place of one scrolled away shows its own post, and the focus does not follow it', async () => {
    const element = scroller(600);
    const professional = aUser('doc', { professionalName: 'Dr. Lin' });
    // Every third post has a professional author and every fourth one is voted up: p12 is both,
    // p13 neither. The differing periods make state left over from another post show up as a
    // mismatch.
    const posts = Array.from({ length: 60 }, (_, i) =>
      Object.assign(
        aPost(`p${i}`, { vote: i, message: `message ${i}`, ...(i % 3 === 0 ? { user: professional } : {}) }),
        i % 4 === 0 ? { canVote: true, upVote: true } : {},
      ),
    );
    const wrapper = feed(element, posts);
    await nextTick();
    (wrapper.find('.post-row[data-index="1"] .post-message').element as HTMLElement).focus();
    expect(document.activeElement?.closest('.post-row')?.getAttribute('data-post')).toBe('p1');
    // A jump a long way down gives most places away at once; then on, row by row.
    await scrollTo(element, 20 * 120 + 30);
    // p1 is far above the rows now held. If its element had been reused with the focus still on
    // it, the focus would sit on another post.
    expect(wrapper.element.contains(document.activeElement)).toBe(false);
    // Steps of 60 px are half a row, so the list passes each row edge between rows 20 and 40 one
    // at a time.
    for (let top = 20 * 120; top <= 40 * 120; top += 60) await scrollTo(element, top);
    const rows = wrapper.findAll('.post-row');
    // The last offset, 4800, puts row 40 at the top, and three spare rows make 37 the first. The
    // indexes must also rise in document order, so a reused row may not stay where it was in the
    // document.
    expect(rows.map((row) => row.attributes('data-index'))).toEqual(
      Array.from({ length: rows.length }, (_, i) => `${37 + i}`),
    );
    for (const row of rows) {
      const i = Number(row.attributes('data-index'));
      expect([
        row.attributes('data-post'),
        row.find('.post-message').text(),
        row.find('.vote-count').text(),
      ]).toEqual([`p${i}`, `message ${i}`, `${i}`]);
      expect(row.classes('professional')).toBe(i % 3 === 0);
      expect(row.find('.title-badge').exists()).toBe(i % 3 === 0);
      expect(row.find('.vote-button.up').classes('active')).toBe(i % 4 === 0);
    }
  });
});
