/*
 * Keeps a list of community tiles in step with the active tab and with the user's memberships.
 * `refresh` is the centre: it loads the user's communities, then all communities, marks the
 * followed ones and filters them for the tab. Tab changes and a successful unlock run it again,
 * while follow and leave only flip the flag on the listed object and raise `version`. As requests
 * may overlap, `refreshes` drops outdated lists, `overlay` leaves hiding to its latest user, and
 * `pending` blocks a second follow or leave of the same community.
 */
import { markRaw, reactive } from 'vue';
import { INVALID_UNLOCK_CODE, listTypeID, type CommunityObject } from '../../model';
import type { ScreenContext } from '../screen-context';
import {
  filterCommunities,
  isPrivateCommunity,
  markFollowing,
  newestOnly,
  sharedOverlay,
  tabEvents,
  typeIndex,
  type TabIndex,
} from './community-rules';

export { typeIndex } from './community-rules';

/**
 * The Communities screen and the onboarding community screen: the tiles of a tab, following and
 * leaving, and unlocking a private community with the code a care provider gave. The code is
 * checked by the server; the device never holds the codes.
 */
export function CommunityCtrl(ctx: ScreenContext) {
  const { services, $state, $helper, global, store, t } = ctx;
  const { $community } = services;
  ctx.hideHeader();
  const refreshes = newestOnly();
  const overlay = sharedOverlay(ctx.loading);
  // Communities whose follow or leave is on its way: a second tap waits for the answer.
  const pending = new Set<CommunityObject>();

  // Without the `private` parameter the screen opens on the recommended tab, which the first
  // `refresh` swaps for the full one when nothing is recommended in the current locale.
  const scope = reactive({
    typeId: ctx.params.typeId ?? '',
    typeIndex,
    activeIndex: (ctx.params.typeId === 'private' ? typeIndex.private : typeIndex.recommend) as TabIndex,
    allCommunities: [] as CommunityObject[],
    myCommunities: [] as CommunityObject[],
    communities: [] as CommunityObject[],
    data: { code: '', error: '' },
    showRecommendTab: false,
    communityLoaded: false,
    currentUser: ctx.currentUser(),
    unlocking: false,
    leaving: false,
    /** Set when the unlock field should take the focus; the form lowers it once focused. */
    focusUnlock: false,
    /** Raised whenever a flag on a listed community changes: the tiles read them through `isFollowed`. */
    version: 0,

    isFollowed(community: CommunityObject): boolean {
      // The listed objects are marked raw, so Vue does not notice a change of `isFollowing`.
      // Reading `version` here makes the caller depend on the counter, and raising it renders the
      // tiles again.
      void scope.version;
      return community.isFollowing === true;
    },

    setActiveIndex(index: TabIndex): Promise<void> {
      scope.activeIndex = index;
      ctx.analytics.track(tabEvents[index]);
      return refresh();
    },

    unlockFocused() {
      scope.focusUnlock = false;
    },

    setCode(code: string) {
      scope.data.code = code;
    },

    filterCommunities: (list: CommunityObject[]) =>
      filterCommunities(list, scope.activeIndex, $helper.getCurrentLocale()),

    async unlock(code: string): Promise<void> {
      if (!code || scope.unlocking) return;
      // Blanks alone are no code, whatever their number.
      if (code.trim() === '') {
        scope.data.error = t('COMMUNITY.INVALIDUNLOCKCODE');
        return;
      }
      // Asked before `unlocking` is raised: returning here with the flag already up would block
      // every later unlock, since only the `finally` below lowers it.
      const user = ctx.signedInUser(t('COMMUNITY.ERROR.FOLLOWCOMMUNITY'));
      if (!user) return;
      scope.unlocking = true;
      const hide = overlay.show();
      try {
        const community = await $community.unlockCommunity(code, user);
        store.setObject(global.LASTBROWSEDCOMMUNITY, community);
        global.shouldRefreshNearby = true;
        scope.data.code = '';
        scope.data.error = '';
        // Not awaited, yet it shows its own overlay before the `finally` runs. If this unlock was
        // show 1, the refresh is show 2, so the `hide()` below does nothing and the overlay stays
        // until the list is there.
        void refresh();
      } catch (error) {
        // A wrong code is reported beside the field; other failures go to the alert.
        if ((error as { code?: number } | undefined)?.code === INVALID_UNLOCK_CODE) {
          scope.data.error = t('COMMUNITY.INVALIDUNLOCKCODE');
        } else {
          // The typed code stays in the field for another try; the alert offers a way out besides restarting.
          ctx.alert(t('COMMUNITY.ERROR.FOLLOWCOMMUNITY'), error, {
            text: t('COMMON.BUTTON.DISMISS'),
            onTap: () => undefined,
          });
        }
      } finally {
        scope.unlocking = false;
        hide();
      }
    },

    toggle(community: CommunityObject): Promise<void> {
      if (community.isFollowing) return scope.leave(community);
      if (isPrivateCommunity(community)) {
        askForCode();
        return Promise.resolve();
      }
      return scope.follow(community);
    },

    async follow(community: CommunityObject): Promise<void> {
      if (pending.has(community)) return;
      ctx.analytics.track('Follow Community in Communities', { name: community.get('name') });
      const user = ctx.signedInUser(t('COMMUNITY.ERROR.FOLLOWCOMMUNITY'));
      if (!user) return;
      pending.add(community);
      const hide = overlay.show();
      try {
        // The flag changes only after the backend has agreed, so a failed request leaves the tile
        // as it was and nothing has to be rolled back.
        await $community.joinCommunity(user, community);
        community.isFollowing = true;
        scope.version++;
      } catch (error) {
        ctx.alert(t('COMMUNITY.ERROR.FOLLOWCOMMUNITY'), error);
      } finally {
        pending.delete(community);
        hide();
      }
    },

    async leave(community: CommunityObject): Promise<void> {
      if (pending.has(community)) return;
      ctx.analytics.track('Leave Community in Communities', { name: community.get('name') });
      const user = ctx.signedInUser(t('COMMUNITY.ERROR.LEAVECOMMUNITY'));
      if (!user) return;
      pending.add(community);
      const hide = overlay.show();
      try {
        await $community.leaveCommunity(user, community);
        community.isFollowing = false;
        global.shouldRefreshNearby = true;
        scope.version++;
      } catch (error) {
        ctx.alert(t('COMMUNITY.ERROR.LEAVECOMMUNITY'), error);
      } finally {
        pending.delete(community);
        hide();
      }
    },

    go(community: CommunityObject) {
      store.setObject(global.LASTBROWSEDCOMMUNITY, community);
      return $state.go('tab.community-query', {
        typeId: listTypeID.community,
        subType: String(community.get('name') ?? ''),
      });
    },

    viewInfo: (community: CommunityObject) =>
      $state.go('tab.community-info', { communityId: community.id ?? '' }),

    goPrivate() {
      global.shouldRefreshNearby = true;
      return $state.go('tab.list', { typeId: listTypeID.myPrivateCommunities });
    },

    goFollowing() {
      global.shouldRefreshNearby = true;
      return $state.go('tab.list', { typeId: listTypeID.mycommunity });
    },

    async goListView(): Promise<void> {
      if (scope.leaving) return;
      scope.leaving = true;
      try {
        await $helper.goListView($community, $state, ctx.currentUser());
      } catch {
        // Without the private-community answer the newest feed is the sensible start.
        await $state.go('tab.list', { typeId: listTypeID.newest });
      } finally {
        scope.leaving = false;
      }
    },

    // Goes through `isFollowed`, so the result also follows `version` and is worked out anew after
    // a follow or leave.
    isFollowingCommunity: () => scope.allCommunities.some((community) => scope.isFollowed(community)),
  });

  /** A private community is joined with its code: the toggle leads to the unlock form. */
  function askForCode(): void {
    // Only the `tab.community` state switches tabs, and only when another tab is open; otherwise
    // just the focus is requested.
    if (ctx.stateName === 'tab.community' && scope.activeIndex !== typeIndex.private) {
      scope.activeIndex = typeIndex.private;
      void refresh();
    }
    scope.focusUnlock = true;
  }

  // Catches its own failures, which is why callers can start it with `void`.
  async function refresh(): Promise<void> {
    const isNewest = refreshes.start();
    const hide = overlay.show();
    scope.communities = [];
    try {
      const user = ctx.currentUser();
      const mine = user ? await $community.listAllUserCommunities(user) : [];
      // An outdated run stops here without touching the lists. The `finally` still runs, but its
      // `hide()` has no effect once the newer run has shown the overlay.
      if (!isNewest()) return;
      scope.myCommunities = mine.map((community) => markRaw(community));
      const all = (await $community.listAllCommunities()).map((community) => markRaw(community));
      if (!isNewest()) return;
      // Has to come before the filter: the private tab keeps only communities whose `isFollowing`
      // is already true, and these freshly fetched objects get it here.
      markFollowing(all, scope.myCommunities);
      scope.allCommunities = all;
      scope.communities = scope.filterCommunities(all);
      if (scope.activeIndex === typeIndex.recommend) {
        if (scope.communities.length === 0) {
          scope.showRecommendTab = false;
          // The index must change before filtering again, because `scope.filterCommunities` reads
          // it. With no community recommended for the locale, the first pass gives 0 tiles and the
          // second gives all that are not private.
          scope.activeIndex = typeIndex.all;
          scope.communities = scope.filterCommunities(all);
        } else {
          scope.showRecommendTab = true;
        }
      }
      scope.communityLoaded = true;
      scope.version++;
    } catch (error) {
      // A failure of an outdated run is dropped silently, as the newer run reports its own.
      if (isNewest()) ctx.alert(t('COMMUNITY.ERROR.LISTCOMMUNITY'), error);
    } finally {
      hide();
    }
  }

  // Started last, since `refresh` uses `scope`, which must be initialised by then. The screen gets
  // its scope at once and the tiles arrive later.
  void refresh();
  return scope;
}

export type CommunityScope = ReturnType<typeof CommunityCtrl>;
