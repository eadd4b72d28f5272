/**
 * Controllers run in Node against these fakes: the SDK's own objects (posts, replies, users are
 * real `Parse.Object`s, only never saved), domain services typed by the model's one description and
 * spied, and the real screen context built over a fake app context.
 */
import Parse from 'parse';
import { vi, type Mock } from 'vitest';
import type {
  BackendUser,
  CampaignService,
  CommunityService,
  EventService,
  MailgunService,
  Model,
  NotificationService,
  OrganizationService,
  PostService,
  ReplyService,
  ReservationService,
  SearchService,
  SafetyService,
  StartService,
  UserService,
  VoteService,
  Votable,
  WriteService,
} from '../../model';
import { createGlobal } from '../../app/global';
import type { EventBus } from '../../app/helper/events';
import { addressCombine, isRegisteredUser, type Helper } from '../../app/helper';
import { alohaLevel, geAllAlohaLevels, nextAlohaLevel } from '../../app/helper/aloha-levels';
import type { ChooseSpec, PopupPresenter } from '../../app/helper/overlays';
import type { Platform } from '../../app/platform';
import { createMapsPlatform } from '../../app/platform/maps';
import { createConnectivity } from '../../app/helper/connectivity';
import { createOutbox } from '../../app/helper/outbox';
import { StateTable, type StateService } from '../../app/router';
import { createScreenContext, type AppContext } from '../../app/screen-context';
import { states } from '../../app/states';
import type { Translator } from '../../app/translate';

/** A fetched backend object: its id, creation date and attributes as the server sent them. */
export function anObject(
  className: string,
  id: string,
  attributes: Record<string, unknown> = {},
  createdAt: Date = new Date(),
): Votable {
  // The creation date has to come in here, as ISO text, because `set` skips `createdAt` as a
  // read-only key.
  const object: Votable = Parse.Object.fromJSON({
    className,
    objectId: id,
    createdAt: createdAt.toISOString(),
  });
  // `set` takes live values, such as another Parse object for a pointer field. They count as
  // unsaved changes on the object, yet `get` returns them like stored ones.
  object.set(attributes);
  return object;
}

/**
 * Assigning the id by hand makes the user look stored although it was never saved, so code that
 * compares ids or builds pointers works on it.
 */
export function aUser(id: string, attributes: Record<string, unknown> = {}): BackendUser {
  const user = new Parse.User();
  user.id = id;
  user.set(attributes);
  return user;
}

/**
 * The caller's attributes come last and win over the defaults: `aPost('p1', { vote: 5 })` has vote
 * 5, replyCount 0 and message 'post p1'.
 */
export const aPost = (id: string, attributes: Record<string, unknown> = {}, createdAt?: Date) =>
  anObject('Post', id, { vote: 0, replyCount: 0, message: `post ${id}`, ...attributes }, createdAt);
export const aReply = (id: string, attributes: Record<string, unknown> = {}) =>
  anObject('Reply', id, { vote: 0, message: `reply ${id}`, ...attributes });
/**
 * The name is a separate argument, yet a `name` inside `attributes` would still replace it because
 * of the spread order.
 */
export const aCommunity = (id: string, name: string, attributes: Record<string, unknown> = {}) =>
  anObject('Community', id, { name, ...attributes });
/**
 * `posts(2, 'q')` gives ids q0 and q1. Use a different prefix for each page of a list, since equal
 * prefixes repeat the same ids.
 */
export const posts = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, i) => aPost(`${prefix}${i}`));

/**
 * A spy that keeps the signature it stands for. vitest's `Mock` type calls with `Parameters<F>`,
 * which drops type parameters and overloads; the function itself is `vi.fn` of the implementation.
 */
function spy<F extends (...args: never[]) => unknown>(implementation: F): F & Mock<F> {
  return vi.fn(implementation) as F & Mock<F>;
}

/** As the vote service does: the flags go on the very objects it was given. */
function setFlags(object: Votable, value: 1 | 0 | -1): void {
  // Exactly one flag ends up true: 1 sets `upVote`, -1 sets `downVote` and 0 sets `canVote`. They
  // are plain properties, not Parse attributes, so `get('canVote')` does not find them.
  object.canVote = value === 0;
  object.upVote = value === 1;
  object.downVote = value === -1;
}

/** Every domain service as a spy with an answer of the right shape; a test sets the answers it needs. */
export function fakeServices(user: BackendUser | null) {
  let current = user;
  function getCurrentUser(): BackendUser | null;
  function getCurrentUser(refresh: true): Promise<BackendUser>;
  function getCurrentUser(refresh?: true): BackendUser | null | Promise<BackendUser> {
    if (!refresh) return current;
    return current
      ? Promise.resolve(current)
      : Promise.reject(new Parse.Error(209, 'No user on this device'));
  }
  const signedIn = async () => {
    if (!current) throw new Parse.Error(209, 'No user on this device');
    return current;
  };
  const flagged =
    (value: 1 | 0 | -1) =>
    async <T extends Votable>(object: T) => {
      setFlags(object, value);
      return object;
    };
  const listFlagged = async <T extends Votable>(objects: T[]) => {
    for (const object of objects) setFlags(object, 0);
    return objects;
  };

  const $user = {
    getCurrentUser: spy<UserService['getCurrentUser']>(getCurrentUser),
    checkIfFirstTimeUser: vi.fn<UserService['checkIfFirstTimeUser']>(() => false),
    setFirstTimeUser: vi.fn<UserService['setFirstTimeUser']>(),
    setAnonymousUser: vi.fn<UserService['setAnonymousUser']>(signedIn),
    updateLastActiveDate: vi.fn<UserService['updateLastActiveDate']>(async () => undefined),
    removeUnReadPost: vi.fn<UserService['removeUnReadPost']>(async (_post, who) => who),
    clearUnreadPosts: vi.fn<UserService['clearUnreadPosts']>(async (who) => who),
    login: vi.fn<UserService['login']>(signedIn),
    registerUser: vi.fn<UserService['registerUser']>(signedIn),
    registerInstallation: vi.fn<UserService['registerInstallation']>(async () => undefined),
    saveIsNotify: vi.fn<UserService['saveIsNotify']>(async (who, isNotify) => {
      who.set('isNotify', isNotify);
      return who;
    }),
    logOut: vi.fn<UserService['logOut']>(async () => {
      current = null;
    }),
    requestPasswordReset: vi.fn<UserService['requestPasswordReset']>(async () => undefined),
  } satisfies UserService;
  const $post = {
    getPostsByTypeId: vi.fn<PostService['getPostsByTypeId']>(async () => []),
    getPost: vi.fn<PostService['getPost']>(async (id) => aPost(id)),
    savePost: vi.fn<PostService['savePost']>(async (message) => aPost('saved', { message })),
    favoritePost: vi.fn<PostService['favoritePost']>(async (who) => who),
    unFavoritePost: vi.fn<PostService['unFavoritePost']>(async (who) => who),
    isFavoritePost: vi.fn<PostService['isFavoritePost']>(async () => false),
    searchPost: vi.fn<PostService['searchPost']>(async () => []),
    savedFeedPage: vi.fn<PostService['savedFeedPage']>(() => undefined),
    savedPost: vi.fn<PostService['savedPost']>(() => undefined),
  } satisfies PostService;
  const $reply = {
    getReplies: vi.fn<ReplyService['getReplies']>(async () => []),
    saveReply: vi.fn<ReplyService['saveReply']>(async (_post, message) => aReply('saved', { message })),
    savedReplies: vi.fn<ReplyService['savedReplies']>(() => undefined),
  } satisfies ReplyService;
  const $vote = {
    postsAddCanVote: spy<VoteService['postsAddCanVote']>(listFlagged),
    repliesAddCanVote: spy<VoteService['repliesAddCanVote']>(listFlagged),
    postUpVote: spy<VoteService['postUpVote']>(flagged(1)),
    postDownVote: spy<VoteService['postDownVote']>(flagged(-1)),
    postCancelVote: spy<VoteService['postCancelVote']>(flagged(0)),
    replyUpVote: spy<VoteService['replyUpVote']>(flagged(1)),
    replyDownVote: spy<VoteService['replyDownVote']>(flagged(-1)),
    replyCancelVote: spy<VoteService['replyCancelVote']>(flagged(0)),
  } satisfies VoteService;
  const $community = {
    listAllCommunities: vi.fn<CommunityService['listAllCommunities']>(async () => []),
    listAllUserCommunities: vi.fn<CommunityService['listAllUserCommunities']>(async () => []),
    joinCommunity: vi.fn<CommunityService['joinCommunity']>(async () => undefined),
    leaveCommunity: vi.fn<CommunityService['leaveCommunity']>(async () => undefined),
    getCommunity: vi.fn<CommunityService['getCommunity']>(async (id) => aCommunity(id, id)),
    getCommunityByName: vi.fn<CommunityService['getCommunityByName']>(async () => undefined),
    isUserInPrivateCommunity: vi.fn<CommunityService['isUserInPrivateCommunity']>(async () => false),
    unlockCommunity: vi.fn<CommunityService['unlockCommunity']>(async () => {
      throw new Parse.Error(101, 'Invalid unlock code');
    }),
  } satisfies CommunityService;
  const $campaign = {
    getCurrentRunningCampaign: vi.fn<CampaignService['getCurrentRunningCampaign']>(async () => undefined),
    isWinner: vi.fn<CampaignService['isWinner']>(async () => false),
    getCreditCount: vi.fn<CampaignService['getCreditCount']>(async () => undefined),
    redeemPrize: vi.fn<CampaignService['redeemPrize']>(async () => undefined),
    prizeToClaim: vi.fn<CampaignService['prizeToClaim']>(async () => true),
  } satisfies CampaignService;
  const $notification = {
    getGlobalNotifications: vi.fn<NotificationService['getGlobalNotifications']>(async () => []),
  } satisfies NotificationService;
  const $search = {
    getPopularSearchList: vi.fn<SearchService['getPopularSearchList']>(async () => []),
  } satisfies SearchService;
  const $organization = {
    getOrganization: vi.fn<OrganizationService['getOrganization']>(async (id) =>
      anObject('Organization', id),
    ),
  } satisfies OrganizationService;
  const $event = {
    getCurrentRunningEvent: vi.fn<EventService['getCurrentRunningEvent']>(async () => undefined),
    postTagEvent: vi.fn<EventService['postTagEvent']>(async () => undefined),
  } satisfies EventService;
  const $reservation = {
    findSoonestReserveableReservationPeriodTriplet: vi.fn<
      ReservationService['findSoonestReserveableReservationPeriodTriplet']
    >(async () => undefined),
    findReserveableReservationPeriodTriplets: vi.fn<
      ReservationService['findReserveableReservationPeriodTriplets']
    >(async () => []),
    saveReservation: vi.fn<ReservationService['saveReservation']>(async () => anObject('Reservation', 'r1')),
    findReservationsForUser: vi.fn<ReservationService['findReservationsForUser']>(async () => []),
    cancelReservation: vi.fn<ReservationService['cancelReservation']>(async () => undefined),
  } satisfies ReservationService;

  const $mailgun = {
    postEntry: vi.fn<MailgunService['postEntry']>(async () => ({ received: true })),
  } satisfies MailgunService;

  // A write answers as the server would, the saved object built from what was sent.
  const $writes = {
    send: vi.fn<WriteService['send']>(async (write) => {
      if (write.kind === 'reply')
        return { outcome: 'stored', object: aReply('sent', { message: write.message }) };
      if (write.kind === 'post')
        return { outcome: 'stored', object: aPost('sent', { message: write.message }) };
      if (write.kind === 'vote')
        return { outcome: 'stored', vote: { vote: write.value, value: write.value } };
      return { outcome: 'stored' };
    }),
  } satisfies WriteService;

  // A start answers from the other fakes, so a test sets its answers in one place.
  const $start = {
    begin: vi.fn<StartService['begin']>(async (request) => {
      const inPrivate = await $community.isUserInPrivateCommunity(request.user);
      return {
        inPrivate,
        typeId: inPrivate ? 'myprivatecommunities' : 'newest',
        posts: [],
        campaign: undefined,
        notices: [],
        winner: false,
      };
    }),
  } satisfies StartService;

  const $safety = {
    termsAccepted: vi.fn<SafetyService['termsAccepted']>(() => true),
    acceptTerms: vi.fn<SafetyService['acceptTerms']>(async (who) => who),
    report: vi.fn<SafetyService['report']>(async () => undefined),
    hidePerson: vi.fn<SafetyService['hidePerson']>(async () => undefined),
    hiddenPeopleCount: vi.fn<SafetyService['hiddenPeopleCount']>(async () => 0),
    showHiddenPeople: vi.fn<SafetyService['showHiddenPeople']>(async () => undefined),
  } satisfies SafetyService;

  const services = {
    $model: {
      init: vi.fn<Model['$model']['init']>(),
      reachable: vi.fn<Model['$model']['reachable']>(async () => true),
    },
    $user,
    $post,
    $reply,
    $vote,
    $community,
    $campaign,
    $notification,
    $search,
    $organization,
    $event,
    $reservation,
    $mailgun,
    $start,
    $writes,
    $safety,
  } satisfies Model;
  return Object.assign(services, {
    /** The device loses its user, as after a start without a connection. */
    signOut() {
      current = null;
    },
  });
}

export type FakeServices = ReturnType<typeof fakeServices>;

/** The root bus, counting its listeners. */
function fakeBus() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const bus = {
    on: vi.fn((name: string, listener: (...args: unknown[]) => void) => {
      // Adding returns the set, so a new name is created and stored in one step. The same function
      // registered twice for a name is kept once and counts as one listener.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set.add(listener));
      return () => void set.delete(listener);
    }),
    // Iterates over a copy, so a listener that unsubscribes itself or adds another during the
    // event does not alter who is called in this round.
    emit: (name: string, ...args: unknown[]) =>
      [...(listeners.get(name) ?? [])].forEach((listener) => listener(...args)),
  } satisfies EventBus;
  // A name that was never registered and a name whose listeners have all been removed both count
  // 0, which lets a test check that a screen cleaned up after itself.
  return { bus, listenerCount: (name: string) => listeners.get(name)?.size ?? 0 };
}

/** The app-wide context of a test: every outside effect a spy; the translation yields "t:" + key. */
export function fakeApp(user: BackendUser | null = aUser('me', { deviceId: 'device-1' })) {
  const { bus, listenerCount } = fakeBus();
  const stored = new Map<string, unknown>();
  const table = new StateTable(states);
  const analytics = { identify: vi.fn(), page: vi.fn(), track: vi.fn() };
  const platform = {
    name: 'web' as Platform['name'],
    isIOS: false as boolean,
    isAndroid: false as boolean,
    ready: async () => undefined,
    onResume: vi.fn(() => () => undefined),
    getCurrentPosition: vi.fn<Platform['getCurrentPosition']>(async () => ({
      latitude: 25.04,
      longitude: 121.56,
    })),
    deviceId: vi.fn(async (): Promise<string | undefined> => 'device-1'),
    installationId: vi.fn(async () => 'device-1'),
    calendar: { save: vi.fn(async (_name: string, _text: string) => 'saved' as const) },
    openExternal: vi.fn<Platform['openExternal']>(),
    reloadApp: vi.fn(),
    maps: createMapsPlatform(window, { host: '', key: '' }),
    analytics,
  } satisfies Platform;
  const $helper = {
    errorAlert: vi.fn<Helper['errorAlert']>(async () => undefined),
    showLoading: vi.fn<Helper['showLoading']>(),
    hideLoading: vi.fn<Helper['hideLoading']>(),
    forceReload: vi.fn<Helper['forceReload']>(),
    loadUnreadPosts: vi.fn<Helper['loadUnreadPosts']>(),
    loadMapsApi: vi.fn<Helper['loadMapsApi']>(() => undefined),
    initGoogleMap: vi.fn<Helper['initGoogleMap']>(() => ({ map: true })),
    goListView: vi.fn<Helper['goListView']>(async () => undefined),
    strHash: (text: string) => text.length,
    isRegisteredUser,
    getCurrentLocale: vi.fn<Helper['getCurrentLocale']>(() => 'en-us'),
    addressCombine,
    geAllAlohaLevels,
    alohaLevel,
    nextAlohaLevel,
  } satisfies Helper;
  const translate = {
    currentLanguage: 'en-us',
    instant: (key: string) => `t:${key}`,
    use: vi.fn(async (code: string) => code),
    refresh: vi.fn(async () => undefined),
    tables: {},
    setText: vi.fn(),
    ready: Promise.resolve(),
    onChange: vi.fn(() => () => undefined),
  } satisfies Translator;
  const $state = {
    current: undefined,
    go: vi.fn<StateService['go']>(async () => undefined),
    reload: vi.fn<StateService['reload']>(async () => undefined),
    href: (name: string) => `#${name}`,
    get: (name: string) => table.get(name),
  } satisfies StateService;
  const popups = {
    confirm: vi.fn<PopupPresenter['confirm']>(async () => true),
    radio: vi.fn<PopupPresenter['radio']>(async (spec) => spec.value),
    // The first button that is not the cancel one, unless a test answers otherwise.
    choose: spy<PopupPresenter['choose']>(
      async <T>(spec: ChooseSpec<T>) => spec.buttons.find((button) => !button.role)?.value,
    ),
    notice: vi.fn<PopupPresenter['notice']>(async () => undefined),
    prompt: vi.fn<PopupPresenter['prompt']>(async () => ''),
    toast: vi.fn<PopupPresenter['toast']>(),
  } satisfies PopupPresenter;
  const services = fakeServices(user);
  const store = {
    getObject: <T>(key: string) => stored.get(key) as T | undefined,
    setObject: vi.fn((key: string, value: unknown) => void stored.set(key, value)),
    clear: vi.fn((_alsoKeys?: readonly string[]) => stored.clear()),
  };
  // The real connection state and waiting writes, over the fake services.
  const connectivity = createConnectivity({ reachable: () => services.$model.reachable() });
  let requests = 0;
  const outbox = createOutbox({
    store,
    writes: services.$writes,
    connectivity,
    currentUser: () => services.$user.getCurrentUser(),
    newRequestId: () => `request-${++requests}`,
  });
  const app = {
    global: createGlobal({ VITE_REVERSE_GEO_API_URL: 'http://geo.test/?latlng=' }),
    $state,
    events: bus,
    services,
    translate,
    platform,
    $helper,
    store,
    popups,
    connectivity,
    outbox,
    back: vi.fn(async () => undefined),
  } satisfies AppContext;
  return { app, user, stored, emit: bus.emit, listenerCount };
}

/** A screen's context over a fake app context, as `useScreen` builds it for the entered state. */
export function fakeContext(stateName: string, params: Record<string, string> = {}) {
  // Called without a user, so the default 'me' is present, and that is what makes the non-null
  // cast on `user` below hold.
  const { app, user, stored, emit, listenerCount } = fakeApp();
  // The real context builder runs over the fakes, so its own wiring is part of what a test covers.
  const { context, dispose } = createScreenContext(app, {
    id: 1,
    name: stateName,
    params,
    title: '',
    headerHidden: false,
  });
  // The spies stay reachable with their own types; `analytics` is the platform's client itself.
  const ctx = Object.assign(context, { ...app, analytics: app.platform.analytics });
  // `store` is the raw map behind `ctx.store`: a test can seed it before the controller starts, or
  // inspect it afterwards, without adding calls to the `setObject` spy. `destroy` is the real
  // context's own `dispose`.
  return {
    ctx,
    user: user as BackendUser,
    store: stored,
    emit,
    listenerCount,
    destroy: dispose,
  };
}

/** Lets every pending promise continuation run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
