import type { Cloud, CloudContext, CloudParse } from './context';
import { refuseServerOwnedWrites } from './guards';
import { invalid, master, objectId, onlyParams, signedInUser, text } from './input';
import { asParseError } from './transaction';
import {
  REQUEST_LIMIT_EXCEEDED,
  SIGN_UPS,
  SharedWindow,
  TAKEN_ADDRESS_ANSWERS,
  TOO_MANY_REQUESTS_MESSAGE,
} from '../rate-limits';

/**
 * What every client may know of another user: the badge points and a professional's name. Read
 * straight from the table: every page of posts or replies asks it, and only these two fields.
 */
export async function publicProfiles(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  userIds: string[],
): Promise<Map<string, Parse.User>> {
  const profiles = new Map<string, Parse.User>();
  if (userIds.length === 0) return profiles;
  const users = await sql
    .query<{ objectId: string; alohaPoint: number | null; professionalName: string | null }>(
      'SELECT "objectId", "alohaPoint", "professionalName" FROM "_User" WHERE "objectId" = ANY($1::text[])',
      [userIds],
    )
    .catch((error: unknown) => {
      throw asParseError(Parse, error);
    });
  for (const user of users.rows) {
    const json: Record<string, unknown> = { className: '_User', objectId: user.objectId };
    if (user.alohaPoint !== null) json.alohaPoint = user.alohaPoint;
    if (user.professionalName !== null) json.professionalName = user.professionalName;
    profiles.set(user.objectId, Parse.Object.fromJSON(json) as Parse.User);
  }
  return profiles;
}

const usernamePattern = /^[A-Za-z0-9]{1,64}$/;

export const DEVICE_TAKEN_MESSAGE = 'This device id belongs to another account.';
export const INSTALLATION_TAKEN_MESSAGE = 'This installation belongs to another account.';

/**
 * A chosen user name has letters and digits only; a password has at least 6 characters. The
 * device id is checked by {@link bindDeviceId}.
 */
function checkOwnWrites(Parse: CloudParse, request: Parse.Cloud.BeforeSaveRequest<Parse.User>): void {
  if (request.master) return;
  const user = request.object;
  // Anonymous sign-ups get a generated name; a name the person chose follows the registration rule,
  // whether it comes with the account or later.
  const username = user.get('username') as unknown;
  if (user.dirty('username') && username !== undefined && !usernamePattern.test(String(username))) {
    throw invalid(Parse, 'Please enter an username without spaces');
  }
  const password = user.get('password') as unknown;
  if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
    throw invalid(Parse, 'Password must contain 6 or more characters');
  }
}

/**
 * A device id belongs to one account: the first that claims it, at its sign-up (or, for an older
 * account made without one, once later). No client changes it after. A sign-up naming a device id
 * another account holds is made without one (the device signed out of, or lost, the account that
 * holds it); a later claim of a held id is refused. A unique index decides between two claims at
 * once. Wins and prizes follow the account holding the device id, so knowing another device's id
 * gains nothing. A sign-up on the device of a suspended account starts suspended.
 */
async function bindDeviceId(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  request: Parse.Cloud.BeforeSaveRequest<Parse.User>,
): Promise<void> {
  if (request.master) return;
  const user = request.object;
  const deviceId = user.get('deviceId') as unknown;
  const before = request.original?.get('deviceId') as string | undefined;
  // A new object counts every field as dirty: compare with what was stored instead.
  if (deviceId === before) return;
  if (before) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'deviceId cannot be changed');
  if (deviceId === undefined && !request.original) return;
  if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 100) {
    throw invalid(Parse, 'deviceId must be a text of at most 100 characters');
  }
  const held = await sql
    .query<{ suspended: boolean | null }>(
      'SELECT "suspended" FROM "_User" WHERE "deviceId" = $1 AND "objectId" IS DISTINCT FROM $2 LIMIT 1',
      [deviceId, user.id ?? null],
    )
    .catch((error: unknown) => {
      throw asParseError(Parse, error);
    });
  if (held.rowCount === 0) return;
  if (request.original) throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, DEVICE_TAKEN_MESSAGE);
  user.unset('deviceId');
  // A suspension follows the device: a new account on the phone of a suspended one is suspended too.
  if (held.rows[0]?.suspended === true) user.set('suspended', true);
}

/** Professionals are public figures of the app: their accounts can be read, their private fields still not. */
function publishProfessionals(Parse: CloudParse, request: Parse.Cloud.BeforeSaveRequest<Parse.User>): void {
  if (!request.master || !request.object.dirty('professionalName') || !request.object.id) return;
  const acl = request.object.getACL() ?? request.original?.getACL() ?? new Parse.ACL();
  acl.setPublicReadAccess(Boolean(request.object.get('professionalName')));
  acl.setReadAccess(request.object.id, true);
  acl.setWriteAccess(request.object.id, true);
  request.object.setACL(acl);
}

export function registerUsers({ Parse, context }: Cloud): void {
  const signUps = SIGN_UPS.map(
    (window) => new SharedWindow(context.sql, window.name, window.count, window.windowMs),
  );

  /** Every account a client makes counts against its address, whichever route made it. */
  async function countSignUp(request: Parse.Cloud.BeforeSaveRequest<Parse.User>): Promise<void> {
    if (request.master || request.original || !context.config.rateLimits) return;
    for (const window of signUps) {
      const allowed = await window.take([`address:${request.ip}`]).catch((error: unknown) => {
        throw asParseError(Parse, error);
      });
      if (!allowed) throw new Parse.Error(REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE);
    }
  }

  const takenAddressAnswers = new SharedWindow(
    context.sql,
    'taken-address',
    TAKEN_ADDRESS_ANSWERS.count,
    TAKEN_ADDRESS_ANSWERS.windowMs,
  );

  /**
   * An e-mail address that has an account is refused as Parse Server refuses it, but only so many
   * times per address and per user: each such answer tells that the address's owner is a member.
   * Once they are used up, an address is refused alike whether it is taken or free.
   */
  async function limitTakenAddressAnswers(request: Parse.Cloud.BeforeSaveRequest<Parse.User>): Promise<void> {
    const email = request.object.get('email') as unknown;
    if (request.master || !context.config.rateLimits || typeof email !== 'string') return;
    if (!request.object.dirty('email') || email === request.original?.get('email')) return;
    const keys = [`address:${request.ip}`, ...(request.user ? [`user:${request.user.id}`] : [])];
    const tooMany = () => new Parse.Error(REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE);
    try {
      const taken = await context.sql.query(
        'SELECT 1 FROM "_User" WHERE lower("email") = lower($1) AND "objectId" IS DISTINCT FROM $2 LIMIT 1',
        [email, request.object.id ?? null],
      );
      if ((taken.rowCount ?? 0) === 0) {
        if (await takenAddressAnswers.spent(keys)) throw tooMany();
        return;
      }
      if (!(await takenAddressAnswers.take(keys))) throw tooMany();
    } catch (error) {
      throw error instanceof Parse.Error ? error : asParseError(Parse, error);
    }
    throw new Parse.Error(Parse.Error.EMAIL_TAKEN, 'Account already exists for this email address.');
  }

  Parse.Cloud.beforeSave(Parse.User, async (request) => {
    refuseServerOwnedWrites(Parse, request);
    checkOwnWrites(Parse, request);
    await countSignUp(request);
    await bindDeviceId(Parse, context.sql, request);
    await limitTakenAddressAnswers(request);
    publishProfessionals(Parse, request);
  });

  Parse.Cloud.afterSave(Parse.User, async (request) => {
    // A professional made in one save has no id in beforeSave: publish it now.
    if (request.original || !request.object.get('professionalName')) return;
    const acl = request.object.getACL() ?? new Parse.ACL();
    if (acl.getPublicReadAccess()) return;
    acl.setPublicReadAccess(true);
    request.object.setACL(acl);
    await request.object.save(null, master);
  });

  Parse.Cloud.define('updateLastActiveDate', async (request) => {
    const user = signedInUser(Parse, request);
    await context.sql.query('UPDATE "_User" SET "lastActiveDate" = now() WHERE "objectId" = $1', [user.id]);
    return { updated: true };
  });

  Parse.Cloud.define('removeUnreadPost', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['postId']);
    const postId = objectId(Parse, request.params, 'postId');
    const result = await context.sql.query<{ unreadPosts: unknown[] }>(
      `UPDATE "_User" SET "unreadPosts" = (
          SELECT COALESCE(jsonb_agg(entry), '[]'::jsonb) FROM jsonb_array_elements(COALESCE("unreadPosts", '[]'::jsonb)) entry
           WHERE entry->>'objectId' IS DISTINCT FROM $2), "updatedAt" = now()
        WHERE "objectId" = $1 RETURNING "unreadPosts"`,
      [user.id, postId],
    );
    return { unreadPosts: result.rows[0]?.unreadPosts ?? [] };
  });

  Parse.Cloud.define('clearUnreadPosts', async (request) => {
    const user = signedInUser(Parse, request);
    await context.sql.query(
      `UPDATE "_User" SET "unreadPosts" = '[]'::jsonb, "updatedAt" = now() WHERE "objectId" = $1`,
      [user.id],
    );
    return { unreadPosts: [] };
  });

  /**
   * Links the requesting device's push installation to the signed-in user, making it when the
   * plug-in has not. The device names its own installation id; an account used on several devices
   * links each of them, so the id is checked against the request, not against the account. An
   * installation linked to another account, or holding a push token, moves to this user only
   * when the request carries that same token: the platform gave it to the device, so only the
   * device knows it. Another device's id alone moves nothing.
   */
  Parse.Cloud.define('registerInstallation', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['deviceId', 'deviceType', 'deviceToken']);
    const deviceId = text(Parse, request.params, 'deviceId', { max: 100, required: true })!;
    if (!request.installationId || request.installationId !== deviceId) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the requesting device can be registered');
    }
    const deviceType = text(Parse, request.params, 'deviceType', { max: 20 }) ?? 'web';
    if (!['web', 'ios', 'android'].includes(deviceType)) throw invalid(Parse, 'deviceType is not known');
    const deviceToken = text(Parse, request.params, 'deviceToken', { max: 4096 });
    const fresh = await new Parse.Query(Parse.User).get(user.id!, master);
    const installation: Parse.Object =
      (await new Parse.Query('_Installation').equalTo('installationId', deviceId).first(master)) ??
      new Parse.Object('_Installation', { installationId: deviceId, deviceType });
    const owner = (installation.get('user') as Parse.User | undefined)?.id;
    const storedToken = installation.get('deviceToken') as string | undefined;
    if (owner !== user.id && (owner || storedToken) && (!storedToken || deviceToken !== storedToken)) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, INSTALLATION_TAKEN_MESSAGE);
    }
    installation.set('user', fresh);
    installation.set('username', fresh.getUsername());
    installation.set('deviceId', deviceId);
    // An installation keeps the platform it was made on; Parse Server refuses to change it.
    if (deviceToken) installation.set('deviceToken', deviceToken);
    await installation.save(null, master);
    return { registered: true };
  });
}
