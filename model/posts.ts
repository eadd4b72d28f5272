import { FAVORITEPOSTRELATION, listTypeID, POST } from './constants';
import {
  as,
  run,
  toGeoPoint,
  type BackendObject,
  type BackendUser,
  type ModelContext,
  type Position,
  type Votable,
} from './context';
import { setFlags } from './replies';
import { createSavedCopies, feedCopyId } from './saved-copies';
import type { StartHold } from './start';

export interface FeedQuery {
  user?: BackendUser | null;
  skip?: number;
  /**
   * A later page's start: the last row listed so far. The page is then asked for after that row
   * (its sort keys as the page it came with had them) rather than by `skip`, so a deep page costs
   * the server no more than the first.
   */
  after?: BackendObject | null;
  limit?: number;
  newestDate?: Date | null;
  geoPoint?: Position | null;
  /** Miles around `geoPoint`; no position means no radius. */
  radius?: number;
  /**
   * Must be one of the `listTypeID` values; getPostsByTypeId rejects others with INVALID_QUERY
   * unless the start hold already answered.
   */
  typeId: string;
  /**
   * Sent only for the `community` list, which yields an empty page without it.
   */
  community?: BackendObject | null;
  sortBy?: string;
  locale?: string;
}

export interface PostService {
  getPostsByTypeId(query: FeedQuery): Promise<BackendObject[]>;
  getPost(id: string): Promise<BackendObject>;
  /**
   * The first page of this feed as the device last read it, with its vote flags; for offline use.
   * A community's list is named by the community's name, as the screen knows it before the lookup.
   */
  savedFeedPage(typeId: string, communityName?: string): Votable[] | undefined;
  /** The post as the device last read it. */
  savedPost(id: string): Votable | undefined;
  savePost(
    message: string,
    position: Position | null | undefined,
    user: BackendUser,
    language?: string | null,
    community?: BackendObject | null,
  ): Promise<BackendObject>;
  favoritePost(user: BackendUser, post: BackendObject): Promise<BackendUser>;
  unFavoritePost(user: BackendUser, post: BackendObject): Promise<BackendUser>;
  /** Whether the post is among the user's favourites. */
  isFavoritePost(user: BackendUser, post: BackendObject): Promise<boolean>;
  searchPost(
    skip: number,
    limit: number,
    newestDate: Date | null | undefined,
    text: string,
    screen?: unknown,
  ): Promise<BackendObject[]>;
}

// Authors come with their public profile from the server, not by include: other users' accounts are private.
const feedIncludes = ['community', 'event'];

/** Where a later page starts, as the server takes it: the row's sort keys and its id. */
interface FeedCursor {
  objectId: string;
  createdAt: Date;
  vote: number | null;
  replyCount: number | null;
}

function cursorOf(post: BackendObject): FeedCursor | undefined {
  if (!post.id || !(post.createdAt instanceof Date)) return undefined;
  const count = (name: string) => {
    const value: unknown = post.get(name);
    return typeof value === 'number' ? value : null;
  };
  return {
    objectId: post.id,
    createdAt: post.createdAt,
    vote: count('vote'),
    replyCount: count('replyCount'),
  };
}

export function createPostService(ctx: ModelContext, start?: StartHold): PostService {
  const { Parse } = ctx;
  const copies = createSavedCopies(ctx);
  const copyId = (typeId: string, communityName?: unknown) =>
    feedCopyId(typeId, typeId === listTypeID.community ? String(communityName ?? '') : undefined);
  // Each listed post's sort keys as its page had them: a vote cast since then changes the post's
  // score on the device, not where its list goes on from.
  const listedAt = new WeakMap<object, FeedCursor>();

  async function getPostsByTypeId(request: FeedQuery): Promise<BackendObject[]> {
    const page = await readFeedPage(request);
    for (const post of page) {
      const cursor = cursorOf(post);
      if (cursor) listedAt.set(post, cursor);
    }
    if (!request.skip)
      copies.keepFeed(copyId(request.typeId, request.community?.get('name')), page as Votable[]);
    return page;
  }

  /**
   * One page from the server's feed statement ("feedPage"), which applies the classes' read
   * rules itself; each post comes with the user's vote flags.
   */
  async function readFeedPage(request: FeedQuery): Promise<BackendObject[]> {
    const fromStart = start?.feedPage(request);
    if (fromStart) return fromStart;
    const user = request.user ?? Parse.User.current() ?? null;
    if (!(Object.values(listTypeID) as string[]).includes(request.typeId)) {
      throw new Parse.Error(Parse.Error.INVALID_QUERY, `Unknown list type ${request.typeId}`);
    }
    if (request.typeId === listTypeID.community && !request.community?.id) return [];
    const hasRadius = Boolean(request.geoPoint) && typeof request.radius === 'number' && request.radius > 0;
    // The reader's own position goes out as coarse as the posts' positions are kept.
    const point = hasRadius ? toGeoPoint(Parse, request.geoPoint!) : undefined;
    const after =
      request.skip && request.after ? (listedAt.get(request.after) ?? cursorOf(request.after)) : undefined;
    const answer = await run<{ posts: Votable[]; votes: number[] }>(
      ctx,
      'feedPage',
      {
        typeId: request.typeId,
        ...(after ? { after } : { skip: request.skip ?? 0 }),
        limit: request.limit ?? 50,
        ...(request.newestDate ? { newestDate: request.newestDate } : {}),
        ...(point ? { latitude: point.latitude, longitude: point.longitude, radius: request.radius } : {}),
        ...(request.typeId === listTypeID.community ? { communityId: request.community!.id } : {}),
      },
      user,
    );
    answer.posts.forEach((post, index) => setFlags(post, answer.votes[index] ?? 0));
    start?.flaggedWithPage(answer.posts);
    return answer.posts;
  }

  return {
    getPostsByTypeId,

    async getPost(id) {
      const post = await new Parse.Query(POST).include(['community', 'event']).get(id);
      copies.keepPost(post);
      return post;
    },

    savedFeedPage: (typeId, communityName) => copies.feed(copyId(typeId, communityName)),
    savedPost: (id) => copies.post(id),

    async savePost(message, position, user, language, community) {
      const post = new Parse.Object(POST);
      post.set('message', message);
      post.set('user', user);
      if (position) post.set('geolocation', toGeoPoint(Parse, position));
      if (language) post.set('language', language);
      if (community) post.set('community', community);
      return post.save(null, as(user));
    },

    async favoritePost(user, post) {
      user.relation(FAVORITEPOSTRELATION).add(post);
      return user.save(null, as(user));
    },

    async unFavoritePost(user, post) {
      user.relation(FAVORITEPOSTRELATION).remove(post);
      return user.save(null, as(user));
    },

    async isFavoritePost(user, post) {
      if (!post.id) return false;
      const found = await user
        .relation(FAVORITEPOSTRELATION)
        .query()
        .equalTo('objectId', post.id)
        .first(as(user));
      return Boolean(found);
    },

    async searchPost(skip, limit, newestDate, text) {
      const searchUrl = ctx.options.searchUrl;
      if (!searchUrl) {
        return run<BackendObject[]>(ctx, 'searchPosts', {
          text,
          skip,
          limit,
          ...(newestDate ? { newestDate } : {}),
        });
      }
      const ids = await searchServerIds(ctx, searchUrl, { skip, limit, newestDate, text });
      if (ids.length === 0) return [];
      const posts = await new Parse.Query(POST)
        .containedIn('objectId', ids)
        .include(feedIncludes)
        .limit(ids.length)
        .find();
      const byId = new Map(posts.map((post) => [post.id, post]));
      return ids.map((id) => byId.get(id)).filter((post): post is BackendObject => Boolean(post));
    },
  };
}

/**
 * Asks the search server (`searchUrl`, ending in "/varnu/post/_search") for one page of post ids:
 * an Elasticsearch query with every word required in `message`, created no later than
 * `newestDate`, newest first. The posts themselves are then read from the backend, which applies
 * its read permissions.
 */
export async function searchServerIds(
  ctx: ModelContext,
  searchUrl: string,
  request: { skip: number; limit: number; newestDate?: Date | null; text: string },
): Promise<string[]> {
  // Only ids are needed, so `_source` is off. A skip of 40 with a limit of 20 asks for hits 41 to
  // 60.
  const body = {
    from: request.skip,
    size: request.limit,
    _source: false,
    sort: [{ createdAt: { order: 'desc' } }],
    query: {
      bool: {
        must: [{ match: { message: { query: request.text, operator: 'and' } } }],
        filter: request.newestDate
          ? [{ range: { createdAt: { lte: request.newestDate.toISOString() } } }]
          : [],
      },
    },
  };
  const response = await ctx.fetch(searchUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves even for an error status, so a 503 would otherwise be parsed as an answer. It
  // is raised with the same code as a lost connection.
  if (!response.ok) {
    throw new ctx.Parse.Error(
      ctx.Parse.Error.CONNECTION_FAILED,
      `The search server answered ${response.status}`,
    );
  }
  const answer = (await response.json()) as { hits?: { hits?: { _id: string }[] } };
  // An answer without `hits` counts as no match and gives an empty list.
  return (answer.hits?.hits ?? []).map((hit) => hit._id);
}
