import { markRaw, reactive } from 'vue';
import {
  createScrollChannel,
  infiniteScrollLoader,
  type InfiniteScrollLoader,
  type ScrollChannel,
} from '../helper/infinite-scroll-loader';
import { voteActions } from '../directives/vote';
import { locationIsOff } from '../helper';
import { isConnectionLost } from '../helper/connectivity';
import { waitingWrites } from '../helper/waiting-writes';
import { keepNewPostDraft, readNewPostDraft } from '../helper/drafts';
import { listTypeID as T, type BackendObject, type Position, type Votable } from '../../model';
import type { ScreenContext } from '../screen-context';

/**
 * The text is a translation key. The values 'search' and 'nearBy' are handled by closeSortPopup
 * and never reach the query as a sort order; another value is passed on as it is.
 */
export interface SortOption {
  value: string;
  text: string;
}

export interface Notice {
  title: string;
  message: string;
  /**
   * The name of a state, handed unchanged to the router by notificationAction.
   */
  action: string;
  icon: string;
}

/**
 * Lacks the 'nearBy' option, because that choice needs a position and this set is used while
 * location is off.
 */
const sortWithoutLocation: SortOption[] = [
  { value: 'createdAt', text: 'NEARBY.NEWEST' },
  { value: 'search', text: 'NEARBY.SEARCH' },
];
const sortWithLocation: SortOption[] = [
  { value: 'createdAt', text: 'NEARBY.NEWEST' },
  { value: 'nearBy', text: 'NEARBY.NEARBY' },
  { value: 'search', text: 'NEARBY.SEARCH' },
];

export const GIFT_ICON = 'gift positive';
/** The winner's banner; its message names the tab as the tab bar shows it. */
const PRIZE_NOTICE = {
  title: 'NEARBY.PRIZENOTICETITLE',
  message: 'NEARBY.PRIZENOTICE',
  action: 'tab.highlight',
};

/**
 * Keeps the opened post within the tab the list belongs to. Unlike the community map below, it has
 * a fallback: showDetail uses 'tab.list-detail' for a state not named here.
 */
const detailStateFor: Record<string, string> = {
  'tab.highlight-query': 'tab.highlight-detail',
  'tab.community-query': 'tab.community-detail',
  'tab.unreadposts': 'tab.unreadposts-detail',
};
const communityInfoStateFor: Record<string, string> = {
  'tab.list': 'tab.list-communityInfo',
  'tab.community-query': 'tab.community-info',
};

/** The feed: every list of posts in the app, its type deciding the query, the header and the first load. */
export function ListCtrl(ctx: ScreenContext) {
  const { services, $helper, global, t } = ctx;
  ctx.hideHeader();
  const currentUser = ctx.currentUser();
  const scroll: ScrollChannel = createScrollChannel();
  let position: Position | undefined;

  const isNearByView = (typeId: string | undefined) =>
    typeId === T.hot || typeId === T.newest || typeId === T.mycommunity || typeId === T.myPrivateCommunities;

  function getNavTitle(typeId: string | undefined): string | undefined {
    if (typeId === T.unreadPosts) return 'BUNGALOW.UNREADPOSTS';
    if (typeId === T.myPosts) return 'BUNGALOW.MYPOSTS';
    if (typeId === T.myFavorites) return 'BUNGALOW.MYFAVORITES';
    if (typeId === T.myReplies) return 'BUNGALOW.MYREPLIES';
    return undefined;
  }

  const typeIdAtCreation = ctx.params.typeId ?? '';
  const subType = ctx.params.subType ?? '';
  const redraw = () => {
    scope.version++;
  };

  const loader: InfiniteScrollLoader<Votable> = infiniteScrollLoader<Votable>(
    () => undefined,
    (skip, limit, newestDate) =>
      services.$post.getPostsByTypeId({
        user: ctx.currentUser(),
        skip,
        // A later page goes on after the last row listed.
        after: skip > 0 ? loader.list[loader.list.length - 1] : undefined,
        limit,
        newestDate,
        geoPoint: position,
        radius: scope.distance,
        typeId: scope.typeId,
        community: scope.community,
        sortBy: scope.sortBy,
        locale: scope.locale,
      }),
    () => undefined,
    { broadcast: (notice) => scroll.broadcast(notice), redraw },
  );
  loader.limit = 50;

  const showLoading = () => ctx.loading.show();
  const alert = (titleKey: string, error: unknown) => ctx.alertUnlessOffline(t(titleKey), error);

  function loadList(): Promise<void> {
    showLoading();
    scope.noresult = false;
    loader.clear();
    const generation = ++loads;
    return loader
      .load()
      .then(
        (list: Votable[]) => {
          scope.savedCopy = false;
          if (list.length === 0) scope.noresult = true;
          else addCanVote();
          redraw();
        },
        (error) => {
          ctx.loading.hide();
          if (isConnectionLost(error) && generation === loads) showSavedPage();
          alert('NEARBY.ERROR.LOADPOST', error);
        },
      )
      .finally(() => ctx.loading.hide());
  }

  /** Without a connection: the page as the device last read it, until the connection returns. */
  function showSavedPage() {
    const saved = services.$post.savedFeedPage(scope.typeId, scope.subType);
    scope.savedCopy = true;
    if (!saved) return;
    loader.list.push(...saved.map((post) => markRaw(post)));
    loader.moreDataCanBeLoaded = false;
    scope.noresult = saved.length === 0;
    redraw();
  }

  /**
   * Sets the vote flags on the given rows themselves (the whole list, or the page just added);
   * without a user there is nothing to vote with.
   */
  function addCanVote(rows: Votable[] = loader.list): Promise<void> {
    const user = ctx.currentUser();
    if (!user || rows.length === 0) return Promise.resolve();
    return services.$vote.postsAddCanVote(rows, user).then(
      () => redraw(),
      (error) => {
        alert('NEARBY.ERROR.LOADPOST', error);
      },
    );
  }

  function getCurrentNotification(): Promise<void> {
    const fromCampaign = services.$campaign.getCurrentRunningCampaign().then((campaign) => {
      if (campaign) {
        scope.notification = {
          title: String(campaign.get('title') ?? ''),
          message: String(campaign.get('message') ?? ''),
          action: 'tab.campaign-detail',
          icon: GIFT_ICON,
        };
        scope.hasNotification = true;
        return;
      }
      return services.$notification.getGlobalNotifications().then((notices) => {
        const first = notices[0];
        if (first) {
          scope.notification = {
            title: String(first.get('title') ?? ''),
            message: String(first.get('message') ?? ''),
            action: String(first.get('action') ?? ''),
            icon: String(first.get('iconClass') ?? ''),
          };
          scope.hasNotification = true;
        } else {
          scope.hasNotification = false;
        }
      });
    });
    return fromCampaign
      .catch(() => undefined)
      .then(() => services.$campaign.isWinner(ctx.currentUser()?.get('deviceId') as string | undefined))
      .then((winner) => {
        if (!winner) return;
        scope.notification = { ...PRIZE_NOTICE, icon: GIFT_ICON };
        scope.hasNotification = true;
      })
      .catch(() => undefined);
  }

  function getGeoAndloadList(): Promise<void> {
    showLoading();
    const off = locationIsOff(ctx);
    scope.sortConditions = off ? sortWithoutLocation : sortWithLocation;
    let listed: Promise<void>;
    if (off) {
      position = undefined;
      listed = loadList();
    } else {
      listed = ctx.platform.getCurrentPosition(global.geoOptions).then(
        (reading) => {
          position = { latitude: reading.latitude, longitude: reading.longitude };
          return loadList();
        },
        (error) => geolocationFailed(error),
      );
    }
    void getCurrentNotification();
    services.$community.isUserInPrivateCommunity(ctx.currentUser()).then(
      (inPrivate) => {
        scope.showPrivate = inPrivate === true;
      },
      () => undefined,
    );
    return listed;
  }

  function geolocationFailed(error: unknown) {
    ctx.loading.hide();
    scroll.broadcast('scroll.refreshComplete');
    scroll.broadcast('scroll.infiniteScrollComplete');
    scroll.broadcast('scroll.resize');
    ctx.alert(t('NEARBY.ERROR.GEOLOCATION'), error, {
      text: t('COMMON.BUTTON.TURNOFFGEO'),
      onTap: () => {
        ctx.store.setObject(global.GEOLOCATION, false);
        void loadList();
      },
    });
    ctx.analytics.track('Get Geo Fail in List', { typeId: scope.typeId, subTypeId: scope.subType });
  }

  function refresh(): Promise<void> {
    if (isNearByView(scope.typeId)) {
      scope.activeIndex =
        scope.typeId === T.mycommunity
          ? 2
          : scope.typeId === T.hot
            ? 1
            : scope.typeId === T.myPrivateCommunities
              ? 3
              : 0;
      return getGeoAndloadList();
    }
    if (scope.typeId === T.community) {
      showLoading();
      return services.$community.getCommunityByName(scope.subType).then(
        (community) => {
          scope.community = community ? markRaw(community) : undefined;
          return getGeoAndloadList();
        },
        // The overlay stays: the alert's Retry restarts the app. Without a connection the list
        // shows its saved copy and loads again when the connection returns.
        (error) => {
          if (isConnectionLost(error)) {
            ctx.loading.hide();
            showSavedPage();
          }
          alert('NEARBY.ERROR.COMMUNITY', error);
        },
      );
    }
    return loadList();
  }

  const typeButtons: Array<[string, string]> = [
    [T.newest, 'Click Nearby in List'],
    [T.hot, 'Click Popular in List'],
    [T.mycommunity, 'Click Following in List'],
    [T.myPrivateCommunities, 'Click Private in List'],
  ];

  function setActiveIndex(value: number): Promise<void> {
    scope.noresult = false;
    scope.activeIndex = value;
    const [typeId, event] = typeButtons[value >= 1 && value <= 3 ? value : 0];
    scope.typeId = typeId;
    ctx.analytics.track(event);
    return loadList();
  }

  function closeSortPopup(): Promise<void> | undefined {
    const value = scope.condition.sortBy;
    let listed: Promise<void> | undefined;
    if (value === 'search') {
      ctx.$state.go('tab.list-search');
      scope.sortBy = 'createdAt';
      scope.condition.sortBy = 'createdAt';
    } else {
      ctx.analytics.track(`Click Sort By ${value} in List`, { label: scope.typeId });
      if (value === 'nearBy') {
        scope.distance = global.nearByGeoPullRadiusInMiles;
        scope.sortBy = 'createdAt';
      } else {
        scope.distance = global.defaultGeoPullRadiusInMiles;
        scope.sortBy = value;
      }
      listed = loadList();
    }
    scope.sortPopupOpen = false;
    return listed;
  }

  let clearingUnread = false;
  let loads = 0;
  const scope = reactive({
    stateName: ctx.stateName,
    typeId: typeIdAtCreation,
    subType,
    navTitle: typeIdAtCreation === T.community ? `COMMUNITY.${subType}` : getNavTitle(typeIdAtCreation),
    /** The sort button belongs to the feeds around the user, not to one community's or one's own lists. */
    offersSort:
      ctx.stateName !== 'tab.unreadposts' &&
      typeIdAtCreation !== T.community &&
      getNavTitle(typeIdAtCreation) === undefined,
    activeIndex: 0,
    hasNotification: false,
    notification: { title: '', message: '', action: '', icon: '' } as Notice,
    sortBy: 'createdAt',
    distance: global.defaultGeoPullRadiusInMiles,
    condition: { sortBy: 'createdAt' },
    sortConditions: undefined as SortOption[] | undefined,
    sortPopupOpen: false,
    showPrivate: false,
    locale: $helper.getCurrentLocale(),
    // No user when the device could not get one at start (no connection): the screen still opens.
    currentUser: currentUser ? markRaw(currentUser) : currentUser,
    community: undefined as BackendObject | undefined,
    noresult: false,
    /** The rows are the device's copy: the connection was lost when the list was asked for. */
    savedCopy: false,
    /** Posts made here that wait for the connection, or that the server refused. */
    waiting: markRaw(waitingWrites(ctx)),
    /** The feeds around the user and one's own posts show one's posts that have not gone yet. */
    showsWaitingPosts: isNearByView(typeIdAtCreation) || typeIdAtCreation === T.myPosts,
    /** A waiting or refused post back into the new-post form, to be changed and sent again. */
    editWaitingPost(requestId: string) {
      const entry = ctx.outbox
        .find('post', () => true)
        .find((candidate) => candidate.requestId === requestId);
      // The form's own unsent text is not overwritten: the post keeps waiting.
      if (!entry || readNewPostDraft(ctx.store)) return;
      const message = scope.waiting.takeBack(requestId);
      if (message === undefined) return;
      keepNewPostDraft(ctx.store, {
        message,
        isPrivate: entry.write.inPrivateCommunity === true,
        communityId: entry.write.communityId ?? undefined,
      });
      ctx.$state.go('tab.post');
    },
    infiniteScrollLoader: loader,
    /** Bumped whenever rows changed in place (vote flags), so their rows draw again. */
    version: 0,
    scroll: markRaw(scroll),
    voter: markRaw(voteActions(ctx)),

    setActiveIndex,
    getGeoAndloadList,
    loadList,
    getCurrentNotification,
    refresh,
    notificationAction() {
      ctx.$state.go(scope.notification.action);
    },
    showSortBy() {
      scope.sortPopupOpen = true;
    },
    /** A radio of the sort popup: the option already selected changes nothing and keeps the popup open. */
    chooseSort(value: string) {
      if (value === scope.condition.sortBy) return undefined;
      scope.condition.sortBy = value;
      return closeSortPopup();
    },
    cancelSortPopup() {
      scope.sortPopupOpen = false;
    },
    async clearUnread() {
      // A second tap while the question is open or the clearing under way asks and sends nothing.
      if (clearingUnread) return;
      const user = ctx.signedInUser(t('BUNGALOW.CLEARUNREADPOSTSTITLE'));
      if (!user) return;
      clearingUnread = true;
      try {
        const ok = await ctx.confirm({
          title: t('BUNGALOW.CLEARUNREADPOSTSTITLE'),
          template: t('BUNGALOW.CLEARUNREADPOSTS'),
          cancelText: t('COMMON.BUTTON.CANCEL'),
          okText: 'OK',
        });
        if (!ok) return;
        await services.$user.clearUnreadPosts(user).then(
          () => {
            $helper.loadUnreadPosts(user);
            ctx.$state.go('tab.highlight');
          },
          // The list stays as it was; Dismiss keeps the screen, Retry restarts.
          (error) =>
            ctx.alert(t('BUNGALOW.CLEARUNREADPOSTSTITLE'), error, {
              text: t('COMMON.BUTTON.DISMISS'),
              onTap: () => undefined,
            }),
        );
      } finally {
        clearingUnread = false;
      }
    },
    showDetail(postId: string | undefined) {
      if (!postId) return;
      ctx.$state.go(detailStateFor[ctx.stateName] ?? 'tab.list-detail', { postId });
    },
    showCommunityInfo(communityId: string | undefined) {
      const target = communityInfoStateFor[ctx.stateName];
      if (target && communityId) ctx.$state.go(target, { communityId });
    },
    /** A row's menu: report the post, or hide its writer (the list is then read again without them). */
    async itemMenu(post: BackendObject) {
      // The report sheet's code comes when a menu first opens (or with the later screens').
      const { itemMenu } = await import('../helper/safety');
      return itemMenu(ctx, post, {
        language: ctx.translate.currentLanguage,
        onHidden: () => void getGeoAndloadList(),
      });
    },
    filterCommunity(name: string) {
      if (ctx.stateName !== 'tab.list') return;
      ctx.$state.go('tab.list', { typeId: T.community, subType: name });
    },
    /** Pull-to-refresh, whatever the list type. */
    pullToRefresh() {
      return getGeoAndloadList();
    },
    /** The endless-scroll trigger. */
    loadMore() {
      // Only the new page needs its flags; the rows above have theirs.
      const listed = loader.list;
      const from = listed.length;
      loader.loadMore(() => {
        if (loader.list === listed) void addCanVote(listed.slice(from));
      });
    },
  });

  // Back online: a list that showed its copy loads again; a post that waited and went shows in it.
  ctx.onReconnect(() => {
    if (scope.savedCopy) void refresh();
  });
  ctx.onDestroy(
    ctx.outbox.onSent((entry) => {
      if (entry.write.kind === 'post' && isNearByView(scope.typeId)) void loadList();
    }),
  );

  if (isNearByView(typeIdAtCreation)) {
    const unsubscribe = ctx.events.on(global.events.listChangedEvent, (...args: unknown[]) => {
      // Screens under "/tab/list" without a list type (a post, a community's information) keep the
      // feed's own type: an empty one would ask the backend for a list that does not exist.
      const params = enteredParams(args);
      if (params.typeId) {
        scope.typeId = params.typeId;
        scope.subType = params.subType ?? '';
      }
      void refresh();
    });
    ctx.onDestroy(unsubscribe);
    // Built while no reload is pending (the flag already spent on an earlier screen), no event will
    // come for this screen's first entry: without loading now it would stay blank.
    if (!global.shouldRefreshNearby) void refresh();
  } else {
    void refresh();
  }

  return scope;
}

export type ListScope = ReturnType<typeof ListCtrl>;

/** The parameters of the screen just entered, as the feed-refresh hook hands them over. */
function enteredParams(args: unknown[]): Record<string, string | undefined> {
  // The first argument with a known shape wins, and within it stateParams comes before params,
  // then the object itself if it has a typeId. For example, a string followed by { stateParams: {
  // typeId: 'a' } } skips the string and returns { typeId: 'a' }.
  for (const arg of args) {
    if (!arg || typeof arg !== 'object') continue;
    const record = arg as { stateParams?: unknown; params?: unknown; typeId?: unknown };
    if (record.stateParams && typeof record.stateParams === 'object')
      return record.stateParams as Record<string, string>;
    if (record.params && typeof record.params === 'object') return record.params as Record<string, string>;
    if ('typeId' in record) return record as Record<string, string>;
  }
  // An empty object leaves typeId undefined, which the listener takes as a reason to keep the
  // feed's present type.
  return {};
}
