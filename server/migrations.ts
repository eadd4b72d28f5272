import pg from 'pg';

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
];

export async function runMigrations(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727002)');
    for (const sql of migrations) await client.query(sql);
  } finally {
    await client.query('SELECT pg_advisory_unlock(727002)').catch(() => undefined);
    await client.end();
  }
}
