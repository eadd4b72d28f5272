/*
 * Checks how the server divides a small database's connections among its worker processes. One
 * embedded PostgreSQL limited to 30 connections serves both tests, and each starts a real server
 * process with its own WORKERS value. Too many workers must stop the start with one clear line;
 * fewer must run with smaller pools and keep to them under load.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from '../../server/db';
import { startServerProcess } from '../support/server-process';
import { removeThrowaway, throwawayDataFolder } from '../support/throwaway';

// A database that accepts 30 connections, as an operator's small one does.
const dataDir = throwawayDataFolder('varnu-small-database-');
let database: Database;

beforeAll(async () => {
  database = await startEmbeddedDatabase({
    dataDir,
    password: 'small-database-Vv7',
    log: () => undefined,
    maxConnections: 30,
  });
}, 60_000);

afterAll(async () => {
  // If the database never started there is nothing to stop, but the data folder is still removed.
  await database?.stop();
  removeThrowaway(dataDir);
});

describe('a start against a database with few connections', { timeout: 120_000 }, () => {
  it('refuses more workers than fit in one line naming WORKERS and max_connections', async () => {
    const started = startServerProcess({ DATABASE_URI: database.uri, WORKERS: '8' });
    // An unexpected start is stopped and becomes an empty text, so the check below fails and no
    // server is left running.
    const failure = await started.then(
      async (server) => {
        await server.stop();
        return '';
      },
      (error: Error) => error.message,
    );
    const lines = failure.split('\n').slice(1).filter(Boolean);
    // Eight workers at 7 connections need 56 and only 22 are free; three need 21, hence the advice
    // of 3 or fewer.
    expect(lines).toEqual([
      expect.stringMatching(
        /error Varnu Vavari could not start: the database has room for 22 connections of this server \(max_connections=30, 3 reserved, 0 in use by others\), too few for WORKERS=8 at 7 each: set WORKERS to 3 or fewer, or raise max_connections$/,
      ),
    ]);
  });

  it('shrinks the pools of fewer workers to fit, says so, and serves', async () => {
    const server = await startServerProcess({ DATABASE_URI: database.uri, WORKERS: '3' });
    try {
      // Three full pools of 14 would take 42 connections, so each process gets 22 / 3 rounded
      // down, which is 7.
      expect(server.output()).toMatch(
        /notice The database has room for 22 connections of this server \(.*\): each of the 3 processes keeps 7 \(Parse Server 2, cloud code 1\) instead of 14\./,
      );
      const health = await fetch(`${server.url}/parse/health`);
      expect(health.status).toBe(200);

      // Under load the processes hold no more connections than they said they would keep.
      const made = await server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
      const sessionToken = made.json.sessionToken as string;
      const monitor = new pg.Client({ connectionString: database.uri });
      await monitor.connect();
      let most = 0;
      let loading = true;
      // Sampling runs beside the requests, keeping the highest count seen. The query leaves out
      // its own connection.
      const sampling = (async () => {
        while (loading) {
          const held = await monitor.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
              WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
          );
          most = Math.max(most, held.rows[0].n);
          await new Promise((done) => setTimeout(done, 5));
        }
      })();
      try {
        const answers = await Promise.all(
          Array.from({ length: 240 }, (_, i) =>
            i % 2 === 0
              ? server.rest('GET', '/classes/Post?limit=5&count=1', undefined, { master: true })
              : server.rest('POST', '/functions/hiddenPeople', {}, { sessionToken }),
          ),
        );
        expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      } finally {
        // The loop must finish before the client closes, or a query still under way would fail.
        loading = false;
        await sampling;
        await monitor.end();
      }
      // More than 12 shows that the load really filled the pools; 21 is the promised limit.
      expect(most).toBeGreaterThan(3 * 4);
      expect(most).toBeLessThanOrEqual(3 * 7);
    } finally {
      await server.stop();
    }
  });
});
