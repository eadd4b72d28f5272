import { POINTS } from '../../model/constants';
import { communityAccess, professionalIds } from './communities';
import type { Cloud, CloudParse } from './context';
import { refuseServerOwnedWrites, snapStoredPosition, stampAuthor } from './guards';
import {
  checkLanguage,
  checkMessage,
  invalid,
  master,
  refuseOversizedLimit,
  sessionOf,
  whereMentions,
} from './input';
import { addPoints, readersAcl, writePlaceName } from './posts';
import { notifyReply } from './push';

interface PostReaders {
  authorId?: string;
  professionals: string[];
}

/** For each post: its author and, in a private community, its professionals. */
async function readersOfPosts(Parse: CloudParse, postIds: string[]): Promise<Map<string, PostReaders>> {
  const readers = new Map<string, PostReaders>();
  if (postIds.length === 0) return readers;
  const posts = await new Parse.Query('Post')
    .containedIn('objectId', postIds)
    .include('community')
    .select(['user', 'community.isPrivate', 'community.professionalUsers'])
    .limit(postIds.length)
    .find(master);
  for (const post of posts) {
    const community = post.get('community') as Parse.Object | undefined;
    readers.set(post.id!, {
      authorId: (post.get('user') as Parse.User | undefined)?.id,
      professionals: community && community.get('isPrivate') === true ? professionalIds(community) : [],
    });
  }
  return readers;
}

/** What every client may know of another user: the badge points and a professional's name. */
export async function publicProfiles(Parse: CloudParse, userIds: string[]): Promise<Map<string, Parse.User>> {
  const profiles = new Map<string, Parse.User>();
  if (userIds.length === 0) return profiles;
  const users = await new Parse.Query(Parse.User)
    .containedIn('objectId', userIds)
    .select(['alohaPoint', 'professionalName'])
    .limit(userIds.length)
    .find(master);
  for (const user of users) {
    const json: Record<string, unknown> = { className: '_User', objectId: user.id };
    if (user.get('alohaPoint') !== undefined) json.alohaPoint = user.get('alohaPoint');
    if (user.get('professionalName') !== undefined) json.professionalName = user.get('professionalName');
    profiles.set(user.id!, Parse.Object.fromJSON(json) as Parse.User);
  }
  return profiles;
}

/**
 * Replies as a client receives them: a direct reply's text only for its writer, the post's author
 * and the community's professionals, a hidden reply's text for nobody; every writer with the public
 * part of their profile.
 */
async function presentReplies(Parse: CloudParse, replies: Parse.Object[], viewerId: string | undefined) {
  const directPostIds = new Set<string>();
  const writerIds = new Set<string>();
  for (const reply of replies) {
    const writer = reply.get('user') as Parse.User | undefined;
    if (writer?.id) writerIds.add(writer.id);
    const post = reply.get('post') as Parse.Object | undefined;
    if (reply.get('isDirect') === true && post?.id) directPostIds.add(post.id);
  }
  const [readers, profiles] = await Promise.all([
    readersOfPosts(Parse, [...directPostIds]),
    publicProfiles(Parse, [...writerIds]),
  ]);
  for (const reply of replies) {
    const writerId = (reply.get('user') as Parse.User | undefined)?.id;
    if (reply.get('hide') === true) {
      reply.set('message', '');
    } else if (reply.get('isDirect') === true) {
      const postReaders = readers.get((reply.get('post') as Parse.Object).id!);
      const allowed = [writerId, postReaders?.authorId, ...(postReaders?.professionals ?? [])];
      if (!viewerId || !allowed.includes(viewerId)) reply.set('message', '');
    }
    const profile = writerId ? profiles.get(writerId) : undefined;
    if (profile) reply.set('user', profile);
  }
  return replies;
}

/** Posts as a client receives them: each author with the public part of their profile. */
export async function presentPosts(Parse: CloudParse, posts: Parse.Object[]): Promise<Parse.Object[]> {
  const authorIds = [
    ...new Set(posts.map((post) => (post.get('user') as Parse.User | undefined)?.id)),
  ].filter((id): id is string => Boolean(id));
  const profiles = await publicProfiles(Parse, authorIds);
  for (const post of posts) {
    const profile = profiles.get((post.get('user') as Parse.User | undefined)?.id ?? '');
    if (profile) post.set('user', profile);
  }
  return posts;
}

export function registerReplies({ Parse, context }: Cloud): void {
  Parse.Cloud.beforeSave('Reply', async (request) => {
    refuseServerOwnedWrites(Parse, request);
    stampAuthor(Parse, request);
    snapStoredPosition(Parse, request);
    const reply = request.object;
    if (request.master) {
      // A reply written with the master key reaches the same readers as its post.
      const post = reply.get('post') as Parse.Object | undefined;
      if (!request.original && post?.id) {
        const stored = await new Parse.Query('Post').get(post.id, master);
        const acl = stored.getACL() ?? new Parse.ACL();
        const writerId = (reply.get('user') as Parse.User | undefined)?.id;
        if (writerId && !acl.getPublicReadAccess()) acl.setReadAccess(writerId, true);
        reply.setACL(acl);
        if (reply.get('formattedLocation') === undefined) writePlaceName(reply, reply.get('language'));
      }
      return;
    }
    const user = request.user!;
    checkMessage(Parse, reply.get('message'));
    checkLanguage(Parse, reply.get('language'));
    const isDirect = reply.get('isDirect') as unknown;
    if (isDirect !== undefined && typeof isDirect !== 'boolean')
      throw invalid(Parse, 'isDirect must be true or false');
    const pointer = reply.get('post') as Parse.Object | undefined;
    if (!pointer?.id) throw invalid(Parse, 'post is required');
    // The writer must be able to read the post: this refuses replies into private communities too.
    const post = await new Parse.Query('Post').get(pointer.id, sessionOf(user));
    const community = post.get('community') as Parse.Object | undefined;
    const access = community ? await communityAccess(Parse, community.id!, user.id!) : undefined;
    if (isDirect === true && !access?.isPrivate) {
      throw invalid(Parse, 'A direct reply is for a post of a private community');
    }
    const author = post.get('user') as Parse.User;
    const acl = readersAcl(Parse, access, author.id!);
    // The writer of a private-community reply reads it even after leaving the community.
    if (access?.isPrivate) acl.setReadAccess(user.id!, true);
    reply.setACL(acl);
    reply.set('vote', 0);
    reply.set('hide', false);
    if (!request.original) writePlaceName(reply, reply.get('language'));
  });

  Parse.Cloud.afterSave('Reply', async (request) => {
    if (request.original) return;
    const reply = request.object;
    const writerId = (reply.get('user') as Parse.User).id!;
    const postId = (reply.get('post') as Parse.Object).id!;
    const writer = JSON.stringify([writerId]);
    // One statement: the count, the time of the last reply and the repliers change together.
    const updated = await context.sql.query<{ user: string; repliers: string[] }>(
      `UPDATE "Post" SET "replyCount" = COALESCE("replyCount", 0) + 1, "lastRepliedAt" = now(), "updatedAt" = now(),
         "repliers" = CASE WHEN COALESCE("repliers", '[]'::jsonb) @> $2::jsonb THEN "repliers"
                           ELSE COALESCE("repliers", '[]'::jsonb) || $2::jsonb END
       WHERE "objectId" = $1 RETURNING "user", "repliers"`,
      [postId, writer],
    );
    const row = updated.rows[0];
    if (!row) return;
    const authorId = row.user;
    // A direct reply concerns the author alone; any other reply also the earlier repliers.
    const concerned = reply.get('isDirect') === true ? [authorId] : [authorId, ...(row.repliers ?? [])];
    const recipients = [...new Set(concerned)].filter((id) => id && id !== writerId);
    if (recipients.length > 0) {
      const entry = JSON.stringify([{ __type: 'Pointer', className: 'Post', objectId: postId }]);
      // Rows are locked in id order: concurrent replies to posts with overlapping repliers would
      // otherwise lock the same users in different orders and deadlock.
      await context.sql.query(
        `WITH target AS (
           SELECT "objectId" FROM "_User" WHERE "objectId" = ANY($2::text[]) ORDER BY "objectId" FOR UPDATE
         )
         UPDATE "_User" u SET "unreadPosts" = COALESCE(u."unreadPosts", '[]'::jsonb) || $1::jsonb, "updatedAt" = now()
           FROM target
          WHERE u."objectId" = target."objectId" AND NOT (COALESCE(u."unreadPosts", '[]'::jsonb) @> $1::jsonb)`,
        [entry, recipients],
      );
    }
    if (authorId !== writerId) {
      await addPoints(context, writerId, POINTS.reply);
      await notifyReply({ Parse, context }, { postId, authorId }).catch((error: unknown) => {
        context.log(`push after a reply failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  });

  Parse.Cloud.beforeFind('Reply', (request) => {
    refuseOversizedLimit(Parse, request);
    // A condition on the text would tell a direct reply's words without returning them.
    if (!request.master && whereMentions((request.query.toJSON() as { where?: unknown }).where, 'message')) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Replies cannot be queried by their text');
    }
  });

  Parse.Cloud.afterFind('Post', async (request) => {
    const { objects } = request as unknown as { objects: Parse.Object[] };
    if (request.master) return objects;
    return presentPosts(Parse, objects);
  });

  Parse.Cloud.afterFind('Reply', async (request) => {
    // At run time the found objects are in `objects`, not in the typings' `results`.
    const { objects } = request as unknown as { objects: Parse.Object[] };
    if (request.master) return objects;
    return presentReplies(Parse, objects, request.user?.id);
  });
}
