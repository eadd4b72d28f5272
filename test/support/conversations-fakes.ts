/*
 * Stands in for the backend and the screen context, so controllers can run in a test without a
 * server. Plain in-memory objects take the place of stored records, `fakeServices` answers service
 * calls through spies with empty or neutral values, and `fakeContext` joins one fake user, those
 * services, an event bus and a key-value store into a single `ctx`. A test overrides the answers
 * it cares about, hands `ctx` to the code under test, then drives it with `emit` and `destroy` and
 * waits with `settle`.
 */
import { vi } from 'vitest';
import type {
  BackendObject,
  BackendUser,
  ConversationServices,
  ScreenContext,
  Votable,
} from '../../app/controllers/services';
import { FAVORITEPOSTRELATION, listTypeID, POST } from '../../model/constants';

export class FakeObject implements Votable {
  canVote?: boolean;
  upVote?: boolean;
  downVote?: boolean;
  constructor(
    readonly id: string,
    readonly className: string,
    readonly attributes: Record<string, unknown> = {},
    readonly createdAt: Date = new Date(),
  ) {}
  get(name: string): unknown {
    return this.attributes[name];
  }
  /**
   * Writes into the very object passed to the constructor, so a caller that keeps a reference to
   * it sees the change. The `aPost`, `aReply` and `aCommunity` builders spread into a new literal
   * first, which keeps their callers' objects untouched.
   */
  set(name: string, value: unknown) {
    this.attributes[name] = value;
    return this;
  }
}

export class FakeUser extends FakeObject implements BackendUser {
  favorites = new Set<string>();
  favoriteLookupFails = false;
  /**
   * Supports the chain `relation().query().equalTo(key, value).first()`. The wanted id lives in
   * this call's closure, so lookups begun by separate `relation()` calls cannot mix, while
   * repeated `query()` calls on one relation share it.
   */
  relation() {
    let id: unknown;
    const query = {
      // The key is ignored and the last value wins; returning the same query is what lets the
      // chain go on.
      equalTo(_key: string, value: unknown) {
        id = value;
        return query;
      },
      first: async () => {
        // The flag is read when `first` runs, so a test may set it after the query is built.
        // Inside an async function the throw reaches the caller as a rejected promise, and the
        // arrow form keeps `this` bound to the user.
        if (this.favoriteLookupFails) throw new Error('lookup failed');
        // With `favorites` holding 'p1', a lookup of 'p1' resolves to a new Post with that id, and
        // a lookup of 'p2' resolves to undefined.
        return this.favorites.has(String(id)) ? new FakeObject(String(id), 'Post') : undefined;
      },
    };
    return { query: () => query };
  }
}

/**
 * The caller's attributes are spread last and so replace the defaults. Leaving out `createdAt`
 * passes undefined, which makes the constructor use the current time.
 */
export const aPost = (id: string, attributes: Record<string, unknown> = {}, createdAt?: Date) =>
  new FakeObject(id, 'Post', { vote: 0, replyCount: 0, message: `post ${id}`, ...attributes }, createdAt);
export const aReply = (id: string, attributes: Record<string, unknown> = {}) =>
  new FakeObject(id, 'Reply', { vote: 0, message: `reply ${id}`, ...attributes });
export const aCommunity = (id: string, name: string, attributes: Record<string, unknown> = {}) =>
  new FakeObject(id, 'Community', { name, ...attributes });
/**
 * `posts(3)` gives ids p0, p1 and p2. Two lists in one test need different prefixes, or their ids
 * collide.
 */
export const posts = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, i) => aPost(`${prefix}${i}`));

/**
 * Each call resolves to the same reference, so code that changes a returned list in place also
 * changes the next answer of that spy.
 */
const resolved = <T>(value: T) => vi.fn(async (..._args: unknown[]) => value);

/**
 * `satisfies` checks the shape against the interface but keeps the spy types, so tests can still
 * reach the mock methods. The casts on empty answers widen them, so a test can later supply real
 * items.
 */
export function fakeServices(user: FakeUser) {
  const services = {
    $user: {
      getCurrentUser: vi.fn(() => user),
      removeUnReadPost: resolved(undefined),
      clearUnreadPosts: resolved(undefined),
    },
    $post: {
      getPostsByTypeId: resolved([] as Votable[]),
      getPost: resolved(aPost('p1') as Votable),
      savePost: resolved(aPost('saved') as BackendObject),
      saveReverseGeoInfo: resolved(undefined),
      favoritePost: resolved(undefined),
      unFavoritePost: resolved(undefined),
      searchPost: resolved([] as Votable[]),
    },
    $reply: {
      getReplies: resolved([] as Votable[]),
      saveReply: resolved(aReply('saved') as BackendObject),
    },
    $vote: {
      postsAddCanVote: vi.fn(async (list: Votable[]) => list),
      repliesAddCanVote: vi.fn(async (list: Votable[]) => list),
      postUpVote: resolved(undefined),
      postDownVote: resolved(undefined),
      postCancelVote: resolved(undefined),
      replyUpVote: resolved(undefined),
      replyDownVote: resolved(undefined),
      replyCancelVote: resolved(undefined),
    },
    $community: {
      listAllCommunities: resolved([] as BackendObject[]),
      listAllUserCommunities: resolved([] as BackendObject[]),
      joinCommunity: resolved(undefined),
      getCommunityByName: resolved(undefined as BackendObject | undefined),
      isUserInPrivateCommunity: resolved(false),
    },
    $campaign: {
      getCurrentRunningCampaign: resolved(undefined as BackendObject | undefined),
      isWinner: resolved(false),
    },
    $notification: { getGlobalNotifications: resolved([] as BackendObject[]) },
    $event: {
      getCurrentRunningEvent: resolved(undefined as BackendObject | undefined),
      postTagEvent: resolved(undefined),
    },
    $search: { getPopularSearchList: resolved([] as string[]) },
    listTypeID: { ...listTypeID },
    POST,
    FAVORITEPOSTRELATION,
  };
  return services satisfies ConversationServices;
}

/** A screen context whose every service is a spy; the translation yields "t:" + key. */
export function fakeContext(stateName: string, params: Record<string, string | undefined> = {}) {
  const user = new FakeUser('me', '_User', { deviceId: 'device-1' });
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const store = new Map<string, unknown>();
  const destroyers: Array<() => void> = [];
  const ctx = {
    stateName,
    params,
    $state: { go: vi.fn() },
    events: {
      on: vi.fn((name: string, listener: (...args: unknown[]) => void) => {
        // `set.add` returns the set itself, so the first registration both creates and stores it.
        // A listener registered twice under one name is held once, and one removal drops it.
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set.add(listener));
        return () => set.delete(listener);
      }),
    },
    services: fakeServices(user),
    $helper: {
      errorAlert: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      loadUnreadPosts: vi.fn(),
      initGoogleMap: vi.fn((): unknown => ({ map: true })),
      getCurrentLocale: vi.fn(() => 'en-us'),
      // The length serves as the hash: 'abc' gives 3, and so does every other text of three
      // characters.
      strHash: (text: string) => text.length,
    },
    translate: { instant: (key: string) => `t:${key}` },
    platform: {
      isIOS: false as boolean,
      getCurrentPosition: vi.fn(async () => ({ latitude: 25.04, longitude: 121.56 })),
    },
    analytics: { track: vi.fn() },
    store: {
      getObject: <T>(key: string) => store.get(key) as T | undefined,
      setObject: vi.fn((key: string, value: unknown) => void store.set(key, value)),
    },
    popup: { confirm: vi.fn(async () => true) },
    global: {
      defaultGeoPullRadiusInMiles: 3400,
      nearByGeoPullRadiusInMiles: 20,
      geoOptions: { timeout: 20_000, maximumAge: 900_000, enableHighAccuracy: false },
      hideDirectMessageFeature: true as boolean,
      reverseGeoAPIUrl: 'http://geo.test/?latlng=',
      shouldRefreshNearby: true as boolean,
      GEOLOCATION: 'geolocation',
      LANGUAGE: 'language',
      LASTBROWSEDCOMMUNITY: 'lastBrowsedCommunity',
      events: { listChangedEvent: 'listChangedEvent' },
    },
    onDestroy: (cleanup: () => void) => void destroyers.push(cleanup),
  } satisfies ScreenContext;
  return {
    ctx,
    user,
    store,
    // Listeners run synchronously and promises they return are not awaited, so follow with
    // `settle` when a listener is async. A name without listeners does nothing.
    emit: (name: string, ...args: unknown[]) => listeners.get(name)?.forEach((listener) => listener(...args)),
    listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
    // Runs the cleanups in the order they were registered. The list is not emptied, so a second
    // call runs them again.
    destroy: () => destroyers.forEach((cleanup) => cleanup()),
  };
}

/** Lets every pending promise continuation run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
