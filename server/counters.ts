import pg from 'pg';
import { POINTS } from '../model/constants';

/**
 * Points a user may earn in one clock hour (UTC), from posts, replies and up-votes received
 * together, net of up-votes taken back. The write rate limits count per address, so one person
 * could still earn 80 points a minute by replying; a real person posting every few minutes and
 * replying every minute for a whole hour earns under 200, and a post seldom gathers that many
 * up-votes in its first hour here. Beyond it a row is stored as ever but earns nothing, and says so.
 */
export const POINTS_PER_HOUR = 200;

/**
 * Counters live in the rows they count for (a post's replies, repliers and last reply, scores,
 * points, unread lists). They are written by triggers in the very statement that inserts the
 * reply or post, so a row never stands without its counters and a failed counter write fails the
 * row's write with it. Votes keep their counters in their own transaction (cloud/votes.ts).
 */
export const counterTriggers: string[] = [
  `CREATE TABLE IF NOT EXISTS aloha_point_baseline (
     "user" text PRIMARY KEY,
     points double precision NOT NULL DEFAULT 0
   )`,
  // What a row (a post, a reply, an up-vote) did not earn because its earner's hour was used up:
  // the row earns the rule's points less these. Rows without an entry earn by the rule, so rows
  // from before the hourly bound keep what they earned.
  `CREATE TABLE IF NOT EXISTS aloha_point_withheld (
     kind text NOT NULL,
     id text NOT NULL,
     "user" text NOT NULL,
     points double precision NOT NULL,
     PRIMARY KEY (kind, id)
   )`,
  // Points each user earned in the clock hour `hour` (one row a user, reused each hour).
  `CREATE TABLE IF NOT EXISTS aloha_point_hour (
     "user" text PRIMARY KEY,
     hour timestamptz NOT NULL,
     points double precision NOT NULL
   )`,
  // Grants up to `wanted` points for a row within its earner's hour and records the rest as
  // withheld; returns what was granted. The hour's row is locked until the transaction ends, so
  // writes of one earner are counted one after another. Callers lock it before the user's row.
  `CREATE OR REPLACE FUNCTION aloha_point_grant(who text, wanted double precision, row_kind text, row_id text)
   RETURNS double precision LANGUAGE plpgsql AS $$
   DECLARE
     this_hour timestamptz := date_trunc('hour', now(), 'UTC');
     budget record;
     granted double precision;
   BEGIN
     INSERT INTO aloha_point_hour AS h ("user", hour, points) VALUES (who, this_hour, 0)
     ON CONFLICT ("user") DO UPDATE SET "user" = h."user"
     RETURNING h.hour, h.points INTO budget;
     granted := GREATEST(0, LEAST(wanted, ${POINTS_PER_HOUR} - CASE WHEN budget.hour = this_hour THEN budget.points ELSE 0 END));
     UPDATE aloha_point_hour SET
       points = CASE WHEN hour = this_hour THEN points ELSE 0 END + granted,
       hour = this_hour
      WHERE "user" = who;
     IF granted < wanted THEN
       INSERT INTO aloha_point_withheld (kind, id, "user", points) VALUES (row_kind, row_id, who, wanted - granted)
       ON CONFLICT (kind, id) DO UPDATE SET "user" = EXCLUDED."user", points = EXCLUDED.points;
     END IF;
     RETURN granted;
   END $$`,
  // Takes back what a row earned (an up-vote taken back): the rule's points less what was withheld,
  // which is returned; the earner's hour gets it back too when it was earned this hour.
  `CREATE OR REPLACE FUNCTION aloha_point_take_back(who text, rule double precision, row_kind text, row_id text)
   RETURNS double precision LANGUAGE plpgsql AS $$
   DECLARE
     withheld double precision;
     taken double precision;
   BEGIN
     DELETE FROM aloha_point_withheld WHERE kind = row_kind AND id = row_id RETURNING points INTO withheld;
     taken := GREATEST(0, rule - COALESCE(withheld, 0));
     UPDATE aloha_point_hour SET points = GREATEST(0, points - taken)
      WHERE "user" = who AND hour = date_trunc('hour', now(), 'UTC');
     RETURN taken;
   END $$`,
  `CREATE OR REPLACE FUNCTION reply_counters() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     post_author text;
     post_repliers jsonb;
     earned double precision := 0;
     entry jsonb := jsonb_build_array(jsonb_build_object('__type', 'Pointer', 'className', 'Post', 'objectId', NEW."post"));
   BEGIN
     UPDATE "Post" SET
       "replyCount" = COALESCE("replyCount", 0) + 1,
       "lastRepliedAt" = GREATEST(COALESCE("lastRepliedAt", NEW."createdAt"), NEW."createdAt"),
       "repliers" = CASE WHEN COALESCE("repliers", '[]'::jsonb) @> jsonb_build_array(NEW."user")
                         THEN "repliers" ELSE COALESCE("repliers", '[]'::jsonb) || jsonb_build_array(NEW."user") END,
       "updatedAt" = now()
     WHERE "objectId" = NEW."post"
     RETURNING "Post"."user", "Post"."repliers" INTO post_author, post_repliers;
     IF NOT FOUND THEN
       RETURN NEW;
     END IF;
     IF post_author <> NEW."user" THEN
       earned := aloha_point_grant(NEW."user", ${POINTS.reply}, 'Reply', NEW."objectId");
     END IF;
     -- The author and, unless the reply is direct, the earlier repliers have it unread; the writer
     -- earns points for a reply to someone else. Rows are locked in id order: concurrent replies
     -- to posts with overlapping repliers would otherwise lock users in different orders.
     WITH concerned AS (
       SELECT DISTINCT id FROM (
         SELECT post_author AS id
         UNION ALL
         SELECT jsonb_array_elements_text(post_repliers) WHERE NOT COALESCE(NEW."isDirect", false)
       ) c WHERE id IS NOT NULL AND id <> NEW."user"
     ), target AS (
       SELECT "objectId" FROM "_User"
        WHERE "objectId" IN (SELECT id FROM concerned) OR ("objectId" = NEW."user" AND post_author <> NEW."user")
        ORDER BY "objectId" FOR UPDATE
     )
     UPDATE "_User" u SET
       "unreadPosts" = CASE WHEN u."objectId" IN (SELECT id FROM concerned)
                             AND NOT COALESCE(u."unreadPosts", '[]'::jsonb) @> entry
                            THEN COALESCE(u."unreadPosts", '[]'::jsonb) || entry ELSE u."unreadPosts" END,
       "alohaPoint" = CASE WHEN u."objectId" = NEW."user"
                           THEN COALESCE(u."alohaPoint", 0) + earned ELSE u."alohaPoint" END,
       "updatedAt" = now()
     FROM target WHERE u."objectId" = target."objectId";
     RETURN NEW;
   END $$`,
  `CREATE OR REPLACE TRIGGER reply_counters AFTER INSERT ON "Reply"
     FOR EACH ROW EXECUTE FUNCTION reply_counters()`,
  `CREATE OR REPLACE FUNCTION post_counters() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     earned double precision;
   BEGIN
     IF NEW."user" IS NOT NULL THEN
       -- Granted before the update: an update that meets a concurrent one evaluates its values again.
       earned := aloha_point_grant(NEW."user", ${POINTS.post}, 'Post', NEW."objectId");
       UPDATE "_User" SET "alohaPoint" = COALESCE("alohaPoint", 0) + earned, "updatedAt" = now()
        WHERE "objectId" = NEW."user";
     END IF;
     RETURN NEW;
   END $$`,
  `CREATE OR REPLACE TRIGGER post_counters AFTER INSERT ON "Post"
     FOR EACH ROW EXECUTE FUNCTION post_counters()`,
];

const upVotesReceived = (['Post', 'Reply'] as const)
  .map(
    (className) =>
      `UNION ALL
       SELECT t."user", ${POINTS.upVoteReceived} - COALESCE(w.points, 0) FROM "Vote" v
         JOIN "${className}" t ON t."objectId" = v."${className === 'Post' ? 'post' : 'reply'}"
         LEFT JOIN aloha_point_withheld w ON w.kind = 'Vote' AND w.id = v."objectId"
        WHERE v."value" = 1 AND t."user" IS NOT NULL AND v."user" <> t."user"`,
  )
  .join('\n');

/**
 * The points each user's rows earn, one row a post, reply or up-vote received (a CTE `earned`):
 * the rule's points less what the row's earner's hourly bound withheld from it.
 */
const earnedPoints = `earned AS (
            SELECT p."user" AS id, (${POINTS.post} - COALESCE(w.points, 0))::double precision AS points FROM "Post" p
              LEFT JOIN aloha_point_withheld w ON w.kind = 'Post' AND w.id = p."objectId"
             WHERE p."user" IS NOT NULL
            UNION ALL
            SELECT r."user", ${POINTS.reply} - COALESCE(w.points, 0) FROM "Reply" r JOIN "Post" p ON p."objectId" = r."post"
              LEFT JOIN aloha_point_withheld w ON w.kind = 'Reply' AND w.id = r."objectId"
             WHERE r."user" IS NOT NULL AND r."user" <> p."user"
            ${upVotesReceived}
          )`;

/**
 * Each counter as the rows say it should be; a row whose stored value differs is mended, and the
 * statement returns each mended row's id with its counter (`field`) before and after.
 */
const recounts: { name: string; table: string; field: string; sql: string }[] = [
  {
    name: 'post replies',
    table: 'Post',
    field: 'replyCount',
    sql: `WITH counted AS (
            SELECT p."objectId", p."replyCount" AS before,
                   COALESCE(r.count, 0) AS count,
                   r.last AS last,
                   COALESCE(r.repliers, '[]'::jsonb) AS repliers
              FROM "Post" p
              LEFT JOIN (
                SELECT "post", count(*)::int AS count, max("createdAt") AS last,
                       (SELECT jsonb_agg(w."user" ORDER BY w.first)
                          FROM (SELECT "user", min("createdAt") AS first FROM "Reply" r2
                                 WHERE r2."post" = r1."post" AND "user" IS NOT NULL GROUP BY "user") w) AS repliers
                  FROM "Reply" r1 GROUP BY "post"
              ) r ON r."post" = p."objectId"
          )
          UPDATE "Post" p SET "replyCount" = c.count, "lastRepliedAt" = c.last, "repliers" = c.repliers
            FROM counted c
           WHERE p."objectId" = c."objectId"
             AND (COALESCE(p."replyCount", 0) <> c.count
                  OR p."lastRepliedAt" IS DISTINCT FROM c.last
                  OR NOT (COALESCE(p."repliers", '[]'::jsonb) @> c.repliers AND c.repliers @> COALESCE(p."repliers", '[]'::jsonb)))
          RETURNING p."objectId" AS id, c.before, p."replyCount" AS after`,
  },
  ...(['Post', 'Reply'] as const).map((className) => {
    const column = className === 'Post' ? 'post' : 'reply';
    return {
      name: `${className.toLowerCase()} scores`,
      table: className,
      field: 'vote',
      sql: `WITH counted AS (
              SELECT t."objectId", min(t."vote") AS before, COALESCE(sum(v."value"), 0)::int AS score
                FROM "${className}" t LEFT JOIN "Vote" v ON v."${column}" = t."objectId"
               GROUP BY t."objectId"
            )
            UPDATE "${className}" t SET "vote" = c.score FROM counted c
             WHERE t."objectId" = c."objectId" AND COALESCE(t."vote", 0) <> c.score
            RETURNING t."objectId" AS id, c.before, t."vote" AS after`,
    };
  }),
  {
    name: 'user points',
    table: '_User',
    field: 'alohaPoint',
    sql: `WITH ${earnedPoints}, counted AS (
            SELECT u."objectId", min(u."alohaPoint") AS before,
                   COALESCE(b.points, 0) + COALESCE(sum(e.points), 0) AS points
              FROM "_User" u
              LEFT JOIN earned e ON e.id = u."objectId"
              LEFT JOIN aloha_point_baseline b ON b."user" = u."objectId"
             GROUP BY u."objectId", b.points
          )
          UPDATE "_User" u SET "alohaPoint" = c.points FROM counted c
           WHERE u."objectId" = c."objectId" AND COALESCE(u."alohaPoint", 0) <> c.points
          RETURNING u."objectId" AS id, c.before, u."alohaPoint" AS after`,
  },
];

export interface Mended {
  counter: string;
  rows: number;
  /** Each mended row: its id, the counter's field, and its value before and after. */
  changes: { id: string; field: string; before: number | null; after: number | null }[];
}

/**
 * Recomputes every counter from the rows, in one transaction, and says what it mended. Points are
 * what the rows earn plus a user's `aloha_point_baseline` (points from before their rows, as the
 * demo seed grants). Unread lists are not recounted: reading empties them, so rows cannot tell them.
 */
export async function recountCounters(uri: string): Promise<Mended[]> {
  const client = new pg.Client({ connectionString: uri });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    // Writers of counters wait meanwhile; the recount sees one consistent set of rows.
    await client.query('LOCK TABLE "Post", "Reply", "Vote" IN SHARE ROW EXCLUSIVE MODE');
    const mended: Mended[] = [];
    for (const { name, field, sql } of recounts) {
      const result = await client.query<{ id: string; before: number | null; after: number | null }>(sql);
      if ((result.rowCount ?? 0) > 0)
        mended.push({
          counter: name,
          rows: result.rowCount ?? 0,
          changes: result.rows.map(({ id, before, after }) => ({ id, field, before, after })),
        });
    }
    await client.query('COMMIT');
    // A mend rewrites rows: the old versions are cleared for reuse and the planner's statistics
    // brought up to date at once, so no statement meets a bloated table until autovacuum comes by.
    for (const table of new Set(
      recounts.filter((r) => mended.some((m) => m.counter === r.name)).map((r) => r.table),
    ))
      // Stored either way; autovacuum does the same later should this fail.
      await client.query(`VACUUM (ANALYZE) ${pg.escapeIdentifier(table)}`).catch(() => undefined);
    return mended;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export function describeMended(mended: Mended[]): string {
  if (mended.length === 0) return 'Counters checked: all agree with the rows.';
  return `Counters mended from the rows: ${mended.map(({ counter, rows }) => `${counter} (${rows})`).join(', ')}.`;
}

/** One line a mended row, so no counter changes unseen: which row, which field, before and after. */
export function describeChanges(mended: Mended[]): string[] {
  const kinds: Record<string, string> = { Post: 'post', Reply: 'reply', _User: 'user' };
  return mended.flatMap(({ counter, changes }) => {
    const kind = kinds[recounts.find((recount) => recount.name === counter)?.table ?? ''] ?? 'row';
    return changes.map(
      ({ id, field, before, after }) =>
        `Mended ${kind} ${id}: ${field} ${before ?? 'none'} -> ${after ?? 'none'}`,
    );
  });
}

/**
 * A database made before points had a baseline holds points its rows do not explain (granted by
 * hand, or by an older version's rules). On its first start with the baseline, those points become
 * each user's baseline, so no recount takes them away. Returns how many users got one.
 */
export async function keepUnexplainedPoints(client: pg.Client): Promise<number> {
  const kept = await client.query(`
    WITH ${earnedPoints}, unexplained AS (
      SELECT u."objectId" AS id, COALESCE(min(u."alohaPoint"), 0) - COALESCE(sum(e.points), 0) AS points
        FROM "_User" u LEFT JOIN earned e ON e.id = u."objectId"
       GROUP BY u."objectId"
    )
    INSERT INTO aloha_point_baseline ("user", points)
    SELECT id, points FROM unexplained WHERE points > 0
    ON CONFLICT ("user") DO NOTHING`);
  return kept.rowCount ?? 0;
}
