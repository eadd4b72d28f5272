/*
 * Checks how a tap on a vote button becomes a service call, an analytics event and, on failure, an
 * alert or a waiting write. The actions read the flags on the voted object to choose between
 * casting and taking back, and those flags are changed in place, so the order of taps matters. The
 * last tests cover the button states worked out from the flags and the mounted control, which has
 * to redraw although its model stays the same object.
 */
import { mount } from '@vue/test-utils';
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { voteActions, voteButtons } from '../../app/directives/vote';
import type { Votable } from '../../model';
import VoteControl from '../../templates/conversations/VoteControl.vue';
import { aPost, aReply, fakeContext, settle } from '../support/screen-fakes';

type Tap = 'upVote' | 'downVote';

describe('vote control', () => {
  // Columns are the tap, the kind of object, canVote, the service operation expected, the alert
  // title and the analytics event. canVote true casts a vote, while false takes one back. The last
  // case leaves canVote undefined, which has to act like false.
  it.each([
    ['upVote', 'post', true, 'postUpVote', 'VOTE.ERROR.UPVOTE', 'UpVotePost in Detail'],
    ['upVote', 'post', false, 'postCancelVote', 'VOTE.ERROR.CANCELUPVOTE', 'UpVotePost in Detail'],
    ['upVote', 'reply', true, 'replyUpVote', 'VOTE.ERROR.UPVOTE', 'UpVoteReply in Detail'],
    ['upVote', 'reply', false, 'replyCancelVote', 'VOTE.ERROR.CANCELUPVOTE', 'UpVoteReply in Detail'],
    ['downVote', 'post', true, 'postDownVote', 'VOTE.ERROR.DOWNVOTE', 'DownVotePost in Detail'],
    ['downVote', 'post', false, 'postCancelVote', 'VOTE.ERROR.CANCELDOWNVOTE', 'DownVotePost in Detail'],
    ['downVote', 'reply', true, 'replyDownVote', 'VOTE.ERROR.DOWNVOTE', 'DownVoteReply in Detail'],
    [
      'downVote',
      'reply',
      undefined,
      'replyCancelVote',
      'VOTE.ERROR.CANCELDOWNVOTE',
      'DownVoteReply in Detail',
    ],
  ] as const)(
    '%s on a %s with canVote %s calls %s, alerts %s on failure',
    async (tap, kind, canVote, operation, title, event) => {
      const { ctx, user } = fakeContext('tab.list');
      const target = kind === 'post' ? aPost('x') : aReply('x');
      target.canVote = canVote;
      const voter = voteActions(ctx);
      const $vote = ctx.services.$vote;

      await voter[tap as Tap](target, user);
      expect($vote[operation]).toHaveBeenCalledWith(target, user);
      // Collects each other operation that was called. The 'mock' test skips members of the
      // service that are not spies, which have no call list to read.
      const others = Object.entries($vote).filter(
        ([name, spy]) => name !== operation && 'mock' in spy && spy.mock.calls.length,
      );
      expect(others.map(([name]) => name)).toEqual([]);
      expect(ctx.analytics.track).toHaveBeenLastCalledWith(event);
      expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();

      const failure = { code: 141, message: 'no' };
      // Rejects the next call only. Code 141 is answered with an alert, unlike code 100 in the
      // offline test below, which leaves the vote waiting.
      $vote[operation].mockRejectedValueOnce(failure);
      // The service changed the flags on the object; the second tap starts from the same ones.
      target.canVote = canVote;
      await voter[tap as Tap](target, user);
      // The failed tap is tracked as well: one event for each tap, whatever the service answered.
      expect(ctx.analytics.track).toHaveBeenCalledTimes(2);
      expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
        { title: `t:${title}`, error: failure },
        ctx.translate,
        false,
      );
    },
  );

  it("without a connection a vote shows as cast and waits; a second tap takes it back, and one that goes shows the server's count", async () => {
    const { ctx, user } = fakeContext('tab.list');
    // As the server sent it: its count is the server's, not a change made here.
    const post: Votable = Parse.Object.fromJSON({ className: 'Post', objectId: 'x', vote: 4 });
    post.canVote = true;
    const voter = voteActions(ctx);
    // Rejects each call from here on, so a second request would fail too. Code 100 is what makes
    // the vote wait and not raise an alert.
    ctx.services.$vote.postUpVote.mockRejectedValue({ code: 100, message: 'offline' });
    await voter.upVote(post, user);
    // The flags change without an answer from the server. canVote is now false, and that is what
    // makes the next tap take the vote back.
    expect([post.upVote, post.canVote, voter.waits(post)]).toEqual([true, false, true]);
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect(ctx.outbox.entries.map((entry) => entry.write)).toEqual([
      { kind: 'vote', className: 'Post', objectId: 'x', value: 1 },
    ]);
    // Taken back before it went: nothing waits, the flags are as they were.
    await voter.upVote(post, user);
    expect([post.upVote, post.canVote, voter.waits(post)]).toEqual([undefined, true, false]);
    // The count is still one: taking back a waiting vote drops it from the outbox and asks the
    // service for nothing.
    expect(ctx.services.$vote.postUpVote).toHaveBeenCalledTimes(1);

    await voter.upVote(post, user);
    // The answer carries the server's count, 5, and the user's own value, 1. The post must end up
    // with that count, not with one worked out here from 4.
    ctx.services.$writes.send.mockResolvedValueOnce({ outcome: 'stored', vote: { vote: 5, value: 1 } });
    // Back online, the shell sends what waits.
    await ctx.connectivity.check();
    await ctx.outbox.flush();
    expect([voter.waits(post), post.get('vote'), post.upVote]).toEqual([false, 5, true]);
    // Two votes were put in the outbox, but the first was taken back, so a single write goes out.
    expect(ctx.services.$writes.send).toHaveBeenCalledTimes(1);
  });

  it('votes any class other than the post class as a reply', async () => {
    const { ctx, user } = fakeContext('tab.list');
    const odd = aPost('x');
    // Defines className on this one object, leaving other posts as they are.
    Object.defineProperty(odd, 'className', { value: 'Comment' });
    odd.canVote = true;
    await voteActions(ctx).upVote(odd, user);
    expect(ctx.services.$vote.replyUpVote).toHaveBeenCalled();
  });

  // A cast vote disables the opposite button and leaves its own enabled, because a second tap on
  // it takes the vote back.
  it.each([
    [{}, { upDisabled: false, downDisabled: false, upActive: false, downActive: false }],
    [{ upVote: true }, { upDisabled: false, downDisabled: true, upActive: true, downActive: false }],
    [{ downVote: true }, { upDisabled: true, downDisabled: false, upActive: false, downActive: true }],
  ])('flags %o give the buttons %o', (flags, expected) => {
    expect(voteButtons(Object.assign(aPost('x'), flags))).toEqual(expected);
  });

  it('draws the count and redraws after the service changed the object', async () => {
    const { ctx, user } = fakeContext('tab.list');
    // As the server sent it: its count is the server's, not a change made here.
    const post: Votable = Parse.Object.fromJSON({ className: 'Post', objectId: 'x', vote: 4 });
    post.canVote = true;
    // Changes the object it was given and returns that same object. The model prop therefore keeps
    // its identity, and the redraw has to come from the control itself.
    ctx.services.$vote.postUpVote.mockImplementation(async (target) => {
      Object.assign(target, { canVote: false, upVote: true }).set('vote', 5);
      return target;
    });
    const wrapper = mount(VoteControl, {
      props: { model: post, user, voter: voteActions(ctx) },
      attachTo: document.body,
    });
    expect(wrapper.text()).toBe('4');
    await wrapper.find('button.up').trigger('click');
    // The count changes only after the service's promise has resolved, so the test waits for that
    // before reading the text.
    await settle();
    expect(wrapper.text()).toBe('5');
    // A disabled attribute may read as an empty string, so the check is that it is present, not
    // that it is truthy.
    expect(wrapper.find('button.down').attributes('disabled')).toBeDefined();
    expect(wrapper.find('button.up').classes()).toContain('active');
    wrapper.unmount();
  });
});
