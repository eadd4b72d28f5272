import { POST, type BackendUser, type Votable } from '../../model';
import type { ScreenContext } from '../screen-context';

export type VoteDirection = 'up' | 'down';

export type VoteContext = Pick<ScreenContext, 'services' | 'alert' | 't' | 'analytics'>;

export interface VoteActions {
  /** Without a user (the device could not get one at start) the tap only says so. */
  upVote(model: Votable, user: BackendUser | null | undefined): Promise<void>;
  downVote(model: Votable, user: BackendUser | null | undefined): Promise<void>;
}

const table = {
  up: {
    post: ['postUpVote', 'UpVotePost in Detail'],
    reply: ['replyUpVote', 'UpVoteReply in Detail'],
    titles: ['VOTE.ERROR.UPVOTE', 'VOTE.ERROR.CANCELUPVOTE'],
  },
  down: {
    post: ['postDownVote', 'DownVotePost in Detail'],
    reply: ['replyDownVote', 'DownVoteReply in Detail'],
    titles: ['VOTE.ERROR.DOWNVOTE', 'VOTE.ERROR.CANCELDOWNVOTE'],
  },
} as const;

/**
 * The vote control's taps. The vote service keeps the flags and the count on the object itself;
 * a tap only chooses the operation: a vote while `canVote` is true, otherwise taking the vote back
 * (also while the flags are still being fetched).
 */
export function voteActions(ctx: VoteContext): VoteActions {
  const $vote = ctx.services.$vote;
  // A second tap while an object's vote is under way would cast or take back the same vote again.
  const voting = new WeakSet<Votable>();
  async function tap(direction: VoteDirection, model: Votable, user: BackendUser | null | undefined) {
    if (voting.has(model)) return;
    const isPost = model.className === POST;
    const [castName, event] = table[direction][isPost ? 'post' : 'reply'];
    const [castTitle, cancelTitle] = table[direction].titles;
    ctx.analytics.track(event);
    const casting = model.canVote === true;
    const title = ctx.t(casting ? castTitle : cancelTitle);
    // Only a device that could not reach the backend at start is without a user.
    if (!user) return ctx.alert(title, { code: 100 });
    const operation = casting ? $vote[castName] : isPost ? $vote.postCancelVote : $vote.replyCancelVote;
    voting.add(model);
    try {
      await operation.call($vote, model, user);
    } catch (error) {
      ctx.alert(title, error);
    } finally {
      voting.delete(model);
    }
  }
  return {
    upVote: (model, user) => tap('up', model, user),
    downVote: (model, user) => tap('down', model, user),
  };
}

/** Each button is disabled while the opposite vote stands. */
export function voteButtons(model: Votable) {
  return {
    upDisabled: model.downVote === true,
    downDisabled: model.upVote === true,
    upActive: model.upVote === true,
    downActive: model.downVote === true,
  };
}
