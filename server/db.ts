import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { resolve } from 'node:path';
import pg from 'pg';
import { ConfigError } from './config';
import { lockDataFolder, type DataLock } from './data-lock';
import {
  clusterDir,
  initialiseCluster,
  postgresInstallation,
  startPostgres,
  type RunningPostgres,
} from './embedded-postgres';

export interface Database {
  uri: string;
  /** Real PostGIS, or the stand-in that serves Parse's radius queries. */
  geo: 'postgis' | 'stand-in';
  stop(): Promise<void>;
  /**
   * Starts the embedded database again when its server has ended on its own; a no-op otherwise.
   * Never rejects: a start that fails is tried again at a later call, after a back-off.
   */
  revive?(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export async function startEmbeddedDatabase(options: {
  dataDir: string;
  password: string;
  log?: (line: string) => void;
  /** Connections the database accepts (PostgreSQL's default 100 when absent). */
  maxConnections?: number;
}): Promise<Database> {
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(options.dataDir, { recursive: true });
  // Before anything touches the folder's database: another server may be running it.
  const lock = lockDataFolder(options.dataDir);
  try {
    return await startLocked(options, log, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(
  options: { dataDir: string; password: string; maxConnections?: number },
  log: (line: string) => void,
  lock: DataLock,
): Promise<Database> {
  const installation = postgresInstallation(log);
  const databaseDir = clusterDir(options.dataDir, installation, log);
  if (!existsSync(resolve(databaseDir, 'PG_VERSION'))) {
    try {
      await initialiseCluster(installation, databaseDir, options.password);
    } catch (error) {
      throw new ConfigError(
        `the embedded database could not be created in ${databaseDir}: ${(error as Error).message}`,
      );
    }
  }
  const port = await freePort();
  const start = () =>
    startPostgres({
      installation,
      databaseDir,
      port,
      flags: [
        ...['-c', 'jit=off', '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories='],
        ...(options.maxConnections ? ['-c', `max_connections=${options.maxConnections}`] : []),
      ],
      log,
    });
  let server: RunningPostgres;
  try {
    server = await start();
  } catch (error) {
    throw new ConfigError(
      `the embedded database in ${databaseDir} did not start: ${(error as Error).message}`,
    );
  }
  const adminUri = `postgres://postgres:${encodeURIComponent(options.password)}@127.0.0.1:${port}`;
  try {
    const admin = new pg.Client({ connectionString: `${adminUri}/postgres` });
    await admin.connect();
    try {
      const exists = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'varnu'");
      if (exists.rowCount === 0) await admin.query('CREATE DATABASE varnu');
    } finally {
      await admin.end();
    }
  } catch (error) {
    await server.stop();
    throw new ConfigError(
      `the embedded database in ${databaseDir} refused this server: ${(error as Error).message}`,
    );
  }

  const uri = `${adminUri}/varnu`;
  const geo = await prepareDatabase(uri);
  let stopped = false;
  let reviving: Promise<void> | undefined;
  let failures = 0;
  let nextTry = 0;
  let lastReason: string | undefined;
  return {
    uri,
    geo,
    async stop() {
      stopped = true;
      await reviving?.catch(() => undefined);
      await server.stop();
      lock.release();
    },
    revive() {
      if (stopped || !server.ended() || Date.now() < nextTry) return Promise.resolve();
      reviving ??= (async () => {
        if (failures === 0) log('The embedded database server has ended; starting it again.');
        try {
          server = await start();
          if (failures > 0)
            log(`The embedded database server has started again (after ${failures + 1} tries).`);
          failures = 0;
          lastReason = undefined;
        } catch (error) {
          // Tried again with back-off, never more than a few seconds apart, while this server goes
          // on answering "try again"; each new cause is told once.
          failures++;
          nextTry = Date.now() + Math.min(250 * 2 ** failures, 4000);
          const reason = error instanceof Error ? error.message : String(error);
          if (reason !== lastReason) {
            log(`The embedded database server did not start (${reason}); trying again until it does.`);
          }
          lastReason = reason;
        }
      })().finally(() => (reviving = undefined));
      return reviving;
    },
  };
}

/** The address of the embedded database a running server started in `dataDir`, if one runs. */
export function runningEmbeddedUri(dataDir: string, password: string): string | undefined {
  // The embedded database listens on a port chosen at start; its pid file names it.
  const pidFile = resolve(dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(pidFile)) return undefined;
  const lines = readFileSync(pidFile, 'utf8').split('\n');
  const [pid, port] = [Number(lines[0]), Number(lines[3])];
  if (!Number.isInteger(port) || port <= 0 || !Number.isInteger(pid)) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  return `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/varnu`;
}

/** Connects once to say plainly when a configured database cannot be reached. */
export async function connectExternalDatabase(uri: string): Promise<Database> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 8000 });
  try {
    await client.connect();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`cannot reach the database of DATABASE_URI: ${reason}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  const geo = await prepareDatabase(uri);
  return { uri, geo, stop: async () => undefined };
}

/**
 * Parse's PostgreSQL adapter needs PostGIS only for `$nearSphere`/`withinMiles`, which it writes as
 * `ST_DistanceSphere(column::geometry, POINT(...)::geometry)`. Where PostGIS is not available a
 * domain over `point` and a haversine distance in metres serve those queries exactly.
 */
export async function prepareDatabase(uri: string): Promise<'postgis' | 'stand-in'> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727001)');
    const db = await client.query<{ name: string }>('SELECT current_database() AS name');
    // Only the database's owner may set this; the statements are short enough without it.
    await client
      .query(`ALTER DATABASE ${pg.escapeIdentifier(db.rows[0].name)} SET jit = off`)
      .catch((error: { code?: string }) => {
        if (error.code !== '42501') throw error;
      });
    const available = await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
    if ((available.rowCount ?? 0) > 0) {
      const standIn = await client.query(
        "SELECT 1 FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace WHERE t.typname = 'geometry' AND t.typtype = 'd' AND n.nspname = 'public'",
      );
      if ((standIn.rowCount ?? 0) > 0) {
        await client.query(
          'DROP FUNCTION IF EXISTS public.st_distancesphere(public.geometry, public.geometry)',
        );
        await client.query('DROP DOMAIN IF EXISTS public.geometry CASCADE');
      }
      const made = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
      if ((made.rowCount ?? 0) === 0) {
        try {
          await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
        } catch (error) {
          // Only a superuser may make PostGIS (it is no trusted extension).
          if ((error as { code?: string }).code !== '42501') throw error;
          throw new ConfigError(
            `the database user may not create the extension postgis: a superuser must run CREATE EXTENSION postgis; in the database "${db.rows[0].name}" (as in: sudo -u postgres psql -d ${db.rows[0].name} -c 'CREATE EXTENSION postgis'), then start again`,
          );
        }
      }
      return 'postgis';
    }
    await client.query(`
      DO $$ BEGIN
        IF NOT EXISTS (SELECT 1 FROM pg_type WHERE typname = 'geometry') THEN
          CREATE DOMAIN public.geometry AS point;
        END IF;
      END $$;
      -- A single-expression SQL function (float8smaller, not LEAST) so the planner can inline it.
      CREATE OR REPLACE FUNCTION public.st_distancesphere(a public.geometry, b public.geometry)
      RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $f$
        SELECT 2 * 6371008.7714 * asin(float8smaller(1, sqrt(
          power(sin(radians(b[1] - a[1]) / 2), 2) +
          cos(radians(a[1])) * cos(radians(b[1])) * power(sin(radians(b[0] - a[0]) / 2), 2)
        )))
      $f$;`);
    return 'stand-in';
  } finally {
    await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    await client.end();
  }
}
