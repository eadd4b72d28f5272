import { INVALID_UNLOCK_CODE, INVALID_UNLOCK_CODE_MESSAGE } from '../../model/constants';
import {
  REQUEST_LIMIT_EXCEEDED,
  SharedWindow,
  TOO_MANY_REQUESTS_MESSAGE,
  UNLOCK_ATTEMPTS,
} from '../rate-limits';
import { communityRoleName } from '../schema';
import type { Cloud, CloudParse } from './context';
import { master, objectId, onlyParams, signedInUser, text } from './input';
import { asParseError } from './transaction';

export interface CommunityAccess {
  community: Parse.Object;
  isPrivate: boolean;
  member: boolean;
  professional: boolean;
}

/** The ids in a stored list of users: pointers, objects or plain ids. */
export function userIds(list: unknown): string[] {
  const users = Array.isArray(list) ? (list as ({ id?: string; objectId?: string } | string | null)[]) : [];
  return users
    .map((user) => (typeof user === 'string' ? user : (user?.id ?? user?.objectId)))
    .filter((id): id is string => Boolean(id));
}

export function professionalIds(community: Parse.Object): string[] {
  return userIds(community.get('professionalUsers'));
}

/** The community and what the user is to it; OBJECT_NOT_FOUND when it does not exist. */
export async function communityAccess(
  Parse: CloudParse,
  communityId: string,
  userId: string,
): Promise<CommunityAccess> {
  const community = await new Parse.Query('Community').include('organization').get(communityId, master);
  const membership = await new Parse.Query('Membership')
    .equalTo('user', Parse.User.createWithoutData(userId))
    .equalTo('community', community)
    .first(master);
  return {
    community,
    isPrivate: community.get('isPrivate') === true,
    member: Boolean(membership),
    professional: professionalIds(community).includes(userId),
  };
}

/** The role whose users read a private community's posts; made on first use. */
export async function communityRole(Parse: CloudParse, communityId: string): Promise<Parse.Role> {
  const name = communityRoleName(communityId);
  const existing = await new Parse.Query(Parse.Role).equalTo('name', name).first(master);
  if (existing) return existing;
  try {
    return await new Parse.Role(name, new Parse.ACL()).save(null, master);
  } catch (error) {
    // Two first uses at once: the other one made it.
    const made = await new Parse.Query(Parse.Role).equalTo('name', name).first(master);
    if (made) return made;
    throw error;
  }
}

async function setRoleMembership(Parse: CloudParse, communityId: string, userIds: string[], add: boolean) {
  if (userIds.length === 0) return;
  const role = await communityRole(Parse, communityId);
  const users = userIds.map((id) => Parse.User.createWithoutData(id));
  if (add) role.getUsers().add(users);
  else role.getUsers().remove(users);
  await role.save(null, master);
}

async function addMembership(Parse: CloudParse, access: CommunityAccess, user: Parse.User): Promise<void> {
  if (!access.member) {
    const membership = new Parse.Object('Membership', { user, community: access.community });
    const acl = new Parse.ACL();
    acl.setReadAccess(user.id!, true);
    membership.setACL(acl);
    try {
      await membership.save(null, master);
    } catch (error) {
      // A join sent twice at once: the unique index kept one membership, which is what was asked.
      if ((error as Parse.Error).code !== Parse.Error.DUPLICATE_VALUE) throw error;
    }
  }
  if (access.isPrivate) await setRoleMembership(Parse, access.community.id!, [user.id!], true);
}

/** The community as a client may see it: the unlock code only for members and professionals. */
function visibleCommunity(Parse: CloudParse, access: CommunityAccess): Parse.Object {
  if (access.member || access.professional) return access.community;
  const json = access.community.toJSON() as Record<string, unknown>;
  delete json.code;
  return Parse.Object.fromJSON({ ...json, className: 'Community' }, false);
}

export function registerCommunities({ Parse, context }: Cloud): void {
  // Counted here too, per user and per address, so no way of reaching the function escapes the limit.
  const unlockAttempts = new SharedWindow(
    context.sql,
    'unlock',
    UNLOCK_ATTEMPTS.count,
    UNLOCK_ATTEMPTS.windowMs,
  );

  // Operators keep communities with the dashboard or the seed: keep each private community's role
  // holding its professionals, so they read its posts like members.
  Parse.Cloud.afterSave('Community', async (request) => {
    const community = request.object;
    if (community.get('isPrivate') !== true) return;
    await setRoleMembership(Parse, community.id!, professionalIds(community), true);
  });

  // Memberships written directly with the master key (the seed, operators) keep the role in step.
  Parse.Cloud.afterSave('Membership', async (request) => {
    if (request.original) return;
    const community = await new Parse.Query('Community').get(
      (request.object.get('community') as Parse.Object).id!,
      master,
    );
    if (community.get('isPrivate') !== true) return;
    await setRoleMembership(Parse, community.id!, [(request.object.get('user') as Parse.User).id!], true);
  });

  Parse.Cloud.afterDelete('Membership', async (request) => {
    const community = await new Parse.Query('Community').get(
      (request.object.get('community') as Parse.Object).id!,
      master,
    );
    const userId = (request.object.get('user') as Parse.User).id!;
    if (community.get('isPrivate') !== true || professionalIds(community).includes(userId)) return;
    await setRoleMembership(Parse, community.id!, [userId], false);
  });

  Parse.Cloud.define('joinCommunity', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['communityId']);
    const access = await communityAccess(Parse, objectId(Parse, request.params, 'communityId'), user.id!);
    if (access.isPrivate && !access.member && !access.professional) {
      throw new Parse.Error(
        Parse.Error.OPERATION_FORBIDDEN,
        'A private community is joined with its unlock code',
      );
    }
    await addMembership(Parse, access, user);
    return { joined: true };
  });

  Parse.Cloud.define('leaveCommunity', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['communityId']);
    const access = await communityAccess(Parse, objectId(Parse, request.params, 'communityId'), user.id!);
    const memberships = await new Parse.Query('Membership')
      .equalTo('user', user)
      .equalTo('community', access.community)
      .find(master);
    await Parse.Object.destroyAll(memberships, master);
    if (access.isPrivate && !access.professional) {
      await setRoleMembership(Parse, access.community.id!, [user.id!], false);
    }
    return { left: true };
  });

  Parse.Cloud.define('unlockCommunity', async (request) => {
    const user = signedInUser(Parse, request);
    const keys = [`user:${user.id}`, `address:${request.ip}`];
    if (
      context.config.rateLimits &&
      !(await unlockAttempts.take(keys).catch((error: unknown) => {
        throw asParseError(Parse, error);
      }))
    ) {
      throw new Parse.Error(REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE);
    }
    onlyParams(Parse, request.params, ['code']);
    const code = text(Parse, request.params, 'code', { max: 100, required: true })!;
    // Codes are compared whole and without regard to letter case; a code with a blank more is another code.
    const wanted = code.toLowerCase();
    const candidates = await new Parse.Query('Community').exists('code').findAll(master);
    candidates.sort((a, b) => a.createdAt!.getTime() - b.createdAt!.getTime());
    const match = candidates.find((community) => String(community.get('code')).toLowerCase() === wanted);
    if (!match) throw new Parse.Error(INVALID_UNLOCK_CODE, INVALID_UNLOCK_CODE_MESSAGE);
    const access = await communityAccess(Parse, match.id!, user.id!);
    await addMembership(Parse, access, user);
    return access.community;
  });

  Parse.Cloud.define('getCommunity', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['communityId']);
    const access = await communityAccess(Parse, objectId(Parse, request.params, 'communityId'), user.id!);
    return visibleCommunity(Parse, access);
  });
}
