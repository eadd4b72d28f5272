/*
 * Decides who reads a post, what the server writes into it and how it reaches a client. A client's
 * save runs through the beforeSave hook, which checks the writer, settles community access, then
 * sets the ACL, counters and place names. Saves with the master key take a shorter branch, and
 * tagPostEvent relies on it to change a stored post. Reads go the other way: searchPosts gets
 * ranked ids from SQL and loads the objects with the caller's session, while the found-posts hook
 * swaps each author for a public profile. The ACL and place-name helpers are exported and serve
 * replies as well.
 */
import { placeNameAt, placeNamesAt } from '../geo';
import { communityRoleName } from '../schema';
import { communityAccess, type CommunityAccess } from './communities';
import type { Cloud, CloudContext, CloudParse } from './context';
import { checkWriting, countReadOrRefuse, presentFound } from './guards';
import { date, master, objectId, onlyParams, sessionOf, signedInUser, text, wholeNumber } from './input';
import { checkMayWrite, withoutHiddenWriters } from './safety';
import { searchPosts } from './search';
import { publicProfiles } from './users';

/** Posts as a client receives them: each author with the public part of their profile. */
export async function presentPosts(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  posts: Parse.Object[],
): Promise<Parse.Object[]> {
  // The Set asks for each author once: ten posts by three people need three profiles. Posts
  // without a user drop out here.
  const authorIds = [
    ...new Set(posts.map((post) => (post.get('user') as Parse.User | undefined)?.id)),
  ].filter((id): id is string => Boolean(id));
  const profiles = await publicProfiles(Parse, sql, authorIds);
  for (const post of posts) {
    const profile = profiles.get((post.get('user') as Parse.User | undefined)?.id ?? '');
    // The posts are changed in place, and one whose author has no profile in the map keeps the
    // user it came with.
    if (profile) post.set('user', profile);
  }
  return posts;
}

/** Who may read a post and its replies: everyone, or in a private community its role and the author. */
export function readersAcl(
  Parse: CloudParse,
  access: CommunityAccess | undefined,
  authorId: string,
): Parse.ACL {
  // A new ACL grants nothing, and only read access is added below, so later changes to the stored
  // row need the master key.
  const acl = new Parse.ACL();
  if (access?.isPrivate) {
    acl.setRoleReadAccess(communityRoleName(access.community.id!), true);
    // The author is named beside the role, so reading their own post does not depend on holding
    // it.
    acl.setReadAccess(authorId, true);
  } else {
    acl.setPublicReadAccess(true);
  }
  return acl;
}

/**
 * A new post or reply is named after the place it was written, in its writer's language, as it is
 * saved, and in each reader's language beside it: it reaches every reader whole.
 */
export function writePlaceName(object: Parse.Object, language: unknown): void {
  const point = object.get('geolocation') as Parse.GeoPoint | undefined;
  if (!point) return;
  const name = placeNameAt(
    point.latitude,
    point.longitude,
    typeof language === 'string' ? language : undefined,
  );
  if (name) object.set('formattedLocation', name);
  // The same place in each reader's language, beside the writer's own.
  const names = placeNamesAt(point.latitude, point.longitude);
  if (names) object.set('placeNames', names);
}

export function registerPosts({ Parse, context }: Cloud): void {
  Parse.Cloud.beforeSave('Post', async (request) => {
    checkWriting(Parse, request);
    const post = request.object;
    if (request.master) {
      // Operators and the seed write with the master key; a new post still gets its readers.
      if (!request.original) {
        const community = post.get('community') as Parse.Object | undefined;
        const authorId = (post.get('user') as Parse.User | undefined)?.id ?? '';
        const access = community ? await communityAccess(Parse, community.id!, authorId) : undefined;
        post.set('isPrivate', access?.isPrivate === true);
        post.setACL(readersAcl(Parse, access, authorId));
        if (post.get('formattedLocation') === undefined) writePlaceName(post, post.get('language'));
      }
      // A master-key update of an existing post leaves here with its ACL, counters and place names
      // untouched.
      return;
    }
    const user = request.user!;
    if (!request.original) await checkMayWrite(Parse, context.sql, user.id!, post.get('message'));
    const community = post.get('community') as Parse.Object | undefined;
    let access: CommunityAccess | undefined;
    if (community) {
      // Any rejection of the lookup reaches the client as the same "No such community" error.
      access = await communityAccess(Parse, community.id!, user.id!).catch(() => {
        throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'No such community');
      });
      // Only private communities demand membership or a professional's standing; a public one
      // takes posts from non-members.
      if (access.isPrivate && !access.member && !access.professional) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only members post in a private community');
      }
    }
    // Taken from the access just looked up, replacing any value the client sent; a post without a
    // community gets false.
    post.set('isPrivate', access?.isPrivate === true);
    post.set('replyCount', 0);
    post.set('vote', 0);
    post.setACL(readersAcl(Parse, access, user.id!));
    if (!request.original) writePlaceName(post, post.get('language'));
  });

  presentFound(Parse, 'Post', async (posts, viewerId) =>
    presentPosts(Parse, context.sql, await withoutHiddenWriters(Parse, context.sql, 'Post', posts, viewerId)),
  );

  Parse.Cloud.define('tagPostEvent', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['postId', 'eventId']);
    const post = await new Parse.Query('Post').get(objectId(Parse, request.params, 'postId'), master);
    if ((post.get('user') as Parse.User | undefined)?.id !== user.id) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the author tags a post');
    }
    const now = new Date();
    // Both bounds are inclusive: an event from 10:00 to 12:00 can still be tagged at exactly
    // 12:00.
    const event = await new Parse.Query('Event')
      .equalTo('objectId', objectId(Parse, request.params, 'eventId'))
      .lessThanOrEqualTo('startDate', now)
      .greaterThanOrEqualTo('endDate', now)
      .first(master);
    if (!event) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'No such running event');
    post.set('event', event);
    // This save runs the beforeSave hook again, in its master branch, where an existing post
    // passes unchanged.
    await post.save(null, master);
    return { tagged: true };
  });

  Parse.Cloud.define('searchPosts', async (request) => {
    const user = signedInUser(Parse, request);
    // Runs before the parameters are checked, so a malformed search passes through it too.
    await countReadOrRefuse(Parse, context, request, user);
    onlyParams(Parse, request.params, ['text', 'skip', 'limit', 'newestDate']);
    const query = text(Parse, request.params, 'text', { max: 200 }) ?? '';
    const skip = wholeNumber(Parse, request.params, 'skip', { min: 0, max: 10_000, fallback: 0 });
    const limit = wholeNumber(Parse, request.params, 'limit', { min: 1, max: 100, fallback: 10 });
    const newestDate = date(Parse, request.params, 'newestDate', false);
    const ids = await searchPosts(context.sql, { userId: user.id!, text: query, skip, limit, newestDate });
    if (ids.length === 0) return [];
    const posts = await new Parse.Query('Post')
      .containedIn('objectId', ids)
      .include(['community', 'event'])
      .limit(ids.length)
      .find(sessionOf(user));
    // The query does not return posts in the order of ids, so the map restores the search's order.
    // Posts the session may not read are absent from it and filtered out, so a page can be shorter
    // than limit.
    const byId = new Map(posts.map((post) => [post.id, post]));
    return ids.map((id) => byId.get(id)).filter((post): post is Parse.Object => Boolean(post));
  });
}
