import { snapPosition } from '../../model/geo';
import { serverOwnedFields } from '../schema';
import { REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE } from '../rate-limits';
import type { CloudContext, CloudParse } from './context';
import { asParseError } from './transaction';
import { checkLanguage, checkMessage } from './input';

type SaveRequest = Parse.Cloud.BeforeSaveRequest<Parse.Object>;

const defaults: Record<string, Record<string, unknown>> = {
  _User: { alohaPoint: 0 },
  Post: { replyCount: 0, vote: 0, isPrivate: false },
  Reply: { vote: 0, hide: false, isDirect: false },
};

/**
 * Counters, points, unread lists and professional names belong to the server: a client request
 * that sets one is refused whole, so nothing of it is stored. Each class's beforeSave trigger
 * calls this first (Parse keeps one trigger per class, so the guard is composed, not registered).
 */
export function refuseServerOwnedWrites(Parse: CloudParse, request: SaveRequest): void {
  if (request.master) return;
  const className = request.object.className;
  const fields = serverOwnedFields[className] ?? [];
  const isNew = !request.original;
  const written = fields.filter((field) => {
    // An unsaved object counts every field as dirty: look at what the request carries instead.
    if (!isNew) return request.object.dirty(field);
    const value: unknown = request.object.get(field);
    // Parse applies a field's default before the trigger runs; a default is not a client write.
    return value !== undefined && defaults[className]?.[field] !== value;
  });
  if (written.length > 0) {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, `${written.join(', ')} cannot be set by the app`);
  }
}

/** The author of a new object is the signed-in user, never a value the client chose. */
export function stampAuthor(Parse: CloudParse, request: SaveRequest, field = 'user'): void {
  if (request.master) return;
  if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Sign in first');
  if (request.original) {
    if (request.object.dirty(field))
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, `${field} cannot be changed`);
    return;
  }
  const claimed = request.object.get(field) as Parse.Object | undefined;
  if (claimed && claimed.id !== request.user.id) {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, `${field} must be the signed-in user`);
  }
  request.object.set(field, request.user);
}

/**
 * Every stored position lies on the coarse grid, whoever wrote it: the app snaps before sending,
 * and this holds for any other client, operators and the seed too.
 */
export function snapStoredPosition(Parse: CloudParse, request: SaveRequest, field = 'geolocation'): void {
  const point = request.object.get(field) as unknown;
  if (!(point instanceof Parse.GeoPoint)) return;
  const { latitude, longitude } = snapPosition(point);
  if (latitude !== point.latitude || longitude !== point.longitude) {
    request.object.set(field, new Parse.GeoPoint(latitude, longitude));
  }
}

/**
 * What every save of a post or a reply is checked for before the class's own rules: nothing the
 * server owns, the signed-in user as author, the position on the grid and, from a client, a
 * message and a language the server takes.
 */
export function checkWriting(Parse: CloudParse, request: SaveRequest): void {
  refuseServerOwnedWrites(Parse, request);
  stampAuthor(Parse, request);
  snapStoredPosition(Parse, request);
  if (request.master) return;
  checkMessage(Parse, request.object.get('message'));
  checkLanguage(Parse, request.object.get('language'));
}

/**
 * How the found objects of a class reach a client; a master-key read (operators, the server's own
 * reads) gets them as stored. Parse keeps one afterFind per class.
 */
export function presentFound(
  Parse: CloudParse,
  className: string,
  present: (objects: Parse.Object[], viewerId: string | undefined) => Promise<Parse.Object[]>,
): void {
  Parse.Cloud.afterFind(className, async (request) => {
    // At run time the found objects are in `objects`, not in the typings' `results`.
    const { objects } = request as unknown as { objects: Parse.Object[] };
    if (request.master) return objects;
    return present(objects, request.user?.id);
  });
}

/**
 * A read (a feed page, the start call, a search) counted for the user and the address, however the
 * function was reached; over either limit it is refused with code 155.
 */
export async function countReadOrRefuse(
  Parse: CloudParse,
  context: CloudContext,
  request: { ip: string },
  user: Parse.User,
): Promise<void> {
  if (!context.reads) return;
  const allowed = await Promise.resolve(context.reads.count(user.id!, request.ip)).catch((error: unknown) => {
    throw asParseError(Parse, error);
  });
  if (!allowed) throw new Parse.Error(REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE);
}
