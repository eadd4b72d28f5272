/**
 * What the conversation screens need of the domain services, the helper service and the platform.
 * Controllers take these through their screen context, so they run in Node with small fakes.
 */

export interface BackendObject {
  id: string;
  createdAt: Date;
  /**
   * The vote control compares this with its `POST` constant to choose between the post and the
   * reply operations.
   */
  className: string;
  attributes: Record<string, unknown>;
  get(name: string): unknown;
  set(name: string, value: unknown): unknown;
}

/** Client-side vote flags, kept on the post or reply object itself. */
export interface Votable extends BackendObject {
  /**
   * The vote control tests this against true, so an unset flag acts like false: the tap takes a
   * vote back instead of casting one.
   */
  canVote?: boolean;
  upVote?: boolean;
  downVote?: boolean;
}

export interface RelationQuery {
  /**
   * Returns a query again, so conditions can be chained before `first()`, whose answer may be
   * undefined and has to be checked.
   */
  equalTo(key: string, value: unknown): RelationQuery;
  first(): Promise<BackendObject | undefined>;
}

export interface BackendUser extends BackendObject {
  relation(name: string): { query(): RelationQuery };
}

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Both fields are optional, so code showing an error must cope with a missing code, a missing
 * message or neither.
 */
export interface ErrorValue {
  code?: number;
  message?: string;
}

/**
 * Fields that allow `undefined` are still required: a caller has to write each one out, so a
 * forgotten position or community fails to compile instead of silently changing the query.
 */
export interface FeedQuery {
  user: BackendUser;
  skip: number;
  limit: number;
  newestDate: Date | undefined;
  geoPoint: Position | undefined;
  radius: number;
  /**
   * A plain string, so the compiler does not check it against the values of `ListTypeIds`.
   */
  typeId: string;
  community: BackendObject | undefined;
  sortBy: string;
  locale: string | undefined;
}

export interface ListTypeIds {
  newest: string;
  hot: string;
  mycommunity: string;
  myPrivateCommunities: string;
  community: string;
  unreadPosts: string;
  myPosts: string;
  myReplies: string;
  myFavorites: string;
}

export interface ConversationServices {
  $user: {
    getCurrentUser(): BackendUser;
    removeUnReadPost(post: BackendObject, user: BackendUser): Promise<unknown>;
    clearUnreadPosts(user: BackendUser): Promise<unknown>;
  };
  $post: {
    getPostsByTypeId(query: FeedQuery): Promise<Votable[]>;
    getPost(id: string): Promise<Votable>;
    /**
     * The arguments are positional. Position, language and community accept `undefined` but cannot
     * be left out, which keeps the later ones from sliding into the wrong place.
     */
    savePost(
      message: string,
      position: Position | undefined,
      user: BackendUser,
      language: string | undefined,
      community: BackendObject | undefined,
    ): Promise<BackendObject>;
    /**
     * The `unknown` result leaves open whether this is a promise; `unobserved` takes either kind.
     */
    saveReverseGeoInfo(target: BackendObject, position: Position, reverseGeoAPIUrl: string): unknown;
    favoritePost(user: BackendUser, post: BackendObject): Promise<unknown>;
    unFavoritePost(user: BackendUser, post: BackendObject): Promise<unknown>;
    /**
     * The search screen passes its own reactive scope as `screen`, and an empty text when its
     * record has none.
     */
    searchPost(
      skip: number,
      limit: number,
      newestDate: Date | undefined,
      text: string,
      screen: unknown,
    ): Promise<Votable[]>;
  };
  $reply: {
    getReplies(
      skip: number,
      limit: number,
      newestDate: Date | undefined,
      post: BackendObject,
      user: BackendUser,
    ): Promise<Votable[]>;
    saveReply(
      post: BackendObject,
      message: string,
      position: Position | undefined,
      user: BackendUser,
      isDirect: boolean,
    ): Promise<BackendObject>;
  };
  $vote: {
    /**
     * The type does not say whether the answer holds the same objects or others with equal ids.
     * `copyVoteFlags` handles both, so a list can keep its own objects.
     */
    postsAddCanVote(posts: Votable[], user: BackendUser): Promise<Votable[]>;
    repliesAddCanVote(replies: Votable[], user: BackendUser): Promise<Votable[]>;
    postUpVote(target: Votable, user: BackendUser): Promise<unknown>;
    postDownVote(target: Votable, user: BackendUser): Promise<unknown>;
    /**
     * Cancelling names no direction: one operation takes back an up vote or a down vote, so the
     * target and user must be enough to tell.
     */
    postCancelVote(target: Votable, user: BackendUser): Promise<unknown>;
    replyUpVote(target: Votable, user: BackendUser): Promise<unknown>;
    replyDownVote(target: Votable, user: BackendUser): Promise<unknown>;
    replyCancelVote(target: Votable, user: BackendUser): Promise<unknown>;
  };
  $community: {
    listAllCommunities(): Promise<BackendObject[]>;
    listAllUserCommunities(user: BackendUser): Promise<BackendObject[]>;
    joinCommunity(user: BackendUser, community: BackendObject): Promise<unknown>;
    getCommunityByName(name: string): Promise<BackendObject | undefined>;
    isUserInPrivateCommunity(user: BackendUser): Promise<boolean>;
  };
  $campaign: {
    getCurrentRunningCampaign(): Promise<BackendObject | undefined>;
    isWinner(deviceId: string | undefined): Promise<boolean>;
  };
  $notification: { getGlobalNotifications(): Promise<BackendObject[]> };
  $event: {
    getCurrentRunningEvent(): Promise<BackendObject | undefined>;
    postTagEvent(post: BackendObject, event: BackendObject): unknown;
  };
  $search: { getPopularSearchList(): Promise<string[]> };
  listTypeID: ListTypeIds;
  POST: string;
  FAVORITEPOSTRELATION: string;
}

export interface AlertButton {
  text: string;
  onTap: () => void;
}

export interface ConversationHelper {
  errorAlert(
    options: { title?: string; error: ErrorValue; button?: AlertButton },
    translate: Translation,
    isIOS?: boolean,
  ): unknown;
  showLoading(screen: unknown, loadingText: string, longLoadingText: string): void;
  hideLoading(): void;
  loadUnreadPosts(user: BackendUser): void;
  initGoogleMap(divId: string, latitude: number, longitude: number): unknown;
  /**
   * May be undefined, which `FeedQuery.locale` accepts as it stands.
   */
  getCurrentLocale(): string | undefined;
  strHash(text: string): number;
}

export interface Translation {
  instant(key: string): string;
}

export interface Navigator {
  go(name: string, params?: Record<string, string>): unknown;
}

export interface EventBus {
  /**
   * The returned function has the shape `onDestroy` takes, so a screen can hand it over directly
   * as its cleanup.
   */
  on(name: string, listener: (...args: unknown[]) => void): () => void;
}

export interface Platform {
  isIOS: boolean;
  /**
   * Takes the same three options as `global.geoOptions`, so that object can be passed unchanged.
   */
  getCurrentPosition(options: {
    timeout: number;
    maximumAge: number;
    enableHighAccuracy: boolean;
  }): Promise<Position>;
}

export interface Analytics {
  track(event: string, properties?: Record<string, unknown>): void;
}

export interface Store {
  /**
   * `T` is the caller's claim about the stored value and nothing here checks it. A missing key
   * shows as undefined, so callers must tell it apart from a stored false.
   */
  getObject<T = unknown>(key: string): T | undefined;
  setObject(key: string, value: unknown): void;
}

export interface ConfirmPopup {
  confirm(options: { title: string; template: string; cancelText: string; okText: string }): Promise<boolean>;
}

/** The world a conversation screen lives in. */
export interface ScreenContext {
  stateName: string;
  /**
   * A parameter can be undefined even when its name is known, so check it before use.
   */
  params: Record<string, string | undefined>;
  $state: Navigator;
  events: EventBus;
  services: ConversationServices;
  $helper: ConversationHelper;
  translate: Translation;
  platform: Platform;
  analytics: Analytics;
  store: Store;
  popup: ConfirmPopup;
  global: {
    defaultGeoPullRadiusInMiles: number;
    nearByGeoPullRadiusInMiles: number;
    geoOptions: { timeout: number; maximumAge: number; enableHighAccuracy: boolean };
    hideDirectMessageFeature: boolean;
    reverseGeoAPIUrl: string;
    /**
     * Not readonly, unlike a constant: a write is seen by whatever else holds the same `global`
     * object.
     */
    shouldRefreshNearby: boolean;
    /**
     * Names the store key of the location setting, not a position; `locationIsOff` reads the value
     * under it.
     */
    GEOLOCATION: string;
    LANGUAGE: string;
    LASTBROWSEDCOMMUNITY: string;
    events: { listChangedEvent: string };
  };
  /** Runs when the screen is destroyed. */
  onDestroy(cleanup: () => void): void;
}

/** The location setting turns position use off only when it is exactly false. */
export function locationIsOff(ctx: Pick<ScreenContext, 'store' | 'global'>): boolean {
  // A key that was never written gives undefined, and undefined is not false, so location counts
  // as on until false is stored. The text "false" or the number 0 would count as on too.
  return ctx.store.getObject(ctx.global.GEOLOCATION) === false;
}

/** Copies the vote flags the vote service answered onto the listed objects with the same id. */
export function copyVoteFlags(listed: Votable[], answered: Votable[]): void {
  // Indexing by id spares a scan of the answers for each listed object. If two answers share an
  // id, the later one wins.
  const byId = new Map(answered.map((item) => [item.id, item]));
  for (const item of listed) {
    const match = byId.get(item.id);
    // An object without an answer keeps the flags it had. One that is itself the answer already
    // carries them.
    if (!match || match === item) continue;
    // Writes into the listed object instead of replacing it, so references held elsewhere see the
    // new flags. All three are overwritten: a listed `upVote` of true becomes undefined if the
    // answer leaves it unset.
    item.canVote = match.canVote;
    item.downVote = match.downVote;
    item.upVote = match.upVote;
  }
}

/** Fire-and-forget calls whose outcome no screen observes. */
export function unobserved(result: unknown): void {
  // The empty handler keeps a rejection from surfacing as unhandled. Other values pass through
  // untouched, including promise-like objects that are not `Promise` instances. An exception
  // thrown while the argument is being evaluated happens before this call and still reaches the
  // caller.
  if (result instanceof Promise) result.catch(() => undefined);
}
