/*
 * Mounts a post row and a reply row with made-up objects and checks what each draws and emits,
 * then checks which name of a place is read for a language. Rows are mounted through one helper
 * that supplies a user, vote actions built on a fake context and translations that echo their key.
 * Each row is attached to the document and unmounted at the end of its test. The place tests call
 * the lookup directly, with no component.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createIconColor } from '../../app/controllers/detail';
import { voteActions } from '../../app/directives/vote';
import { strHash } from '../../app/helper';
import PostRow from '../../templates/conversations/PostRow.vue';
import ReplyRow from '../../templates/conversations/ReplyRow.vue';
import { placeOf } from '../../templates/conversations/read';
import type { BackendObject } from '../../model';
import { aCommunity, anObject, aPost, aReply, aUser, fakeContext } from '../support/screen-fakes';

const mocks = {
  // The prefix tells a translated text from a raw key, so an expected text such as
  // t:DETAILS.REPLYHIDDEN proves that the row asked for a translation.
  $t: (key: string) => `t:${key}`,
  $translateWithDefault: (key: string) => key.split('.').pop(),
};

/**
 * The given props are spread last, so a test can replace the user, the voter or the version
 * supplied here.
 */
function mountRow(component: typeof PostRow | typeof ReplyRow, props: Record<string, unknown>) {
  const { ctx, user } = fakeContext('tab.list');
  // One helper for both rows: their own prop types meet only in what every row takes.
  const mountAny = mount as (
    component: unknown,
    options: Record<string, unknown>,
  ) => ReturnType<typeof mount>;
  return mountAny(component, {
    props: { user, voter: voteActions(ctx), version: 0, ...props },
    global: { mocks },
    attachTo: document.body,
  });
}

describe('feed row', () => {
  const professional = aUser('doc', { professionalName: 'Dr. Lin' });
  const event = anObject('Event', 'e', { name: 'Ask a Dietitian' });
  const community = aCommunity('c', 'Diabetes');
  // The event case also carries a community: the event's name takes the badge and the community
  // link stays away. Of these four, only the professional's row is grey.
  it.each([
    ['a professional', { user: professional, community }, 'Dr. Lin', false, true],
    ['an event post', { event, community }, 'Ask a Dietitian', false, false],
    ['a community post', { community }, undefined, true, false],
    ['a general post', {}, undefined, false, false],
  ])('%s shows badge %s, community link %s, grey row %s', (_case, attributes, badge, link, grey) => {
    const row = mountRow(PostRow, { post: aPost('p', { message: 'Hi', ...attributes }) });
    // text() throws on an element that was not found, so an absent badge is turned into undefined
    // before the comparison.
    expect(row.find('.title-badge').exists() ? row.find('.title-badge').text() : undefined).toBe(badge);
    expect(row.find('.community-link').exists()).toBe(link);
    if (link) expect(row.find('.community-link').text()).toBe('Diabetes');
    expect(row.classes('professional')).toBe(grey);
    row.unmount();
  });

  it('shows replies, age and a place only when the post has one; a tap anywhere but the link and votes opens the post', async () => {
    // The third argument dates the post 5 * 60,000 ms before now, which the row has to draw as 5m.
    const post = aPost(
      'p',
      { message: 'Hi', replyCount: 4, community, formattedLocation: 'Taipei, Taiwan' },
      new Date(Date.now() - 5 * 60_000),
    );
    const row = mountRow(PostRow, { post });
    expect([row.find('.replies').text(), row.find('.age').text(), row.find('.place').text()]).toEqual([
      '4',
      '5m',
      'Taipei, Taiwan',
    ]);
    for (const part of ['.post-message', '.post-info', '.place', '.replies'])
      await row.find(part).trigger('click');
    await row.find('.post-message').trigger('keydown', { key: 'Enter' });
    await row.find('.community-link').trigger('click');
    await row.find('.vote').trigger('click');
    // Four clicks and one Enter make five opens. The taps on the community link and the vote
    // control came after them and added none.
    expect(row.emitted('open')).toEqual([['p'], ['p'], ['p'], ['p'], ['p']]);
    expect(row.emitted('community')).toEqual([['Diabetes']]);
    row.unmount();
    const placeless = mountRow(PostRow, { post: aPost('q') });
    expect(placeless.find('.place').exists()).toBe(false);
    placeless.unmount();
  });
});

describe('reply row', () => {
  const post = aPost('abc');
  // The colour is worked out from a reply and the post it is shown under. The test below expects a
  // literal colour for this author and post, so changing their ids can break it.
  const iconColor = (reply: BackendObject, shown: BackendObject) => createIconColor(strHash, reply, shown);
  const author = aUser('def', { alohaPoint: 120 });

  // The first reply is both hidden and direct, and the hidden text wins. The vote control is drawn
  // for the open reply alone.
  it.each([
    ['a hidden reply', { hide: true, isDirect: true }, 't:DETAILS.REPLYHIDDEN', false],
    [
      'a direct reply',
      { isDirect: true, message: 'Message to original poster hidden' },
      'Message to original poster hidden',
      false,
    ],
    ['an open reply', { message: 'Get well soon' }, 'Get well soon', true],
  ])('%s reads %j, vote control: %s', (_case, attributes, text, votes) => {
    const row = mountRow(ReplyRow, { reply: aReply('r', { user: author, ...attributes }), post, iconColor });
    expect(row.text()).toContain(text);
    expect(row.find('.vote').exists()).toBe(votes);
    row.unmount();
  });

  it("draws the author's level icon in the author's colour for this post, and marks direct replies", () => {
    const row = mountRow(ReplyRow, { reply: aReply('r', { user: author, isDirect: true }), post, iconColor });
    expect(row.find('.level-icon').attributes('style')).toContain('color: #ab1998');
    expect(row.find('.level-icon').attributes('aria-label')).toBe('t:BUNGALOW.BADGE.TIKITORCH');
    expect(row.classes('direct')).toBe(true);
    row.unmount();
  });
});

describe('the place of a post or reply', () => {
  // ZH-CN finds the name kept under zh-cn, so the case of the language code does not matter. No
  // name is kept for fr-fr, which therefore gets formattedLocation.
  it.each([
    ['en-us', 'Taipei, Taiwan'],
    ['zh-tw', '台北, 台灣'],
    ['ZH-CN', '台北, 台湾'],
    ['fr-fr', '台北, 台灣'],
  ])('reads in %s as %s, the writer’s own name where that language is not kept', (language, shown) => {
    const post = aPost('p', {
      formattedLocation: '台北, 台灣',
      placeNames: { 'en-us': 'Taipei, Taiwan', 'zh-tw': '台北, 台灣', 'zh-cn': '台北, 台湾' },
    });
    expect(placeOf(post, language)).toBe(shown);
  });

  it('falls back to the one name a post written before the names were kept carries', () => {
    // This post has no placeNames at all, so the lookup must cope with the whole map being absent
    // and not just one language.
    expect(placeOf(aPost('old', { formattedLocation: 'Honolulu, United States' }), 'zh-tw')).toBe(
      'Honolulu, United States',
    );
  });
});
