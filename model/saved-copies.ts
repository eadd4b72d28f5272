/**
 * What the device last read, kept in its store so the app can show it without a connection: the
 * first page of the feeds last listed, and the posts last opened with their first replies. Only
 * the newest few of each are kept; each copy is the objects' own JSON with the reader's vote flags.
 */
import type { BackendObject, ModelContext, ModelStore, Votable } from './context';
import { setFlags } from './replies';

export const SAVED_FEEDS = 'savedFeedPages';
export const SAVED_POSTS = 'savedPosts';
/** Feeds (list type and community) and posts kept at most; the oldest give way. */
export const KEPT_FEEDS = 8;
export const KEPT_POSTS = 20;

interface SavedRows {
  rows: Record<string, unknown>[];
  votes: number[];
}
interface SavedPost {
  post?: SavedRows;
  replies?: SavedRows;
}

const voteOf = (row: Votable) => (row.upVote ? 1 : row.downVote ? -1 : 0);

/**
 * An object's JSON as the SDK reads it back (`fromJSON`), nested objects with their attributes.
 * Written here rather than by the SDK's own: rows of the feed carry nested objects whose dates may be
 * null, which the SDK's encoder cannot write.
 */
function jsonOf(object: BackendObject, depth = 0): Record<string, unknown> {
  const json: Record<string, unknown> = {
    __type: 'Object',
    className: object.className,
    objectId: object.id,
  };
  if (object.createdAt instanceof Date) json.createdAt = object.createdAt.toISOString();
  if (object.updatedAt instanceof Date) json.updatedAt = object.updatedAt.toISOString();
  for (const [key, value] of Object.entries(object.attributes)) {
    if (key === 'createdAt' || key === 'updatedAt' || key === 'ACL') continue;
    json[key] = valueOf(value, depth);
  }
  return json;
}

function valueOf(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return { __type: 'Date', iso: value.toISOString() };
  if (Array.isArray(value)) return value.map((item) => valueOf(item, depth));
  const candidate = value as { className?: unknown; attributes?: unknown; toJSON?: () => unknown };
  if (
    typeof candidate.className === 'string' &&
    candidate.attributes &&
    typeof candidate.attributes === 'object'
  ) {
    const nested = value as BackendObject;
    // Two levels are all a row shows (a post's community and author); deeper ones stay pointers.
    return depth < 2 ? jsonOf(nested, depth + 1) : nested.toPointer();
  }
  if (typeof candidate.toJSON === 'function') return candidate.toJSON();
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, valueOf(item, depth)]));
  }
  return value;
}

function readAll<T>(store: ModelStore, key: string): Record<string, T> {
  const value = store.getObject<unknown>(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, T>) : {};
}

/** Keeps the value under `id`, newest last, dropping the oldest beyond `kept`. */
function keepNewest<T>(store: ModelStore, key: string, id: string, value: () => T, kept: number): void {
  try {
    const all = readAll<T>(store, key);
    const made = value();
    delete all[id];
    all[id] = made;
    const ids = Object.keys(all);
    for (const old of ids.slice(0, Math.max(0, ids.length - kept))) delete all[old];
    store.setObject(key, all);
  } catch (error) {
    // A full store, or a row it cannot write, keeps the older copies; the app works without this one.
    console.log('the copy for offline use was not kept;', error);
  }
}

export interface SavedCopies {
  keepFeed(id: string, rows: Votable[]): void;
  feed(id: string): Votable[] | undefined;
  keepPost(post: BackendObject): void;
  post(id: string): Votable | undefined;
  keepReplies(postId: string, rows: Votable[]): void;
  replies(postId: string): Votable[] | undefined;
}

export function createSavedCopies(ctx: ModelContext): SavedCopies {
  const { Parse } = ctx;
  const store = ctx.options.store;
  const pack = (rows: BackendObject[]): SavedRows => ({
    rows: rows.map((row) => jsonOf(row)),
    votes: rows.map((row) => voteOf(row as Votable)),
  });
  const unpack = (saved: SavedRows | undefined): Votable[] | undefined => {
    if (!saved || !Array.isArray(saved.rows)) return undefined;
    try {
      return saved.rows.map((json, index) => {
        const row = Parse.Object.fromJSON(json) as Votable;
        setFlags(row, saved.votes?.[index] ?? 0);
        return row;
      });
    } catch {
      return undefined;
    }
  };
  const savedPost = (id: string) => readAll<SavedPost>(store, SAVED_POSTS)[id] ?? {};

  return {
    keepFeed: (id, rows) => keepNewest(store, SAVED_FEEDS, id, () => pack(rows), KEPT_FEEDS),
    feed: (id) => unpack(readAll<SavedRows>(store, SAVED_FEEDS)[id]),
    keepPost: (post) =>
      keepNewest(
        store,
        SAVED_POSTS,
        post.id ?? '',
        () => ({ ...savedPost(post.id ?? ''), post: pack([post]) }),
        KEPT_POSTS,
      ),
    post: (id) => unpack(savedPost(id).post)?.[0],
    keepReplies: (postId, rows) =>
      keepNewest(
        store,
        SAVED_POSTS,
        postId,
        () => ({ ...savedPost(postId), replies: pack(rows) }),
        KEPT_POSTS,
      ),
    replies: (postId) => unpack(savedPost(postId).replies),
  };
}

/** The name a feed's copy is kept under: its list type, and its community for a community list. */
export function feedCopyId(typeId: string, communityName?: string | null): string {
  return communityName ? `${typeId}:${communityName}` : typeId;
}
