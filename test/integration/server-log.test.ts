/*
 * Starts a separate server process, provokes refusals and failures over REST, and checks what the
 * process writes to its output. `toldFor` isolates the lines belonging to one action and `parsed`
 * splits each into level, request id and text. The account and post made at the start serve the
 * later tests. Order matters: the database triggers installed midway stay in place, and the last
 * tests read the output gathered from the whole run.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { projectRoot } from '../../server/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMS_VERSION } from '../../model/constants';
import { startServerProcess, waitFor, type ServerProcess } from '../support/server-process';

// What a user typed, and secrets: none of it may reach the terminal.
const typed = 'my night sweats and the new pills';
const unlockGuess = 'GRANDMA-GUESS-42';
const email = 'someone.private@example.org';
const password = 'hunter2-never-logged';
/**
 * Random for each run, so finding it in the output can only mean that the server wrote out its
 * key.
 */
const masterKey = `log-test-${randomUUID()}`;

let server: ServerProcess;
let user: { id: string; sessionToken: string };
let postId: string;

beforeAll(async () => {
  server = await startServerProcess({ LOG_LEVEL: 'info', PARSE_MASTER_KEY: masterKey, REQUEST_LOG: 'on' });
  const made = await server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  user = { id: made.json.objectId as string, sessionToken: made.json.sessionToken as string };
  await server.rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, user);
  const post = await server.rest('POST', '/classes/Post', { message: typed }, user);
  // Stored while inserts still work. The failing vote needs an existing post, and by then the
  // trigger refuses new ones.
  postId = post.json.objectId as string;
});

afterAll(async () => {
  // If startup failed, `server` is still undefined, and the `?.` keeps this hook from hiding the
  // first error behind a second one.
  await server?.stop();
});

/**
 * The request id is optional and must be exactly 16 hex digits. After the time, "info
 * req=0123456789abcdef hello" gives info, the id and "hello". With a shorter id the optional part
 * is skipped, and "req=…" ends up in the text.
 */
const linePattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (\w+) (?:req=([0-9a-f]{16}) )?(.*)$/;

/** A written line as its parts: level, request id and text after them. */
function parsed(line: string): { level: string; requestId?: string; text: string } {
  const match = linePattern.exec(line);
  // Throwing lets callers use `parsed` as a check: a stack line, for example, has no leading time
  // and fails here.
  if (!match) throw new Error(`not a log line: ${line}`);
  return { level: match[1], requestId: match[2], text: match[3] };
}

/**
 * The lines the server wrote for `send` as "level: text", once `expected` is among them and the
 * output has settled, without the request log's lines; each names the one request it was written for.
 */
async function toldFor(send: () => Promise<unknown>, expected: string): Promise<string[]> {
  const from = server.output().length;
  await send();
  const since = () => server.output().slice(from);
  // The level is cut off before searching, because in the raw output the request id stands between
  // level and text: "info req=… request refused" doesn't contain "info: request refused".
  await waitFor(() => since().includes(expected.replace(/^\w+: /, '')), 10_000, since);
  // The extra 300 ms let further lines for the same action arrive. Callers compare the full list,
  // so a fault logged twice would then show up.
  await new Promise((done) => setTimeout(done, 300));
  const lines = since()
    .split('\n')
    .filter(Boolean)
    .map(parsed)
    .filter((line) => !line.text.startsWith('request method='));
  // Lines that all lack an id would also give a set of size 1, holding undefined, so the next
  // check is needed as well.
  expect(new Set(lines.map((line) => line.requestId)).size).toBe(1);
  expect(lines.every((line) => line.requestId)).toBe(true);
  return lines.map((line) => `${line.level}: ${line.text}`);
}

describe('the server log', () => {
  // `send` and `line` are functions because vitest builds this table before `beforeAll` runs, when
  // `server` and `user` are still undefined.
  it.each([
    {
      what: 'a wrong unlock code',
      send: () => server.rest('POST', '/functions/unlockCommunity', { code: unlockGuess }, user),
      line: () =>
        `info: cloud function unlockCommunity refused for user ${user.id}: code 101 Invalid unlock code`,
    },
    {
      what: 'a post longer than allowed',
      // The typed text has 33 characters, so with its space repeated 20 times it comes to 680,
      // well over the limit of 300.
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
    // Being inside the nested block, this hook runs only after the refusal cases above. Its
    // triggers make each insert into the two tables fail and are not removed, so later tests must
    // not create posts or votes. Postgres reports a plain RAISE EXCEPTION as P0001, the code
    // expected below.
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
        line: () => 'error: internal server error: database error P0001: disk on fire',
      },
      {
        what: 'a cloud function',
        send: () =>
          server.rest('POST', '/functions/vote', { className: 'Post', objectId: postId, value: 1 }, user),
        line: () => `error: cloud function vote failed for user ${user.id}: code 141 disk on fire`,
      },
    ])('tells the fault in $what as one error line without its stack', async ({ send, line }) => {
      expect(await toldFor(send, line())).toEqual([line()]);
    });
  });

  it('tells each request in one line with its id, status, time and client, without its query', async () => {
    const from = server.output().length;
    const where = encodeURIComponent(JSON.stringify({ message: typed }));
    // Sent with `fetch` directly because the test needs the response header that carries the
    // request id. The query holds the typed text, so the logged path has to end before it.
    const response = await fetch(`${server.url}/parse/classes/Post?where=${where}`, {
      headers: {
        'X-Parse-Application-Id': 'process-app',
        'X-Parse-Javascript-Key': 'process-js-key',
        'X-Parse-Session-Token': user.sessionToken,
      },
    });
    const requestId = response.headers.get('x-request-id');
    expect(requestId).toMatch(/^[0-9a-f]{16}$/);
    // The request's line may reach the output after the client has its response, so the test waits
    // for it.
    await waitFor(
      () => server.output().slice(from).includes(`req=${requestId} request`),
      10_000,
      server.output,
    );
    const line = server
      .output()
      .slice(from)
      .split('\n')
      .find((text) => text.includes(`req=${requestId} request`))!;
    expect(parsed(line)).toEqual({
      level: 'info',
      requestId,
      text: expect.stringMatching(
        /^request method=GET path=\/parse\/classes\/Post status=200 ms=[\d.]+ client=(127\.0\.0\.1|::ffff:127\.0\.0\.1)$/,
      ),
    });
  });

  it('writes every line with a time and a level, and no file under the project folder', () => {
    // `parsed` throws on a line that doesn't fit the pattern, so the call itself is the assertion.
    for (const line of server.output().split('\n').filter(Boolean)) parsed(line);
    expect(existsSync(join(projectRoot, 'logs'))).toBe(false);
  });

  it('never shows what was typed, a secret, a request body or a stack', () => {
    const output = server.output();
    // Shows that the output does hold lines from the refusals, so the absence checks below aren't
    // passing on empty text.
    expect(output).toContain(`for user ${user.id}`);
    for (const secret of [typed, unlockGuess, email, password, masterKey, user.sessionToken]) {
      expect(output).not.toContain(secret);
    }
    // With the `m` flag, `^` matches at the start of each line, so an indented "at …" stack frame
    // is found anywhere in the output.
    expect(output).not.toMatch(/Input:|Result:|^\s+at /m);
  });
});
