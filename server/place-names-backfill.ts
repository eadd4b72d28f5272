import pg from 'pg';
import { placeNamesAt } from './geo';

/**
 * Posts and replies written before places were named in every language carry only their writer's
 * name of the place. After a start, one process of the database (whichever takes the lock) gives
 * them the names in every language, a batch at a time in key order, so readers see the place in
 * their own language on old rows too. A row whose place has no name stays on its writer's text
 * (`{}`, so it is not asked again). Rows that had names are never touched.
 */
const BACKFILL_LOCK = 727011;
const tables = ['Post', 'Reply'] as const;

export interface BackfillOptions {
  batch?: number;
  /** Pause between batches, so a large backfill leaves the database to the app's requests. */
  pauseMs?: number;
  /** Asked between batches: a stopping server ends the backfill where it is. */
  stopped?: () => boolean;
}

/** Names the places of rows that have none yet; answers how many rows of each table it named. */
export async function backfillPlaceNames(
  uri: string,
  { batch = 1000, pauseMs = 20, stopped = () => false }: BackfillOptions = {},
): Promise<Record<(typeof tables)[number], number> | undefined> {
  const client = new pg.Client({ connectionString: uri, application_name: 'varnu place names' });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const lock = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [
      BACKFILL_LOCK,
    ]);
    // Another process of this database is at it already.
    if (!lock.rows[0]?.taken) return undefined;
    const named = { Post: 0, Reply: 0 };
    for (const table of tables) {
      let after = '';
      for (;;) {
        if (stopped()) return named;
        const rows = await client.query<{ objectId: string; lat: number; lng: number }>(
          `SELECT "objectId", geolocation[1] AS lat, geolocation[0] AS lng FROM "${table}"
           WHERE "objectId" > $1 AND "placeNames" IS NULL AND geolocation IS NOT NULL
           ORDER BY "objectId" LIMIT $2`,
          [after, batch],
        );
        if (rows.rows.length === 0) break;
        after = rows.rows[rows.rows.length - 1].objectId;
        const ids = rows.rows.map((row) => row.objectId);
        const names = rows.rows.map((row) => JSON.stringify(placeNamesAt(row.lat, row.lng) ?? {}));
        const updated = await client.query(
          `UPDATE "${table}" AS t SET "placeNames" = v.names::jsonb
           FROM unnest($1::text[], $2::text[]) AS v(id, names)
           WHERE t."objectId" = v.id AND t."placeNames" IS NULL`,
          [ids, names],
        );
        named[table] += updated.rowCount ?? 0;
        if (pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs));
      }
    }
    return named;
  } finally {
    await client.end().catch(() => undefined);
  }
}
