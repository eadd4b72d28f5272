/**
 * The domain services over the Parse SDK (`zelvic.model`). The SDK instance is handed in, so the
 * app passes `parse` and the integration tests pass `parse/node`, running this same code against
 * the real server. Nothing outside this folder talks to the SDK.
 *
 * Rules the services rely on, kept by the server (server/cloud):
 * - Feeds are newest first and paged by `skip`/`limit` below `newestDate`, so posts written after
 *   the first page never shift later pages. `newest` and `hot` keep to `radius` miles around
 *   `geoPoint` (no position: no radius); the other lists ignore the position.
 * - `hot`: the posts of the last 30 days (before `newestDate`, or now) within the radius, by `vote`
 *   descending, then `replyCount`, then newest. Being ranked, it ignores `newestDate` as a page
 *   boundary (the first row is not the newest).
 * - `locale` is accepted and not used to filter: posts of every language are listed, since the
 *   community is small and bilingual; each post keeps its `language` for a later choice.
 * - `sortBy` is always creation date ("nearBy" reaches the feed as a smaller radius).
 * - Points (`alohaPoint`): 3 for a post, 2 for a reply to someone else's post, 1 for each up-vote
 *   received from someone else; taking an up-vote back takes its point back; down-votes cost nothing.
 * - Search: the cloud function "searchPosts" finds the posts the user may read whose message holds
 *   every word of the text (substring match, so a Chinese word inside a sentence is found), newest
 *   first. When `searchUrl` is set the service POSTs an Elasticsearch query to it instead (see
 *   `searchServerIds`) and reads the posts it names from the backend.
 * - Direct replies reach the device without their text unless the viewer is their writer, the
 *   post's author or a professional of the community; unlock codes never reach non-members.
 */
import {
  createCampaignService,
  createEventService,
  createNotificationService,
  createOrganizationService,
  createSearchService,
} from './catalogue';
import type {
  CampaignService,
  EventService,
  NotificationService,
  OrganizationService,
  SearchService,
} from './catalogue';
import { createCommunityService, type CommunityService } from './communities';
import { STORAGE_FULL_MESSAGE } from './constants';
import { createMailgunService, type MailgunService } from './contact';
import type { ModelContext, ModelOptions, ParseSDK } from './context';
import { createPostService, type PostService } from './posts';
import { createReplyService, createVoteService, type ReplyService, type VoteService } from './replies';
import { createReservationService, type ReservationService } from './reservations';
import { createSafetyService, type SafetyService } from './safety';
import { createStartHold, createStartService, type StartService } from './start';
import { createUserService, type UserService } from './user';
import { createWriteService, type WriteService } from './writes';

export * from './constants';
export type * from './context';
export type {
  CampaignService,
  PrizeClaimForm,
  EventService,
  NotificationService,
  OrganizationService,
  SearchService,
} from './catalogue';
export type { CommunityService } from './communities';
export type { EarlyStart } from './early';
export type { MailgunService } from './contact';
export type { FeedQuery, PostService } from './posts';
export type { ReplyService, VoteService } from './replies';
export type { ReservationPeriodTriplet, ReservationService } from './reservations';
export type { SafetyService } from './safety';
export type { StartAnswer, StartRequest, StartService } from './start';
export { createCommunityService } from './communities';
export { createPostService } from './posts';
export { createVoteService, mirrorVote } from './replies';
export { createCampaignService, createNotificationService } from './catalogue';
export type { PushRegistration, RegistrationRecord, UserService } from './user';
export type { Write, WriteAnswer, WriteService } from './writes';
export { DUPLICATE_REQUEST } from './writes';
export { restoreInstallationController, useDeviceIdAsInstallationId } from './installation';
export { BOX_MAX_MILES, boundingBox } from './geo';

export interface ModelService {
  /** Points the SDK at the backend: its address, application id and client key. */
  init(serverUrl: string, applicationId: string, clientKey?: string): void;
  /** Whether the backend answers now (its health address); false without a connection. */
  reachable(): Promise<boolean>;
}

/**
 * The domain services: what `createModel` builds over the SDK, what every screen's context carries
 * and what the controllers' test fakes implement. This is their one description; the compiler checks
 * all three against it.
 */
export interface Model {
  $model: ModelService;
  $user: UserService;
  $post: PostService;
  $reply: ReplyService;
  $vote: VoteService;
  $community: CommunityService;
  $campaign: CampaignService;
  $notification: NotificationService;
  $search: SearchService;
  $organization: OrganizationService;
  $event: EventService;
  $reservation: ReservationService;
  $mailgun: MailgunService;
  $start: StartService;
  /** Writes sent under a request id of the caller's, for the ones that wait on the device. */
  $writes: WriteService;
  $safety: SafetyService;
}

interface RestController {
  request(...args: unknown[]): Promise<unknown>;
  [member: string]: unknown;
}

/**
 * A retry the server calls a duplicate (code 159) was stored by an earlier attempt whose answer was
 * lost: a change or removal of an object is then done, and a change is answered with the object as
 * stored. Only a request the answer cannot be rebuilt for (a create, a function) keeps the error.
 */
async function alreadyStored(controller: RestController, args: unknown[], error: unknown): Promise<unknown> {
  const [method, path, , options] = args as [string, string, unknown, unknown];
  if (typeof path !== 'string' || !/^classes\/[^/]+\/[^/]+$/.test(path)) throw error;
  if (method === 'DELETE') return {};
  if (method === 'PUT') return controller.request('GET', path, {}, options);
  throw error;
}

/**
 * A request that never reaches the server (the browser's fetch fails) comes out of the SDK as an
 * error without a code; the app tells a lost connection by code 100, so give it that code.
 */
export function reportUnreachableServerAsConnectionFailure(Parse: ParseSDK): void {
  const core = Parse.CoreManager as unknown as {
    getRESTController(): RestController;
    setRESTController(controller: RestController): void;
  };
  const controller = core.getRESTController();
  if ((controller as { reportsConnectionFailures?: boolean }).reportsConnectionFailures) return;
  core.setRESTController({
    ...controller,
    reportsConnectionFailures: true,
    request: (...args: unknown[]) =>
      controller.request(...args).catch((error: unknown) => {
        const code = (error as { code?: unknown } | undefined)?.code;
        if (error instanceof Parse.Error && (code === undefined || code === null)) {
          throw new Parse.Error(Parse.Error.CONNECTION_FAILED, error.message);
        }
        if (code === Parse.Error.DUPLICATE_REQUEST) return alreadyStored(controller, args, error);
        // The same "try again" code, told in the app's own words.
        if (code === Parse.Error.CONNECTION_FAILED && (error as Error).message === STORAGE_FULL_MESSAGE)
          Object.assign(error as object, { textKey: 'COMMON.ERROR.STORAGEFULL' });
        throw error;
      }),
  });
}

export function createModel(Parse: ParseSDK, options: ModelOptions): Model {
  const ctx: ModelContext = {
    Parse,
    options,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    now: options.now ?? (() => new Date()),
  };
  const start = createStartHold(ctx);
  return {
    $model: {
      init(serverUrl, applicationId, clientKey) {
        Parse.initialize(applicationId, clientKey);
        Parse.serverURL = serverUrl;
        // Every write carries a request id: a retry after a lost answer is stored once.
        Parse.idempotency = true;
        reportUnreachableServerAsConnectionFailure(Parse);
      },
      async reachable() {
        try {
          const response = await ctx.fetch(`${String(Parse.serverURL).replace(/\/$/, '')}/health`, {
            cache: 'no-store',
          });
          return response.ok;
        } catch {
          return false;
        }
      },
    },
    $user: createUserService(ctx),
    $post: createPostService(ctx, start),
    $reply: createReplyService(ctx),
    $vote: createVoteService(ctx, start),
    $community: createCommunityService(ctx, start),
    $campaign: createCampaignService(ctx, start),
    $notification: createNotificationService(ctx, start),
    $search: createSearchService(ctx),
    $organization: createOrganizationService(ctx),
    $event: createEventService(ctx),
    $reservation: createReservationService(ctx),
    $mailgun: createMailgunService(ctx),
    $start: createStartService(ctx, start),
    $writes: createWriteService(ctx),
    $safety: createSafetyService(ctx),
  };
}
