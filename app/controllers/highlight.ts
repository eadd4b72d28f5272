import { markRaw, reactive } from 'vue';
import { listTypeID, type BackendUser } from '../../model';
import { gridPicture, levelPicture, pointsNeeded, pointsOf, type AlohaLevel } from '../helper/aloha-levels';
import { isConnectionLost } from '../helper/connectivity';
import type { ScreenContext } from '../screen-context';

export interface ListEntry {
  icon: 'mail' | 'home' | 'chatbubbles' | 'heart';
  title: string;
  typeId: string;
  badge?: number;
}

/** What the badge screens draw for a number of points. */
export interface BadgeBoard {
  points: number | undefined;
  current: AlohaLevel;
  next: AlohaLevel;
  needed: number;
  currentPicture: string;
  nextPicture: string;
  /** Levels 0 to 9 with their picture by the points (none without points); the last level is in no grid. */
  grid: Array<{ level: AlohaLevel; picture: string | undefined }>;
}

export function badgeBoard(helper: ScreenContext['$helper'], points: number | undefined): BadgeBoard {
  const current = helper.alohaLevel(points);
  const next = helper.nextAlohaLevel(points);
  return {
    points,
    current,
    next,
    needed: pointsNeeded(points),
    currentPicture: levelPicture(current, true),
    nextPicture: levelPicture(next, false),
    grid: helper
      .geAllAlohaLevels()
      .slice(0, 10)
      .map((level) => ({ level, picture: gridPicture(level, points) })),
  };
}

const pointsOfUser = (user: BackendUser | null | undefined) => pointsOf(user?.get('alohaPoint'));

/** The state of the prize entry; its screens follow it. */
export const redeemState = 'tab.redeem-detail';

/**
 * Vi Vuredaze: the user's points and badges, the unread count, the personal lists and appointments,
 * and the prize entry for a winner of the last sweepstakes. Built anew on every entry.
 */
export function HighlightCtrl(ctx: ScreenContext) {
  const { services, $state, $helper, t } = ctx;
  ctx.hideHeader();
  const held = ctx.currentUser();

  const scope = reactive({
    listTypes: [
      { icon: 'mail', title: 'BUNGALOW.UNREADPOSTS', typeId: listTypeID.unreadPosts, badge: undefined },
      { icon: 'home', title: 'BUNGALOW.MYPOSTS', typeId: listTypeID.myPosts },
      { icon: 'chatbubbles', title: 'BUNGALOW.MYREPLIES', typeId: listTypeID.myReplies },
      { icon: 'heart', title: 'BUNGALOW.MYFAVORITES', typeId: listTypeID.myFavorites },
    ] as ListEntry[],
    helper: $helper,
    user: held ? markRaw(held) : null,
    board: badgeBoard($helper, pointsOfUser(held)),
    showWinner: false,

    openList: (entry: ListEntry) => $state.go('tab.highlight-query', { typeId: entry.typeId }),
    openBadges: () => $state.go('tab.highlight-badges'),
    openReservations: () => $state.go('tab.highlight-myReservations'),
    openRedeem: () => $state.go(redeemState),

    /** Whether this device's user won the last sweepstakes; a failed check shows nothing. */
    isWinner(): Promise<void> {
      const deviceId = held?.get('deviceId');
      if (deviceId === undefined || deviceId === null) return Promise.resolve();
      return services.$campaign.isWinner(String(deviceId)).then(
        (winner) => {
          scope.showWinner = winner === true;
        },
        () => undefined,
      );
    },
  });

  async function readUser(): Promise<void> {
    if (!held) {
      ctx.signedInUser(t('BUNGALOW.ERROR.LOADUSER'));
      return;
    }
    ctx.loading.show();
    try {
      const fresh = await services.$user.getCurrentUser(true);
      scope.user = markRaw(fresh);
      scope.board = badgeBoard($helper, pointsOfUser(fresh));
      const unread = fresh.get('unreadPosts');
      if (Array.isArray(unread)) scope.listTypes[0].badge = unread.length;
      $helper.loadUnreadPosts(fresh);
    } catch (error) {
      // Without a connection the page shows the figures the device last read, and reads them again
      // when the connection returns.
      if (isConnectionLost(error)) {
        const unread = held.get('unreadPosts');
        if (Array.isArray(unread)) scope.listTypes[0].badge = unread.length;
        offline = true;
      }
      ctx.alertUnlessOffline(t('BUNGALOW.ERROR.LOADUSER'), error);
    } finally {
      ctx.loading.hide();
    }
  }

  let offline = false;
  ctx.onReconnect(() => {
    if (!offline) return;
    offline = false;
    void readUser();
  });
  void scope.isWinner();
  void readUser();
  return scope;
}

/**
 * The badges one can earn, against the user's points. The screen is kept when left, so the points
 * are read afresh on every entry rather than only when it was built.
 */
export function BadgeCtrl(ctx: ScreenContext) {
  const { services, $helper } = ctx;
  const held = ctx.currentUser();
  ctx.hideHeader();
  const scope = reactive({
    helper: $helper,
    user: held ? markRaw(held) : null,
    board: badgeBoard($helper, pointsOfUser(held)),
  });

  ctx.onEnter(() => {
    const user = ctx.currentUser();
    scope.board = badgeBoard($helper, pointsOfUser(user));
    if (!user) return;
    services.$user.getCurrentUser(true).then(
      (fresh) => {
        scope.user = markRaw(fresh);
        scope.board = badgeBoard($helper, pointsOfUser(fresh));
      },
      // The held figures stay; the screen has nothing to say about a failed read.
      () => undefined,
    );
  });
  return scope;
}
