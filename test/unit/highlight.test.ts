/*
 * Runs the highlight tab and badges screen controllers against a fake context and reads the scope
 * they return, without rendering a page. The user is read in two ways: getCurrentUser() gives the
 * held user at once, and getCurrentUser(true) gives a promise of a fresh one. The mocks branch on
 * that flag to tell the held figures from the fresh ones. Controllers start their reads when
 * called, or on the enter event for the badges, so a case awaits settle() before it checks what a
 * read produced.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { BadgeCtrl, HighlightCtrl } from '../../app/controllers/highlight';
import { viewEvents } from '../../app/helper/events';
import { aPost, aUser, fakeContext, settle } from '../support/screen-fakes';

/**
 * The device id is unset unless the case names it, so that no id from the fake user can start a
 * prize check by itself. The test is on the key, not the value: { deviceId: null } keeps the null,
 * while {} leaves no id.
 */
function setup(attributes: Record<string, unknown>, state = 'tab.highlight') {
  const context = fakeContext(state);
  context.user.set(attributes);
  if (!('deviceId' in attributes)) context.user.unset('deviceId');
  return context;
}

describe('Vi Vuredaze', () => {
  // Columns after the case name: attributes, points shown, current badge, next badge, points still
  // needed, bright badges in the grid. With 9 points one more reaches the first badge at 10. With
  // 10 points the next badge is 15 away, so it starts at 25. At 20,000 the current and next badge
  // are the same and nothing is needed.
  it.each([
    ['no points', {}, undefined, 'PINEAPPLE', 'PINEAPPLE', 10, 0],
    ['9 points', { alohaPoint: 9 }, 9, 'PINEAPPLE', 'PINEAPPLE', 1, 0],
    ['10 points', { alohaPoint: 10 }, 10, 'PINEAPPLE', 'PALMTREE', 15, 1],
    ['20,000 points', { alohaPoint: 20_000 }, 20_000, 'FIREDANCER', 'FIREDANCER', 0, 10],
  ])(
    '%s: the figure, current and next badge, points needed and bright small badges',
    async (_case, attributes, shown, current, next, needed, bright) => {
      const { ctx } = setup(attributes);
      const scope = HighlightCtrl(ctx);
      await settle();
      expect(scope.board.points).toBe(shown);
      expect([scope.board.current.name, scope.board.next.name]).toEqual([
        `BUNGALOW.BADGE.${current}`,
        `BUNGALOW.BADGE.${next}`,
      ]);
      expect(scope.board.needed).toBe(needed);
      expect(scope.board.currentPicture).toMatch(/alohaPoint\/icon-\w+\.png$/);
      // The next badge is drawn dark in every row, even at 20,000 points, where it has the same
      // name as the current one.
      expect(scope.board.nextPicture).toMatch(/-dark\.png$/);
      const pictures = scope.board.grid.map((cell) => cell.picture);
      expect(pictures).toHaveLength(10);
      // The guard skips cells without a picture, so the row without points counts 0 bright badges
      // instead of failing on undefined.
      expect(pictures.filter((picture) => picture && !picture.endsWith('-dark.png'))).toHaveLength(bright);
      // Unknown points differ from few points: the grid still has ten cells but no pictures,
      // whereas 9 points give ten dark ones.
      if (shown === undefined) expect(pictures.every((picture) => picture === undefined)).toBe(true);
    },
  );

  it('shows the held figures at once, then the fresh ones with the unread count, and tells the tab frame', async () => {
    const { ctx, user } = setup({ alohaPoint: 3, deviceId: 'device-1' });
    // A second user object with the same id but its own figures, so a change from 3 to 5 points
    // shows which of the two the board was built from.
    const fresh = new Parse.User();
    fresh.id = user.id;
    fresh.set({ alohaPoint: 5, unreadPosts: [aPost('p1'), aPost('p2')] });
    ctx.services.$user.getCurrentUser.mockImplementation(((refresh?: boolean) =>
      refresh ? Promise.resolve(fresh) : user) as typeof ctx.services.$user.getCurrentUser);
    const scope = HighlightCtrl(ctx);
    // Checked before anything is awaited: the controller has to fill the board from the held user
    // synchronously, or the screen would open empty.
    expect(scope.board.points).toBe(3);
    await settle();
    expect(scope.board.points).toBe(5);
    // Only the first entry, the unread posts, carries a count; it is the length of the fresh
    // user's list.
    expect(scope.listTypes.map((entry) => entry.badge)).toEqual([2, undefined, undefined, undefined]);
    expect(ctx.$helper.loadUnreadPosts).toHaveBeenCalledWith(fresh);
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
  });

  // Zero and undefined are kept apart: an empty list is a known count of 0, a missing list is no
  // count at all.
  it.each([
    ['an empty unread list shows no count', { unreadPosts: [] }, 0],
    ['an absent list leaves the count unset', {}, undefined],
  ])('%s', async (_case, attributes, badge) => {
    const { ctx } = setup(attributes);
    const scope = HighlightCtrl(ctx);
    await settle();
    expect(scope.listTypes[0].badge).toBe(badge);
  });

  it('a failed fresh read alerts and keeps the held figures', async () => {
    const { ctx } = setup({ alohaPoint: 30 });
    const held = ctx.currentUser();
    // Code 141 is an answer from the server, not a lost connection, so this failure has to reach
    // the user. Code 100 in the next case must stay silent.
    ctx.services.$user.getCurrentUser.mockImplementation(((refresh?: boolean) =>
      refresh
        ? Promise.reject(new Parse.Error(141, 'refused'))
        : held) as typeof ctx.services.$user.getCurrentUser);
    const scope = HighlightCtrl(ctx);
    await settle();
    expect(scope.board.current.name).toBe('BUNGALOW.BADGE.PALMTREE');
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      expect.objectContaining({ title: 't:BUNGALOW.ERROR.LOADUSER' }),
      ctx.translate,
      false,
    );
    // Without a fresh user there is nothing to hand to the tab frame, yet the loading sign must
    // still be taken down exactly once.
    expect(ctx.$helper.loadUnreadPosts).not.toHaveBeenCalled();
    expect(ctx.$helper.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('without a connection shows the figures the device kept, no alert, and reads them when it returns', async () => {
    const { ctx } = setup({ alohaPoint: 30, unreadPosts: ['a', 'b'] });
    const held = ctx.currentUser()!;
    // The mock reads this flag on each call, so flipping it later brings the server back without
    // installing another mock.
    let offline = true;
    ctx.services.$user.getCurrentUser.mockImplementation(((refresh?: boolean) =>
      refresh
        ? offline
          ? Promise.reject(new Parse.Error(100, 'offline'))
          : Promise.resolve(aUser(held.id!, { alohaPoint: 60 }))
        : held) as typeof ctx.services.$user.getCurrentUser);
    const scope = HighlightCtrl(ctx);
    await settle();
    expect([scope.board.points, scope.listTypes[0].badge]).toEqual([30, 2]);
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect(ctx.connectivity.state.online).toBe(false);
    offline = false;
    // The controller is not built again here. The check finds the connection back, and that alone
    // has to make the existing scope read the user and move from 30 to 60 points.
    await ctx.connectivity.check();
    await settle();
    expect(scope.board.points).toBe(60);
    expect(ctx.connectivity.state.online).toBe(true);
  });

  const winner = async (): Promise<boolean> => true;
  const failing = async (): Promise<boolean> => Promise.reject(new Error('down'));
  // Columns after the device id: the service's answer, whether it is asked, whether the prize
  // entry shows. A rejected check must leave showWinner false rather than break the screen.
  it.each([
    ['a winner sees the prize entry', 'device-1', winner, true, true],
    ['a failed check shows nothing', 'device-1', failing, true, false],
    ['without a device id nothing is asked', undefined, winner, false, false],
    ['a null device id is none', null, winner, false, false],
  ])('%s', async (_case, deviceId, answer, asked, shown) => {
    const { ctx } = setup(deviceId === undefined ? {} : { deviceId });
    ctx.services.$campaign.isWinner.mockImplementation(answer);
    const scope = HighlightCtrl(ctx);
    await settle();
    expect(ctx.services.$campaign.isWinner).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(ctx.services.$campaign.isWinner).toHaveBeenCalledWith(deviceId);
    expect(scope.showWinner).toBe(shown);
    // Opening the redeem page does not depend on showWinner; it navigates in all four rows.
    await scope.openRedeem();
    expect(ctx.$state.go).toHaveBeenLastCalledWith('tab.redeem-detail');
  });

  it('opens each list, the badges and my appointments', async () => {
    const { ctx } = setup({});
    const scope = HighlightCtrl(ctx);
    for (const entry of scope.listTypes) await scope.openList(entry);
    await scope.openBadges();
    await scope.openReservations();
    // The whole call list is compared, so an extra navigation, another order or a stray parameter
    // on the last two would fail too.
    expect(ctx.$state.go.mock.calls).toEqual([
      ['tab.highlight-query', { typeId: 'unreadposts' }],
      ['tab.highlight-query', { typeId: 'myposts' }],
      ['tab.highlight-query', { typeId: 'myreplies' }],
      ['tab.highlight-query', { typeId: 'myfavorites' }],
      ['tab.highlight-badges'],
      ['tab.highlight-myReservations'],
    ]);
  });
});

describe('badges screen', () => {
  it('is kept when left, yet shows the points read afresh on every entry', async () => {
    const { ctx, user, emit } = setup({ alohaPoint: 9 }, 'tab.highlight-badges');
    const scope = BadgeCtrl(ctx);
    emit(viewEvents.enter, { screenId: 1, stateName: 'tab.highlight-badges' });
    await settle();
    expect(scope.board.grid[0].picture).toBe('img/alohaPoint/icon-pineapple-dark.png');
    // Points earned elsewhere reach the backend; the fresh read updates the held user in place.
    ctx.services.$user.getCurrentUser.mockImplementation(((refresh?: boolean) => {
      // The held object itself changes, so the board has to be computed again on entry; comparing
      // object identity would miss the new points.
      if (refresh) user.set('alohaPoint', 26);
      return refresh ? Promise.resolve(user) : user;
    }) as typeof ctx.services.$user.getCurrentUser);
    // The same screen is entered again without a second BadgeCtrl call, as happens with a kept
    // view. 26 points pass the steps at 10 and 25, so two badges turn bright and the third stays
    // dark.
    emit(viewEvents.enter, { screenId: 1, stateName: 'tab.highlight-badges' });
    await settle();
    expect(scope.board.grid.slice(0, 3).map((cell) => cell.picture)).toEqual([
      'img/alohaPoint/icon-pineapple.png',
      'img/alohaPoint/icon-palmtree.png',
      'img/alohaPoint/icon-flower-dark.png',
    ]);
    expect(ctx.services.$user.getCurrentUser).toHaveBeenCalledWith(true);
  });
});
