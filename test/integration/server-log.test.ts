/*
 * Runs a real server at info level, sends it requests that are refused or fail, and compares the
 * new log lines exactly. The cases share one anonymous user and one post made at the start. Order
 * matters: the database triggers installed halfway stay in place, and the last test searches all
 * the output gathered by the cases before it.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

// What a user typed, and secrets: none of it may reach the terminal.
const typed = 'my night sweats and the new pills';
const unlockGuess = 'GRANDMA-GUESS-42';
const email = 'someone.private@example.org';
const password = 'hunter2-never-logged';
const masterKey = `log-test-${randomUUID()}`;

let server: ServerProcess;
let user: { id: string; sessionToken: string };
let postId: string;

beforeAll(async () => {
  // The expected lines include info lines, so the level must let them through. The master key is
  // set here so that the last test knows the exact text to search for.
  server = await startServerProcess({ LOG_LEVEL: 'info', PARSE_MASTER_KEY: masterKey });
  const made = await server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  user = { id: made.json.objectId as string, sessionToken: made.json.sessionToken as string };
  const post = await server.rest('POST', '/classes/Post', { message: typed }, user);
  postId = post.json.objectId as string;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The lines the server wrote for `send`, once `expected` is among them and the output has settled,
 * without the lines of the steps that succeeded on the way.
 */
async function toldFor(send: () => Promise<unknown>, expected: string): Promise<string[]> {
  // Marks where the output ends before the request: with 500 characters already written,
  // `slice(500)` leaves out everything earlier.
  const from = server.output().length;
  await send();
  const since = () => server.output().slice(from);
  await waitFor(() => since().includes(expected), 10_000, since);
  // A second line or a stack could follow the expected one. Without this pause it would arrive
  // after the comparison and go unnoticed.
  await new Promise((done) => setTimeout(done, 300));
  return since()
    .split('\n')
    .filter((line) => line && !/ ran (for|without) /.test(line));
}

describe('the server log', () => {
  // `send` and `line` are functions because the rows are built while tests are collected, before
  // `beforeAll` has set `server` and `user`.
  it.each([
    {
      what: 'a wrong unlock code',
      send: () => server.rest('POST', '/functions/unlockCommunity', { code: unlockGuess }, user),
      line: () =>
        `info: cloud function unlockCommunity refused for user ${user.id}: code 101 Invalid unlock code`,
    },
    {
      what: 'a post longer than allowed',
      // 33 characters and a space, 20 times, make 680, well over the 300 allowed.
      send: () => server.rest('POST', '/classes/Post', { message: `${typed} `.repeat(20) }, user),
      line: () =>
        `info: beforeSave on Post refused for user ${user.id}: code 142 message must be at most 300 characters`,
    },
    {
      what: 'a wrong password',
      send: () => server.rest('POST', '/login', { username: email, password }),
      line: () => 'info: request refused: code 101 Invalid username/password.',
    },
    {
      what: 'a query whose refusal quotes the value sent',
      send: () =>
        server.rest(
          'GET',
          `/classes/Post?where=${encodeURIComponent(JSON.stringify({ createdAt: typed }))}`,
          undefined,
          user,
        ),
      line: () => 'info: request refused: code 102 Post.createdAt cannot be compared with "…"',
    },
  ])('tells $what in one info line with its code and nothing the client sent', async ({ send, line }) => {
    expect(await toldFor(send, line())).toEqual([line()]);
  });

  describe('when the database fails a write', () => {
    // Runs after the refusal cases above, so those meet working tables. From here on, inserts into
    // Post and Vote fail.
    beforeAll(async () => {
      const client = new pg.Client({ connectionString: server.database().uri });
      await client.connect();
      await client.query(
        `CREATE FUNCTION refuse_write() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk on fire'; END $$ LANGUAGE plpgsql`,
      );
      for (const table of ['Post', 'Vote']) {
        await client.query(
          `CREATE TRIGGER refuse_write BEFORE INSERT ON "${table}" FOR EACH ROW EXECUTE FUNCTION refuse_write()`,
        );
      }
      await client.end();
    });

    it.each([
      {
        what: 'a write Parse Server makes',
        send: () => server.rest('POST', '/classes/Post', { message: typed }, user),
        // P0001 is the code PostgreSQL gives a `RAISE EXCEPTION` that names none, so the line
        // shows that the trigger's error came through.
        line: () => 'error: internal server error: database error P0001: disk on fire',
      },
      {
        what: 'a cloud function',
        // Votes on the post made before the trigger existed, since a new one could no longer be
        // inserted.
        send: () =>
          server.rest('POST', '/functions/vote', { className: 'Post', objectId: postId, value: 1 }, user),
        line: () => `error: cloud function vote failed for user ${user.id}: code 141 disk on fire`,
      },
    ])('tells the fault in $what as one error line without its stack', async ({ send, line }) => {
      expect(await toldFor(send, line())).toEqual([line()]);
    });
  });

  it('never shows what was typed, a secret, a request body or a stack', () => {
    const output = server.output();
    // An empty output would pass all the negative checks below, so this first proves that
    // something was logged.
    expect(output).toContain(`for user ${user.id}`);
    for (const secret of [typed, unlockGuess, email, password, masterKey, user.sessionToken]) {
      expect(output).not.toContain(secret);
    }
    // The `m` flag lets `^` match at the start of each line, so an indented stack frame is found
    // anywhere in the output.
    expect(output).not.toMatch(/Input:|Result:|^\s+at /m);
  });
});
