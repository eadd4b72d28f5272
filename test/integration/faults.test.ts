/*
 * Breaks the server's surroundings while clients are using it: database connections are cut, the
 * database is killed, its storage refuses writes, and the server is told to stop. The tests of the
 * database and the storage share the process in `server` and wait for health to return to 200
 * after the fault. The stop tests start processes of their own, and one of them points `server` at
 * its own process for a while, because `signUp`, `newPost` and the storm helpers use that
 * variable. What clients see is judged by `expectSuccessOrTryAgain` where a storm of requests runs
 * at once.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../../server/availability';
import { TERMS_VERSION } from '../../model/constants';
import { recountCounters } from '../../server/counters';
import { connectionsThroughStop } from '../support/crash-writes';
import { alive, startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

let server: ServerProcess;

interface Writer {
  id: string;
  sessionToken: string;
}

/**
 * A fresh anonymous id makes a new user each time, and the terms are accepted before the session
 * is given out, ahead of any post or vote.
 */
async function signUp(): Promise<Writer> {
  const made = await server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  const sessionToken = made.json.sessionToken as string;
  await server.rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, { sessionToken });
  return { id: made.json.objectId as string, sessionToken };
}

async function newPost(author: Writer): Promise<string> {
  const made = await server.rest(
    'POST',
    '/classes/Post',
    { message: 'How do you keep a routine on night shifts?' },
    { sessionToken: author.sessionToken },
  );
  expect(made.status).toBe(201);
  return made.json.objectId as string;
}

type Answer = { status: number; json: Record<string, unknown> };

/** Votes and replies from every writer on the post, `rounds` times over, each with a request id. */
function stormSends(writers: Writer[], postId: string, rounds: number): (() => Promise<Answer>)[] {
  // Holds functions instead of running requests, so a test can repeat one exactly. The order
  // matters to callers: votes sit at even indexes and replies at odd ones, and an answer has the
  // index of its send.
  const sends: (() => Promise<Answer>)[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const writer of writers) {
      const options = { sessionToken: writer.sessionToken };
      // Each writer votes 1 in round 0, -1 in round 1 and so on, so a vote differs from the one a
      // round before.
      const vote = { className: 'Post', objectId: postId, value: round % 2 === 0 ? 1 : -1 };
      const reply = {
        message: `Reply ${round}`,
        post: { __type: 'Pointer', className: 'Post', objectId: postId },
      };
      // Drawn outside the functions: drawn inside, a repeated send would carry a new id and count
      // as a new request.
      const [voteId, replyId] = [randomUUID(), randomUUID()];
      sends.push(
        () => server.rest('POST', '/functions/vote', vote, { ...options, requestId: voteId }),
        () => server.rest('POST', '/classes/Reply', reply, { ...options, requestId: replyId }),
      );
    }
  }
  return sends;
}

function stormRequests(writers: Writer[], postId: string, rounds: number) {
  return stormSends(writers, postId, rounds).map((send) => send());
}

/**
 * Goes to the database directly, past the server, on a connection made for this one query and
 * closed even when it fails.
 */
async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: server.database().uri });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Every answer is a success or the plain "try again" code, never an internal error. */
function expectSuccessOrTryAgain(answers: Answer[]) {
  for (const answer of answers) {
    // Redirects and client errors do not pass either: from 300 up, 503 with code 100 is the one
    // answer accepted.
    if (answer.status < 300) continue;
    expect(answer).toMatchObject({ status: 503, json: { code: 100 } });
  }
}

beforeAll(async () => {
  server = await startServerProcess();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('the server and its database', () => {
  it('stays up when database connections are ended under votes and replies', async () => {
    const writers = await Promise.all(Array.from({ length: 6 }, signUp));
    const postId = await newPost(writers[0]);
    const sends = stormSends(writers, postId, 8);
    const running = Promise.all(sends.map((send) => send()));
    // Gives some of the 96 requests (6 writers, 8 rounds, a vote and a reply each) time to reach
    // the database before its connections are cut.
    await new Promise((done) => setTimeout(done, 150));
    // `pg_backend_pid()` spares the connection that runs this query, and the backend type leaves
    // PostgreSQL's own background processes alone.
    await sql(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = 'varnu' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    const answers = await running;
    expectSuccessOrTryAgain(answers);
    // Every reply and vote that was stored came with its counters.
    expect(await recountCounters(server.database().uri)).toEqual([]);
    // A request that was told to try again goes through when retried under its request id.
    await waitFor(async () => (await server.rest('GET', '/health')).status === 200, 10_000);
    const retried = await Promise.all(
      answers.flatMap((answer, index) => (answer.status === 503 ? [sends[index]()] : [])),
    );
    for (const answer of retried) expect(answer.status).toBeLessThan(300);
    // A request that was stored, sent again under its id, stores nothing more.
    const replies = async () => (await sql('SELECT 1 FROM "Reply" WHERE "post" = $1', [postId])).length;
    // Counted after the retries, so a rise from here on can come from the resends alone.
    const storedReplies = await replies();
    // Odd indexes pick the replies, since a vote stored twice would not show in the count of
    // replies.
    const stored = answers.flatMap((answer, index) =>
      answer.status < 300 && index % 2 === 1 ? [index] : [],
    );
    const resent = await Promise.all(stored.map((index) => sends[index]()));
    // Without a stored reply the comparisons below would pass on an empty list.
    expect(resent.length).toBeGreaterThan(0);
    // Each is answered as the first time was.
    resent.forEach((answer, i) => expect(answer).toEqual(answers[stored[i]]));
    expect(await replies()).toBe(storedReplies);
    expect(alive(server.child.pid!)).toBe(true);
    expect(server.output()).not.toMatch(/^\s+at |uncaught exception/im);

    // Afterwards everything works again.
    await waitFor(async () => (await server.rest('GET', '/health')).status === 200, 10_000);
    const vote = await server.rest(
      'POST',
      '/functions/vote',
      { className: 'Post', objectId: postId, value: 1 },
      { sessionToken: writers[1].sessionToken },
    );
    expect(vote.status).toBe(200);
  });

  it('answers "try again" within a second while the database is gone, and recovers when it is back', async () => {
    const writer = await signUp();
    const postId = await newPost(writer);
    const { pid } = server.database();
    // SIGQUIT is PostgreSQL's immediate shutdown: the database server is gone at once.
    process.kill(pid, 'SIGQUIT');
    await waitFor(() => !alive(pid), 10_000);

    const started = Date.now();
    // Asked side by side, so the limit of one second holds for the slower of the two.
    const [read, health] = await Promise.all([
      server.rest('GET', `/classes/Post/${postId}`, undefined, { sessionToken: writer.sessionToken }),
      fetch(`${server.url}/parse/health`),
    ]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(read).toMatchObject({ status: 503, json: { code: 100 } });
    expect(health.status).toBe(503);

    // The server starts its own database again; the same session reads the post.
    await waitFor(
      async () => (await fetch(`${server.url}/parse/health`)).status === 200,
      30_000,
      server.output,
    );
    const again = await server.rest('GET', `/classes/Post/${postId}`, undefined, {
      sessionToken: writer.sessionToken,
    });
    expect(again.status).toBe(200);
    expect(alive(server.child.pid!)).toBe(true);
    expect(server.output()).not.toMatch(/^\s+at |uncaught exception/im);
  });
});

describe('a full storage', () => {
  // A stand-in for a full disk: the database refuses these tables' writes with its disk-full code.
  const tables = ['Post', 'Vote', 'storage_probe'];
  // The function comes first because the triggers name it. Reads are untouched, as the triggers
  // fire on insert and update.
  async function fill() {
    await sql(`CREATE OR REPLACE FUNCTION storage_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      RAISE EXCEPTION USING ERRCODE = '53100', MESSAGE = 'could not extend file "base/1/2": No space left on device';
    END $$`);
    for (const table of tables)
      await sql(
        `CREATE TRIGGER storage_full BEFORE INSERT OR UPDATE ON "${table}" FOR EACH ROW EXECUTE FUNCTION storage_full()`,
      );
  }
  // Triggers go before the function: PostgreSQL refuses to drop a function that a trigger still
  // uses.
  async function free() {
    for (const table of tables) await sql(`DROP TRIGGER IF EXISTS storage_full ON "${table}"`);
    await sql('DROP FUNCTION IF EXISTS storage_full()');
  }

  it('is told by health and to writes, once in the log, while reads go on; writes resume with room', async () => {
    const writer = await signUp();
    // The post has to exist before `fill`, which makes inserts into this table fail.
    const postId = await newPost(writer);
    const as = { sessionToken: writer.sessionToken };
    await fill();
    try {
      const refused = await server.rest('POST', '/classes/Post', { message: 'No room for me' }, as);
      expect(refused).toMatchObject({ status: 503, json: STORAGE_FULL });
      const health = await fetch(`${server.url}/parse/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ reason: 'storage full' });
      // Every write is told the same at once; reads go on.
      const vote = await server.rest(
        'POST',
        '/functions/vote',
        { className: 'Post', objectId: postId, value: 1 },
        as,
      );
      expect(vote).toMatchObject({ status: 503, json: STORAGE_FULL });
      expect((await server.rest('GET', `/classes/Post/${postId}`, undefined, as)).status).toBe(200);
      // Being a POST does not make a request a refused write: this function still answers while
      // the storage is full.
      expect((await server.rest('POST', '/functions/startApp', {}, as)).status).toBe(200);
      // Counts over the server's whole output so far, so the two refused writes together may leave
      // one line.
      expect(server.output().match(/storage is full/g)).toHaveLength(1);
    } finally {
      await free();
    }
    await waitFor(
      async () => (await fetch(`${server.url}/parse/health`)).status === 200,
      10_000,
      server.output,
    );
    await newPost(writer);
  });
});

describe('stopping', () => {
  // A connection that opens means something still listens there; any error is taken as a free
  // port.
  async function portFree(port: number): Promise<boolean> {
    return new Promise((done) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        done(false);
      });
      probe.once('error', () => done(true));
    });
  }

  it(
    'answers every one of 300 kept-alive connections that sends during a stop: none is reset',
    { timeout: 120_000 },
    async () => {
      // A process of its own, so the shared server outlives the test.
      const stopping = await startServerProcess({ STOP_TIMEOUT: '5', WORKERS: '2' });
      try {
        const tally = await connectionsThroughStop(stopping.port, 300, async () => {
          stopping.child.kill('SIGTERM');
        });
        expect(await stopping.exited).toBe(0);
        // Every connection ended on an answer ("restarting", or its last one with Connection: close).
        expect({
          closedOnAnswer: tally.closedOnAnswer,
          refused: tally.refused,
          resets: tally.resets,
        }).toEqual({
          closedOnAnswer: 300,
          refused: 0,
          resets: 0,
        });
      } finally {
        await stopping.stop();
      }
    },
  );

  it.each([
    ['the server', false],
    ['npm start', true],
  ])('%s stops cleanly on SIGTERM during a storm', { timeout: 120_000 }, async (_label, viaNpm) => {
    const stopping = await startServerProcess({ STOP_TIMEOUT: '5' }, { viaNpm });
    const first = server;
    try {
      // The helpers now sign up, post and vote on the server that is about to stop. `finally` puts
      // the shared one back, also when an expectation fails.
      server = stopping;
      const writers = await Promise.all(Array.from({ length: 8 }, signUp));
      const postId = await newPost(writers[0]);
      const { pid: postmaster } = stopping.database();
      // Requests that find the port closed are rejected, and `allSettled` keeps those beside the
      // answers; `Promise.all` would give up at the first.
      const running = Promise.allSettled(stormRequests(writers, postId, 10));
      await new Promise((done) => setTimeout(done, 100));
      const signalled = Date.now();
      stopping.child.kill('SIGTERM');
      const code = await stopping.exited;
      // The stop timeout of 5 s plus 3 s for the rest, so 8 s in all.
      expect(Date.now() - signalled).toBeLessThan(5000 + 3000);
      expect(code).toBe(0);
      // Requests the server took were answered; the rest found it closed.
      const answered = (await running).filter((result) => result.status === 'fulfilled');
      expect(answered.length).toBeGreaterThan(0);
      expectSuccessOrTryAgain(answered.map((result) => result.value));
      expect(stopping.output()).not.toMatch(/^\s+at |uncaught|error/im);
      // The pid was read while the server ran; its database must end with it.
      expect(alive(postmaster)).toBe(false);
      expect(await portFree(stopping.port)).toBe(true);
    } finally {
      server = first;
      await stopping.stop();
    }
  });
});
