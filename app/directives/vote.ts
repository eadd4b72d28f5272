import type {
  Analytics,
  BackendUser,
  ConversationHelper,
  ConversationServices,
  Translation,
  Votable,
} from '../controllers/services';

export type VoteDirection = 'up' | 'down';

export interface VoteContext {
  services: Pick<ConversationServices, '$vote' | 'POST'>;
  $helper: Pick<ConversationHelper, 'errorAlert'>;
  translate: Translation;
  analytics: Analytics;
}

export interface VoteActions {
  upVote(model: Votable, user: BackendUser): Promise<void>;
  downVote(model: Votable, user: BackendUser): Promise<void>;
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
  async function tap(direction: VoteDirection, model: Votable, user: BackendUser) {
    const isPost = model.className === ctx.services.POST;
    const [castName, event] = table[direction][isPost ? 'post' : 'reply'];
    const [castTitle, cancelTitle] = table[direction].titles;
    ctx.analytics.track(event);
    const casting = model.canVote === true;
    const operation = casting ? $vote[castName] : isPost ? $vote.postCancelVote : $vote.replyCancelVote;
    try {
      await operation.call($vote, model, user);
    } catch (error) {
      ctx.$helper.errorAlert(
        {
          title: ctx.translate.instant(casting ? castTitle : cancelTitle),
          error: error as { code?: number; message?: string },
        },
        ctx.translate,
      );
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
