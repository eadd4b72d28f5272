import { run, type BackendObject, type BackendUser, type ModelContext } from './context';
import type { StartHold } from './start';

/** What a winner sends to claim a prize. */
export interface PrizeClaimForm {
  name: string;
  email: string;
  phone?: string;
  address: string;
}

export interface CampaignService {
  /** The campaign running now (between its start and `endDate`), if any. */
  getCurrentRunningCampaign(): Promise<BackendObject | undefined>;
  /** Whether this device won a recently concluded campaign; the server answers for its own device only. */
  isWinner(deviceId: string | null | undefined): Promise<boolean>;
  /** The device's referral credits from the referral service, when its key and address are set. */
  getCreditCount(
    deviceId: string | null | undefined,
    branchAppKey: string,
    branchAPIUrl: string,
  ): Promise<number | undefined>;
  /**
   * Claims the prize of this device's win. The server checks the win itself and keeps one claim per
   * win: a device without a win fails with code 119, a second claim with 137.
   */
  redeemPrize(claim: PrizeClaimForm): Promise<void>;
  /** Whether this device's user has a recent win still without a claim. */
  prizeToClaim(): Promise<boolean>;
}

export interface NotificationService {
  getGlobalNotifications(): Promise<BackendObject[]>;
}

export interface SearchService {
  getPopularSearchList(): Promise<string[]>;
}

export interface OrganizationService {
  getOrganization(id: string): Promise<BackendObject>;
}

export interface EventService {
  getCurrentRunningEvent(): Promise<BackendObject | undefined>;
  postTagEvent(post: BackendObject, event: BackendObject, user?: BackendUser | null): Promise<void>;
}

function running(ctx: ModelContext, className: string) {
  const now = ctx.now();
  return new ctx.Parse.Query(className)
    .lessThanOrEqualTo('startDate', now)
    .greaterThanOrEqualTo('endDate', now);
}

export function createCampaignService(ctx: ModelContext, start?: StartHold): CampaignService {
  return {
    async getCurrentRunningCampaign() {
      const fromStart = start?.campaign();
      if (fromStart) return fromStart.value;
      return running(ctx, 'Campaign').ascending('endDate').first();
    },

    async isWinner(deviceId) {
      if (!deviceId) return false;
      const fromStart = start?.winner(deviceId);
      if (fromStart !== undefined) return fromStart;
      return (await run<boolean>(ctx, 'isWinner', { deviceId })) === true;
    },

    async redeemPrize(claim) {
      const params: Record<string, string> = {
        name: claim.name.trim(),
        email: claim.email.trim(),
        address: claim.address.trim(),
      };
      if (claim.phone?.trim()) params.phone = claim.phone.trim();
      await run(ctx, 'redeemPrize', params);
    },

    async prizeToClaim() {
      return (await run<boolean>(ctx, 'prizeToClaim', {})) === true;
    },

    /** `GET {branchAPIUrl}/v1/credits?branch_key=…&identity={deviceId}`; the count is its `default` member. */
    async getCreditCount(deviceId, branchAppKey, branchAPIUrl) {
      if (!deviceId || !branchAppKey || !branchAPIUrl) return undefined;
      const url = new URL(`${branchAPIUrl.replace(/\/$/, '')}/v1/credits`);
      url.searchParams.set('branch_key', branchAppKey);
      url.searchParams.set('identity', deviceId);
      const response = await ctx.fetch(url.toString());
      if (!response.ok) {
        throw new ctx.Parse.Error(
          ctx.Parse.Error.CONNECTION_FAILED,
          `The referral service answered ${response.status}`,
        );
      }
      const credits = (await response.json()) as { default?: unknown };
      return typeof credits.default === 'number' ? credits.default : undefined;
    },
  };
}

export function createNotificationService(ctx: ModelContext, start?: StartHold): NotificationService {
  return {
    async getGlobalNotifications() {
      const fromStart = start?.notices();
      if (fromStart) return fromStart;
      return new ctx.Parse.Query('GlobalNotification')
        .equalTo('active', true)
        .descending('createdAt')
        .limit(10)
        .find();
    },
  };
}

export function createSearchService(ctx: ModelContext): SearchService {
  return {
    async getPopularSearchList() {
      const terms = await new ctx.Parse.Query('PopularSearch')
        .descending('rank')
        .addAscending('term')
        .limit(20)
        .find();
      return terms.map((term) => String(term.get('term')));
    },
  };
}

export function createOrganizationService(ctx: ModelContext): OrganizationService {
  return {
    getOrganization(id) {
      return new ctx.Parse.Query('Organization').include('reserveableUsers').get(id);
    },
  };
}

export function createEventService(ctx: ModelContext): EventService {
  return {
    getCurrentRunningEvent() {
      return running(ctx, 'Event').ascending('endDate').first();
    },

    async postTagEvent(post, event, user) {
      await run(
        ctx,
        'tagPostEvent',
        { postId: post.id, eventId: event.id },
        user ?? ctx.Parse.User.current(),
      ).catch(() => undefined);
    },
  };
}
