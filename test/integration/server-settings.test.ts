/*
 * Checks over HTTP how a backend handles contact mails, request limits, password resets and reply
 * pushes. Requests go out through `call`, mostly for a fresh user from `signUp`, and effects
 * outside the backend are read from two places: `mails`, filled by an HTTP server inside this
 * process, and `pushFile`, written by the push adapter. All tests share one backend, so the mails
 * received and the requests counted against a limit carry over from one test to the next. The
 * order therefore matters: the first test expects the very first mail.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyPushTarget, TERMS_VERSION } from '../../model';
import { startTestBackend, type TestBackend } from '../support/server';

/**
 * A backend of its own with the production settings the shared one turns off: rate limits, mail
 * through a stand-in of the mail service, and push through a recording adapter.
 */
let backend: TestBackend;
let mailService: http.Server;
/**
 * Never emptied between tests, so a later test has to compare with the length it saw before
 * acting.
 */
const mails: { url: string; body: string }[] = [];
/**
 * The folder is made while the module loads because its path goes into the backend's settings. The
 * file itself is missing until a push is written, which the push test uses as its signal.
 */
const pushFile = join(mkdtempSync(join(tmpdir(), 'varnu-push-')), 'pushes.jsonl');

/**
 * Returns the status and body instead of throwing on an error status, so tests can assert refusals
 * such as 429. The response must be JSON, or parsing rejects.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  sessionToken?: string | { master: true },
  installationId?: string,
) {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'Content-Type': 'application/json',
  };
  // Without a session token neither line adds a header, and the request goes out with the
  // application's keys alone.
  if (typeof sessionToken === 'string') headers['X-Parse-Session-Token'] = sessionToken;
  if (typeof sessionToken === 'object') headers['X-Parse-Master-Key'] = backend.masterKey;
  if (installationId) headers['X-Parse-Installation-Id'] = installationId;
  // `fetch` rejects a GET that has a body, so an undefined body is left out rather than
  // serialised.
  const response = await fetch(`${backend.parseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Creates an anonymous user under a random id, then accepts the current terms with the session the
 * sign-up returned. Neither status is checked, so a failure here shows up only in the calling
 * test's assertions.
 */
async function signUp(): Promise<{ id: string; token: string }> {
  const { json } = await call('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  await call('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, json.sessionToken as string);
  return { id: json.objectId as string, token: json.sessionToken as string };
}

beforeAll(async () => {
  mailService = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The mail is recorded only when the request has ended, so a test never sees a body half
    // received.
    req.on('end', () => {
      mails.push({ url: req.url ?? '', body });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ id: '<1@mail>', message: 'Queued. Thank you.' }));
    });
  });
  // Port 0 lets the system pick a free port. The server must be listening before the backend
  // starts, because the address passed in `MAILGUN_URL` is read from it.
  await new Promise<void>((done) => mailService.listen(0, '127.0.0.1', done));
  backend = await startTestBackend({
    env: {
      RATE_LIMITS: 'on',
      MAILGUN_API_KEY: 'key-test',
      MAILGUN_DOMAIN: 'mail.example.com',
      MAIL_TO: 'care@example.com',
      MAILGUN_URL: `http://127.0.0.1:${(mailService.address() as AddressInfo).port}`,
      PARSE_PUSH: JSON.stringify({
        adapter: resolve(import.meta.dirname, 'push-adapter.cjs'),
        outFile: pushFile,
      }),
    },
  });
});

afterAll(async () => {
  // The backend may be undefined if starting it failed. It stops before the mail server because
  // `close` calls back only after open connections have ended.
  await backend?.stop();
  await new Promise<void>((done) => mailService.close(() => done()));
  rmSync(dirname(pushFile), { recursive: true, force: true });
});

describe('server settings', () => {
  it('mails a contact entry through the mail service and marks it mailed', async () => {
    const user = await signUp();
    const { json } = await call(
      'POST',
      '/functions/submitMailgunEntry',
      { name: 'Mei', email: 'mei@example.com', comment: 'The app is lovely' },
      user.token,
    );
    expect(json.result).toEqual({ received: true });
    // Exactly one holds only while no earlier test has caused a mail.
    expect(mails).toHaveLength(1);
    expect(mails[0].url).toBe('/v3/mail.example.com/messages');
    expect(mails[0].body).toContain('The app is lovely');
    expect(mails[0].body).toContain('care@example.com');
  });

  it('limits unlock attempts against guessing', async () => {
    const user = await signUp();
    const answers = [];
    // Sent one after another so the order is certain: attempts 0 to 19 are answered with code 101,
    // and attempt 20, the twenty-first, meets the limit.
    for (let i = 0; i < 21; i++)
      answers.push(await call('POST', '/functions/unlockCommunity', { code: `guess-${i}` }, user.token));
    expect(answers.slice(0, 20).map((answer) => answer.json.code)).toEqual(Array(20).fill(101));
    expect(answers[20].status).toBe(429);
    expect(String(answers[20].json.error)).toMatch(/Too many requests/);
    // Without TRUST_PROXY a forwarded-for header is anyone's to write: the limit keys on the connection.
    const spoofed = await fetch(`${backend.parseUrl}/functions/unlockCommunity`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Javascript-Key': backend.javascriptKey,
        'X-Parse-Session-Token': user.token,
        'X-Forwarded-For': '198.51.100.200',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ code: 'guess-spoofed' }),
    });
    // Sent with `fetch` directly because `call` cannot add the forwarding header. A limit keyed on
    // that header would have started a new count and not answered 429.
    expect(spoofed.status).toBe(429);
  });

  it('limits contact entries', async () => {
    const user = await signUp();
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await call('POST', '/functions/submitMailgunEntry', { comment: `note ${i}` }, user.token)).status,
      );
    }
    // One entry was sent by the mail test above from the same address.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
  });

  it('mails a password reset link to an account’s address, answers any other address alike, and limits the asking', async () => {
    const email = `mei-${randomUUID().slice(0, 8)}@example.com`;
    const made = await call('POST', '/users', { username: `mei${Date.now()}`, password: 'secret-1', email });
    expect(made.status).toBe(201);
    // Mails from earlier tests are still in the list, so the new one is recognised by the growth
    // in length.
    const before = mails.length;
    const asked = await call('POST', '/requestPasswordReset', { email });
    const other = await call('POST', '/requestPasswordReset', {
      email: `nobody-${randomUUID()}@example.com`,
    });
    // Both answers must be identical, or the response would reveal which addresses have an
    // account.
    expect([asked.status, asked.json]).toEqual([200, {}]);
    expect([other.status, other.json]).toEqual([200, {}]);
    // Polled because the mail may arrive after the response. The two requests together should add
    // one mail, as only one address belongs to a user.
    await expect.poll(() => mails.length).toBe(before + 1);
    const mail = decodeURIComponent(mails.at(-1)!.body);
    expect(mail).toContain(email);
    // The token stops at white space or `&`, so form fields that follow the link in the decoded
    // body are not taken as part of it.
    const link = /https?:\/\/\S+request_password_reset\S*token=[^\s&]+/.exec(mail)?.[0];
    expect(link).toBeDefined();
    // The link leads to Parse's page for choosing a new password.
    expect((await fetch(link!, { redirect: 'manual' })).status).toBeLessThan(400);
    // A batch cannot carry it, and the app is told the server sends reset mails.
    const batched = await call('POST', '/batch', {
      requests: [{ method: 'POST', path: '/parse/requestPasswordReset', body: { email } }],
    });
    expect(batched.status).toBeGreaterThanOrEqual(400);
    expect(await (await fetch(`${backend.url}/deployment.js`)).text()).toContain(
      '"passwordResetByMail":true',
    );
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await call('POST', '/requestPasswordReset', { email })).status);
    // With the two direct requests above, the last of these five is the seventh. Only that one is
    // checked, so the test does not fix where exactly the limit starts.
    expect(statuses.at(-1)).toBe(429);
  });

  it("notifies the post's author of a reply, opening the unread posts", async () => {
    const author = await signUp();
    const deviceId = `device-${randomUUID()}`;
    await call('PUT', `/users/${author.id}`, { deviceId }, author.token);
    // The device id goes both in the body and as the installation header, so the look-up by
    // `installationId` below can find this device.
    await call('POST', '/functions/registerInstallation', { deviceId }, author.token, deviceId);
    // The token the native push plug-in would have registered for this device.
    const installations = await call(
      'GET',
      `/installations?where=${encodeURIComponent(JSON.stringify({ installationId: deviceId }))}`,
      undefined,
      { master: true },
    );
    const [installation] = installations.json.results as { objectId: string }[];
    await call(
      'PUT',
      `/installations/${installation.objectId}`,
      { deviceToken: 'token-1' },
      { master: true },
    );
    const made = await call('POST', '/classes/Post', { message: 'Anyone?' }, author.token);
    const replier = await signUp();
    await call(
      'POST',
      '/classes/Reply',
      { message: 'Yes!', post: { __type: 'Pointer', className: 'Post', objectId: made.json.objectId } },
      replier.token,
    );
    // Waits at most 50 times 100 ms, about five seconds. If no push was written by then, reading
    // the file throws and fails the test.
    for (let i = 0; i < 50 && !existsSync(pushFile); i++) await new Promise((done) => setTimeout(done, 100));
    // The file holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects.
    const pushes = readFileSync(pushFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { data: Record<string, unknown>; installations: string[] });
    expect(pushes).toHaveLength(1);
    // Only the author registered an installation, so the replier must not appear here.
    expect(pushes[0].installations).toEqual([deviceId]);
    expect(pushes[0].data).toMatchObject({ ...replyPushTarget, postId: made.json.objectId });
  });
});
