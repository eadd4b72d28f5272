import { randomBytes } from 'node:crypto';
import {
  BLOCKED_TERM,
  REPORT_NOTE_MAX_LENGTH,
  REPORT_REASONS,
  TERMS_NOT_ACCEPTED,
  TERMS_VERSION,
  WRITER_SUSPENDED,
} from '../../model/constants';
import { communityAccess, userIds } from './communities';
import type { Cloud, CloudContext, CloudParse } from './context';
import { invalid, master, objectId, onlyParams, sessionOf, signedInUser, text, wholeNumber } from './input';
import { readersAcl } from './posts';
import { asParseError, inTransaction } from './transaction';

/**
 * Safety of the community: reports, people a user hides, the terms of use, blocked terms and what
 * operators do with reported items.
 *
 * An item hidden by reports or by an operator keeps its row; its ACL then lets only its writer read
 * it, so every read that already keeps to ACLs (Parse's finds, includes and batches, the feed
 * statement, search) keeps it from everyone else, and its `moderation` ("held" or "hidden") tells
 * the writer why nobody else sees it. People a user hides are a per-reader rule: the feed
 * statement and search leave their rows out, and the afterFind of posts and replies drops them.
 */

type TargetClass = 'Post' | 'Reply';

/** The SQL condition that leaves out rows written by someone the reader hid. */
export function notHiddenBy(reader: string, writerColumn = 'p."user"'): string {
  return `NOT EXISTS (SELECT 1 FROM "HiddenPerson" hp WHERE hp."owner" = ${reader} AND hp."hidden" = ${writerColumn})`;
}

/**
 * Found posts or replies without those whose writer the viewer hid, decided by the stored rows (a
 * query may leave the `user` field out of what it fetches).
 */
export async function withoutHiddenWriters(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  className: TargetClass,
  objects: Parse.Object[],
  viewerId: string | undefined,
): Promise<Parse.Object[]> {
  const ids = objects.map((object) => object.id).filter((id): id is string => Boolean(id));
  if (!viewerId || ids.length === 0) return objects;
  const hidden = await sql
    .query<{ objectId: string }>(
      `SELECT t."objectId" FROM "${className}" t
         JOIN "HiddenPerson" hp ON hp."hidden" = t."user" AND hp."owner" = $2
        WHERE t."objectId" = ANY($1::text[])`,
      [ids, viewerId],
    )
    .catch((error: unknown) => {
      throw asParseError(Parse, error);
    });
  if (hidden.rows.length === 0) return objects;
  const dropped = new Set(hidden.rows.map((row) => row.objectId));
  return objects.filter((object) => !object.id || !dropped.has(object.id));
}

/**
 * A count of posts or replies leaves out the writers the viewer hid, as the found rows do (a count
 * has no rows for the afterFind to drop). Finds keep their own query: their rows are dropped after.
 */
export async function countWithoutHiddenWriters(
  Parse: CloudParse,
  context: CloudContext,
  request: Parse.Cloud.BeforeFindRequest,
): Promise<Parse.Query | undefined> {
  if (request.master || !request.count || !request.user?.id) return undefined;
  const hidden = await context.sql
    .query<{ hidden: string }>('SELECT "hidden" FROM "HiddenPerson" WHERE "owner" = $1', [request.user.id])
    .catch((error: unknown) => {
      throw asParseError(Parse, error);
    });
  if (hidden.rows.length === 0) return undefined;
  const others = new Parse.Query(request.query.className).notContainedIn(
    'user',
    hidden.rows.map((row) => Parse.User.createWithoutData(row.hidden)),
  );
  return Parse.Query.and(request.query, others);
}

/** Text as blocked terms are compared: compatibility forms folded, lower case. */
const folded = (value: string) => value.normalize('NFKC').toLowerCase();

/** Whether the text holds the term: a Latin word whole, any other script anywhere. */
export function holdsTerm(message: string, term: string): boolean {
  const wanted = folded(term).trim();
  if (!wanted) return false;
  const haystack = folded(message);
  if (!/^[\p{Script=Latin}\p{N}\s'-]+$/u.test(wanted)) return haystack.includes(wanted);
  const escaped = wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'u').test(haystack);
}

/**
 * What a client's new post or reply needs of its writer and its text: the current terms accepted,
 * no suspension, no blocked term. Each refusal has a code of its own for the app to explain.
 */
export async function checkMayWrite(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  userId: string,
  message: unknown,
): Promise<void> {
  const [writer, terms] = await Promise.all([
    sql.query<{ termsVersion: number | null; suspended: boolean | null }>(
      'SELECT "termsVersion", "suspended" FROM "_User" WHERE "objectId" = $1',
      [userId],
    ),
    sql.query<{ term: string }>('SELECT "term" FROM "BlockedTerm" WHERE "active" IS DISTINCT FROM false'),
  ]).catch((error: unknown) => {
    throw asParseError(Parse, error);
  });
  const row = writer.rows[0];
  if (row?.suspended === true) {
    throw new Parse.Error(
      WRITER_SUSPENDED,
      'This account is suspended for breaking the terms of use: it can no longer post or reply.',
    );
  }
  if ((row?.termsVersion ?? 0) < TERMS_VERSION) {
    throw new Parse.Error(TERMS_NOT_ACCEPTED, 'Accept the terms of use before posting or replying.');
  }
  if (typeof message === 'string' && terms.rows.some((entry) => holdsTerm(message, entry.term))) {
    throw new Parse.Error(BLOCKED_TERM, 'The text holds a word that is not allowed here.');
  }
}

interface StoredTarget {
  writerId: string;
  communityId: string | null;
  professionalUsers: unknown;
  message: string | null;
  moderation: string | null;
}

/** The stored writer, community and text of a post or reply, for the server's own decisions. */
async function storedTarget(
  sql: CloudContext['sql'],
  targetClass: TargetClass,
  targetId: string,
): Promise<StoredTarget | undefined> {
  const result = await sql.query<StoredTarget>(
    targetClass === 'Post'
      ? `SELECT p."user" AS "writerId", p."community" AS "communityId", c."professionalUsers",
                p."message", p."moderation"
           FROM "Post" p LEFT JOIN "Community" c ON c."objectId" = p."community" WHERE p."objectId" = $1`
      : `SELECT r."user" AS "writerId", p."community" AS "communityId", c."professionalUsers",
                r."message", r."moderation"
           FROM "Reply" r JOIN "Post" p ON p."objectId" = r."post"
           LEFT JOIN "Community" c ON c."objectId" = p."community" WHERE r."objectId" = $1`,
    [targetId],
  );
  return result.rows[0];
}

/**
 * The item a request names by `postId` or `replyId` (one of them), as long as the caller may read
 * it: what a user cannot see, they cannot report or hide.
 */
async function readableTarget(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  params: Record<string, unknown>,
  user: Parse.User,
): Promise<{ targetClass: TargetClass; targetId: string; stored: StoredTarget }> {
  const hasPost = params.postId !== undefined && params.postId !== null;
  const hasReply = params.replyId !== undefined && params.replyId !== null;
  if (hasPost === hasReply) throw invalid(Parse, 'name one of postId and replyId');
  const targetClass: TargetClass = hasPost ? 'Post' : 'Reply';
  const targetId = objectId(Parse, params, hasPost ? 'postId' : 'replyId');
  await new Parse.Query(targetClass).select('objectId').get(targetId, sessionOf(user));
  const stored = await storedTarget(sql, targetClass, targetId);
  if (!stored) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
  return { targetClass, targetId, stored };
}

const newObjectId = () =>
  randomBytes(15)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 10)
    .padEnd(10, '0');

/** Who reads the item when nobody restricts it: as its post was written, and a reply's writer. */
async function ordinaryReaders(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  targetClass: TargetClass,
  targetId: string,
  stored: StoredTarget,
): Promise<Parse.ACL> {
  let authorId = stored.writerId;
  if (targetClass === 'Reply') {
    const post = await sql.query<{ user: string }>(
      'SELECT p."user" FROM "Reply" r JOIN "Post" p ON p."objectId" = r."post" WHERE r."objectId" = $1',
      [targetId],
    );
    authorId = post.rows[0]?.user ?? stored.writerId;
  }
  const access = stored.communityId ? await communityAccess(Parse, stored.communityId, authorId) : undefined;
  const acl = readersAcl(Parse, access, authorId);
  if (access?.isPrivate) acl.setReadAccess(stored.writerId, true);
  return acl;
}

/** Hides an item from all but its writer ("held" by reports, "hidden" by an operator), or restores it. */
async function setModeration(
  Parse: CloudParse,
  sql: CloudContext['sql'],
  targetClass: TargetClass,
  targetId: string,
  state: 'held' | 'hidden' | undefined,
): Promise<void> {
  const stored = await storedTarget(sql, targetClass, targetId);
  if (!stored) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
  const object = Parse.Object.fromJSON({ className: targetClass, objectId: targetId });
  if (state) {
    const acl = new Parse.ACL();
    acl.setReadAccess(stored.writerId, true);
    object.setACL(acl);
    object.set('moderation', state);
  } else {
    object.setACL(await ordinaryReaders(Parse, sql, targetClass, targetId, stored));
    object.unset('moderation');
  }
  await object.save(null, master);
}

export const MODERATION_ACTIONS = ['hide', 'restore', 'dismiss', 'suspend'] as const;
type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export interface QueueItem {
  targetClass: TargetClass;
  targetId: string;
  message: string;
  moderation: string | null;
  reasons: string[];
  notes: string[];
  reports: number;
  atRisk: boolean;
  oldestReportAt: string;
  writerSuspended: boolean;
}

/** Reported items with open reports, worst first: someone at risk, then most reports, then oldest. */
export async function moderationQueue(sql: CloudContext['sql'], limit = 100): Promise<QueueItem[]> {
  const result = await sql.query<QueueItem & { oldestReportAt: Date }>(
    `SELECT r."targetClass", r."targetId",
            COALESCE(p."message", rp."message", '') AS "message",
            COALESCE(p."moderation", rp."moderation") AS "moderation",
            array_agg(DISTINCT r."reason") AS "reasons",
            array_remove(array_agg(r."note"), NULL) AS "notes",
            count(*)::int AS "reports",
            bool_or(r."reason" = 'atrisk') AS "atRisk",
            min(r."createdAt") AS "oldestReportAt",
            COALESCE(bool_or(u."suspended"), false) AS "writerSuspended"
       FROM "Report" r
       LEFT JOIN "Post" p ON r."targetClass" = 'Post' AND p."objectId" = r."targetId"
       LEFT JOIN "Reply" rp ON r."targetClass" = 'Reply' AND rp."objectId" = r."targetId"
       LEFT JOIN "_User" u ON u."objectId" = r."writer"
      WHERE r."open" = true
      GROUP BY r."targetClass", r."targetId", p."message", rp."message", p."moderation", rp."moderation"
      ORDER BY "atRisk" DESC, "reports" DESC, "oldestReportAt" ASC
      LIMIT $1`,
    [limit],
  );
  return result.rows.map((row) => ({ ...row, oldestReportAt: new Date(row.oldestReportAt).toISOString() }));
}

function masterOnly(Parse: CloudParse, request: { master?: boolean }): void {
  if (!request.master) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Operators only');
}

export function registerSafety({ Parse, context }: Cloud): void {
  const { sql } = context;

  /**
   * One report per user and item: a second one by the same user changes nothing. An item reported
   * by enough distinct users, or by a professional of its own community, is held for review.
   */
  Parse.Cloud.define('reportContent', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['postId', 'replyId', 'reason', 'note']);
    const reason = request.params.reason;
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
      throw invalid(Parse, `reason must be one of ${REPORT_REASONS.join(', ')}`);
    }
    const note = text(Parse, request.params, 'note', { max: REPORT_NOTE_MAX_LENGTH })?.trim() || null;
    const target = await readableTarget(Parse, sql, request.params, user).catch(async (error: unknown) => {
      // Sent again once the reports held the item (a double tap, a retry), a report is the one
      // already stored: its reporter no longer reads the item, and is answered as the first time.
      const id = request.params.postId ?? request.params.replyId;
      if ((error as { code?: unknown }).code === Parse.Error.OBJECT_NOT_FOUND && typeof id === 'string') {
        const mine = await sql.query('SELECT 1 FROM "Report" WHERE "reporter" = $1 AND "targetId" = $2', [
          user.id,
          id,
        ]);
        if (mine.rowCount) return undefined;
      }
      throw error;
    });
    if (!target) return { reported: true };
    const { targetClass, targetId, stored } = target;
    if (stored.writerId === user.id) throw invalid(Parse, 'Your own writing cannot be reported');
    const professional = userIds(stored.professionalUsers).includes(user.id!);
    const reports = await inTransaction(Parse, context, async (client) => {
      // Reports of one item are counted one after another, so two at once cannot both miss the threshold.
      await client.query('SELECT pg_advisory_xact_lock(727026, hashtext($1))', [targetId]);
      await client.query(
        `INSERT INTO "Report" ("objectId", "createdAt", "updatedAt", "reporter", "targetClass", "targetId",
                               "writer", "community", "reason", "note", "open")
         VALUES ($1, now(), now(), $2, $3, $4, $5, $6, $7, $8, true)
         ON CONFLICT ("reporter", "targetId") DO NOTHING`,
        [newObjectId(), user.id, targetClass, targetId, stored.writerId, stored.communityId, reason, note],
      );
      const open = await client.query<{ reporters: number; professional: boolean }>(
        `SELECT count(*)::int AS "reporters", bool_or("reporter" = ANY($2::text[])) AS "professional"
           FROM "Report" WHERE "targetId" = $1 AND "open" = true`,
        [targetId, professional ? [user.id] : []],
      );
      return open.rows[0];
    });
    const enough = reports.reporters >= context.config.reportsToHide || reports.professional === true;
    if (enough && !stored.moderation) await setModeration(Parse, sql, targetClass, targetId, 'held');
    return { reported: true };
  });

  /** Hides every post and reply of an item's writer from the caller; the writer is never named. */
  Parse.Cloud.define('hidePerson', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['postId', 'replyId']);
    const { stored } = await readableTarget(Parse, sql, request.params, user);
    if (stored.writerId === user.id) throw invalid(Parse, 'You cannot hide yourself');
    await sql
      .query(
        `INSERT INTO "HiddenPerson" ("objectId", "createdAt", "updatedAt", "owner", "hidden")
         VALUES ($1, now(), now(), $2, $3) ON CONFLICT ("owner", "hidden") DO NOTHING`,
        [newObjectId(), user.id, stored.writerId],
      )
      .catch((error: unknown) => {
        throw asParseError(Parse, error);
      });
    return { hidden: true };
  });

  Parse.Cloud.define('hiddenPeople', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, []);
    const result = await sql.query<{ count: number }>(
      'SELECT count(*)::int AS "count" FROM "HiddenPerson" WHERE "owner" = $1',
      [user.id],
    );
    return { count: result.rows[0]?.count ?? 0 };
  });

  Parse.Cloud.define('showHiddenPeople', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, []);
    await sql.query('DELETE FROM "HiddenPerson" WHERE "owner" = $1', [user.id]);
    return { count: 0 };
  });

  Parse.Cloud.define('acceptTerms', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['version']);
    const version = wholeNumber(Parse, request.params, 'version', { min: 1, max: 1_000_000, fallback: 0 });
    if (version !== TERMS_VERSION) throw invalid(Parse, `the terms in force are version ${TERMS_VERSION}`);
    await sql.query('UPDATE "_User" SET "termsVersion" = $2, "updatedAt" = now() WHERE "objectId" = $1', [
      user.id,
      version,
    ]);
    return { termsVersion: version };
  });

  Parse.Cloud.define('moderationQueue', async (request) => {
    masterOnly(Parse, request);
    onlyParams(Parse, request.params, []);
    return { items: await moderationQueue(sql) };
  });

  /**
   * An operator's decision on a reported item: hide it for good, restore it, dismiss its reports,
   * or suspend its writer (sessions ended, posting refused, the item hidden). Each is recorded.
   */
  Parse.Cloud.define('moderate', async (request) => {
    masterOnly(Parse, request);
    onlyParams(Parse, request.params, ['action', 'targetClass', 'targetId', 'operator']);
    const action = request.params.action as ModerationAction;
    if (!MODERATION_ACTIONS.includes(action)) throw invalid(Parse, 'action is not known');
    const targetClass = request.params.targetClass;
    if (targetClass !== 'Post' && targetClass !== 'Reply') throw invalid(Parse, 'targetClass is not known');
    const targetId = objectId(Parse, request.params, 'targetId');
    const operator = text(Parse, request.params, 'operator', { max: 100, required: true })!;
    const stored = await storedTarget(sql, targetClass, targetId);
    if (!stored) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
    if (action === 'hide' || action === 'suspend')
      await setModeration(Parse, sql, targetClass, targetId, 'hidden');
    if (action === 'restore') await setModeration(Parse, sql, targetClass, targetId, undefined);
    if (action === 'suspend') {
      await sql.query('UPDATE "_User" SET "suspended" = true, "updatedAt" = now() WHERE "objectId" = $1', [
        stored.writerId,
      ]);
      await sql.query('DELETE FROM "_Session" WHERE "user" = $1', [stored.writerId]);
    }
    const closed = await sql.query(
      'UPDATE "Report" SET "open" = false, "updatedAt" = now() WHERE "targetId" = $1 AND "open" = true',
      [targetId],
    );
    await sql.query(
      `INSERT INTO "ModerationAction" ("objectId", "createdAt", "updatedAt", "operator", "action",
                                       "targetClass", "targetId", "writer", "reports")
       VALUES ($1, now(), now(), $2, $3, $4, $5, $6, $7)`,
      [newObjectId(), operator, action, targetClass, targetId, stored.writerId, closed.rowCount ?? 0],
    );
    return { done: action, reportsClosed: closed.rowCount ?? 0 };
  });

  Parse.Cloud.define('moderationRecord', async (request) => {
    masterOnly(Parse, request);
    onlyParams(Parse, request.params, ['limit']);
    const limit = wholeNumber(Parse, request.params, 'limit', { min: 1, max: 500, fallback: 50 });
    const result = await sql.query(
      `SELECT "operator", "action", "targetClass", "targetId", "reports", "createdAt"
         FROM "ModerationAction" ORDER BY "createdAt" DESC LIMIT $1`,
      [limit],
    );
    return {
      actions: result.rows.map((row: Record<string, unknown>) => ({
        ...row,
        createdAt: new Date(row.createdAt as Date).toISOString(),
      })),
    };
  });
}
