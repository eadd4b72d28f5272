/*
 * Checks the post detail screen together with two helpers it relies on for replies: hiding direct
 * messages from outsiders and colouring author icons. openDetail() prepares a fake context whose
 * post request answers a given post; creating DetailCtrl then starts the load of the post, its
 * votes, replies and favourite state, and settle() lets that finish. The reply tests follow a
 * message from the input box through the position reading to the write service, and check what
 * remains in the box, the outbox and the device store after success or failure.
 */
import { describe, expect, it } from 'vitest';
import { createIconColor, DetailCtrl } from '../../app/controllers/detail';
import { maskReplies } from '../../app/helper/mask-replies';
import { strHash } from '../../app/helper';
import Parse from 'parse';
import { aCommunity, aPost, aReply, aUser, fakeContext, settle } from '../support/screen-fakes';

const author = aUser('author');
const professional = aUser('doc');
const stranger = aUser('stranger');
const privateCommunity = aCommunity('c1', 'Diabetes', { isPrivate: true, professionalUsers: [professional] });

describe('maskReplies', () => {
  // Built anew for each case, because maskReplies changes the list it is given.
  const replies = () => [
    aReply('direct', { isDirect: true, message: 'secret' }),
    aReply('open', { message: 'hello' }),
  ];
  // A direct message is hidden when three things hold: the community is private, the viewer is not
  // the post's author, and the viewer is not one of its professionals. The open reply is readable
  // in all rows. A missing community counts as public, and a private community without
  // professionals must not break the check.
  it.each([
    [
      'a stranger in a private community',
      privateCommunity,
      stranger,
      ['Message to original poster hidden', 'hello'],
    ],
    ["the post's author", privateCommunity, author, ['secret', 'hello']],
    ['a professional of the community', privateCommunity, professional, ['secret', 'hello']],
    ['a stranger in a public community', aCommunity('c2', 'Fitness'), stranger, ['secret', 'hello']],
    ['a stranger, post without community', undefined, stranger, ['secret', 'hello']],
    [
      'a stranger, private community without professionals',
      aCommunity('c3', 'Clinic', { isPrivate: true }),
      stranger,
      ['Message to original poster hidden', 'hello'],
    ],
  ])('%s reads %o', (_who, community, viewer, messages) => {
    const post = aPost('p', { community, user: author });
    const list = replies();
    const translate = {
      instant: (key: string) => (key === 'DETAILS.DIRECTMESSAGE' ? 'Message to original poster hidden' : key),
    };
    // The same array comes back, so callers may use either the result or the list they passed in.
    expect(maskReplies(post, viewer, list, translate)).toBe(list);
    expect(list.map((reply) => reply.get('message'))).toEqual(messages);
  });

  it('without a translation service the placeholder is "Direct message hidden"', () => {
    const list = replies();
    // The translator is left out, which selects the built-in English text.
    maskReplies(aPost('p', { community: privateCommunity, user: author }), stranger, list);
    expect(list[0].get('message')).toBe('Direct message hidden');
  });
});

describe('createIconColor', () => {
  // The colour must stay the same for the same post and author, so known results are pinned. The
  // second row shows that leading zeros are kept, giving six digits.
  it.each([
    ['abc', 'def', '#ab1998'],
    ['P1', 'U1', '#002520'],
  ])('post %s and author %s give %s', (postId, userId, color) => {
    // The reply's id is the same in both rows, so the difference in colour comes from the author
    // and the post.
    const reply = aReply('r', { user: aUser(userId) });
    expect(createIconColor(strHash, reply, aPost(postId))).toEqual({ color });
  });
});

/**
 * The default post is created at each call, so flags the screen sets on it don't carry over to the
 * next test. The route's postId is taken from the post, which keeps the two in step.
 */
function openDetail(post = aPost('p1', { user: author }), state = 'tab.list-detail') {
  const fake = fakeContext(state, { postId: post.id ?? '' });
  fake.ctx.services.$post.getPost.mockResolvedValue(post);
  return { ...fake, post };
}

describe('DetailCtrl', () => {
  it('opening a post marks it read, fetches flags, replies and favourite, and draws the map', async () => {
    const post = aPost('p1', { user: author, geolocation: new Parse.GeoPoint(25, 121) });
    const { ctx, user } = openDetail(post);
    ctx.services.$post.isFavoritePost.mockResolvedValue(true);
    const scope = DetailCtrl(ctx);
    await settle();
    expect(ctx.services.$post.getPost).toHaveBeenCalledWith('p1');
    expect(ctx.services.$user.removeUnReadPost).toHaveBeenCalledWith(post, user);
    expect(ctx.$helper.loadUnreadPosts).toHaveBeenCalledWith(user);
    expect(ctx.services.$post.isFavoritePost).toHaveBeenCalledWith(user, post);
    expect(scope.post).toBe(post);
    // The vote flag is written onto the post object itself, not kept in the scope.
    expect(post.canVote).toBe(true);
    expect(ctx.services.$reply.getReplies).toHaveBeenCalledWith(0, 10, undefined, post, user);
    expect([scope.isFavorite, scope.favoriteIcon, scope.noreply]).toEqual([true, 'heart', true]);
    // The map element's id is the state name with its dot turned into an underscore:
    // tab.list-detail becomes tab_list-detail.
    expect(ctx.$helper.initGoogleMap).toHaveBeenCalledWith('tab_list-detail', 25, 121);
    expect(scope.hideGoogleMap).toBe(false);
  });

  // The strip hides for either of two reasons. The first post has no position although a map could
  // be drawn; the second has one, but drawing gives null.
  it.each([
    ['no position', aPost('p1', { user: author }), { map: true }],
    ['no map service', aPost('p1', { user: author, geolocation: { latitude: 1, longitude: 2 } }), null],
  ])('with %s the map strip is hidden', async (_case, post, drawn) => {
    const { ctx } = openDetail(post);
    ctx.$helper.initGoogleMap.mockReturnValue(drawn);
    const scope = DetailCtrl(ctx);
    await settle();
    expect(scope.hideGoogleMap).toBe(true);
  });

  it.each([
    ['getPost', 't:DETAILS.ERROR.LOADPOST'],
    ['postsAddCanVote', 't:DETAILS.ERROR.LOADVOTE'],
  ] as const)(
    'a failing %s alerts "%s"; failing replies, their flags, the favourite lookup and the unread removal are quiet',
    async (failing, title) => {
      const { ctx } = openDetail();
      // These three fail in both rows alongside the one named by the row. The alert list below is
      // compared as a whole, so a single alert proves that they stayed quiet.
      ctx.services.$post.isFavoritePost.mockRejectedValue(new Error('lookup failed'));
      ctx.services.$user.removeUnReadPost.mockRejectedValue(new Error('x'));
      ctx.services.$reply.getReplies.mockRejectedValue(new Error('x'));
      if (failing === 'getPost') ctx.services.$post.getPost.mockRejectedValue({ code: 101 });
      else ctx.services.$vote.postsAddCanVote.mockRejectedValue({ code: 101 });
      const scope = DetailCtrl(ctx);
      await settle();
      expect(ctx.$helper.errorAlert.mock.calls).toEqual([
        [{ title, error: { code: 101 } }, ctx.translate, false],
      ]);
      expect(scope.favoriteIcon).toBe('heart-outline');
      // The unread list is fetched again after a successful removal, and here the removal failed.
      expect(ctx.$helper.loadUnreadPosts).not.toHaveBeenCalled();
    },
  );

  it('the favourite icon changes at the tap, the flag only on success', async () => {
    const { ctx, user, post } = openDetail();
    const scope = DetailCtrl(ctx);
    await settle();
    // Not awaited, so the checks below see the moment between the tap and the server's answer.
    const adding = scope.favorite();
    expect(scope.favoriteIcon).toBe('heart');
    expect(scope.isFavorite).toBe(false);
    await adding;
    expect([scope.favoriteIcon, scope.isFavorite]).toEqual(['heart', true]);
    // The flag is true by now, so the next tap asks for removal. That request fails, and the flag
    // must keep saying what the server still holds.
    ctx.services.$post.unFavoritePost.mockRejectedValueOnce({ code: 141 });
    await scope.favorite();
    expect(ctx.services.$post.unFavoritePost).toHaveBeenCalledWith(user, post);
    expect([scope.favoriteIcon, scope.isFavorite]).toEqual(['heart-outline', true]);
    expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
      { title: 't:DETAILS.ERROR.FAVORITEPOST', error: { code: 141 } },
      ctx.translate,
      false,
    );
    // The events follow the taps and not the outcome: the cancel event is sent although the
    // removal failed.
    expect(ctx.analytics.track.mock.calls.map(([event]) => event)).toEqual([
      'Toggle Favorite in Detail',
      'Cancel Favorite in Detail',
    ]);
  });

  it('a saved reply empties the box, hides "first to comment" and reloads the replies', async () => {
    const { ctx, user, post, store } = openDetail();
    store.set('language', 'zh-tw');
    const scope = DetailCtrl(ctx);
    await settle();
    expect(scope.noreply).toBe(true);
    scope.reply.message = 'Get well soon';
    const saved = aReply('r1');
    // Changed after the opening load, so the saved reply can enter the list through the reload
    // alone.
    ctx.services.$reply.getReplies.mockResolvedValue([saved]);
    // Held without awaiting to see the state during the save: posting is set before the first
    // wait, and canReply() is false from then on.
    const pending = scope.createReply(scope.reply);
    expect([scope.posting, scope.canReply()]).toEqual([true, false]);
    await pending;
    // The reload of the replies goes on after createReply() has finished.
    await settle();
    // One write under its own request id, so a retry of it is stored once.
    expect(ctx.services.$writes.send).toHaveBeenCalledWith(
      {
        kind: 'reply',
        postId: post.id,
        message: 'Get well soon',
        isDirect: false,
        position: { latitude: 25.04, longitude: 121.56 },
        language: 'zh-tw',
      },
      'request-1',
      user,
    );
    expect(ctx.outbox.entries).toEqual([]);
    expect([scope.reply.message, scope.noreply, scope.posting]).toEqual(['', false, false]);
    expect(scope.infiniteScrollLoader.list).toEqual([saved]);
  });

  it('with location off the reply has no position', async () => {
    const { ctx, store } = openDetail();
    // With this setting off the position is not even read, and the reply goes out with an explicit
    // null. In the test before, the same call carries coordinates.
    store.set('geolocation', false);
    const scope = DetailCtrl(ctx);
    await settle();
    scope.reply.message = 'hi';
    await scope.createReply(scope.reply);
    expect(ctx.platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(ctx.services.$writes.send.mock.calls[0][0]).toMatchObject({ position: null });
  });

  it('a second tap while the reply is being saved, and a reply of blanks, send nothing', async () => {
    const { ctx } = openDetail();
    const scope = DetailCtrl(ctx);
    await settle();
    scope.reply.message = '  \n ';
    expect(scope.canReply()).toBe(false);
    // Called directly although canReply() is false: the method guards itself and stops before
    // reading the position, so it doesn't depend on a disabled button.
    await scope.createReply(scope.reply);
    expect(ctx.platform.getCurrentPosition).not.toHaveBeenCalled();
    scope.reply.message = 'Once only';
    // Both calls start before either is awaited. The first marks the screen as posting at once, so
    // the second finds it busy and returns without a request or an event.
    const first = scope.createReply(scope.reply);
    const second = scope.createReply(scope.reply);
    await Promise.all([first, second]);
    expect(ctx.services.$writes.send).toHaveBeenCalledTimes(1);
    expect(ctx.analytics.track).toHaveBeenCalledTimes(1);
  });

  it('keeps each post’s unsent reply on the device until it is sent, through a failure and a restart', async () => {
    const first = openDetail();
    const scope = DetailCtrl(first.ctx);
    await settle();
    scope.reply.message = 'Half a thought';
    // One refused save, so the text is still unsent when the screen is destroyed.
    first.ctx.services.$writes.send.mockRejectedValueOnce({ code: 141 });
    await scope.createReply(scope.reply);
    first.destroy();
    // A restart: a new screen over the same device store.
    const reopen = (postId: string) => {
      const again = openDetail(aPost(postId, { user: author }));
      // Copies the values, so the new screen can't share live objects with the old one, as after a
      // real restart. It must run before DetailCtrl is created, which reads the draft straight
      // away.
      for (const [key, value] of first.store) again.store.set(key, structuredClone(value));
      return again;
    };
    const same = reopen('p1');
    const restored = DetailCtrl(same.ctx);
    expect(restored.reply.message).toBe('Half a thought');
    // Drafts are kept by post: the text written under p1 must not appear under p2.
    expect(DetailCtrl(reopen('p2').ctx).reply.message).toBe('');
    await settle();
    await restored.createReply(restored.reply);
    // Once the last draft has been sent the entry is null and not an empty collection.
    expect(same.store.get('replyDrafts')).toBeNull();
  });

  it('a failed save or a failed position reading keeps the text, hides the overlay and lets the reply go again', async () => {
    const { ctx } = openDetail();
    const scope = DetailCtrl(ctx);
    await settle();
    scope.reply.message = 'hi';
    ctx.services.$writes.send.mockRejectedValueOnce({ code: 141 });
    await scope.createReply(scope.reply);
    expect([scope.reply.message, scope.posting]).toEqual(['hi', false]);
    // Refused at once: nothing waits, the box holds the text.
    expect(ctx.outbox.entries).toEqual([]);
    expect(ctx.$helper.errorAlert).toHaveBeenLastCalledWith(
      {
        title: 't:DETAILS.ERROR.REPLY',
        error: { code: 141 },
        button: { text: 't:COMMON.BUTTON.DISMISS', onTap: expect.any(Function) },
      },
      ctx.translate,
      false,
    );

    ctx.platform.getCurrentPosition.mockRejectedValueOnce({ code: 3 });
    // Forgets the hides from opening the screen and from the refused save, so the check below
    // speaks for the failed position reading.
    ctx.$helper.hideLoading.mockClear();
    await scope.createReply(scope.reply);
    expect(ctx.$helper.errorAlert).toHaveBeenLastCalledWith(
      {
        title: 't:DETAILS.ERROR.GEOLOCATION',
        error: { code: 3 },
        button: { text: 't:COMMON.BUTTON.DISMISS', onTap: expect.any(Function) },
      },
      ctx.translate,
      false,
    );
    expect([scope.reply.message, scope.posting, scope.canReply()]).toEqual(['hi', false, true]);
    expect(ctx.$helper.hideLoading).toHaveBeenCalled();
    await scope.createReply(scope.reply);
    // Three attempts make two sends: the refused one and the last. The attempt between them ended
    // at the position reading.
    expect(ctx.services.$writes.send).toHaveBeenCalledTimes(2);
  });

  // The toggle needs all three: the feature not hidden, a private community, and the viewer being
  // the post's author. Each of the later rows breaks one of them.
  it.each([
    [false, privateCommunity, 'author', true],
    [true, privateCommunity, 'author', false],
    [false, privateCommunity, 'someone-else', false],
    [false, aCommunity('c2', 'Fitness'), 'author', false],
  ])('with hideDirectMessageFeature %s the toggle shows: %s', async (hidden, community, authorId, shown) => {
    const post = aPost('p1', { community, user: aUser(authorId) });
    const fake = openDetail(post);
    // Gives the viewer the id author. The post's user is a separate object, so the two can match
    // by id but not by identity.
    Object.defineProperty(fake.user, 'id', { value: 'author' });
    fake.ctx.global.hideDirectMessageFeature = hidden;
    const scope = DetailCtrl(fake.ctx);
    await settle();
    expect(scope.showDirectToggle()).toBe(shown);
  });

  it('switching direct on opens the popover, switching it off does not; the flag outlives a reply', async () => {
    const { ctx } = openDetail();
    const scope = DetailCtrl(ctx);
    await settle();
    scope.toggleDirect();
    expect([scope.reply.isDirect, scope.popoverOpen]).toEqual([true, true]);
    // Closed first, so that a false after the next toggle shows that switching off did not open it
    // again.
    scope.closePopover();
    scope.toggleDirect();
    expect([scope.reply.isDirect, scope.popoverOpen]).toEqual([false, false]);
    scope.toggleDirect();
    scope.reply.message = 'private';
    await scope.createReply(scope.reply);
    // Sending empties the message but keeps the direct choice, so a further reply stays direct
    // unless the user switches it off.
    expect(scope.reply.isDirect).toBe(true);
  });

  it.each([
    [false, 'Type away your thoughts'],
    [true, ' Type away your thoughts'],
  ])('on iOS %s the placeholder reads %j', (isIOS, text) => {
    const { ctx } = openDetail();
    // Replaced before the controller is created, because the placeholder is read from it without
    // waiting for the load. The translated text begins with a space, which is kept on iOS and
    // removed elsewhere.
    ctx.translate.instant = (key: string) =>
      key === 'DETAILS.MESSAGEINPUTPLACEHOLDER' ? ' Type away your thoughts' : key;
    ctx.platform.isIOS = isIOS;
    expect(DetailCtrl(ctx).placeholderText).toBe(text);
  });

  // The info page opens within the section the post was reached from. The search and unread
  // sections open nothing.
  it.each([
    ['tab.list-detail', ['tab.list-communityInfo', { communityId: 'c1' }]],
    ['tab.community-detail', ['tab.community-info', { communityId: 'c1' }]],
    ['tab.highlight-detail', ['tab.highlight-communityInfo', { communityId: 'c1' }]],
    ['tab.search-detail', undefined],
    ['tab.unreadposts-detail', undefined],
  ])('the community info icon in %s opens %o', (state, target) => {
    const { ctx } = openDetail(undefined, state);
    DetailCtrl(ctx).showCommunityInfo('c1');
    // Where no navigation took place the first call is undefined, which is what those rows expect.
    expect(ctx.$state.go.mock.calls[0]).toEqual(target);
  });
});
