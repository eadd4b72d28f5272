/*
 * Sends hand-built requests to the running backend and checks which are refused, with what exact
 * answer, and that nothing was run or stored. Most go through `raw`, which keeps the path byte for
 * byte and uses the session of one device made before the tests. The cases cover odd spellings of
 * routes, file uploads and file values, routes closed to ordinary clients and routes not offered,
 * several of them also wrapped in a batch. Counting posts before and after shows that a refused
 * request had no effect.
 */
import http from 'node:http';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { countOf, device, type Device } from '../support/fixtures';

/**
 * Requests are taken only as the app spells them: another spelling of a route would run it while
 * the rate limit of that route looks the other way.
 */
let me: Device;

/** A request sent with its path exactly as given (fetch would normalise dots and backslashes). */
function raw(
  method: string,
  path: string,
  body: string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; json: Record<string, unknown> }> {
  const backend = inject('backend');
  // Only host and port are taken from the address, so callers must give the whole path, including
  // /parse.
  const url = new URL(backend.parseUrl);
  return new Promise((resolve, reject) => {
    // The extra headers are spread last and so replace the defaults: the file tests use this to
    // change the content type or blank the session token.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Javascript-Key': backend.javascriptKey,
          'X-Parse-Session-Token': me.sessionToken,
          'Content-Type': 'application/json',
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          // Stays empty when the answer is not JSON. The promise still resolves, and the test then
          // fails on a missing code with the raw text at hand.
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: the assertions say so
          }
          resolve({ status: response.statusCode ?? 0, text, json });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// `raw` reads the session token from `me` at each call, so the device must exist before the first
// request.
beforeAll(async () => {
  me = await device();
});

describe('spellings of a route', () => {
  const guess = JSON.stringify({ code: 'guess' });
  const aPost = JSON.stringify({ message: 'sneaked in' });
  // The outer path is spelt correctly in these cases; the odd spelling sits in the inner request,
  // which must be checked as well.
  const batch = (path: string, body: unknown) =>
    JSON.stringify({ requests: [{ method: 'POST', path, body }] });
  // The spellings use percent-encoded letters (%75 is u, %50 is P), an encoded trailing slash,
  // doubled slashes, dot segments and a backslash. A server that decodes or tidies paths could map
  // each to a real route.
  it.each([
    ['/parse/functions/%75nlockCommunity', guess],
    ['/parse/functions/unlock%43ommunity', guess],
    ['/parse/%66unctions/unlockCommunity', guess],
    ['/parse/functions/unlockCommunity%2F', guess],
    ['/parse//functions/unlockCommunity', guess],
    ['/parse/functions//unlockCommunity', guess],
    ['/parse/functions/./unlockCommunity', guess],
    ['/parse/classes/../functions/unlockCommunity', guess],
    ['/parse/functions\\unlockCommunity', guess],
    ['/parse/classes/%50ost', aPost],
    ['/parse/classes/Po%73t', aPost],
    ['/parse/batch', batch('/parse/functions/%75nlockCommunity', { code: 'guess' })],
    ['/parse/batch', batch('/parse/classes/%50ost', { message: 'sneaked in' })],
    ['/parse/batch', batch('/parse//classes/Post', { message: 'sneaked in' })],
    ['/parse/batch', batch('/parse/classes/./Post', { message: 'sneaked in' })],
  ])('%s (%s) is refused before it runs', async (path, body) => {
    const posts = await countOf('Post');
    const outcome = await raw('POST', path, body);
    // The second argument prints the answer's text when the status is wrong.
    expect(outcome.status, outcome.text).toBe(403);
    expect(outcome.json.code).toBe(119);
    // 101 would be the function's own answer to a wrong code: it must not have run.
    expect(outcome.text).not.toContain('"code":101');
    // For the Post cases this is the proof that nothing was saved, which the status alone would
    // not give.
    expect(await countOf('Post')).toBe(posts);
  });

  // The counterpart to the refusals: without it, a server that refused everything would pass the
  // table above.
  it('still runs the route spelt as the app spells it, also inside a batch', async () => {
    expect((await raw('POST', '/parse/functions/unlockCommunity', guess)).json.code).toBe(101);
    const batched = await raw('POST', '/parse/batch', batch('/parse/classes/Post', { message: 'batched' }));
    expect(batched.status).toBe(200);
    expect(batched.json).toEqual([{ success: expect.objectContaining({ objectId: expect.any(String) }) }]);
  });
});

describe('files', () => {
  it.each([
    ['an upload with a session', 'POST', '/parse/files/note.txt', {}],
    ['an upload with the master key', 'POST', '/parse/files/note.txt', { 'X-Parse-Master-Key': 'master' }],
    ['an upload without a session', 'POST', '/parse/files/note.txt', { 'X-Parse-Session-Token': '' }],
    ['a download', 'GET', '/parse/files/app/note.txt', {}],
    ['a deletion', 'DELETE', '/parse/files/note.txt', {}],
  ])('%s is refused, naming nothing of the storage', async (_name, method, path, headers) => {
    const masterKey = inject('backend').masterKey;
    // The table names the master key only by the word 'master'; the real key is known from the
    // running backend and put in here. Other header values pass through unchanged.
    const withKey = Object.fromEntries(
      Object.entries({ 'Content-Type': 'text/plain', ...headers }).map(([key, value]) => [
        key,
        value === 'master' ? masterKey : value,
      ]),
    );
    const outcome = await raw(method, path, method === 'GET' ? undefined : 'hello', withKey);
    expect(outcome.status).toBe(403);
    // The whole body is compared, so upload, download and deletion get the same words, with the
    // master key as well as without a session.
    expect(outcome.json).toEqual({ code: 119, error: 'File uploads are off' });
  });
});

describe('file values', () => {
  // The __type marker is what makes Parse treat a plain JSON object as a file, so such a value can
  // turn up in any field or parameter.
  const file = { __type: 'File', name: 'note.txt' };
  const linked = { __type: 'File', name: 'note.txt', url: 'http://files.example/note.txt' };
  it.each([
    ['a file in a new post', '/parse/classes/Post', { message: 'with a file', language: file }],
    ['a file with an address', '/parse/classes/Post', { message: 'with a file', language: linked }],
    ['a file in a field the class lacks', '/parse/classes/Post', { message: 'with a file', picture: file }],
    [
      'a file in a batch',
      '/parse/batch',
      { requests: [{ method: 'POST', path: '/parse/classes/Post', body: { message: 'x', picture: file } }] },
    ],
    [
      'a file as a function parameter',
      '/parse/functions/vote',
      { className: 'Post', objectId: file, value: 1 },
    ],
  ])('%s is refused, stores nothing and leaves the server running', async (_name, path, body) => {
    const posts = await countOf('Post');
    const outcome = await raw('POST', path, JSON.stringify(body));
    expect(outcome.status).toBe(403);
    // The same answer as on the file routes, although these requests go to classes, a batch and a
    // function.
    expect(outcome.json).toEqual({ code: 119, error: 'File uploads are off' });
    expect(await countOf('Post')).toBe(posts);
    // A refusal could be sent by a process that then dies, so a further request checks that the
    // server still answers.
    expect((await raw('GET', '/parse/health', undefined)).status).toBe(200);
  });
});

describe('refused routes', () => {
  it('answer in full, many at once on kept-alive connections, and keep the connection', async () => {
    const { parseUrl, appId, javascriptKey } = inject('backend');
    const headers = {
      'X-Parse-Application-Id': appId,
      'X-Parse-Javascript-Key': javascriptKey,
      'X-Parse-Session-Token': me.sessionToken,
    };
    const paths = ['/aggregate/Community?distinct=code', '/schemas', '/serverInfo'];
    // Reading the body to its end matters: an answer cut short or a dropped connection makes this
    // promise reject.
    const ask = (path: string) =>
      fetch(`${parseUrl}${path}`, { headers }).then(async (response) => ({
        status: response.status,
        json: (await response.json()) as unknown,
      }));
    const answers = [];
    // Rounds of requests at once: each round reuses the connections the one before kept open.
    for (let round = 0; round < 10; round++) {
      // 30 requests a round over three paths means ten of each, and 300 answers in all. allSettled
      // keeps every outcome, where Promise.all would stop at the first broken connection.
      answers.push(...(await Promise.allSettled(Array.from({ length: 30 }, (_, i) => ask(paths[i % 3])))));
    }
    // Comparing with an empty list prints the reasons of the failures, which a bare count would
    // hide.
    expect(answers.filter((answer) => answer.status === 'rejected')).toEqual([]);
    for (const answer of answers) {
      expect(answer).toMatchObject({ value: { status: 403, json: { error: 'Permission denied' } } });
    }
  });
});

describe('routes this server does not offer', () => {
  // One row changes the case of the route's first letter and one hides the route in a batch; both
  // must meet the same refusal as the plain spelling.
  it.each([
    ['/parse/requestPasswordReset', { email: 'someone@example.com' }],
    ['/parse/verificationEmailRequest', { email: 'someone@example.com' }],
    ['/parse/upgradeToRevocableSession', {}],
    ['/parse/verifyPassword', { username: 'someone', password: 'guess' }],
    ['/parse/RequestPasswordReset', { email: 'someone@example.com' }],
    ['/parse/batch', { requests: [{ method: 'POST', path: '/parse/requestPasswordReset', body: {} }] }],
  ])('%s is refused plainly, naming none of the settings', async (path, body) => {
    const outcome = await raw('POST', path, JSON.stringify(body));
    expect(outcome.status).toBe(403);
    // An exact match, so no extra field or hint about mail or account settings can slip into the
    // answer.
    expect(outcome.json).toEqual({ code: 119, error: 'This server does not offer that request' });
  });
});
