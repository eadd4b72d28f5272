import {
  createCampaignService,
  createNotificationService,
  createCommunityService,
  listTypeID,
  type ModelContext,
  type ParseSDK,
} from '../../model';
import { recentWins } from './campaigns';
import { countReadOrRefuse } from './guards';
import type { Cloud, CloudParse } from './context';
import { feedPage, feedParams, miles, pageLimit, positionParams } from './feed';
import { onlyParams, signedInUser } from './input';

/** What the first screen needs, in one answer: see `startApp`. */
export interface StartAnswer {
  inPrivate: boolean;
  typeId: string;
  /** The first page of that feed, as the feed statement gives it. */
  posts: Record<string, unknown>[];
  /** The reader's vote on each post of `posts`, in their order: 1, -1 or 0. */
  votes: number[];
  campaign: Parse.Object | null;
  notices: Parse.Object[];
  winner: boolean;
}

/**
 * The model's own services, run here under the caller's session: the parts of the start answer
 * beside the feed page are read by the very queries the app would send, so every class
 * permission, ACL and redaction holds for them as it does for the app's requests.
 */
function modelOver(Parse: CloudParse): ModelContext {
  return {
    Parse: Parse as unknown as ParseSDK,
    options: { store: { setObject: () => undefined, getObject: () => undefined }, deviceId: () => '' },
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => new Date(),
  };
}

export function registerStart({ Parse, context }: Cloud): void {
  const ctx = modelOver(Parse);
  const communities = createCommunityService(ctx);
  const campaigns = createCampaignService(ctx);
  const notifications = createNotificationService(ctx);

  /** One page of any feed, in one statement that keeps the classes' read rules (see ./feed). */
  Parse.Cloud.define('feedPage', async (request) => {
    const user = signedInUser(Parse, request);
    await countReadOrRefuse(Parse, context, request, user);
    return feedPage(context.sql, user.id!, feedParams(Parse, request.params));
  });

  /**
   * The first screen after a start, in one round trip: whether the user belongs to a private
   * community (which picks the start feed), that feed's first page with the user's vote flags, the
   * running campaign, the global notices and whether this device's user has a prize to claim.
   * `latitude`/`longitude` are the reader's position (snapped like every sent position) and
   * `radius` the miles around it; without a position the feed has no radius, as in the app.
   */
  Parse.Cloud.define('startApp', async (request): Promise<StartAnswer> => {
    const user = signedInUser(Parse, request);
    await countReadOrRefuse(Parse, context, request, user);
    onlyParams(Parse, request.params, ['latitude', 'longitude', 'radius', 'limit']);
    const position = positionParams(Parse, request.params);
    const radius = miles(Parse, request.params, 3400);
    const limit = pageLimit(Parse, request.params);
    const appUser = user as unknown as Parameters<typeof communities.isUserInPrivateCommunity>[0];

    const inPrivate = await communities.isUserInPrivateCommunity(appUser);
    const typeId = inPrivate ? listTypeID.myPrivateCommunities : listTypeID.newest;
    const [page, campaign, notices, wins] = await Promise.all([
      feedPage(context.sql, user.id!, feedParams(Parse, { typeId, limit, radius, ...position })),
      campaigns.getCurrentRunningCampaign(),
      notifications.getGlobalNotifications(),
      recentWins(Parse, user),
    ]);
    return {
      inPrivate,
      typeId,
      posts: page.posts,
      votes: page.votes,
      campaign: (campaign as unknown as Parse.Object | undefined) ?? null,
      notices: notices as unknown as Parse.Object[],
      winner: wins.length > 0,
    };
  });
}
