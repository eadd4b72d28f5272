import {
  createCampaignService,
  createNotificationService,
  createCommunityService,
  createPostService,
  createVoteService,
  listTypeID,
  type ModelContext,
  type ParseSDK,
  type Votable,
} from '../../model';
import { recentWins } from './campaigns';
import type { Cloud, CloudParse } from './context';
import { invalid, onlyParams, signedInUser, wholeNumber } from './input';

/** What the first screen needs, in one answer: see `startApp`. */
export interface StartAnswer {
  inPrivate: boolean;
  typeId: string;
  /** The first page of that feed. */
  posts: Parse.Object[];
  /** The reader's vote on each post of `posts`, in their order: 1, -1 or 0. */
  votes: number[];
  campaign: Parse.Object | null;
  notices: Parse.Object[];
  winner: boolean;
}

function coordinate(Parse: CloudParse, params: Record<string, unknown>, name: string, limit: number) {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalid(Parse, `${name} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/**
 * The model's own services, run here under the caller's session: the start answer is read by the
 * very queries the app would send, so every class permission, ACL and redaction holds for it as it
 * does for them.
 */
function modelOver(Parse: CloudParse): ModelContext {
  return {
    Parse: Parse as unknown as ParseSDK,
    options: { store: { setObject: () => undefined, getObject: () => undefined }, deviceId: () => '' },
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => new Date(),
  };
}

export function registerStart({ Parse }: Cloud): void {
  const ctx = modelOver(Parse);
  const posts = createPostService(ctx);
  const votes = createVoteService(ctx);
  const communities = createCommunityService(ctx);
  const campaigns = createCampaignService(ctx);
  const notifications = createNotificationService(ctx);

  /**
   * The first screen after a start, in one round trip: whether the user belongs to a private
   * community (which picks the start feed), that feed's first page with the user's vote flags, the
   * running campaign, the global notices and whether this device's user has a prize to claim.
   * `latitude`/`longitude` are the reader's position (snapped like every sent position) and
   * `radius` the miles around it; without a position the feed has no radius, as in the app.
   */
  Parse.Cloud.define('startApp', async (request): Promise<StartAnswer> => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['latitude', 'longitude', 'radius', 'limit']);
    const latitude = coordinate(Parse, request.params, 'latitude', 90);
    const longitude = coordinate(Parse, request.params, 'longitude', 180);
    if ((latitude === undefined) !== (longitude === undefined)) {
      throw invalid(Parse, 'latitude and longitude come together');
    }
    const radius = wholeNumber(Parse, request.params, 'radius', { min: 1, max: 20_000, fallback: 3400 });
    const limit = wholeNumber(Parse, request.params, 'limit', { min: 1, max: 100, fallback: 50 });
    const appUser = user as unknown as Parameters<typeof communities.isUserInPrivateCommunity>[0];

    const inPrivate = await communities.isUserInPrivateCommunity(appUser);
    const typeId = inPrivate ? listTypeID.myPrivateCommunities : listTypeID.newest;
    const geoPoint = latitude === undefined ? undefined : { latitude, longitude: longitude! };
    const page = async () => {
      const found = (await posts.getPostsByTypeId({
        user: appUser,
        typeId,
        skip: 0,
        limit,
        geoPoint,
        radius,
      })) as Votable[];
      await votes.postsAddCanVote(found, appUser!);
      return found;
    };
    const [listed, campaign, notices, wins] = await Promise.all([
      page(),
      campaigns.getCurrentRunningCampaign(),
      notifications.getGlobalNotifications(),
      recentWins(Parse, user),
    ]);
    return {
      inPrivate,
      typeId,
      posts: listed as unknown as Parse.Object[],
      votes: listed.map((post) => (post.upVote ? 1 : post.downVote ? -1 : 0)),
      campaign: (campaign as unknown as Parse.Object | undefined) ?? null,
      notices: notices as unknown as Parse.Object[],
      winner: wins.length > 0,
    };
  });
}
