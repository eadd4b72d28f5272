/*
 * Checks ListCtrl by building it on a fake screen context and watching what it asks of mocked
 * services. A test picks a state name and parameters, arranges the mock answers first, since
 * creation can already start a load, and lets pending promises finish with settle(). It then calls
 * the returned scope and reads two kinds of result: scope fields and recorded calls. The feed
 * query is the common thread, as type, radius, position and offset set by earlier steps show up in
 * the next getPostsByTypeId call. Contexts are made anew in each test, so flags and stored
 * settings do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { ListCtrl } from '../../app/controllers/list';
import { readNewPostDraft } from '../../app/helper/drafts';
import { aCommunity, anObject, fakeContext, posts, settle } from '../support/screen-fakes';

/**
 * The id is fixed at 'n' because the banner tests compare title and action, not identity.
 */
const notice = (attributes: Record<string, unknown>) => anObject('GlobalNotification', 'n', attributes);

describe('ListCtrl reload protocol', () => {
  it('a nearby feed loads nothing at creation and reloads with the entered parameters on listChangedEvent', async () => {
    const { ctx, emit, destroy, listenerCount } = fakeContext('tab.list', { typeId: 'newest', subType: '' });
    // Must be set before ListCtrl runs: with the flag up, creation leaves the first load to
    // listChangedEvent. Loading here as well would fetch 'newest' and then 'mycommunity'.
    ctx.global.shouldRefreshNearby = true;
    const scope = ListCtrl(ctx);
    await settle();
    expect(ctx.services.$post.getPostsByTypeId).not.toHaveBeenCalled();

    emit('listChangedEvent', { stateName: 'tab.list', stateParams: { typeId: 'mycommunity', subType: '' } });
    await settle();
    expect(scope.typeId).toBe('mycommunity');
    // Type buttons are numbered by feed: other tests here show 1 for 'hot' and 3 for
    // 'myprivatecommunities', so 'mycommunity' must light up 2.
    expect(scope.activeIndex).toBe(2);
    expect(ctx.platform.getCurrentPosition).toHaveBeenCalledWith(ctx.global.geoOptions);
    // Nothing is listed yet, so skip is 0, and no sort option was chosen, so the radius is the
    // wide 3400. The geoPoint is the reading the fake platform returned.
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({
        typeId: 'mycommunity',
        geoPoint: { latitude: 25.04, longitude: 121.56 },
        radius: 3400,
        skip: 0,
        limit: 50,
      }),
    );
    // A listener left behind after destroy would go on reloading a feed whose screen is gone.
    destroy();
    expect(listenerCount('listChangedEvent')).toBe(0);
  });

  it('a nearby feed built when no reload is pending loads at once, since no event will come for it', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'myprivatecommunities', subType: '' });
    // With the flag down creation loads by itself. No emit follows in this test, so the recorded
    // query can come from creation alone.
    ctx.global.shouldRefreshNearby = false;
    const scope = ListCtrl(ctx);
    await settle();
    expect(scope.activeIndex).toBe(3);
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ typeId: 'myprivatecommunities' }),
    );
  });

  it('an event from a screen without a list type (a post under "/tab/list") reloads the feed as it was', async () => {
    const { ctx, emit } = fakeContext('tab.list', { typeId: 'hot', subType: '' });
    const scope = ListCtrl(ctx);
    // These stateParams hold a postId but no typeId. Copying them over blindly would turn the type
    // into undefined, so 'hot' has to survive the event.
    emit('listChangedEvent', { stateName: 'tab.list-detail', stateParams: { postId: 'p1' } });
    await settle();
    expect(scope.typeId).toBe('hot');
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ typeId: 'hot' }),
    );
  });

  it('a Bungalow list loads at once, without position or banner, and never subscribes', async () => {
    const { ctx, listenerCount } = fakeContext('tab.highlight-query', { typeId: 'myfavorites' });
    const scope = ListCtrl(ctx);
    await settle();
    // The title key matches the type id in capitals behind a prefix: 'myfavorites' gives
    // 'BUNGALOW.MYFAVORITES'. A community list uses its subType unchanged instead, as in
    // 'COMMUNITY.Diabetes'.
    expect(scope.navTitle).toBe('BUNGALOW.MYFAVORITES');
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ typeId: 'myfavorites', geoPoint: undefined }),
    );
    expect(ctx.platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(ctx.services.$campaign.getCurrentRunningCampaign).not.toHaveBeenCalled();
    expect(listenerCount('listChangedEvent')).toBe(0);
  });

  it('a community list looks its community up, then reads the position and loads it', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'community', subType: 'Diabetes' });
    const community = aCommunity('c1', 'Diabetes', { organization: {} });
    ctx.services.$community.getCommunityByName.mockResolvedValue(community);
    const scope = ListCtrl(ctx);
    await settle();
    expect(scope.navTitle).toBe('COMMUNITY.Diabetes');
    expect(ctx.services.$community.getCommunityByName).toHaveBeenCalledWith('Diabetes');
    // The query carries the community object, not its name, so the posts cannot be requested until
    // the lookup has resolved.
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ community, typeId: 'community' }),
    );
  });

  it('a failed community lookup alerts and leaves the overlay up', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'community', subType: 'Gone' });
    ctx.services.$community.getCommunityByName.mockRejectedValue({ code: 101, message: 'x' });
    ListCtrl(ctx);
    await settle();
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      expect.objectContaining({ title: 't:NEARBY.ERROR.COMMUNITY' }),
      ctx.translate,
      false,
    );
    expect(ctx.$helper.showLoading).toHaveBeenCalled();
    // A failed page of posts takes the overlay down, but a failed lookup ends with it still
    // showing. Sharing one error path between the two would change this.
    expect(ctx.$helper.hideLoading).not.toHaveBeenCalled();
  });

  // The trigger depends on whether the page came back full. The limit is 50, so 50 rows mean that
  // more may follow, while 49 show that the end was reached.
  it.each([
    [50, true],
    [49, false],
  ])(
    'a first page of %i posts shows the endless-scroll trigger: %s; the vote flags are set on the rows',
    async (count, more) => {
      const { ctx } = fakeContext('tab.unreadposts', { typeId: 'unreadposts' });
      const page = posts(count);
      ctx.services.$post.getPostsByTypeId.mockResolvedValue(page);
      // The flags are written onto the row objects themselves. Row p0 gets canVote false and
      // upVote true, the other rows the reverse, so a mix-up of the two fields or of the rows
      // would be noticed.
      ctx.services.$vote.postsAddCanVote.mockImplementation(async (list) => {
        for (const post of list) Object.assign(post, { canVote: post.id !== 'p0', upVote: post.id === 'p0' });
        return list;
      });
      const scope = ListCtrl(ctx);
      await settle();
      expect(scope.infiniteScrollLoader.moreDataCanBeLoaded).toBe(more);
      expect([page[0].canVote, page[0].upVote, page[1].canVote]).toEqual([false, true, true]);
    },
  );

  it('the endless scroll asks the vote flags of the new page only', async () => {
    const { ctx } = fakeContext('tab.unreadposts', { typeId: 'unreadposts' });
    const first = posts(50);
    // The prefix 'q' gives this page ids that differ from those of the first page, so the
    // comparison below can tell the two apart.
    const second = posts(50, 'q');
    // Two answers are queued in order. A third request falls back to the fake's standing answer,
    // an empty page.
    ctx.services.$post.getPostsByTypeId.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    const asked: string[][] = [];
    ctx.services.$vote.postsAddCanVote.mockImplementation(async (rows) => {
      // Keeps one inner array per request. Asking again for the rows already flagged would show up
      // as 100 ids in the second array instead of 50.
      asked.push(rows.map((row) => row.id!));
      return rows;
    });
    const scope = ListCtrl(ctx);
    await settle();
    // The first page must be in before this call, because skip and after are taken from the rows
    // listed so far.
    scope.loadMore();
    await settle();
    expect(asked).toEqual([first.map((row) => row.id), second.map((row) => row.id)]);
    expect(scope.infiniteScrollLoader.list).toHaveLength(100);
    // Each later page goes on after the last row listed, the first page after none.
    const calls = ctx.services.$post.getPostsByTypeId.mock.calls.map(([query]) => [query.skip, query.after]);
    expect(calls).toEqual([
      [0, undefined],
      [50, first[49]],
    ]);
    // With 100 rows listed, the query must skip 100 and go on after second[49]. Still using
    // first[49] would fetch the second page again.
    scope.loadMore();
    await settle();
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenLastCalledWith(
      expect.objectContaining({ skip: 100, after: second[49] }),
    );
  });

  it('an empty list sets noresult and asks for no vote flags; a type button clears it first', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    // No posts are arranged, so the fake's standing answer, an empty page, is what sets noresult.
    await scope.loadList();
    expect(scope.noresult).toBe(true);
    expect(ctx.services.$vote.postsAddCanVote).not.toHaveBeenCalled();
    ctx.services.$post.getPostsByTypeId.mockResolvedValue(posts(1));
    // Index 2 reloads and now gets one post. A noresult flag left over from the load before would
    // contradict the filled list.
    await scope.setActiveIndex(2);
    expect(scope.noresult).toBe(false);
  });

  it('a failed page hides the overlay and alerts "Error Loading Posts"; failed vote flags alert too and keep the list', async () => {
    const { ctx } = fakeContext('tab.highlight-query', { typeId: 'myposts' });
    // Rejects once, so the load at creation fails while the later loadList can succeed with the
    // same mock.
    ctx.services.$post.getPostsByTypeId.mockRejectedValueOnce({ code: 141 });
    const scope = ListCtrl(ctx);
    await settle();
    expect(ctx.$helper.hideLoading).toHaveBeenCalled();
    expect(ctx.$helper.errorAlert).toHaveBeenLastCalledWith(
      { title: 't:NEARBY.ERROR.LOADPOST', error: { code: 141 } },
      ctx.translate,
      false,
    );

    ctx.services.$post.getPostsByTypeId.mockResolvedValue(posts(3));
    ctx.services.$vote.postsAddCanVote.mockRejectedValueOnce({ code: 107 });
    await scope.loadList();
    await settle();
    // The title is the same as for a failed page. Code 107 instead of 141 shows that this alert
    // comes from the vote request.
    expect(ctx.$helper.errorAlert).toHaveBeenLastCalledWith(
      { title: 't:NEARBY.ERROR.LOADPOST', error: { code: 107 } },
      ctx.translate,
      false,
    );
    // The rows stay although their vote flags could not be read: filling the list does not depend
    // on the flags arriving.
    expect(scope.infiniteScrollLoader.list).toHaveLength(3);
  });
});

describe('ListCtrl without a connection', () => {
  it('shows the page the device kept, no alert and no endless scroll, and loads afresh when the connection returns', async () => {
    const { ctx } = fakeContext('tab.highlight-query', { typeId: 'myposts' });
    const kept = posts(50, 'kept');
    ctx.services.$post.savedFeedPage.mockReturnValue(kept);
    // Code 100 is the rejection that switches connectivity to offline in these tests, whereas 141
    // on the same call raises an alert.
    ctx.services.$post.getPostsByTypeId.mockRejectedValueOnce({ code: 100 });
    const scope = ListCtrl(ctx);
    await settle();
    // Saved pages are looked up by type and subtype. The parameters name no subType, and the
    // lookup then receives an empty string for it.
    expect(ctx.services.$post.savedFeedPage).toHaveBeenCalledWith('myposts', '');
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect([scope.savedCopy, ctx.connectivity.state.online]).toEqual([true, false]);
    expect(scope.infiniteScrollLoader.list.map((post) => post.id)).toEqual(kept.map((post) => post.id));
    // The kept page has 50 rows, which on a live page would turn the trigger on. A saved copy must
    // override that rule, since there is no connection to fetch a next page with.
    expect(scope.infiniteScrollLoader.moreDataCanBeLoaded).toBe(false);

    const fresh = posts(2, 'fresh');
    ctx.services.$post.getPostsByTypeId.mockResolvedValue(fresh);
    // The successful check is what sets off the reload, as the test calls no load method itself.
    await ctx.connectivity.check();
    await settle();
    // The fresh rows replace the kept ones. Appending them would leave 52 rows, with the old ones
    // on top.
    expect(scope.infiniteScrollLoader.list.map((post) => post.id)).toEqual(['fresh0', 'fresh1']);
    expect([scope.savedCopy, ctx.connectivity.state.online]).toEqual([false, true]);
  });

  it('with no copy kept shows an empty list and the offline bar, no alert', async () => {
    const { ctx } = fakeContext('tab.highlight-query', { typeId: 'myposts' });
    ctx.services.$post.getPostsByTypeId.mockRejectedValueOnce({ code: 100 });
    const scope = ListCtrl(ctx);
    await settle();
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect([scope.infiniteScrollLoader.list, ctx.connectivity.state.online]).toEqual([[], false]);
  });
});

describe('ListCtrl with a post waiting to send', () => {
  it.each([true, false])(
    'puts it back into the new-post form with its community, private or not (private: %s)',
    async (inPrivateCommunity) => {
      const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
      // The failed sending makes submit keep the write in the outbox, which gives the controller
      // an entry to edit.
      ctx.services.$writes.send.mockRejectedValueOnce({ code: 100 });
      const user = ctx.services.$user.getCurrentUser()!;
      const write = { kind: 'post' as const, message: 'Later', communityId: 'c1', inPrivateCommunity };
      expect(await ctx.outbox.submit(write, user)).toMatchObject({ status: 'waiting' });
      const scope = ListCtrl(ctx);
      await settle();
      scope.editWaitingPost(ctx.outbox.entries[0].requestId);
      // The draft's isPrivate comes from the write's inPrivateCommunity. Both values are run,
      // because a draft that fell back to a fixed default would pass for one of them.
      expect(readNewPostDraft(ctx.store)).toMatchObject({
        message: 'Later',
        isPrivate: inPrivateCommunity,
        communityId: 'c1',
      });
      // Once the post is a draft again, its entry has to leave the outbox. Otherwise the old text
      // would be sent as well as the edited one.
      expect(ctx.outbox.entries).toEqual([]);
      expect(ctx.$state.go).toHaveBeenCalledWith('tab.post');
    },
  );
});

describe('ListCtrl sort options', () => {
  // A missing setting counts as location on: undefined and true give the same options. False
  // removes 'nearBy', which needs a position to work with.
  it.each([
    [false, ['createdAt', 'search']],
    [undefined, ['createdAt', 'nearBy', 'search']],
    [true, ['createdAt', 'nearBy', 'search']],
  ])('with the location setting %s the popup offers %o', async (setting, values) => {
    const { ctx, store } = fakeContext('tab.list', { typeId: 'newest' });
    if (setting !== undefined) store.set('geolocation', setting);
    const scope = ListCtrl(ctx);
    await scope.getGeoAndloadList();
    expect(scope.sortConditions?.map((option) => option.value)).toEqual(values);
    // With the setting at false the reading itself must not happen; it is not enough to leave its
    // result out of the query.
    expect(ctx.platform.getCurrentPosition).toHaveBeenCalledTimes(setting === false ? 0 : 1);
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenLastCalledWith(
      expect.objectContaining({ geoPoint: setting === false ? undefined : expect.any(Object) }),
    );
  });

  it('"Nearby" narrows to 20 miles, "Newest" widens to 3400, both sort by creation date', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    // The value 'nearBy' does not become sortBy. It changes the radius from 3400 to 20, and the
    // order stays 'createdAt'.
    await scope.chooseSort('nearBy');
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenLastCalledWith(
      expect.objectContaining({ radius: 20, sortBy: 'createdAt' }),
    );
    expect(ctx.analytics.track).toHaveBeenLastCalledWith('Click Sort By nearBy in List', { label: 'newest' });
    await scope.chooseSort('createdAt');
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenLastCalledWith(
      expect.objectContaining({ radius: 3400, sortBy: 'createdAt' }),
    );
    expect(scope.sortPopupOpen).toBe(false);
  });

  it('"Search" opens the search screen without reloading, selects "Newest" again and keeps the radius', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    await scope.chooseSort('nearBy');
    // Remembers the number of loads up to here, so the last check can show that 'search' added
    // none.
    const loads = ctx.services.$post.getPostsByTypeId.mock.calls.length;
    scope.showSortBy();
    await scope.chooseSort('search');
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.list-search');
    // Both sort fields return to 'createdAt', so 'search' does not remain as the selected option.
    // The distance stays at the 20 set by 'nearBy', because opening the search screen is not a
    // choice of radius.
    expect([scope.condition.sortBy, scope.sortBy, scope.distance, scope.sortPopupOpen]).toEqual([
      'createdAt',
      'createdAt',
      20,
      false,
    ]);
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledTimes(loads);
  });

  it('choosing the option already selected changes nothing and keeps the popup open', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    scope.showSortBy();
    // 'createdAt' is the selection from the start, so this call changes nothing, sends no query
    // and does not reach the closing of the popup.
    await scope.chooseSort('createdAt');
    expect(scope.sortPopupOpen).toBe(true);
    expect(ctx.services.$post.getPostsByTypeId).not.toHaveBeenCalled();
  });

  it('a type button reloads without a new position or banner and keeps the radius', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    await scope.chooseSort('nearBy');
    // Index 1 is 'hot', tracked under the name Popular. The radius of 20 from the earlier sort
    // choice must reach the new query.
    await scope.setActiveIndex(1);
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenLastCalledWith(
      expect.objectContaining({ typeId: 'hot', radius: 20 }),
    );
    expect(ctx.analytics.track).toHaveBeenLastCalledWith('Click Popular in List');
    expect(ctx.platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(ctx.services.$campaign.getCurrentRunningCampaign).not.toHaveBeenCalled();
    // No feed belongs to index 7, and the type falls back to 'newest' instead of becoming
    // undefined.
    await scope.setActiveIndex(7);
    expect(scope.typeId).toBe('newest');
  });
});

describe('ListCtrl notice banner', () => {
  const campaign = anObject('Campaign', 'c', { title: 'CAMPAIGN.TITLE', message: 'CAMPAIGN.MESSAGE' });
  const globalNotice = notice({
    title: 'Notice',
    message: 'Read me',
    action: 'tab.settings',
    iconClass: 'ion-information',
  });
  // The rows fix an order of precedence: a win beats a running campaign, which beats global
  // notices. The first row has all three at once and must show the prize.
  it.each([
    ['campaign and winner', campaign, [globalNotice], true, 'NEARBY.PRIZENOTICETITLE', 'tab.highlight'],
    ['campaign and notices', campaign, [globalNotice], false, 'CAMPAIGN.TITLE', 'tab.campaign-detail'],
    ['notices only', undefined, [globalNotice], false, 'Notice', 'tab.settings'],
    ['winner only', undefined, [], true, 'NEARBY.PRIZENOTICETITLE', 'tab.highlight'],
  ])('%s shows %s', async (_case, running, notices, winner, title, action) => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    ctx.services.$campaign.getCurrentRunningCampaign.mockResolvedValue(running);
    ctx.services.$notification.getGlobalNotifications.mockResolvedValue(notices);
    ctx.services.$campaign.isWinner.mockResolvedValue(winner);
    const scope = ListCtrl(ctx);
    await scope.getCurrentNotification();
    expect([scope.hasNotification, scope.notification.title, scope.notification.action]).toEqual([
      true,
      title,
      action,
    ]);
    // The question goes by device id and is asked in each of these cases, including those without
    // a running campaign.
    expect(ctx.services.$campaign.isWinner).toHaveBeenCalledWith('device-1');
    scope.notificationAction();
    // The action is a state name and goes to $state.go as it is, without parameters.
    expect(ctx.$state.go).toHaveBeenCalledWith(action);
  });

  it('nothing running and no win shows no banner; failing notice requests are not reported', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    const scope = ListCtrl(ctx);
    await scope.getCurrentNotification();
    expect(scope.hasNotification).toBe(false);
    // Both requests fail with different errors, and neither may raise an alert: the banner is an
    // extra, and the feed works without it.
    ctx.services.$campaign.getCurrentRunningCampaign.mockRejectedValue(new Error('x'));
    ctx.services.$campaign.isWinner.mockRejectedValue(new Error('y'));
    await scope.getCurrentNotification();
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
  });
});

describe('ListCtrl failures and navigation', () => {
  it('a failed position reading ends the gestures and alerts with "Turn off location", which stores false and loads', async () => {
    const { ctx, store } = fakeContext('tab.list', { typeId: 'newest', subType: '' });
    ctx.platform.getCurrentPosition.mockRejectedValue({ code: 1, message: 'denied' });
    ctx.platform.isIOS = true;
    const scope = ListCtrl(ctx);
    const notices: string[] = [];
    // Pull-to-refresh and endless scroll wait for separate completion notices. If the failure path
    // left one out, that gesture's spinner would keep turning.
    scope.scroll.on('scroll.refreshComplete', () => notices.push('refresh'));
    scope.scroll.on('scroll.infiniteScrollComplete', () => notices.push('infinite'));
    await scope.getGeoAndloadList();
    expect(notices).toEqual(['refresh', 'infinite']);
    expect(ctx.$helper.hideLoading).toHaveBeenCalled();
    expect(ctx.analytics.track).toHaveBeenCalledWith('Get Geo Fail in List', {
      typeId: 'newest',
      subTypeId: '',
    });
    // The cast gives the recorded arguments a shape in which onTap can be called below. The middle
    // one, the translate function, is skipped.
    const [options, , isIOS] = ctx.$helper.errorAlert.mock.calls[0] as unknown as [
      { title: string; button: { text: string; onTap: () => void } },
      unknown,
      boolean,
    ];
    expect([options.title, options.button.text, isIOS]).toEqual([
      't:NEARBY.ERROR.GEOLOCATION',
      't:COMMON.BUTTON.TURNOFFGEO',
      true,
    ]);
    expect(ctx.services.$post.getPostsByTypeId).not.toHaveBeenCalled();
    // Tapping stores the setting first, so the load that follows reads no position and sends
    // geoPoint as undefined.
    options.button.onTap();
    await settle();
    expect(store.get('geolocation')).toBe(false);
    expect(ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ geoPoint: undefined }),
    );
    // The options were built before the setting was stored, and this load does not rebuild them,
    // so there are still three.
    expect(scope.sortConditions).toHaveLength(3);
  });

  it.each([
    ['tab.highlight-query', 'tab.highlight-detail'],
    ['tab.community-query', 'tab.community-detail'],
    ['tab.unreadposts', 'tab.unreadposts-detail'],
    ['tab.list', 'tab.list-detail'],
  ])('a post in %s opens %s', (state, detail) => {
    const { ctx } = fakeContext(state, { typeId: 'x' });
    // Needs no settle, because the target follows from the state name and not from loaded posts.
    ListCtrl(ctx).showDetail('p9');
    expect(ctx.$state.go).toHaveBeenCalledWith(detail, { postId: 'p9' });
  });

  it.each([
    [
      'tab.list',
      [['tab.list', { typeId: 'community', subType: 'Diabetes' }]],
      [['tab.list-communityInfo', { communityId: 'c1' }]],
    ],
    ['tab.community-query', [], [['tab.community-info', { communityId: 'c1' }]]],
    ['tab.highlight-query', [], []],
    ['tab.unreadposts', [], []],
  ])('in %s the community link and the info icon navigate as %o and %o', (state, filtered, info) => {
    // Whole call lists are compared, so an empty list in the table means that the tap navigates
    // nowhere in that state.
    const { ctx } = fakeContext(state, { typeId: 'myposts' });
    const scope = ListCtrl(ctx);
    scope.filterCommunity('Diabetes');
    expect(ctx.$state.go.mock.calls).toEqual(filtered);
    ctx.$state.go.mockClear();
    scope.showCommunityInfo('c1');
    expect(ctx.$state.go.mock.calls).toEqual(info);
  });

  it('clearing unread posts asks first, then clears, announces and opens Vi Vuredaze; Cancel does nothing', async () => {
    const { ctx, user } = fakeContext('tab.highlight-query', { typeId: 'unreadposts' });
    const scope = ListCtrl(ctx);
    // Answers the first question with Cancel. The second one falls back to the fake's default,
    // which is consent.
    ctx.popups.confirm.mockResolvedValueOnce(false);
    await scope.clearUnread();
    expect(ctx.services.$user.clearUnreadPosts).not.toHaveBeenCalled();
    await scope.clearUnread();
    expect(ctx.popups.confirm).toHaveBeenLastCalledWith({
      title: 't:BUNGALOW.CLEARUNREADPOSTSTITLE',
      template: 't:BUNGALOW.CLEARUNREADPOSTS',
      cancelText: 't:COMMON.BUTTON.CANCEL',
      okText: 'OK',
    });
    expect(ctx.services.$user.clearUnreadPosts).toHaveBeenCalledWith(user);
    expect(ctx.$helper.loadUnreadPosts).toHaveBeenCalledWith(user);
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.highlight');
  });

  it('a second tap on clear-unread while it asks or clears does nothing; a failed clearing says so and stays', async () => {
    const { ctx } = fakeContext('tab.highlight-query', { typeId: 'unreadposts' });
    const scope = ListCtrl(ctx);
    ctx.services.$user.clearUnreadPosts.mockRejectedValueOnce({ code: 100 });
    // Both calls start before either can finish, so the guard has to be set before the first
    // await. The second call then returns without a popup of its own.
    await Promise.all([scope.clearUnread(), scope.clearUnread()]);
    expect(ctx.popups.confirm).toHaveBeenCalledTimes(1);
    expect(ctx.services.$user.clearUnreadPosts).toHaveBeenCalledTimes(1);
    expect(ctx.$helper.errorAlert.mock.calls).toEqual([
      [
        {
          title: 't:BUNGALOW.CLEARUNREADPOSTSTITLE',
          error: { code: 100 },
          button: { text: 't:COMMON.BUTTON.DISMISS', onTap: expect.any(Function) },
        },
        ctx.translate,
        false,
      ],
    ]);
    expect(ctx.$state.go).not.toHaveBeenCalledWith('tab.highlight');
    // Getting through this time shows that the guard is released after a failure too.
    await scope.clearUnread();
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.highlight');
  });

  it('the PRIVATE button follows the private-community check', async () => {
    const { ctx } = fakeContext('tab.list', { typeId: 'newest' });
    ctx.services.$community.isUserInPrivateCommunity.mockResolvedValue(true);
    const scope = ListCtrl(ctx);
    await scope.getGeoAndloadList();
    await settle();
    expect(scope.showPrivate).toBe(true);
  });
});

describe('ListCtrl sort button', () => {
  // Sorting belongs to the general feeds under 'tab.list'. The third row shows that the state name
  // alone does not decide: a single community opened there offers none.
  it.each([
    ['tab.list', { typeId: 'newest', subType: '' }, true],
    ['tab.list', { typeId: 'myprivatecommunities', subType: '' }, true],
    ['tab.list', { typeId: 'community', subType: 'Bungalow Friends' }, false],
    ['tab.community-query', { typeId: 'community', subType: 'Diabetes' }, false],
    ['tab.highlight-query', { typeId: 'myfavorites' }, false],
    ['tab.highlight-query', { typeId: 'myposts' }, false],
    ['tab.unreadposts', { typeId: 'unreadposts' }, false],
  ])('%s with %o offers sorting: %s', (state, params, offered) => {
    const { ctx } = fakeContext(state, params);
    ctx.global.shouldRefreshNearby = true;
    expect(ListCtrl(ctx).offersSort).toBe(offered);
  });
});
