import 'dotenv/config';
import { gracefulExit } from 'exit-hook';
import { loadConfig } from './config';
import pg from 'pg';
import { markCountersConsistent } from './clean-stop';
import { describeChanges, describeMended, recountCounters } from './counters';
import { connectExternalDatabase, runningEmbeddedUri, startEmbeddedDatabase, type Database } from './db';
import { runMigrations } from './migrations';

/**
 * `npm run recount`: recomputes every counter from the rows of the configured database and says
 * what it mended. Works beside a running server; the embedded database is started for it if none
 * runs. A start recounts by itself only after a stop that was not clean (server/clean-stop.ts).
 */
async function main(): Promise<void> {
  const config = loadConfig({ ...process.env, SEED: 'false' });
  let database: Database | undefined;
  let uri = config.databaseUri ?? runningEmbeddedUri(config.dataDir, config.embeddedDbPassword);
  if (!uri) {
    database = await startEmbeddedDatabase({
      dataDir: config.dataDir,
      password: config.embeddedDbPassword,
      log: () => undefined,
    });
    uri = database.uri;
  } else if (config.databaseUri) {
    await connectExternalDatabase(uri);
  }
  try {
    await runMigrations(uri, (line) => console.log(line));
    const mended = await recountCounters(uri);
    console.log(describeMended(mended));
    for (const line of describeChanges(mended)) console.log(line);
    // With no server running, the next start need not recount again.
    const client = new pg.Client({ connectionString: uri });
    client.on('error', () => undefined);
    await client.connect();
    await markCountersConsistent(client).finally(() => client.end().catch(() => undefined));
  } finally {
    await database?.stop();
  }
}

main().then(
  () => gracefulExit(0),
  (error: unknown) => {
    console.error(`Recount failed: ${error instanceof Error ? error.message : String(error)}`);
    gracefulExit(1);
  },
);
