/*
 * Runs the communities list, its unlock form and the community info page against a fake context,
 * with the server calls replaced by mocks. setup() gives a context whose catalogue request answers
 * four communities; a test then adjusts mocks or flags, creates the controller and calls settle()
 * so that the load begun by creating it can finish before the checks. Whatever that opening load
 * reads must therefore be in place before the controller exists. Expected texts that begin with t:
 * are translation keys, so the checks don't depend on wording. Tests about overlapping requests
 * hold answers back with later().
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { CommunityCtrl, typeIndex } from '../../app/controllers/community';
import { CommunityInfoCtrl } from '../../app/controllers/community-info';
import type { CommunityObject } from '../../model';
import { aCommunity, anObject, fakeContext, settle } from '../support/screen-fakes';

/** A promise whose answer the test gives when it wants. */
function later<T>() {
  // A promise runs its executor at once, so both functions are assigned before later() returns;
  // the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by c1 and c3, whereas the communities themselves are built anew on each catalogue() call.
 */
const organization = anObject('Organization', 'org1', { name: 'Clinic' });
/**
 * A function, not a constant, so that one load's objects are not the next load's and changes made
 * to them can't leak into another test. The four differ in what the tabs sort by: c1 and c3 are
 * recommended for en-us, c2 for zh-tw, c4 for no language, and c3 alone is private.
 */
const catalogue = () => [
  aCommunity('c1', 'Diabetes', { recommendedLanguages: ['en-us'], organization }),
  aCommunity('c2', 'Family', { recommendedLanguages: ['zh-tw'] }),
  aCommunity('c3', 'Organization', { isPrivate: true, recommendedLanguages: ['en-us'], organization }),
  aCommunity('c4', 'Demo'),
];
const names = (communities: CommunityObject[]) => communities.map((c) => c.get('name'));

/**
 * Leaves the membership request on the fake's own answer; tests about followed communities replace
 * it before creating the controller. The returned object also carries the rest of the fake
 * context, such as ctx and store.
 */
function setup(params: Record<string, string> = {}, state = 'tab.community') {
  const context = fakeContext(state, params);
  const { $community } = context.ctx.services;
  const all = catalogue();
  // Builds the list at call time, so a reload receives fresh objects. An answer queued with a Once
  // mock is used up before this one is reached.
  $community.listAllCommunities.mockImplementation(async () => catalogue());
  return { ...context, $community, all };
}

describe('Communities screen: tabs and refresh', () => {
  // Covers how the opening tab is chosen. For en-us, c1 and c3 match, so Recommended opens and may
  // show the private c3. For zh-cn none of the four match, so the all tab opens, which leaves c3
  // out. An explicit private type wins over the language, and its list is empty because nothing is
  // followed yet.
  it.each([
    [
      'no type: Recommended for the language',
      {},
      'en-us',
      typeIndex.recommend,
      true,
      ['Diabetes', 'Organization'],
    ],
    [
      'no community for the language: the all tab',
      {},
      'zh-cn',
      typeIndex.all,
      false,
      ['Diabetes', 'Family', 'Demo'],
    ],
    [
      '"private": the private tab, never Recommended',
      { typeId: 'private' },
      'en-us',
      typeIndex.private,
      false,
      [],
    ],
  ])('%s', async (_case, params, locale, tab, recommendButton, tiles) => {
    const { ctx } = setup(params);
    // Must come before the controller is created, since the opening load uses the locale to pick
    // the tab.
    ctx.$helper.getCurrentLocale.mockReturnValue(locale);
    const scope = CommunityCtrl(ctx);
    // Read before settle(), while the requests are still pending: the screen must not count as
    // loaded yet.
    expect(scope.communityLoaded).toBe(false);
    await settle();
    expect([scope.activeIndex, scope.showRecommendTab, scope.communityLoaded]).toEqual([
      tab,
      recommendButton,
      true,
    ]);
    expect(names(scope.communities)).toEqual(tiles);
    // Picking the opening tab is not a tap, so it sends no event.
    expect(ctx.analytics.track).not.toHaveBeenCalled();
    expect(ctx.$helper.showLoading).toHaveBeenCalledTimes(1);
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('every tab button sends its event and reloads both lists, the tab in force too', async () => {
    const { ctx, $community } = setup();
    const scope = CommunityCtrl(ctx);
    await settle();
    // Private appears twice in a row to show that tapping the tab already open still counts as an
    // event and a reload.
    for (const index of [typeIndex.private, typeIndex.private, typeIndex.all, typeIndex.recommend]) {
      await scope.setActiveIndex(index);
    }
    expect(ctx.analytics.track.mock.calls).toEqual([
      ['Click Private in Community'],
      ['Click Private in Community'],
      ['Click Community in Community'],
      ['Click Recommend in Community'],
    ]);
    // Five requests are one for opening the screen plus one for each of the four taps.
    expect($community.listAllUserCommunities).toHaveBeenCalledTimes(5);
    expect($community.listAllCommunities).toHaveBeenCalledTimes(5);
  });

  it('marks followed communities, so the private tab lists the unlocked clinic', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    // These objects carry no isPrivate flag, so the private tab can't be built from this answer
    // alone: privacy comes from the catalogue, following from here. Demo is followed but public
    // and stays off the private tab.
    $community.listAllUserCommunities.mockResolvedValue([
      aCommunity('c3', 'Organization'),
      aCommunity('c4', 'Demo'),
    ]);
    const scope = CommunityCtrl(ctx);
    await settle();
    expect(names(scope.communities)).toEqual(['Organization']);
    expect(scope.isFollowingCommunity()).toBe(true);
  });

  it('overlapping refreshes: the newest answer wins and only the newest hides the overlay', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    const first = later<CommunityObject[]>();
    const second = later<CommunityObject[]>();
    // The first request for the catalogue gets the first promise and the second gets the other, so
    // the test can answer them in reverse order.
    $community.listAllCommunities.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const scope = CommunityCtrl(ctx);
    // Lets the opening load get past the membership list and ask for the catalogue. Without this
    // pause the tap could come before the first promise has been handed out.
    await settle();
    // Not awaited, because this reload's answer is still held back.
    void scope.setActiveIndex(typeIndex.all);
    await settle();
    second.resolve(catalogue());
    await settle();
    expect(names(scope.communities)).toEqual(['Diabetes', 'Family', 'Demo']);
    // Two loads have begun but one hide is counted. The overtaken load must not hide the overlay,
    // or it could vanish while a newer request is running.
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
    // The older answer, for the private tab, arrives last and changes nothing.
    first.resolve([aCommunity('x', 'Stale')]);
    await settle();
    expect(names(scope.communities)).toEqual(['Diabetes', 'Family', 'Demo']);
    // The full list is checked as well as the visible one: a stale answer filtered out of the tab
    // could still have replaced the data behind it.
    expect(names(scope.allCommunities)).not.toContain('Stale');
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a failed list request alerts and hides the overlay; a failed membership list asks no further', async () => {
    const { ctx, $community } = setup();
    // Rejects the membership request, which goes out before the catalogue request. The failure
    // must end the load there, because the private tab and the follow marks need both lists.
    $community.listAllUserCommunities.mockRejectedValueOnce(new Parse.Error(100, 'offline'));
    const scope = CommunityCtrl(ctx);
    await settle();
    expect($community.listAllCommunities).not.toHaveBeenCalled();
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 't:COMMUNITY.ERROR.LISTCOMMUNITY',
        error: expect.objectContaining({ code: 100 }),
      }),
      ctx.translate,
      false,
    );
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
    // A failed load leaves the starting state: an empty list that is not marked as loaded, so it
    // can be told apart from a loaded tab without tiles.
    expect([scope.communities, scope.communityLoaded]).toEqual([[], false]);
  });
});

describe('Communities screen: unlocking', () => {
  it('sends the code as typed; the server answers the clinic, which is stored and reloads the feeds', async () => {
    const { ctx, $community, store } = setup({ typeId: 'private' });
    const clinic = aCommunity('c3', 'Organization', { isPrivate: true });
    $community.unlockCommunity.mockResolvedValue(clinic);
    const scope = CommunityCtrl(ctx);
    await settle();
    // Lowered first, so that finding it raised below proves the unlock did it.
    ctx.global.shouldRefreshNearby = false;
    scope.data.code = 'CLINIC-42';
    await scope.unlock(scope.data.code);
    // The capitals arrive unchanged: the screen does not normalise the code before sending it.
    expect($community.unlockCommunity).toHaveBeenCalledWith('CLINIC-42', ctx.currentUser());
    // Compares identity: what is stored is the community the server answered, not the catalogue's
    // object with the same id.
    expect(store.get(ctx.global.LASTBROWSEDCOMMUNITY)).toBe(clinic);
    expect(ctx.global.shouldRefreshNearby).toBe(true);
    expect(scope.data).toEqual({ code: '', error: '' });
    // The reload after an unlock is not finished when unlock() returns, so its requests need
    // another settle(). Two catalogue requests are then the opening load and this reload.
    await settle();
    expect($community.listAllCommunities).toHaveBeenCalledTimes(2);
  });

  it('a wrong code keeps the field and shows the line on every tab until an unlock succeeds', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    const scope = CommunityCtrl(ctx);
    await settle();
    // The leading space must survive the failed attempt, so the user finds exactly what was typed.
    scope.data.code = ' clinic-42';
    await scope.unlock(scope.data.code);
    expect(scope.data).toEqual({ code: ' clinic-42', error: 't:COMMUNITY.INVALIDUNLOCKCODE' });
    // A wrong code is told in the form's own line. The alert is kept for requests that fail, as
    // the next test shows.
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    // Changing tabs reloads the lists but must leave the error line alone.
    await scope.setActiveIndex(typeIndex.all);
    expect(scope.data.error).toBe('t:COMMUNITY.INVALIDUNLOCKCODE');
    $community.unlockCommunity.mockResolvedValueOnce(aCommunity('c3', 'Organization'));
    await scope.unlock('clinic-42');
    expect(scope.data.error).toBe('');
  });

  it('a join that fails for another reason keeps the code and says so, with a way out besides restarting', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    // A rejected request says nothing about the code, so the invalid-code line stays empty and the
    // failure goes to an alert instead.
    $community.unlockCommunity.mockRejectedValue(new Parse.Error(100, 'offline'));
    const scope = CommunityCtrl(ctx);
    await settle();
    scope.data.code = 'clinic-42';
    await scope.unlock(scope.data.code);
    expect(scope.data).toEqual({ code: 'clinic-42', error: '' });
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 't:COMMUNITY.ERROR.FOLLOWCOMMUNITY',
        button: expect.objectContaining({ text: 't:COMMON.BUTTON.DISMISS' }),
      }),
      ctx.translate,
      false,
    );
    // If this stayed true after a failure, further attempts would be blocked until the screen was
    // opened again.
    expect(scope.unlocking).toBe(false);
  });

  it('an empty code does nothing, blanks alone are no code, and a second tap waits for the first', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    const answer = later<CommunityObject>();
    $community.unlockCommunity.mockReturnValue(answer.promise);
    const scope = CommunityCtrl(ctx);
    await settle();
    // The two inputs are treated differently: an empty string is ignored, while blanks put up the
    // invalid-code line. Neither reaches the server.
    await scope.unlock('');
    await scope.unlock('   ');
    expect($community.unlockCommunity).not.toHaveBeenCalled();
    expect(scope.data.error).toBe('t:COMMUNITY.INVALIDUNLOCKCODE');
    // Left pending on purpose. The second call arrives while the first has no answer and must be
    // dropped, so one request is counted in the end.
    const first = scope.unlock('clinic-42');
    void scope.unlock('clinic-42');
    answer.resolve(aCommunity('c3', 'Organization'));
    await first;
    expect($community.unlockCommunity).toHaveBeenCalledTimes(1);
  });
});

describe('Communities screen: following and leaving', () => {
  // Opens the screen with c3 followed, then moves to the all tab. The membership mock answers for
  // both loads, so the follow mark survives the reload.
  async function loaded(params: Record<string, string> = { typeId: 'private' }) {
    const context = setup(params);
    context.$community.listAllUserCommunities.mockResolvedValue([aCommunity('c3', 'Organization')]);
    const scope = CommunityCtrl(context.ctx);
    await settle();
    await scope.setActiveIndex(typeIndex.all);
    // Forgets the event sent by the tab change above, leaving the test with the events of its own
    // taps.
    context.ctx.analytics.track.mockClear();
    // Searches the full list rather than the visible tab, so the private Organization is found
    // too. The lookup happens at call time and returns the object from the latest load.
    const byName = (name: string) => scope.allCommunities.find((c) => c.get('name') === name)!;
    return { ...context, scope, byName };
  }

  it('follows a public community without touching the feeds flag or the last browsed community', async () => {
    const { ctx, $community, scope, byName, store } = await loaded();
    // Joining a public community leaves both of these alone, unlike an unlock, which raises the
    // flag and stores the clinic.
    ctx.global.shouldRefreshNearby = false;
    await scope.toggle(byName('Family'));
    expect(ctx.analytics.track).toHaveBeenCalledWith('Follow Community in Communities', { name: 'Family' });
    expect($community.joinCommunity).toHaveBeenCalledWith(ctx.currentUser(), byName('Family'));
    expect(scope.isFollowed(byName('Family'))).toBe(true);
    expect(ctx.global.shouldRefreshNearby).toBe(false);
    expect(store.has(ctx.global.LASTBROWSEDCOMMUNITY)).toBe(false);
  });

  it('leaving keeps the tile in place with a plus and reloads the feeds next time', async () => {
    const { ctx, $community } = setup({ typeId: 'private' });
    $community.listAllUserCommunities.mockResolvedValue([aCommunity('c3', 'Organization')]);
    const scope = CommunityCtrl(ctx);
    await settle();
    ctx.global.shouldRefreshNearby = false;
    const clinic = scope.communities[0];
    await scope.toggle(clinic);
    expect(ctx.analytics.track).toHaveBeenCalledWith('Leave Community in Communities', {
      name: 'Organization',
    });
    expect($community.leaveCommunity).toHaveBeenCalledWith(ctx.currentUser(), clinic);
    // The private tab normally lists followed communities, yet the tile stays after leaving,
    // because the visible list is not rebuilt. That lets the user undo a mistaken tap.
    expect([scope.communities, scope.isFollowed(clinic), ctx.global.shouldRefreshNearby]).toEqual([
      [clinic],
      false,
      true,
    ]);
    // Following it again needs its code: the toggle leads to the unlock form, not to a refused join.
    await scope.toggle(clinic);
    expect($community.joinCommunity).not.toHaveBeenCalled();
    expect(scope.focusUnlock).toBe(true);
  });

  it("a private community's toggle on another tab opens the private tab's unlock form", async () => {
    const { ctx, $community } = setup();
    const scope = CommunityCtrl(ctx);
    await settle();
    // Recommended is open here and lists the private clinic, so its toggle can be tapped away from
    // the private tab.
    const clinic = scope.communities.find((c) => c.get('name') === 'Organization')!;
    await scope.toggle(clinic);
    expect([scope.activeIndex, scope.focusUnlock]).toEqual([typeIndex.private, true]);
    expect($community.joinCommunity).not.toHaveBeenCalled();
  });

  // The last column is both the state before the tap and the one expected after the failure:
  // Family starts unfollowed, Organization followed.
  it.each([
    ['follow', 'Family', 'joinCommunity', 't:COMMUNITY.ERROR.FOLLOWCOMMUNITY', false],
    ['leave', 'Organization', 'leaveCommunity', 't:COMMUNITY.ERROR.LEAVECOMMUNITY', true],
  ] as const)(
    'a failed %s alerts and leaves the toggle as it was',
    async (_case, name, call, title, followed) => {
      const { ctx, $community, scope, byName } = await loaded();
      const community = byName(name);
      $community[call].mockRejectedValueOnce(new Parse.Error(141, 'failed'));
      await scope.toggle(community);
      expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
        expect.objectContaining({ title }),
        ctx.translate,
        false,
      );
      expect(scope.isFollowed(community)).toBe(followed);
      // Compares the two counts instead of a fixed number, since loaded() has already shown and
      // hidden the overlay for its own two loads. A missing hide would leave the overlay up.
      expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(ctx.$helper.showLoading.mock.calls.length);
    },
  );

  it('opens a community, its organisation and the followed and private feeds', async () => {
    const { ctx, scope, byName, store } = await loaded();
    ctx.global.shouldRefreshNearby = false;
    await scope.go(byName('Diabetes'));
    expect(store.get(ctx.global.LASTBROWSEDCOMMUNITY)).toBe(byName('Diabetes'));
    await scope.viewInfo(byName('Diabetes'));
    await scope.goFollowing();
    expect(ctx.global.shouldRefreshNearby).toBe(true);
    // Lowered again so that the next check can be met by goPrivate() alone.
    ctx.global.shouldRefreshNearby = false;
    await scope.goPrivate();
    expect(ctx.global.shouldRefreshNearby).toBe(true);
    // The query screen is given the community's name, the info screen its id. Comparing the whole
    // call list also proves the order and that nothing else was opened.
    expect(ctx.$state.go.mock.calls).toEqual([
      ['tab.community-query', { typeId: 'community', subType: 'Diabetes' }],
      ['tab.community-info', { communityId: 'c1' }],
      ['tab.list', { typeId: 'mycommunity' }],
      ['tab.list', { typeId: 'myprivatecommunities' }],
    ]);
  });
});

describe('community introduction', () => {
  it('knows nothing is followed before the first load, and falls back to the newest feed', async () => {
    const { ctx } = setup({}, 'communityintro');
    const scope = CommunityCtrl(ctx);
    // Asked without settle(), while the membership list is still unknown; the answer must be a
    // plain false and not an error.
    expect(scope.isFollowingCommunity()).toBe(false);
    // The helper that normally picks the feed fails, and the controller must still lead somewhere,
    // here to the newest feed.
    ctx.$helper.goListView.mockRejectedValueOnce(new Parse.Error(100, 'offline'));
    await scope.goListView();
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.list', { typeId: 'newest' });
  });
});

describe('community info', () => {
  const fullOrganization = anObject('Organization', 'org1', {
    name: 'Taipei Clinic',
    contactNumber: '+886 2 2550 0188',
    reserveableUsers: [{ objectId: 'doc' }],
    address: '1 <b>Main</b> St',
    city: 'Taipei',
    country: 'Taiwan',
    imageSrc: 'img/org.svg',
    description: 'Care',
  });

  // The call row depends on a contact number and the booking row on reserveable users. A community
  // that arrives without a code must give an empty string, not undefined.
  it.each([
    ['a member, with every row', { code: 'clinic-42' }, fullOrganization, true, true, 'clinic-42'],
    ['a stranger, sent no code', {}, fullOrganization, true, true, ''],
    [
      'an organisation without number or professionals',
      {},
      anObject('Organization', 'org2', { name: 'Quiet' }),
      false,
      false,
      '',
    ],
  ])('%s', async (_case, attributes, org, callRow, bookingRow, code) => {
    const { ctx } = fakeContext('tab.community-info', { communityId: 'c3' });
    ctx.services.$community.getCommunity.mockResolvedValue(
      aCommunity('c3', 'Organization', { ...attributes, organization: org }),
    );
    const scope = CommunityInfoCtrl(ctx);
    await settle();
    expect(ctx.services.$community.getCommunity).toHaveBeenCalledWith('c3');
    // The number is turned into a boolean because it may be absent, while canBook is compared as
    // it stands and so must be a real boolean.
    expect([Boolean(scope.organization.contactNumber), scope.organization.canBook, scope.code]).toEqual([
      callRow,
      bookingRow,
      code,
    ]);
    // The title comes from the community's name, not from the organisation, which is called Taipei
    // Clinic or Quiet in these rows.
    expect(scope.title).toBe('t:COMMUNITY.Organization');
  });

  it('joins the address with line breaks, calls the number and books with the organisation', async () => {
    const { ctx } = fakeContext('tab.list-communityInfo', { communityId: 'c3' });
    ctx.services.$community.getCommunity.mockResolvedValue(
      aCommunity('c3', 'Organization', { organization: fullOrganization }),
    );
    const scope = CommunityInfoCtrl(ctx);
    await settle();
    expect(scope.orgAddress).toBe('1 <b>Main</b> St<br/>Taipei<br/>Taiwan');
    scope.call();
    expect(ctx.platform.openExternal).toHaveBeenCalledWith('tel:+886 2 2550 0188');
    await scope.gotoReservation();
    // Booking goes by the organisation's id, org1, not by the community's id, c3, from the route.
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.reservation', { orgId: 'org1' });
  });

  it.each([
    ['a lost connection', new Parse.Error(100, 'offline'), 't:COMMON.ERROR.INTERNETCONNECTIONERROR'],
    ['an unknown community', new Parse.Error(101, 'Object not found'), 't:COMMON.ERROR.NOTFOUND'],
  ])('%s is said on the page instead of leaving it blank', async (_case, error, said) => {
    const { ctx } = fakeContext('tab.community-info', { communityId: 'gone' });
    ctx.services.$community.getCommunity.mockRejectedValue(error);
    const scope = CommunityInfoCtrl(ctx);
    await settle();
    // The page stays unloaded and carries its own message, which depends on the error code.
    expect([scope.loaded, scope.failure]).toEqual([false, said]);
  });
});
