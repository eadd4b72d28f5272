import { mirrorVote, POST, REPLY, type BackendUser, type Votable } from '../../model';
import { isConnectionLost } from '../helper/connectivity';
import type { ScreenContext } from '../screen-context';

export type VoteDirection = 'up' | 'down';

export type VoteContext = Pick<
  ScreenContext,
  'services' | 'alert' | 't' | 'analytics' | 'outbox' | 'connectivity' | 'onDestroy'
>;

export interface VoteActions {
  /** Without a user (the device could not get one at start) the tap only says so. */
  upVote(model: Votable, user: BackendUser | null | undefined): Promise<void>;
  downVote(model: Votable, user: BackendUser | null | undefined): Promise<void>;
  /** Whether a vote on the object waits on the device for the connection. */
  waits(model: Votable): boolean;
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
  // The flags an object had before a vote that waits on the device, to show again if it is cancelled.
  const before = new Map<string, Pick<Votable, 'canVote' | 'upVote' | 'downVote'>>();
  // The objects shown whose vote waits: once it goes, the server's count and flags are shown on them.
  const shown = new Map<string, Votable>();
  ctx.onDestroy(
    ctx.outbox.onSent((entry, answer) => {
      const model = shown.get(entry.requestId);
      shown.delete(entry.requestId);
      before.delete(entry.requestId);
      if (model && answer.outcome === 'stored' && answer.vote) mirrorVote(model, answer.vote);
    }),
  );

  /**
   * Without a connection the vote waits on the device and shows as cast. A vote sets the user's
   * standing vote to a value, so sending it after a first try that did arrive changes nothing more.
   */
  async function voteLater(model: Votable, user: BackendUser, value: 1 | -1 | 0, title: string) {
    const flags = { canVote: model.canVote, upVote: model.upVote, downVote: model.downVote };
    model.canVote = value === 0;
    model.upVote = value === 1;
    model.downVote = value === -1;
    const className = model.className === POST ? POST : REPLY;
    const result = await ctx.outbox.submit(
      { kind: 'vote', className, objectId: model.id ?? '', value },
      user,
    );
    if (result.status === 'waiting') {
      before.set(result.entry.requestId, flags);
      shown.set(result.entry.requestId, model);
    } else if (result.status === 'refused') {
      Object.assign(model, flags);
      ctx.alert(title, result.error);
    } else if (result.answer.outcome === 'stored' && result.answer.vote)
      mirrorVote(model, result.answer.vote);
  }

  /** A tap on an object whose vote still waits takes that vote back; true when there was one. */
  function cancelWaiting(model: Votable): boolean {
    const waiting = ctx.outbox.find('vote', (write) => write.objectId === model.id);
    if (waiting.length === 0) return false;
    for (const entry of waiting) {
      if (!ctx.outbox.cancel(entry.requestId)) continue;
      const flags = before.get(entry.requestId);
      before.delete(entry.requestId);
      shown.delete(entry.requestId);
      if (flags) Object.assign(model, flags);
    }
    return true;
  }

  async function tap(direction: VoteDirection, model: Votable, user: BackendUser | null | undefined) {
    if (voting.has(model)) return;
    if (model.id && cancelWaiting(model)) return;
    const isPost = model.className === POST;
    const [castName, event] = table[direction][isPost ? 'post' : 'reply'];
    const [castTitle, cancelTitle] = table[direction].titles;
    ctx.analytics.track(event);
    const casting = model.canVote === true;
    const title = ctx.t(casting ? castTitle : cancelTitle);
    // Only a device that could not reach the backend at start is without a user.
    if (!user) return ctx.alert(title, { code: 100 });
    const operation = casting ? $vote[castName] : isPost ? $vote.postCancelVote : $vote.replyCancelVote;
    const value = casting ? (direction === 'up' ? 1 : -1) : 0;
    voting.add(model);
    try {
      if (!ctx.connectivity.state.online) await voteLater(model, user, value, title);
      else await operation.call($vote, model, user);
    } catch (error) {
      if (isConnectionLost(error)) {
        ctx.connectivity.lost();
        await voteLater(model, user, value, title);
      } else ctx.alert(title, error);
    } finally {
      voting.delete(model);
    }
  }
  return {
    upVote: (model, user) => tap('up', model, user),
    downVote: (model, user) => tap('down', model, user),
    waits: (model) =>
      Boolean(model.id) && ctx.outbox.find('vote', (write) => write.objectId === model.id).length > 0,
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
