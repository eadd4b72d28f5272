/**
 * Writes that carry their own request id: the device keeps a write it could not send with the id it
 * was first sent under, and sends it again under that id, so the server stores it once however
 * often it was tried (a lost answer, a stopped server, a restart of the app in between).
 *
 * The SDK makes a new id for every call, so these go by the backend's REST protocol itself, in the
 * form the SDK uses (the keys in a plain-text body, no pre-flight beyond the id's header).
 */
import { FAVORITEPOSTRELATION, POST, REPLY } from './constants';
import {
  postAsClient,
  run,
  toGeoPoint,
  type BackendObject,
  type BackendUser,
  type ModelContext,
  type Position,
} from './context';

/** What a write does; plain data, so it can wait on the device. */
export type Write =
  | { kind: 'vote'; className: typeof POST | typeof REPLY; objectId: string; value: 1 | -1 | 0 }
  | { kind: 'favorite'; postId: string; add: boolean }
  | {
      kind: 'reply';
      postId: string;
      message: string;
      isDirect: boolean;
      position?: Position | null;
      language?: string | null;
    }
  | {
      kind: 'post';
      message: string;
      position?: Position | null;
      language?: string | null;
      communityId?: string | null;
      /** Kept on the device only: the community is private, so an edit puts it back among those. */
      inPrivateCommunity?: boolean;
      /** Once stored: the writer follows the post's community, and the post joins this event. */
      joinCommunity?: boolean;
      eventId?: string | null;
    };

/**
 * The outcome of a write that reached the server: `stored` with the saved object (a post or reply)
 * or the vote's answer; `alreadyStored` when an earlier try under the same id was stored and the
 * server says only that (the object is then read afresh by whoever shows it).
 */
export type WriteAnswer =
  | { outcome: 'stored'; object?: BackendObject; vote?: { vote: number; value: number } }
  | { outcome: 'alreadyStored' };

export interface WriteService {
  /**
   * Sends `write` under `requestId` as `user`. Fails with code 100 when the server could not be
   * reached or answered that it cannot serve now (5xx): the write may be sent again under the same
   * id. Any other failure is the server's refusal, with its code.
   */
  send(write: Write, requestId: string, user: BackendUser): Promise<WriteAnswer>;
}

/** Parse Server's answer to a request id it has already seen. */
export const DUPLICATE_REQUEST = 159;

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

function request(ctx: ModelContext, write: Write, user: BackendUser): { path: string; body: object } {
  const { Parse } = ctx;
  const author = pointer('_User', user.id ?? '');
  const where = (position: Position | null | undefined) => {
    if (!position) return {};
    const point = toGeoPoint(Parse, position);
    return { geolocation: { __type: 'GeoPoint', latitude: point.latitude, longitude: point.longitude } };
  };
  switch (write.kind) {
    case 'vote':
      return {
        path: 'functions/vote',
        body: { className: write.className, objectId: write.objectId, value: write.value },
      };
    case 'favorite':
      return {
        path: `users/${user.id ?? ''}`,
        body: {
          _method: 'PUT',
          [FAVORITEPOSTRELATION]: {
            __op: write.add ? 'AddRelation' : 'RemoveRelation',
            objects: [pointer(POST, write.postId)],
          },
        },
      };
    case 'reply':
      return {
        path: `classes/${REPLY}`,
        body: {
          post: pointer(POST, write.postId),
          message: write.message,
          user: author,
          isDirect: write.isDirect === true,
          ...where(write.position),
          ...(write.language ? { language: write.language } : {}),
        },
      };
    case 'post':
      return {
        path: `classes/${POST}`,
        body: {
          message: write.message,
          user: author,
          ...where(write.position),
          ...(write.language ? { language: write.language } : {}),
          ...(write.communityId ? { community: pointer('Community', write.communityId) } : {}),
        },
      };
  }
}

/** What follows a stored post; neither is worth failing the post for (both can be done again). */
async function afterPost(
  ctx: ModelContext,
  write: Extract<Write, { kind: 'post' }>,
  post: BackendObject,
  user: BackendUser,
): Promise<void> {
  const quietly = (name: string, params: Record<string, unknown>) =>
    run(ctx, name, params, user).catch(() => undefined);
  if (write.eventId) await quietly('tagPostEvent', { postId: post.id, eventId: write.eventId });
  if (write.joinCommunity && write.communityId)
    await quietly('joinCommunity', { communityId: write.communityId });
}

export function createWriteService(ctx: ModelContext): WriteService {
  const { Parse } = ctx;
  const unreachable = (why: string) => new Parse.Error(Parse.Error.CONNECTION_FAILED, why);

  return {
    async send(write, requestId, user) {
      const { path, body } = request(ctx, write, user);
      let response: Response;
      try {
        response = await postAsClient(ctx, path, body, {
          headers: { 'X-Parse-Request-Id': requestId },
          sessionToken: user.getSessionToken() ?? undefined,
        });
      } catch {
        throw unreachable('The server could not be reached');
      }
      const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (response.status >= 500) throw unreachable(`The server answered ${response.status}`);
      if (!response.ok) {
        if (answer.code === DUPLICATE_REQUEST) return { outcome: 'alreadyStored' };
        throw new Parse.Error(
          typeof answer.code === 'number' ? answer.code : Parse.Error.OTHER_CAUSE,
          typeof answer.error === 'string' ? answer.error : `The server answered ${response.status}`,
        );
      }
      if (write.kind === 'vote') {
        return { outcome: 'stored', vote: answer.result as { vote: number; value: number } };
      }
      if (write.kind === 'favorite') return { outcome: 'stored' };
      const object = Parse.Object.fromJSON({
        className: write.kind === 'post' ? POST : REPLY,
        ...body,
        ...answer,
      });
      if (write.kind === 'post') await afterPost(ctx, write, object, user);
      return { outcome: 'stored', object };
    },
  };
}
