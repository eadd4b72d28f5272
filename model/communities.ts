/*
 * Reads communities and changes the user's membership in them through the Parse SDK. Plain
 * listings are queries on the Community and Membership classes, while joining, leaving, unlocking
 * and fetching one community go through cloud functions, so the server decides those. Calls that
 * concern a user pass that user's session token. The private-membership check asks the optional
 * start hold first and queries only when the hold has no answer.
 */
import {
  as,
  run,
  type BackendObject,
  type BackendUser,
  type CommunityObject,
  type ModelContext,
} from './context';
import type { StartHold } from './start';

export interface CommunityService {
  /** Every community, public and private, oldest first; no unlock codes. */
  listAllCommunities(): Promise<CommunityObject[]>;
  /** The communities the user follows or has unlocked. */
  listAllUserCommunities(user: BackendUser): Promise<CommunityObject[]>;
  joinCommunity(user: BackendUser, community: BackendObject): Promise<void>;
  leaveCommunity(user: BackendUser, community: BackendObject): Promise<void>;
  /** With its organisation; with its unlock code only for members. */
  getCommunity(id: string): Promise<CommunityObject>;
  getCommunityByName(name: string): Promise<CommunityObject | undefined>;
  isUserInPrivateCommunity(user: BackendUser | null | undefined): Promise<boolean>;
  /**
   * Joins the community whose unlock code this is (letter case aside) and yields it; an unknown
   * code fails with INVALID_UNLOCK_CODE. The codes stay on the server.
   */
  unlockCommunity(code: string, user?: BackendUser | null): Promise<CommunityObject>;
}

export function createCommunityService(ctx: ModelContext, start?: StartHold): CommunityService {
  const { Parse } = ctx;
  return {
    async listAllCommunities() {
      const all: CommunityObject[] = [];
      // The number of rows collected so far is the next skip, and a page shorter than 100 ends the
      // loop. With 250 communities the pages hold 100, 100 and 50; with exactly 200, a third,
      // empty page ends it.
      for (;;) {
        const page = await new Parse.Query('Community')
          .ascending('createdAt')
          .skip(all.length)
          .limit(100)
          .find();
        all.push(...page);
        if (page.length < 100) return all;
      }
    },

    async listAllUserCommunities(user) {
      const memberships = await new Parse.Query('Membership')
        .equalTo('user', user)
        .include('community')
        .ascending('createdAt')
        .limit(100)
        .find(as(user));
      // A membership whose community did not come back with the include is dropped, so callers
      // never meet undefined in the list.
      return memberships
        .map((membership) => membership.get('community') as CommunityObject | undefined)
        .filter((community): community is CommunityObject => Boolean(community));
    },

    async joinCommunity(user, community) {
      await run(ctx, 'joinCommunity', { communityId: community.id }, user);
    },

    async leaveCommunity(user, community) {
      await run(ctx, 'leaveCommunity', { communityId: community.id }, user);
    },

    getCommunity(id) {
      return run<CommunityObject>(ctx, 'getCommunity', { communityId: id });
    },

    getCommunityByName(name) {
      return new Parse.Query('Community').equalTo('name', name).include('organization').first();
    },

    async isUserInPrivateCommunity(user) {
      if (!user) return false;
      const fromStart = start?.inPrivate(user);
      // Compared with undefined because a held false is a real answer and must not trigger the
      // query.
      if (fromStart !== undefined) return fromStart;
      const privateCommunities = new Parse.Query('Community').equalTo('isPrivate', true);
      const count = await new Parse.Query('Membership')
        .equalTo('user', user)
        .matchesQuery('community', privateCommunities)
        .count(as(user));
      return count > 0;
    },

    unlockCommunity(code, user) {
      return run<CommunityObject>(ctx, 'unlockCommunity', { code }, user);
    },
  };
}
