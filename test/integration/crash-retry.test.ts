/*
 * Kills workers, whole servers and the database under a running server, then checks what clients
 * are told and what ends up stored. `server` holds the process in use and is shared by the tests,
 * which run in the order written: the second one replaces it with a restarted server, and the
 * later groups go on with that one. Both crash tests send their writes through `writeThrough` and
 * hand the result to `expectStoredOnceAndAnsweredAsFirst`. The remaining tests talk to the server
 * over REST, and some look into its database with `rows`.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  outcomeOf,
  signUp as signUpOn,
  workerPids,
  writeThrough as writeThroughOn,
  type Answer,
  type Send,
  type Writer,
} from '../support/crash-writes';
import { TERMS_VERSION } from '../../model/constants';
import { alive, startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

const signUp = () => signUpOn(server);
/**
 * Hands over a getter instead of the process itself, because the crash callback may replace
 * `server` while the writes are still being retried.
 */
const writeThrough = (count: number, crash: () => Promise<void>) =>
  writeThroughOn(() => server, count, crash);

/**
 * Opens a connection of its own for each query, on the database of the current server, and closes
 * it also when the query fails.
 */
async function rows(text: string, values: unknown[]): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: server.database().uri });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Writes in flight when a worker, or the whole server, is killed: each is retried under its request
 * id as the SDK does, until it is answered. Every write is then stored once, and every retry is
 * answered as its first answer was.
 */

let server: ServerProcess;
const started: ServerProcess[] = [];

/** Every write stored once, answered with its post, and answered the same when sent again. */
async function expectStoredOnceAndAnsweredAsFirst(sends: Send[], firsts: Answer[]) {
  expect(await outcomeOf(server, sends, firsts)).toEqual({
    lost: 0,
    doubled: 0,
    answeredOtherwise: 0,
    storedAfterRepeat: sends.length,
  });
}

beforeAll(async () => {
  server = await startServerProcess({ WORKERS: '3' });
  started.push(server);
}, 120_000);

afterAll(async () => {
  // Newest first, since the restarted server runs on the crashed one's folder. An error while
  // stopping one is swallowed so that the others are still stopped.
  for (const each of started.reverse()) await each.stop().catch(() => undefined);
});

describe('writes in flight through a crash', () => {
  it('are stored once when a worker is killed, and every retry is answered as the first', async () => {
    const { sends, firsts } = await writeThrough(240, async () => {
      const [victim] = workerPids(server.child.pid!);
      // SIGKILL cannot be caught, so the worker has no chance to answer or finish what it holds.
      // The primary is left running.
      process.kill(victim, 'SIGKILL');
    });
    await expectStoredOnceAndAnsweredAsFirst(sends, firsts);
  }, 120_000);

  it('are stored once when the whole server is killed and started again', async () => {
    const { sends, firsts } = await writeThrough(240, async () => {
      const crashed = server;
      // The list is built in full before the first kill: the workers are looked up through the
      // primary's pid, which must still exist then. Workers go first, the primary last.
      for (const pid of [...workerPids(crashed.child.pid!), crashed.child.pid!]) process.kill(pid, 'SIGKILL');
      await waitFor(() => !alive(crashed.child.pid!), 10_000);
      // The crashed server's lock on its data folder is left behind, and recognised as stale.
      expect(existsSync(join(crashed.dataDir, 'server.lock'))).toBe(true);
      // The old process has to be gone before this, as two servers cannot share the folder. The
      // assignment is what points the remaining retries at the new server.
      server = await startServerProcess({ WORKERS: '3' }, { after: crashed });
      started.push(server);
    });
    await expectStoredOnceAndAnsweredAsFirst(sends, firsts);
  }, 180_000);
});

describe('a database that cannot be started again', () => {
  it('leaves the primary and every worker up answering "try again", and service resumes by itself', async () => {
    // Noted before the fault, so the checks below ask for these same processes; a worker that died
    // and was replaced would count as a failure.
    const primary = server.child.pid!;
    const workers = workerPids(primary);
    const cluster = realpathSync(join(server.dataDir, 'postgres'));
    const { pid } = server.database();
    // The database's folder unreadable, as a failed disk would leave it, and its server gone.
    chmodSync(cluster, 0o000);
    try {
      // The folder is closed before the database is killed, so no restart can slip in between.
      process.kill(pid, 'SIGQUIT');
      await waitFor(() => !alive(pid), 10_000);
      await waitFor(() => server.output().includes('did not start'), 20_000, server.output);
      const health = await fetch(`${server.url}/parse/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ reason: 'database unreachable' });
      const write = await server.rest('POST', '/functions/vote', {
        className: 'Post',
        objectId: 'x',
        value: 1,
      });
      expect(write).toMatchObject({ status: 503, json: { code: 100 } });
      // Tried again with back-off for a while: nothing ends.
      await new Promise((done) => setTimeout(done, 3000));
      expect([primary, ...workers].every(alive)).toBe(true);
    } finally {
      chmodSync(cluster, 0o700);
    }
    const back = Date.now();
    // Waits longer than is allowed: a recovery after 20 s ends the wait but fails the comparison
    // below, which then shows the time taken.
    await waitFor(
      async () => (await fetch(`${server.url}/parse/health`)).status === 200,
      30_000,
      server.output,
    );
    // Within 10 s on an idle machine; a busy one gets some slack here (the benchmark holds the goal).
    expect(Date.now() - back).toBeLessThan(15_000);
    expect([primary, ...workers].every(alive)).toBe(true);
    // Each worker learns within its next probe that the database is back; clients retry "try again".
    const served = async (send: () => Promise<Answer>) => {
      let answer: Answer = await send();
      for (let i = 0; i < 20 && answer.status === 503; i++) {
        await new Promise((done) => setTimeout(done, 250));
        answer = await send();
      }
      return answer;
    };
    const made = await served(() =>
      server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } }),
    );
    const sessionToken = made.json.sessionToken as string;
    await served(() =>
      server.rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, { sessionToken }),
    );
    expect(
      await served(() => server.rest('POST', '/classes/Post', { message: 'Back' }, { sessionToken })),
    ).toMatchObject({
      status: 201,
    });
    expect(server.output()).not.toMatch(/uncaught|unhandled|^\s+at /im);
  }, 90_000);
});

describe('the data folder', () => {
  it('serves one server: a second start on it says so in one line and leaves the first running', async () => {
    const { pid } = server.database();
    // Both outcomes become a string. Should the second server start, 'started' has no second line,
    // so the list compared below is empty and the test fails.
    const second = await startServerProcess({}, { after: server }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    const said = second.split('\n').filter((line) => line.trim() !== '');
    expect(said.slice(1)).toEqual([
      expect.stringMatching(/could not start: the data folder .* is in use by another server/),
    ]);
    expect(alive(pid)).toBe(true);
    expect((await server.rest('GET', '/health')).status).toBe(200);
  });
});

describe('request ids', () => {
  it('belong to their caller: another caller’s write under the same id is stored', async () => {
    const [first, second] = await Promise.all([signUp(), signUp()]);
    const requestId = randomUUID();
    const write = (writer: Writer, message: string) =>
      server.rest('POST', '/classes/Post', { message }, { sessionToken: writer.sessionToken, requestId });
    // Sent one after the other, so the id is already taken by the first writer when the second
    // uses it.
    const mine = await write(first, 'Mine, under a shared id');
    const theirs = await write(second, 'Theirs, under the same id');
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.json.objectId).not.toBe(mine.json.objectId);
    // Without an id, or with a client's own object id, nothing is deduplicated or chosen by the client.
    const chosen = await server.rest(
      'POST',
      '/classes/Post',
      { message: 'My own id', objectId: 'abcdefghij' },
      { sessionToken: first.sessionToken, requestId: randomUUID() },
    );
    expect(chosen).toMatchObject({ status: 400, json: { code: 105 } });
  });

  it('answer a retried sign-up with its session, which is kept sealed, never in the clear', async () => {
    const requestId = randomUUID();
    const authData = { anonymous: { id: randomUUID() } };
    const signUpOnce = () => server.rest('POST', '/users', { authData }, { requestId });
    const first = await signUpOnce();
    expect(first.status).toBe(201);
    // Compares the whole answer including the session token, so a retry that opened a second
    // session would fail here.
    expect(await signUpOnce()).toEqual(first);
    const kept = await rows('SELECT answer::text AS answer FROM request_record WHERE request_id = $1', [
      requestId,
    ]);
    expect(kept[0].answer).not.toContain(first.json.sessionToken as string);
  });

  it('answer a retried function with its first result, once its work is committed', async () => {
    const writer = await signUp();
    const made = await server.rest('POST', '/classes/Post', { message: 'Vote on me' }, writer);
    const requestId = randomUUID();
    const vote = () =>
      server.rest(
        'POST',
        '/functions/vote',
        { className: 'Post', objectId: made.json.objectId, value: 1 },
        { sessionToken: writer.sessionToken, requestId },
      );
    const first = await vote();
    expect(first).toMatchObject({ status: 200, json: { result: { value: 1 } } });
    // The result was kept in the vote's own transaction.
    const kept = await rows('SELECT tx_answer FROM request_record WHERE request_id = $1', [requestId]);
    // `tx_answer` holds the bare result, without the `result` wrapper of the HTTP answer.
    expect(kept[0].tx_answer).toEqual(first.json.result);
    expect(await vote()).toEqual(first);
  });
});
