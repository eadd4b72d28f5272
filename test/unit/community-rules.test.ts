/*
 * Checks the rules that choose the tiles of a community tab and the ones that keep overlapping
 * requests apart. The tab cases run one shared list through filterCommunities and compare ids, so
 * order counts as well as membership. The request cases call the returned functions by hand in an
 * awkward order, which needs no timers or promises.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  filterCommunities,
  markFollowing,
  newestOnly,
  sharedOverlay,
  typeIndex,
  type CommunityLike,
} from '../../app/controllers/community-rules';

function community(
  id: string,
  attributes: Record<string, unknown> = {},
  isFollowing?: boolean,
): CommunityLike {
  // The isFollowing key is left out unless true, so an unfollowed community reads undefined, not
  // false, as the marking test expects.
  return { id, get: (key) => attributes[key], ...(isFollowing ? { isFollowing } : {}) };
}

/**
 * The private tab needs both conditions: 'publicFollowed' is only followed and 'otherClinic' only
 * private, so 'clinic' alone passes.
 */
const list = [
  community('public', { recommendedLanguages: ['en-us', 'zh-tw'] }),
  community('publicFollowed', { isPrivate: false }, true),
  community('clinic', { isPrivate: true, recommendedLanguages: ['zh-tw'] }, true),
  community('otherClinic', { isPrivate: true, recommendedLanguages: ['zh-tw'] }),
  community('noLanguages', {}),
];
const ids = (communities: CommunityLike[]) => communities.map((c) => c.id);

describe('which tiles a tab shows', () => {
  it.each([
    ['all', typeIndex.all, 'zh-tw', ['public', 'publicFollowed', 'noLanguages']],
    ['private', typeIndex.private, 'zh-tw', ['clinic']],
    ['recommended, private ones included', typeIndex.recommend, 'zh-tw', ['public', 'clinic', 'otherClinic']],
    ['recommended in a language no community names', typeIndex.recommend, 'zh-cn', []],
    ['recommended without a stored language', typeIndex.recommend, undefined, []],
    ['an unknown tab, as the all tab', 7, 'en-us', ['public', 'publicFollowed', 'noLanguages']],
  ])('%s', (_case, tab, locale, expected) => {
    expect(ids(filterCommunities(list, tab, locale))).toEqual(expected);
  });

  it('marks the followed communities by id on the listed objects, leaving the others unmarked', () => {
    const all = [community('a'), community('b'), community('c')];
    // These are new objects with equal ids, so only matching by id can succeed. 'gone' is not
    // listed and adds nothing.
    markFollowing(all, [community('c'), community('a'), community('gone')]);
    expect(all.map((c) => c.isFollowing)).toEqual([true, undefined, true]);
  });
});

describe('overlapping requests', () => {
  it('only the newest request counts, however late the older answers', () => {
    const requests = newestOnly();
    const first = requests.start();
    const second = requests.start();
    expect([first(), second()]).toEqual([false, true]);
    const third = requests.start();
    expect([first(), second(), third()]).toEqual([false, false, true]);
  });

  it('the overlay is hidden by the request that showed it last, once', () => {
    const loading = { show: vi.fn(), hide: vi.fn() };
    const overlay = sharedOverlay(loading);
    const hideOlder = overlay.show();
    const hideNewer = overlay.show();
    // The older request finishes first here. If its hide took effect, the overlay would vanish
    // while the newer request still runs.
    hideOlder();
    expect(loading.hide).not.toHaveBeenCalled();
    hideNewer();
    hideNewer();
    hideOlder();
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(loading.show).toHaveBeenCalledTimes(2);
  });
});
