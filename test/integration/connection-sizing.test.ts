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
  await database?.stop();
  removeThrowaway(dataDir);
});

describe('a start against a database with few connections', { timeout: 120_000 }, () => {
  it('refuses more workers than fit in one line naming WORKERS and max_connections', async () => {
    const started = startServerProcess({ DATABASE_URI: database.uri, WORKERS: '8' });
    const failure = await started.then(
      async (server) => {
        await server.stop();
        return '';
      },
      (error: Error) => error.message,
    );
    const lines = failure.split('\n').slice(1).filter(Boolean);
    expect(lines).toEqual([
      expect.stringMatching(
        /error Varnu Vavari could not start: the database has room for 22 connections of this server \(max_connections=30, 3 reserved, 0 in use by others\), too few for WORKERS=8 at 5 each: set WORKERS to 4 or fewer, or raise max_connections$/,
      ),
    ]);
  });

  it('shrinks the pools of fewer workers to fit, says so, and serves', async () => {
    const server = await startServerProcess({ DATABASE_URI: database.uri, WORKERS: '3' });
    try {
      expect(server.output()).toMatch(
        /notice The database has room for 22 connections of this server \(.*\): each of the 3 processes keeps 7 \(Parse Server 3, cloud code 2\) instead of 12\./,
      );
      const health = await fetch(`${server.url}/parse/health`);
      expect(health.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
