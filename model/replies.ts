import { POST, REPLY } from './constants';
import {
  applyServerValues,
  as,
  run,
  toGeoPoint,
  type BackendObject,
  type BackendUser,
  type ModelContext,
  type Position,
  type Votable,
} from './context';
import { createSavedCopies } from './saved-copies';
import type { StartHold } from './start';

export interface ReplyService {
  getReplies(
    skip: number,
    limit: number,
    newestDate: Date | null | undefined,
    post: BackendObject,
    user?: BackendUser | null,
  ): Promise<BackendObject[]>;
  saveReply(
    post: BackendObject,
    message: string,
    position: Position | null | undefined,
    user: BackendUser,
    isDirect?: boolean,
    /** The writer's language: the place the reply was written is named in it. */
    language?: string | null,
  ): Promise<BackendObject>;
  /** The first page of the post's replies as the device last read it; for offline use. */
  savedReplies(postId: string): Votable[] | undefined;
}

export interface VoteService {
  postsAddCanVote<T extends Votable>(posts: T[], user: BackendUser): Promise<T[]>;
  repliesAddCanVote<T extends Votable>(replies: T[], user: BackendUser): Promise<T[]>;
  postUpVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
  postDownVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
  postCancelVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
  replyUpVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
  replyDownVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
  replyCancelVote<T extends Votable>(object: T, user: BackendUser): Promise<T>;
}

export function createReplyService(ctx: ModelContext): ReplyService {
  const { Parse } = ctx;
  const copies = createSavedCopies(ctx);
  return {
    /**
     * Newest first, like every paged list: later pages are asked relative to the first page's newest.
     * Replies saved in the same millisecond keep one order from load to load and page to page.
     */
    async getReplies(skip, limit, newestDate, post, user) {
      const query = new Parse.Query(REPLY)
        .equalTo('post', post)
        .descending('createdAt')
        .addDescending('objectId')
        .skip(skip)
        .limit(limit);
      if (newestDate) query.lessThanOrEqualTo('createdAt', newestDate);
      const page = await query.find(as(user));
      if (!skip && post.id) copies.keepReplies(post.id, page);
      return page;
    },

    savedReplies: (postId) => copies.replies(postId),

    saveReply(post, message, position, user, isDirect = false, language) {
      const reply = new Parse.Object(REPLY);
      reply.set('post', post);
      reply.set('message', message);
      reply.set('user', user);
      reply.set('isDirect', isDirect === true);
      if (position) reply.set('geolocation', toGeoPoint(Parse, position));
      if (language) reply.set('language', language);
      return reply.save(null, as(user));
    },
  };
}

/** A vote the server stored after it waited on the device: its count and flags on the object shown. */
export function mirrorVote(object: Votable, answer: { vote: number; value: number }): void {
  applyServerValues(object, { vote: answer.vote });
  setFlags(object, answer.value);
}

/** The flags of the user's standing vote (1, -1 or 0) on the object itself. */
export function setFlags(object: Votable, value: number): void {
  // For 1, 0 and -1 exactly one flag ends up true: a value of -1 gives false, false, true.
  object.canVote = value === 0;
  object.upVote = value === 1;
  object.downVote = value === -1;
}

export function createVoteService(ctx: ModelContext, start?: StartHold): VoteService {
  const { Parse } = ctx;

  // Changes the given objects in place and returns the same array in its order, including those
  // skipped as already flagged.
  async function addCanVote<T extends Votable>(
    objects: T[],
    user: BackendUser,
    field: 'post' | 'reply',
  ): Promise<T[]> {
    // Posts listed by the start answer came with their flags.
    const asked = objects.filter((object) => !start?.flagged(object));
    // Duplicates are asked for once and objects without an id not at all, yet the last loop still
    // sets flags on both.
    const ids = [...new Set(asked.map((object) => object.id).filter((id): id is string => Boolean(id)))];
    const standing = new Map<string, number>();
    // Chunks run one after another: 250 ids make queries for 100, 100 and 50. Inside this loop
    // `start` is the offset and hides the `StartHold` parameter.
    for (let start = 0; start < ids.length; start += 100) {
      const chunk = ids.slice(start, start + 100);
      const targets = chunk.map((id) =>
        Parse.Object.fromJSON({ className: field === 'post' ? POST : REPLY, objectId: id }),
      );
      const votes = await new Parse.Query('Vote')
        .equalTo('user', user)
        .containedIn(field, targets)
        .limit(chunk.length)
        .find(as(user));
      for (const vote of votes)
        standing.set((vote.get(field) as BackendObject).id!, vote.get('value') as number);
    }
    // Runs after the last chunk, so a failed query rejects before any flag is changed. No vote
    // found counts as 0, which sets `canVote`.
    for (const object of asked) setFlags(object, object.id ? (standing.get(object.id) ?? 0) : 0);
    return objects;
  }

  /** Sets the user's vote on the server and mirrors the outcome on the very object passed. */
  async function castVote<T extends Votable>(object: T, user: BackendUser, value: 1 | -1 | 0): Promise<T> {
    // The object's own class decides, not the method called, so the post and reply variants behave
    // alike; any class other than `POST` is sent as `REPLY`.
    const className = object.className === POST ? POST : REPLY;
    const answer = await run<{ vote: number; value: number }>(
      ctx,
      'vote',
      { className, objectId: object.id, value },
      user,
    );
    // Both values come from the server's answer instead of being worked out here, so a rejected
    // call leaves the object as it was.
    applyServerValues(object, { vote: answer.vote });
    setFlags(object, answer.value);
    return object;
  }

  return {
    postsAddCanVote: (posts, user) => addCanVote(posts, user, 'post'),
    repliesAddCanVote: (replies, user) => addCanVote(replies, user, 'reply'),
    postUpVote: (object, user) => castVote(object, user, 1),
    postDownVote: (object, user) => castVote(object, user, -1),
    postCancelVote: (object, user) => castVote(object, user, 0),
    replyUpVote: (object, user) => castVote(object, user, 1),
    replyDownVote: (object, user) => castVote(object, user, -1),
    replyCancelVote: (object, user) => castVote(object, user, 0),
  };
}
