/*
 * Checks how a database remembers whether its last server run ended cleanly, and that a start
 * recounts the counters when no earlier run is recorded but not after a clean stop. The first
 * group calls the run-marking functions directly on a database created for it; the second starts
 * whole test backends and reads their log lines. The tests of the first group share one database
 * and run in order, so each begins with the state the one before it left.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { markCountersConsistent, startRun } from '../../server/clean-stop';
import { outsideDatabase, startTestBackend } from '../support/server';

/** A database of its own on the tests' cluster: the running test server's mark is not in it. */
let uri: string;
let admin: pg.Client;
/**
 * Database names cannot be passed as query parameters, so the name goes straight into the SQL.
 * Without hyphens it needs no quotes, and its 43 characters stay under PostgreSQL's limit of 63.
 */
const name = `clean_stop_${randomUUID().replaceAll('-', '')}`;

// It makes a database of its own, which the embedded database's superuser may; an outside
// database's user (TEST_DATABASE_URI) need not.
const embedded = describe.skipIf(Boolean(outsideDatabase));

beforeAll(async () => {
  // The hooks stand outside the groups that are skipped, so they check for an outside database
  // themselves.
  if (outsideDatabase) return;
  admin = new pg.Client({ connectionString: inject('backend').databaseUri });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(inject('backend').databaseUri);
  // Only the database name changes; user, password, host and port stay those of the running
  // cluster.
  url.pathname = `/${name}`;
  uri = url.toString();
});

afterAll(async () => {
  if (outsideDatabase) return;
  // FORCE ends connections that are still open, without which PostgreSQL refuses to drop the
  // database. The optional calls cover a setup that failed before the client existed.
  await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin?.end();
});

async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

embedded('how the last run ended', () => {
  it('is unknown on a new database, clean after a clean stop, unclean after a process went away', async () => {
    const first = await startRun(uri, true);
    expect(first.afterUncleanStop).toBe(true);
    // A new database also reports an unclean stop, since nothing proves otherwise. This second
    // flag tells that case from a real crash, where a record exists: the third run below has it
    // false.
    expect(first.firstRecorded).toBe(true);
    await first.stop();
    const second = await startRun(uri, true);
    expect(second.afterUncleanStop).toBe(false);
    // A process that ends without its stop (killed, crashed): the database drops its connection.
    await second.abandon();
    const third = await startRun(uri, true);
    expect(third.afterUncleanStop).toBe(true);
    expect(third.firstRecorded).toBe(false);
    await third.stop();
  });

  it('is clean only once the last of several servers has stopped cleanly', async () => {
    const a = await startRun(uri, true);
    const b = await startRun(uri, false);
    await a.stop();
    // b still runs: a start now sees a server running and no unclean stop.
    const c = await startRun(uri, true);
    // One server has stopped and one still runs, so neither the stop of a nor the presence of b
    // may look like a crash.
    expect(c.afterUncleanStop).toBe(false);
    await c.stop();
    await b.stop();
    const d = await startRun(uri, true);
    expect(d.afterUncleanStop).toBe(false);
    // Leaves the database marked unclean on purpose: the next test can then show that marking the
    // counters changes the answer.
    await d.abandon();
  });

  it('a tool that made the counters consistent marks them so, unless a server runs', async () => {
    await withClient(markCountersConsistent);
    const running = await startRun(uri, true);
    expect(running.afterUncleanStop).toBe(false);
    await running.abandon();
    const another = await startRun(uri, false);
    // Another run is still active here, so the mark must have no effect. Once that run is
    // abandoned, the next start still finds an unclean stop.
    await withClient(markCountersConsistent);
    await another.abandon();
    const next = await startRun(uri, true);
    expect(next.afterUncleanStop).toBe(true);
    await next.stop();
  });
});

embedded('the start', () => {
  it('recounts on a database no server has stopped cleanly, and not after a clean stop', async () => {
    const lines: string[] = [];
    const first = await startTestBackend({ log: (line) => lines.push(line) });
    try {
      expect(lines).toContain(
        'No earlier run of this database is recorded: checking the counters against the rows...',
      );
      // The data must survive this stop, because the second backend starts on the same folder. If
      // the check or the stop fails, the plain stop below is used instead, as no second start will
      // follow.
      await first.stop({ keepData: true });
    } catch (error) {
      await first.stop();
      throw error;
    }
    // Empties the array in place, so that only the second start's lines are searched for signs of
    // a recount.
    lines.length = 0;
    const second = await startTestBackend({ dataDir: first.dataDir, log: (line) => lines.push(line) });
    try {
      expect(lines.filter((line) => /recount|Counters/.test(line))).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
