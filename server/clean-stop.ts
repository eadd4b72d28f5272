import pg from 'pg';

/**
 * Whether the servers of a database last stopped cleanly. Counters are written with their rows, so
 * a clean restart has nothing to recount and does no work that grows with the data; after a stop
 * that was not clean (a crash, a kill, a machine that went away) or on a database an older version
 * wrote, the first process to start recounts (server/counters.ts).
 *
 * Every serving process holds a shared advisory lock on its own connection while it runs; the
 * database drops it when the process or its connection ends, however that happens. A start that
 * can take the lock alone knows no server runs, and reads the mark the last one left: `clean`
 * is set only by a process that stops cleanly and finds itself the last one holding the lock.
 */
const RUNNING_LOCK = 727005;

export const cleanStopTable = `CREATE TABLE IF NOT EXISTS server_stop (
  id int PRIMARY KEY CHECK (id = 1),
  clean boolean NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
)`;

export interface ServerRun {
  /** The last run of this database's servers ended without a clean stop (or is unknown). */
  readonly afterUncleanStop: boolean;
  /** No run of this database's servers is recorded at all (a new database, or an older version's). */
  readonly firstRecorded: boolean;
  /** A clean stop: the last server of the database to stop leaves the mark. */
  stop(): Promise<void>;
  /** A start that failed: the process lets go without leaving any mark. */
  abandon(): Promise<void>;
}

async function connected(uri: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: uri });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Notes this process as running; `check` (the first process) also says how the last run ended. */
export async function startRun(uri: string, check: boolean): Promise<ServerRun> {
  const presence = await connected(uri);
  let afterUncleanStop = false;
  let firstRecorded = false;
  try {
    await presence.query(cleanStopTable);
    if (check) {
      const alone = await presence.query<{ alone: boolean }>('SELECT pg_try_advisory_lock($1) AS alone', [
        RUNNING_LOCK,
      ]);
      if (alone.rows[0]?.alone) {
        const mark = await presence.query<{ clean: boolean }>('SELECT clean FROM server_stop WHERE id = 1');
        afterUncleanStop = mark.rows[0]?.clean !== true;
        firstRecorded = mark.rows.length === 0;
        await presence.query('SELECT pg_advisory_unlock($1)', [RUNNING_LOCK]);
      }
      await presence.query(
        `INSERT INTO server_stop (id, clean) VALUES (1, false)
         ON CONFLICT (id) DO UPDATE SET clean = false, at = now()`,
      );
    }
    await presence.query('SELECT pg_advisory_lock_shared($1)', [RUNNING_LOCK]);
  } catch (error) {
    await presence.end().catch(() => undefined);
    throw error;
  }
  let stopped = false;
  return {
    afterUncleanStop,
    firstRecorded,
    async abandon() {
      stopped = true;
      await presence.end().catch(() => undefined);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await presence.end().catch(() => undefined);
      const client = await connected(uri);
      try {
        const last = await client.query<{ last: boolean }>('SELECT pg_try_advisory_lock($1) AS last', [
          RUNNING_LOCK,
        ]);
        if (last.rows[0]?.last)
          await client.query(
            `INSERT INTO server_stop (id, clean) VALUES (1, true)
             ON CONFLICT (id) DO UPDATE SET clean = true, at = now()`,
          );
      } finally {
        await client.end().catch(() => undefined);
      }
    },
  };
}

/** For tools that bring a database to consistent counters themselves (the seeds, a recount). */
export async function markCountersConsistent(client: pg.ClientBase): Promise<void> {
  await client.query(cleanStopTable);
  // Only when no server runs: a running one marks its own stop.
  const alone = await client.query<{ alone: boolean }>('SELECT pg_try_advisory_lock($1) AS alone', [
    RUNNING_LOCK,
  ]);
  if (!alone.rows[0]?.alone) return;
  try {
    await client.query(
      `INSERT INTO server_stop (id, clean) VALUES (1, true)
       ON CONFLICT (id) DO UPDATE SET clean = true, at = now()`,
    );
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [RUNNING_LOCK]);
  }
}
