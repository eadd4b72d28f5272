import pg from 'pg';
import { cellIndexes } from './cloud/feed';
import { counterTriggers, keepUnexplainedPoints } from './counters';
import { rateLimitTable } from './rate-limits';
import { requestRecordIndex, requestRecordTable } from './request-records';
import { blockedTermsSeed } from './cloud/blocked-terms';
import { sessionTriggers } from './session-users';

/**
 * Indexes Parse Server does not make on its own. Each statement is idempotent and runs at every
 * start, after Parse has created the tables from the schema.
 */
export const migrations: string[] = [
  'CREATE INDEX IF NOT EXISTS post_created_at ON "Post" ("createdAt" DESC)',
  'CREATE INDEX IF NOT EXISTS post_geolocation ON "Post" USING gist ("geolocation")',
  'CREATE INDEX IF NOT EXISTS post_community ON "Post" ("community", "createdAt" DESC)',
  'CREATE INDEX IF NOT EXISTS post_user ON "Post" ("user", "createdAt" DESC)',
  'CREATE INDEX IF NOT EXISTS reply_post ON "Reply" ("post", "createdAt" DESC)',
  'CREATE INDEX IF NOT EXISTS reply_user ON "Reply" ("user")',
  'CREATE UNIQUE INDEX IF NOT EXISTS vote_user_post ON "Vote" ("user", "post") WHERE "post" IS NOT NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS vote_user_reply ON "Vote" ("user", "reply") WHERE "reply" IS NOT NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS membership_user_community ON "Membership" ("user", "community")',
  'CREATE INDEX IF NOT EXISTS reservation_period_professional ON "ReservationPeriod" ("professional", "fromDate")',
  'CREATE UNIQUE INDEX IF NOT EXISTS reservation_period_once ON "Reservation" ("reservationPeriod")',
  'CREATE INDEX IF NOT EXISTS reservation_user ON "Reservation" ("user")',
  'CREATE INDEX IF NOT EXISTS "favoritePosts_owner" ON "_Join:favoritePosts:_User" ("owningId")',
  // "My replies": posts whose repliers hold the user.
  'CREATE INDEX IF NOT EXISTS post_repliers ON "Post" USING gin ("repliers" jsonb_path_ops)',
  'CREATE INDEX IF NOT EXISTS reservation_user_from ON "Reservation" ("user", "fromDate")',
  'CREATE INDEX IF NOT EXISTS campaign_winner_device ON "CampaignWinner" ("deviceId")',
  // A device id belongs to one account, the first that claimed it: a later account holding the
  // same id (possible before this rule) keeps its data and loses only the id. Once, before the
  // index exists.
  `DO $$ BEGIN
     IF to_regclass('user_device_once') IS NULL THEN
       UPDATE "_User" u SET "deviceId" = NULL
        WHERE u."deviceId" IS NOT NULL AND EXISTS (
          SELECT 1 FROM "_User" o WHERE o."deviceId" = u."deviceId"
             AND (o."createdAt", o."objectId") < (u."createdAt", u."objectId"));
       CREATE UNIQUE INDEX user_device_once ON "_User" ("deviceId") WHERE "deviceId" IS NOT NULL;
     END IF;
   END $$`,
  'CREATE UNIQUE INDEX IF NOT EXISTS prize_claim_once ON "PrizeClaim" ("win")',
  'CREATE INDEX IF NOT EXISTS role_users_related ON "_Join:users:_Role" ("relatedId")',
  // Every signed-in request looks its session up by token; Parse makes no index for it.
  'CREATE INDEX IF NOT EXISTS session_by_token ON "_Session" ("sessionToken")',
  'CREATE INDEX IF NOT EXISTS session_by_user ON "_Session" ("user")',
  // The feed's newest-first walks through the index cells a circle touches.
  ...cellIndexes,
  'CREATE SEQUENCE IF NOT EXISTS reservation_serial START 1001',
  // Search matches words anywhere in a message or a place name, in any script: trigram indexes
  // where the extension exists.
  `DO $$ BEGIN
     IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
       CREATE EXTENSION IF NOT EXISTS pg_trgm;
       CREATE INDEX IF NOT EXISTS post_message_trgm ON "Post" USING gin ("message" gin_trgm_ops);
       CREATE INDEX IF NOT EXISTS post_place_trgm ON "Post" USING gin ("formattedLocation" gin_trgm_ops);
     END IF;
   END $$`,
  // Positions are kept on a 0.01° grid; rows stored before that rule are snapped once.
  ...['Post', 'Reply'].map(
    (table) => `UPDATE "${table}"
        SET "geolocation" = point(round(("geolocation")[0]::numeric, 2)::float8, round(("geolocation")[1]::numeric, 2)::float8)
      WHERE "geolocation" IS NOT NULL
        AND (("geolocation")[0] <> round(("geolocation")[0]::numeric, 2)::float8
          OR ("geolocation")[1] <> round(("geolocation")[1]::numeric, 2)::float8)`,
  ),
  ...counterTriggers,
  rateLimitTable,
  requestRecordTable,
  requestRecordIndex,
  // One row the database watch writes to tell when a full storage takes writes again.
  'CREATE TABLE IF NOT EXISTS storage_probe (id integer PRIMARY KEY, at timestamptz NOT NULL)',
  // One report per user and item; a user hides a person once.
  'CREATE UNIQUE INDEX IF NOT EXISTS report_once ON "Report" ("reporter", "targetId")',
  'CREATE INDEX IF NOT EXISTS report_open ON "Report" ("targetId") WHERE "open" = true',
  'CREATE UNIQUE INDEX IF NOT EXISTS hidden_person_once ON "HiddenPerson" ("owner", "hidden")',
  // A small list of blocked terms to begin with; operators keep it in the dashboard.
  `INSERT INTO "BlockedTerm" ("objectId", "createdAt", "updatedAt", "term", "language", "active")
   SELECT substr(md5(random()::text || t.term), 1, 10), now(), now(), t.term, t.language, true
     FROM (VALUES ${blockedTermsSeed.map(([term, language]) => `('${term.replace(/'/g, "''")}', '${language}')`).join(', ')}) AS t(term, language)
    WHERE NOT EXISTS (SELECT 1 FROM "BlockedTerm")`,
  // Every process keeps the sessions it has looked up while the database tells it of each change.
  ...sessionTriggers,
];

export async function runMigrations(
  uri: string,
  log: (line: string) => void = () => undefined,
): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727002)');
    // Users but no baseline table: a database from before points had a baseline.
    const before = await client.query<{ old: boolean }>(
      `SELECT to_regclass('aloha_point_baseline') IS NULL AND to_regclass('"_User"') IS NOT NULL AS old`,
    );
    for (const sql of migrations) await client.query(sql);
    if (before.rows[0]?.old) {
      const users = await keepUnexplainedPoints(client);
      if (users > 0)
        log(
          `Points the rows do not explain are kept as the baseline of ${users} users (a database from an older version).`,
        );
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(727002)').catch(() => undefined);
    await client.end();
  }
}
