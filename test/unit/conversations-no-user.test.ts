/*
 * Drives the feed, post detail and new post screens, plus the vote actions, with no signed-in
 * user. The first two tests check the quiet side: screens open, rows and the post load, and the
 * calls that need a user are skipped with no alert. The last table checks the loud side: an action
 * the person starts must raise one connection alert and leave its backend calls untouched. Every
 * case builds its own fake context and removes the user before the controller or action runs,
 * because the controllers read the user while they start.
 */
import { describe, expect, it } from 'vitest';
import { DetailCtrl } from '../../app/controllers/detail';
import { ListCtrl } from '../../app/controllers/list';
import { NewPostCtrl } from '../../app/controllers/newpost';
import { voteActions } from '../../app/directives/vote';
import { aPost, fakeContext, posts, settle } from '../support/screen-fakes';

// A device that could not get its user at start (no connection) still reaches these screens.
describe('screens without a user', () => {
  it.each([
    ['the feed', ListCtrl, 'tab.list', { typeId: 'newest', subType: '' }],
    ['a post', DetailCtrl, 'tab.list-detail', { postId: 'p1' }],
    ['the new post form', NewPostCtrl, 'tab.post', {}],
  ] as const)('%s opens instead of crashing', async (_label, controller, state, params) => {
    const { ctx } = fakeContext(state, params);
    // The user has to be gone before the controller is created on the next line; set afterwards,
    // the null would miss whatever the controller read at start. The cast to never only gets null
    // past the mock's declared return type.
    ctx.services.$user.getCurrentUser.mockReturnValue(null as never);
    // The three controllers return different scopes, so they are narrowed to one signature that
    // keeps just the field this test reads.
    const scope = (controller as (c: typeof ctx) => { currentUser: unknown })(ctx);
    await settle();
    expect(scope.currentUser).toBeNull();
  });

  it('the feed and a post list their rows without asking for vote flags, unread removal or favourites', async () => {
    const feed = fakeContext('tab.unreadposts', { typeId: 'unreadposts' });
    feed.ctx.services.signOut();
    feed.ctx.services.$post.getPostsByTypeId.mockResolvedValue(posts(3));
    const list = ListCtrl(feed.ctx);
    await settle();
    expect(list.infiniteScrollLoader.list).toHaveLength(3);
    // The feed query still goes out, with an explicit null user: reading posts does not depend on
    // being signed in.
    expect(feed.ctx.services.$post.getPostsByTypeId).toHaveBeenCalledWith(
      expect.objectContaining({ user: null }),
    );

    const detail = fakeContext('tab.list-detail', { postId: 'p1' });
    detail.ctx.services.signOut();
    const post = DetailCtrl(detail.ctx);
    await settle();
    expect(post.post?.id).toBe('p1');
    // Spies from both contexts are checked together, since the feed and the post each have their
    // own fake services and a call on one would not show on the other.
    for (const spy of [
      feed.ctx.services.$vote.postsAddCanVote,
      detail.ctx.services.$vote.postsAddCanVote,
      detail.ctx.services.$vote.repliesAddCanVote,
      detail.ctx.services.$user.removeUnReadPost,
      detail.ctx.services.$post.isFavoritePost,
    ])
      expect(spy).not.toHaveBeenCalled();
    // Skipping the user-only calls has to be silent. Zero alerts on both screens tells this apart
    // from calls that were tried and failed.
    expect(
      [feed.ctx.$helper.errorAlert, detail.ctx.$helper.errorAlert].map((s) => s.mock.calls.length),
    ).toEqual([0, 0]);
  });

  // Each row's function performs one action and returns the alert title it expects together with
  // the spies that must stay uncalled. The shared body below does the checking, so a new action
  // needs only a new row.
  it.each([
    [
      'a vote',
      'tab.list',
      async (ctx: ReturnType<typeof fakeContext>['ctx']) => {
        const post = aPost('p1');
        // With canVote true the tap counts as a new vote, which is why the expected title is the
        // UPVOTE one and not CANCELUPVOTE.
        post.canVote = true;
        await voteActions(ctx).upVote(post, ctx.currentUser());
        return ['t:VOTE.ERROR.UPVOTE', [ctx.services.$vote.postUpVote]];
      },
    ],
    [
      'clearing the unread list',
      'tab.unreadposts',
      async (ctx: ReturnType<typeof fakeContext>['ctx']) => {
        await ListCtrl(ctx).clearUnread();
        // The confirm popup is among the untouched spies: the missing user must be noticed before
        // the question is asked, not after the person has agreed.
        return [
          't:BUNGALOW.CLEARUNREADPOSTSTITLE',
          [ctx.services.$user.clearUnreadPosts, ctx.popups.confirm],
        ];
      },
    ],
    [
      'a favourite',
      'tab.list-detail',
      async (ctx: ReturnType<typeof fakeContext>['ctx']) => {
        const scope = DetailCtrl(ctx);
        // Let the post finish loading first, so that the action fails for lack of a user and not
        // for lack of a post.
        await settle();
        await scope.favorite();
        return ['t:DETAILS.ERROR.FAVORITEPOST', [ctx.services.$post.favoritePost]];
      },
    ],
    [
      'a reply',
      'tab.list-detail',
      async (ctx: ReturnType<typeof fakeContext>['ctx']) => {
        const scope = DetailCtrl(ctx);
        await settle();
        scope.reply.message = 'hello';
        await scope.createReply(scope.reply);
        // The typed text must survive the failure and posting must be back to false, or the person
        // could neither see the reply nor send it again.
        expect([scope.reply.message, scope.posting]).toEqual(['hello', false]);
        // The position lookup must not run either, so the user check has to come before the
        // location is asked for, not just before the save.
        return ['t:DETAILS.ERROR.REPLY', [ctx.services.$reply.saveReply, ctx.platform.getCurrentPosition]];
      },
    ],
    [
      'a post',
      'tab.post',
      async (ctx: ReturnType<typeof fakeContext>['ctx']) => {
        const scope = NewPostCtrl(ctx);
        await settle();
        scope.post.message = 'hello';
        await scope.createPost();
        expect([scope.post.message, scope.posting]).toEqual(['hello', false]);
        return ['t:NEWPOST.ERROR.POST', [ctx.services.$post.savePost, ctx.platform.getCurrentPosition]];
      },
    ],
  ] as const)('%s says the connection failed and sends nothing', async (_label, state, act) => {
    // One set of parameters serves every row: the detail screen reads postId and the unread list
    // reads typeId.
    const { ctx } = fakeContext(state, { postId: 'p1', typeId: 'unreadposts' });
    ctx.services.signOut();
    const [title, untouched] = (await act(ctx)) as [string, Array<{ mock: { calls: unknown[] } }>];
    // Comparing the whole call list, not just one call, also proves that the alert came exactly
    // once.
    expect(ctx.$helper.errorAlert.mock.calls).toEqual([
      [{ title, error: { code: 100 } }, ctx.translate, false],
    ]);
    for (const spy of untouched) expect(spy.mock.calls).toEqual([]);
  });
});
