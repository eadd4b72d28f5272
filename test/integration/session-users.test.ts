import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_MS, sessionUsers, type SessionUsers } from '../../server/session-users';
import { device, type Device } from '../support/fixtures';

/**
 * The feed route keeps the sessions it has looked up (server/session-users.ts). A kept session
 * must stop working once it is revoked, however that happened; and nothing may be kept while the
 * database's notices of changes cannot be trusted to arrive.
 */
const backend = inject('backend');
let sql: pg.Pool;
const made: SessionUsers[] = [];

/** A process's session keeper over a pool whose session look-ups are counted. */
function keeper(options: { dropBeats?: () => boolean; beatMs?: number; liveMs?: number } = {}) {
  let lookups = 0;
  const pool = {
    query: ((text: string, values?: unknown[]) => {
      if (text.includes('"_Session"')) lookups++;
      if (options.dropBeats?.() && text.includes('pg_notify')) return Promise.resolve({ rows: [] });
      return sql.query(text, values);
    }) as pg.Pool['query'],
  };
  const sessions = sessionUsers({ sql: pool, uri: backend.databaseUri, ...options });
  made.push(sessions);
  return { sessions, lookups: () => lookups };
}

async function until(check: () => boolean | Promise<boolean>, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((done) => setTimeout(done, 10));
  }
  return Date.now() - started;
}

/** Keeps the device's session and checks it is kept: a second ask looks nothing up. */
async function kept(own: ReturnType<typeof keeper>, who: Device): Promise<void> {
  expect(await own.sessions.userOf(who.sessionToken)).toBe(who.user.id);
  const before = own.lookups();
  expect(await own.sessions.userOf(who.sessionToken)).toBe(who.user.id);
  expect(own.lookups()).toBe(before);
}

/** Backends listening for session notices: the one a new keeper opens is the new pid. */
async function listeners(): Promise<number[]> {
  const found = await sql.query<{ pid: number }>(
    "SELECT pid FROM pg_stat_activity WHERE application_name = 'varnu session notices'",
  );
  return found.rows.map((row) => row.pid);
}

beforeAll(() => {
  sql = new pg.Pool({ connectionString: backend.databaseUri, max: 4 });
});

afterAll(async () => {
  await Promise.all(made.map((sessions) => sessions.stop()));
  await sql?.end();
});

describe('kept sessions', () => {
  it('are looked up once; unknown tokens are looked up every time and kept never', async () => {
    const own = keeper();
    await until(own.sessions.trusted, LIVE_MS);
    const who = await device();
    await kept(own, who);
    const before = own.lookups();
    expect(await own.sessions.userOf(`r:${randomUUID()}`)).toBeUndefined();
    expect(await own.sessions.userOf(`r:${randomUUID()}`)).toBeUndefined();
    expect(own.lookups()).toBe(before + 2);
  });

  const revocations: [string, (who: Device) => Promise<unknown>][] = [
    [
      'the session removed',
      (who) => sql.query('DELETE FROM "_Session" WHERE "sessionToken" = $1', [who.sessionToken]),
    ],
    [
      'the session expired',
      (who) =>
        sql.query(
          `UPDATE "_Session" SET "expiresAt" = now() - interval '1 second' WHERE "sessionToken" = $1`,
          [who.sessionToken],
        ),
    ],
    [
      'the session given to another user',
      (who) =>
        sql.query(`UPDATE "_Session" SET "user" = 'someone-else' WHERE "sessionToken" = $1`, [
          who.sessionToken,
        ]),
    ],
    ['the user removed', (who) => sql.query('DELETE FROM "_User" WHERE "objectId" = $1', [who.user.id])],
  ];

  it.each(revocations)('stop working once %s, in every process', async (_name, revoke) => {
    // Two keepers stand for two server processes; the change is made by neither.
    const processes = [keeper(), keeper()];
    await until(() => processes.every(({ sessions }) => sessions.trusted()), LIVE_MS);
    const who = await device();
    for (const own of processes) await kept(own, who);
    await revoke(who);
    for (const own of processes) {
      await until(async () => (await own.sessions.userOf(who.sessionToken)) !== who.user.id, LIVE_MS);
    }
    // The notice came at once, not by the keepers' distrust after LIVE_MS.
    expect(processes.every(({ sessions }) => sessions.trusted())).toBe(true);
  });

  it('stop working when the sessions table is emptied', async () => {
    const own = keeper();
    await until(own.sessions.trusted, LIVE_MS);
    const who = await device();
    await kept(own, who);
    await sql.query('TRUNCATE "_Session"');
    await until(async () => (await own.sessions.userOf(who.sessionToken)) === undefined, LIVE_MS);
  });

  it('are all dropped when the notices stop: the connection lost, or notices not coming back', async () => {
    const before = await listeners();
    const own = keeper();
    await until(own.sessions.trusted, LIVE_MS);
    const who = await device();
    await kept(own, who);
    const mine = (await listeners()).filter((pid) => !before.includes(pid));
    expect(mine).toHaveLength(1);
    // The connection that hears the notices is cut: a change meanwhile would not be heard.
    await sql.query('SELECT pg_terminate_backend($1)', [mine[0]]);
    await until(() => !own.sessions.trusted(), LIVE_MS);
    const lookups = own.lookups();
    expect(await own.sessions.userOf(who.sessionToken)).toBe(who.user.id);
    expect(own.lookups()).toBe(lookups + 1);
    // Listening again, it keeps sessions again.
    await until(own.sessions.trusted, LIVE_MS);
    await kept(own, who);

    // Notices that stop coming back (a pooler in front of the database, a stalled connection).
    let dropping = false;
    const quiet = keeper({ dropBeats: () => dropping, beatMs: 50, liveMs: 300 });
    await until(quiet.sessions.trusted, LIVE_MS);
    await kept(quiet, who);
    dropping = true;
    await until(() => !quiet.sessions.trusted(), LIVE_MS);
    const asked = quiet.lookups();
    await quiet.sessions.userOf(who.sessionToken);
    await quiet.sessions.userOf(who.sessionToken);
    expect(quiet.lookups()).toBe(asked + 2);
  });
});
