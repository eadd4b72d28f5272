import { communityAccess, userIds } from './communities';
import type { Cloud, CloudContext, CloudParse } from './context';
import { checkWriting, presentFound } from './guards';
import { invalid, master, sessionOf } from './input';
import { readersAcl, writePlaceName } from './posts';
import { notifyReply } from './push';
import { checkMayWrite, withoutHiddenWriters } from './safety';
import { publicProfiles } from './users';
import { describeError } from '../logger';

interface StoredReply {
  writerId: string | null;
  isDirect: boolean | null;
  hide: boolean | null;
  authorId: string | null;
  isPrivate: boolean | null;
  professionalUsers: unknown[] | null;
}

/**
 * What decides who reads each reply's text, read from the stored rows: a client chooses which
 * fields it fetches (keys, excludeKeys, include paths), so the fetched objects cannot be trusted
 * to carry them.
 */
async function storedReplies(context: CloudContext, replyIds: string[]): Promise<Map<string, StoredReply>> {
  const rows = new Map<string, StoredReply>();
  if (replyIds.length === 0) return rows;
  const result = await context.sql.query<StoredReply & { objectId: string }>(
    `SELECT r."objectId", r."user" AS "writerId", r."isDirect", r."hide", p."user" AS "authorId",
            c."isPrivate", c."professionalUsers"
       FROM "Reply" r
       LEFT JOIN "Post" p ON p."objectId" = r."post"
       LEFT JOIN "Community" c ON c."objectId" = p."community"
      WHERE r."objectId" = ANY($1::text[])`,
    [replyIds],
  );
  for (const row of result.rows) rows.set(row.objectId, row);
  return rows;
}

/** Whether the viewer may read a stored reply's text; a reply not found is read by nobody. */
function mayReadText(row: StoredReply | undefined, viewerId: string | undefined): boolean {
  if (!row || row.hide === true) return false;
  if (row.isDirect !== true) return true;
  if (!viewerId) return false;
  const professionals = row.isPrivate === true ? userIds(row.professionalUsers) : [];
  return [row.writerId, row.authorId, ...professionals].includes(viewerId);
}

/**
 * Replies as a client receives them: a direct reply's text only for its writer, the post's author
 * and the community's professionals, a hidden reply's text for nobody; every writer with the public
 * part of their profile. Both are decided by the stored row, whatever fields the query asked for.
 */
async function presentReplies(
  Parse: CloudParse,
  context: CloudContext,
  replies: Parse.Object[],
  viewerId: string | undefined,
) {
  const ids = replies.map((reply) => reply.id).filter((id): id is string => Boolean(id));
  const rows = await storedReplies(context, ids);
  const writerIds = [...new Set([...rows.values()].map((row) => row.writerId))].filter((id): id is string =>
    Boolean(id),
  );
  const profiles = await publicProfiles(Parse, context.sql, writerIds);
  for (const reply of replies) {
    const row = reply.id ? rows.get(reply.id) : undefined;
    if (reply.has('message') && !mayReadText(row, viewerId)) reply.set('message', '');
    const profile = row?.writerId ? profiles.get(row.writerId) : undefined;
    if (profile && reply.has('user')) reply.set('user', profile);
  }
  return replies;
}

export function registerReplies({ Parse, context }: Cloud): void {
  Parse.Cloud.beforeSave('Reply', async (request) => {
    checkWriting(Parse, request);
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
    if (!request.original) await checkMayWrite(Parse, context.sql, user.id!, reply.get('message'));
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

  // Counters, unread lists and points are written with the row itself (server/counters.ts).
  Parse.Cloud.afterSave('Reply', async (request) => {
    if (request.original) return;
    const reply = request.object;
    const writerId = (reply.get('user') as Parse.User).id!;
    const postId = (reply.get('post') as Parse.Object).id!;
    const post = await context.sql.query<{ user: string }>(
      'SELECT "user" FROM "Post" WHERE "objectId" = $1',
      [postId],
    );
    const authorId = post.rows[0]?.user;
    if (!authorId || authorId === writerId) return;
    await notifyReply({ Parse, context }, { postId, authorId }).catch((error: unknown) => {
      context.log(`push after a reply failed: ${describeError(error)}`);
    });
  });

  presentFound(Parse, 'Reply', async (replies, viewerId) =>
    presentReplies(
      Parse,
      context,
      await withoutHiddenWriters(Parse, context.sql, 'Reply', replies, viewerId),
      viewerId,
    ),
  );
}
