import pg from 'pg';

/** Tables Parse keeps for itself: the schema survives, everything stored in it goes. */
const keep = new Set([
  '_SCHEMA',
  '_Hooks',
  '_GlobalConfig',
  '_GraphQLConfig',
  '_JobSchedule',
  '_Audience',
  '_Idempotency',
]);

export async function wipeDatabase(databaseUri: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    const tables = await client.query<{ tablename: string }>(
      // The app's own tables: not those of an extension (PostGIS's spatial_ref_sys) on a real PostGIS.
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tableowner = current_user AND tablename <> 'spatial_ref_sys'",
    );
    const names = tables.rows.map((row) => row.tablename).filter((name) => !keep.has(name));
    if (names.length > 0)
      await client.query(`TRUNCATE ${names.map((name) => pg.escapeIdentifier(name)).join(', ')}`);
  } finally {
    await client.end();
  }
}
