import { markRaw, reactive } from 'vue';
import { errorAlertBody, type ErrorValue } from '../helper/alerts';
import { appSharing, type VarnuSharing } from '../helper/sharing';
import type { ScreenContext } from '../screen-context';

const DAY_MS = 86_400_000;

/** Whole days between now and a campaign's end, rounded up; an end in the past counts the same way. */
export function campaignDaysLeft(endDate: Date, now: Date): number {
  return Math.ceil(Math.abs(endDate.getTime() - now.getTime()) / DAY_MS);
}

/**
 * The campaign page ("tab.campaign-detail") and the prize page ("tab.redeem-detail"). Both layouts
 * ship with the app; the figures come from the backend and the referral service, and stay "-" until
 * (or unless) they answer.
 */
export function CampaignDetailCtrl(
  ctx: ScreenContext,
  sharing: VarnuSharing = appSharing(ctx),
  now: () => Date = () => new Date(),
) {
  ctx.hideHeader();
  const user = ctx.currentUser();
  const deviceId = user?.get('deviceId') as string | null | undefined;
  const scope = reactive({
    myCredit: '-' as number | string,
    daysleft: '-' as number | string,
    dayOrDays: ctx.t('CAMPAIGN.DAY'),
    parseSite: ctx.global.parseSite,
    currentUser: user ? markRaw(user) : null,
    deviceId: deviceId || 'UNKNOWN_DEVICEID',
    isPrizePage: ctx.stateName === 'tab.redeem-detail',
    sharing: false,
    /**
     * The prize page asks the server first: "checking", then "open" (a win still to claim), "none"
     * (no win, or its prize claimed) or "failed" (the question went unanswered; `failure` says why).
     */
    prize: 'checking' as 'checking' | 'open' | 'none' | 'failed',
    failure: '',

    async checkPrize() {
      scope.prize = 'checking';
      try {
        scope.prize = (await ctx.services.$campaign.prizeToClaim()) ? 'open' : 'none';
      } catch (error) {
        scope.failure = errorAlertBody((error ?? {}) as ErrorValue, ctx.t, ctx.platform.isIOS);
        scope.prize = 'failed';
      }
    },

    async getCurrentPromotion() {
      const campaign = ctx.services.$campaign.getCurrentRunningCampaign().then((running) => {
        const end = running?.get('endDate') as Date | undefined;
        if (!end) return;
        scope.daysleft = campaignDaysLeft(end, now());
        scope.dayOrDays = ctx.t(scope.daysleft === 1 ? 'CAMPAIGN.DAY' : 'CAMPAIGN.DAYS');
      });
      const credit =
        deviceId === null
          ? Promise.resolve()
          : ctx.services.$campaign
              .getCreditCount(deviceId, ctx.global.branchAppKey, ctx.global.branchAPIUrl)
              .then((count) => {
                if (count !== undefined) scope.myCredit = count;
              });
      // Neither figure reports a failure: it stays "-".
      await Promise.allSettled([campaign, credit]);
    },

    async shareVarnu() {
      if (scope.sharing) return;
      scope.sharing = true;
      ctx.analytics.track('Share Varnu Vavari in Campaign');
      try {
        await sharing.shareApp();
      } catch (error) {
        console.log('sharing failed;', error);
      } finally {
        scope.sharing = false;
      }
    },

    claimPrize() {
      if (scope.prize !== 'open') return;
      void ctx.$state.go('tab.redeem-contact', { type: 'redeem' });
    },

    goCampaign() {
      void ctx.$state.go('tab.campaign-detail');
    },
  });
  void scope.getCurrentPromotion();
  if (scope.isPrizePage) void scope.checkPrize();
  return scope;
}
