import {
  run,
  toGeoPoint,
  type BackendObject,
  type BackendUser,
  type ModelContext,
  type Position,
  type Votable,
} from './context';
import type { FeedQuery } from './posts';
import { earlyStartResult } from './early';
import { setFlags } from './replies';

/** What a start asks for: the reader's position (none with location off) and the feed's radius and page size. */
export interface StartRequest {
  user: BackendUser;
  geoPoint?: Position | null;
  radius: number;
  limit: number;
}

/** What the first screen needs, fetched in one round trip (cloud function "startApp"). */
export interface StartAnswer {
  /** Whether the user belongs to a private community: the start feed is then theirs. */
  inPrivate: boolean;
  typeId: string;
  /** The first page of that feed; each post carries the user's vote flags. */
  posts: Votable[];
  campaign: BackendObject | undefined;
  notices: BackendObject[];
  winner: boolean;
}

export interface StartService {
  /**
   * Asks for the first screen's data. For a short while the services then answer the first
   * screen's own questions from it, each once: the same feed page, the private-community flag, the
   * running campaign, the notices and the winner check, and the vote flags of the listed posts.
   */
  begin(request: StartRequest): Promise<StartAnswer>;
}

/** How long a start answer may stand in for the first screen's own requests. */
export const START_ANSWER_MS = 60_000;

interface Held {
  at: number;
  userId: string;
  feed?: { typeId: string; point?: string; radius: number; limit: number; posts: Votable[] };
  inPrivate?: boolean;
  campaign?: { value: BackendObject | undefined };
  notices?: BackendObject[];
  winner?: boolean;
}

/**
 * The start answer while it stands in, shared by the services it answers for. Every part is
 * handed out once; the feed page goes to the first feed request only, and only when it asks for
 * the same page (list, position, radius, user); anything else goes to the backend as usual.
 */
export interface StartHold {
  hold(userId: string, answer: StartAnswer, request: StartRequest): void;
  feedPage(query: FeedQuery): Votable[] | undefined;
  inPrivate(user: BackendUser | null | undefined): boolean | undefined;
  campaign(): { value: BackendObject | undefined } | undefined;
  notices(): BackendObject[] | undefined;
  winner(deviceId: string | null | undefined): boolean | undefined;
  /** Whether the object's vote flags came with its page (the start answer's or a feed page). */
  flagged(object: object): boolean;
  /** Notes posts whose vote flags came with their page. */
  flaggedWithPage(objects: readonly object[]): void;
}

function pointKey(ctx: ModelContext, position: Position | null | undefined): string | undefined {
  if (!position) return undefined;
  const point = toGeoPoint(ctx.Parse, position);
  return `${point.latitude},${point.longitude}`;
}

export function createStartHold(ctx: ModelContext): StartHold {
  let held: Held | undefined;
  const flagged = new WeakSet<object>();

  /** The held answer while it is fresh; a stale one is dropped. */
  function fresh(): Held | undefined {
    if (held && ctx.now().getTime() - held.at > START_ANSWER_MS) held = undefined;
    return held;
  }

  function take<K extends keyof Held>(key: K): Held[K] | undefined {
    const current = fresh();
    if (!current) return undefined;
    const value = current[key];
    delete current[key];
    return value;
  }

  return {
    hold(userId, answer, request) {
      for (const post of answer.posts) flagged.add(post);
      held = {
        at: ctx.now().getTime(),
        userId,
        feed: {
          typeId: answer.typeId,
          point: pointKey(ctx, request.geoPoint),
          radius: request.radius,
          limit: request.limit,
          posts: answer.posts,
        },
        inPrivate: answer.inPrivate,
        campaign: { value: answer.campaign },
        notices: answer.notices,
        winner: answer.winner,
      };
    },

    feedPage(query) {
      // The first feed request takes the held page or drops it: a later one (a refresh after a
      // new post) must never get the page as it was at start.
      const userId = fresh()?.userId;
      const feed = take('feed');
      const user = query.user ?? ctx.Parse.User.current();
      const hasRadius = Boolean(query.geoPoint) && typeof query.radius === 'number' && query.radius > 0;
      const same =
        feed &&
        user?.id === userId &&
        query.typeId === feed.typeId &&
        !query.skip &&
        !query.newestDate &&
        (query.limit ?? 50) === feed.limit &&
        (hasRadius
          ? pointKey(ctx, query.geoPoint) === feed.point && query.radius === feed.radius
          : !feed.point);
      return same ? feed.posts : undefined;
    },

    inPrivate(user) {
      const userId = fresh()?.userId;
      const value = take('inPrivate');
      return user?.id && user.id === userId ? value : undefined;
    },

    campaign: () => take('campaign'),
    notices: () => take('notices'),

    winner(deviceId) {
      const user = ctx.Parse.User.current();
      const userId = fresh()?.userId;
      const value = take('winner');
      return deviceId && user?.id === userId && user?.get('deviceId') === deviceId ? value : undefined;
    },

    flagged: (object) => flagged.has(object),
    flaggedWithPage(objects) {
      for (const object of objects) flagged.add(object);
    },
  };
}

export function createStartService(ctx: ModelContext, hold: StartHold): StartService {
  return {
    async begin(request) {
      const point = request.geoPoint ? toGeoPoint(ctx.Parse, request.geoPoint) : undefined;
      const params = {
        ...(point ? { latitude: point.latitude, longitude: point.longitude } : {}),
        radius: request.radius,
        limit: request.limit,
      };
      type Answer = {
        inPrivate: boolean;
        typeId: string;
        posts: Votable[];
        votes: number[];
        campaign: BackendObject | null;
        notices: BackendObject[];
        winner: boolean;
      };
      // The boot page may have asked the same already, while the bundle loaded.
      const asked = (await earlyStartResult(ctx, request.user.getSessionToken(), params)) as
        Answer | undefined;
      const answer = asked ?? (await run<Answer>(ctx, 'startApp', params, request.user));
      const posts = answer.posts;
      posts.forEach((post, index) => setFlags(post, answer.votes[index] ?? 0));
      const result: StartAnswer = {
        inPrivate: answer.inPrivate === true,
        typeId: answer.typeId,
        posts,
        campaign: answer.campaign ?? undefined,
        notices: answer.notices,
        winner: answer.winner === true,
      };
      if (request.user.id) hold.hold(request.user.id, result, request);
      return result;
    },
  };
}
