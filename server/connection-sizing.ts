import pg from 'pg';
import { ConfigError } from './config';

/** Connections one process keeps to the database: Parse Server's pool and cloud code's own. */
export interface Pools {
  parse: number;
  cloud: number;
}

/**
 * Beside its pools, each process keeps four connections of its own: the health probe's, the
 * request records' lease, the one holding its place in the running servers (clean stops), and the
 * one listening for changes to sessions.
 */
export const connectionsBesidePools = 4;
/** Left free for an operator's tools (a backup, psql, a recount). */
export const connectionsForTools = 5;
const leastPools: Pools = { parse: 2, cloud: 1 };
export const leastPerProcess = leastPools.parse + leastPools.cloud + connectionsBesidePools;

export interface DatabaseRoom {
  maxConnections: number;
  /** Connections only superusers may take (`superuser_reserved_connections`, `reserved_connections`). */
  reserved: number;
  /** Connections others hold now (other servers, tools). */
  inUse: number;
}

/**
 * The pools of `workers` processes of one of `servers` servers sharing a database with `room`: the
 * pools they would have (`wanted`) where that fits, shrunk to this server's share of the room and
 * to what is free now where it does not. A share too small for the least pools stops the start.
 */
export function fitPools(
  room: DatabaseRoom,
  options: { workers: number; servers: number; wanted: Pools },
): { pools: Pools; shrunk?: string } {
  const { workers, servers, wanted } = options;
  const usable = room.maxConnections - room.reserved - connectionsForTools;
  const share = Math.min(Math.floor(usable / servers), usable - room.inUse);
  const perProcess = Math.floor(share / workers);
  const needed = wanted.parse + wanted.cloud + connectionsBesidePools;
  const situation =
    `max_connections=${room.maxConnections}, ${room.reserved} reserved, ${room.inUse} in use by others` +
    (servers > 1 ? `, shared by SERVERS=${servers}` : '');
  if (perProcess >= needed) return { pools: wanted };
  if (perProcess < leastPerProcess) {
    const most = Math.max(0, Math.floor(share / leastPerProcess));
    throw new ConfigError(
      `the database has room for ${Math.max(0, share)} connections of this server (${situation}), too few for WORKERS=${workers} ` +
        `at ${leastPerProcess} each: set WORKERS to ${most > 0 ? `${most} or fewer` : 'fewer'}, or raise max_connections`,
    );
  }
  const forPools = perProcess - connectionsBesidePools;
  const cloud = Math.max(leastPools.cloud, Math.min(wanted.cloud, Math.round(forPools * 0.4)));
  const pools = { parse: Math.min(wanted.parse, forPools - cloud), cloud };
  return {
    pools,
    shrunk:
      `The database has room for ${share} connections of this server (${situation}): each of the ${workers} processes ` +
      `keeps ${pools.parse + pools.cloud + connectionsBesidePools} (Parse Server ${pools.parse}, cloud code ${pools.cloud}) instead of ${needed}.`,
  };
}

/** The database's room for connections, as far as this server can tell. */
export async function databaseRoom(uri: string): Promise<DatabaseRoom> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: number; reserved: number; in_use: number }>(
      `SELECT current_setting('max_connections')::int AS max,
              current_setting('superuser_reserved_connections')::int
                + coalesce(current_setting('reserved_connections', true), '0')::int AS reserved,
              (SELECT count(*) FROM pg_stat_activity
                WHERE backend_type = 'client backend' AND pid <> pg_backend_pid())::int AS in_use`,
    );
    return { maxConnections: rows[0].max, reserved: rows[0].reserved, inUse: rows[0].in_use };
  } finally {
    await client.end().catch(() => undefined);
  }
}
