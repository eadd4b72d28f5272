/*
 * Drives a running test backend over HTTP and checks that limits and ownership rules give the same
 * outcome whichever route, path spelling or batch carries a request. Most requests go through
 * `call`, which turns a `Caller` into headers and the reply into an `Answer`; `subAnswers` then
 * flattens batch replies, so one assertion fits single and batched requests alike. `beforeAll`
 * starts the mail server before the backend, whose settings need the port that server was given.
 * All tests share that one backend and its counts, so they use different client addresses to keep
 * one test from spending another's allowance.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/server';

/**
 * Accounts attacked as hostile clients would: every route and spelling of a family at once, from
 * one client address. A backend of its own with the rate limits on, behind a (pretend) proxy on
 * the loopback address, and mail through a stand-in of the mail service.
 */
let backend: TestBackend;
/**
 * Assigned in `beforeAll`, and stopped only after the backend that posts to it.
 */
let mailService: http.Server;
/**
 * Raw request bodies in order of arrival. Nothing empties the list, so `mailOf` finds its mail by
 * the length the list had before the request.
 */
const mails: string[] = [];

/** A field of a mail as the mail service received it (a multipart form). */
function mailField(body: string, name: string): string | undefined {
  // Splitting at the boundary lines leaves chunks that begin with their own headers, so a field is
  // recognised by how its chunk starts. A name that was not sent gives undefined, which the prize
  // claim test relies on for a missing Reply-To.
  const part = body
    .split(/--[-\w]+(?:--)?\r\n/)
    .find((chunk) => chunk.startsWith(`Content-Disposition: form-data; name="${name}"`));
  // The first blank line ends the part's headers, and 4 is the length of `\r\n\r\n`. The last CR
  // LF belongs to the boundary that follows, not to the value, so exactly one is removed:
  // `...\r\n\r\nHello\r\n` gives `Hello`.
  return part?.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '');
}

/**
 * One reply in the form the assertions use. For a batch that was carried out, `json` really holds
 * an array in spite of its type, which is why `subAnswers` tests for one.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Who a request claims to be. Every field is optional, and an empty caller sends just the
 * application id and the JavaScript key. `client` is the address that the per-address limits count
 * against.
 */
interface Caller {
  client?: string;
  token?: string;
  installationId?: string;
  master?: boolean;
}

/**
 * Sends one request and never throws for a refusal: a 4xx or 5xx status comes back as an ordinary
 * `Answer` for the test to judge.
 */
async function call(method: string, path: string, body: unknown, who: Caller = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'Content-Type': 'application/json',
  };
  if (who.token) headers['X-Parse-Session-Token'] = who.token;
  // The tests connect from the loopback address, which the backend is told to trust as a proxy, so
  // this header is what makes requests seem to come from different clients.
  if (who.client) headers['X-Forwarded-For'] = who.client;
  if (who.installationId) headers['X-Parse-Installation-Id'] = who.installationId;
  if (who.master) headers['X-Parse-Master-Key'] = backend.masterKey;
  // An undefined body has to stay undefined, because `fetch` throws when a GET is given a body.
  const response = await fetch(`${backend.parseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is read as text first because a response body can be consumed only once. A reply
  // that is not JSON then ends up under `text`, where a failed assertion will show it.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: response.status, json };
}

/**
 * Carries no `client`, so requests made with it send no forwarded address at all.
 */
const asMaster: Caller = { master: true };

/**
 * Makes a new anonymous account, with a fresh random id on each call. The status is not checked: a
 * refused sign-up yields an undefined id and token, so the address used must still have sign-ups
 * left. `fields` is spread last, so it can add to the body or replace `authData`.
 */
async function signUp(client: string, fields: Record<string, unknown> = {}) {
  const { json } = await call(
    'POST',
    '/users',
    { authData: { anonymous: { id: randomUUID() } }, ...fields },
    { client },
  );
  return { id: json.objectId as string, token: json.sessionToken as string };
}

/** Sub-requests of a batch, each at the mount point's path. */
function batch(requests: { method: string; path: string; body?: unknown }[]) {
  // The prefix is added here so that callers can write the same paths as for `call`: `/login`
  // becomes `/parse/login`.
  return { requests: requests.map((request) => ({ ...request, path: `/parse${request.path}` })) };
}

/** The answers a batch gave its sub-requests, or the batch's own refusal for each. */
function subAnswers(answer: Answer, count: number): Answer[] {
  // A batch reports success or error per item rather than a status. Success is mapped to 200 with
  // an empty body, dropping the result, and an error to 400 with the error object as `json`, so
  // that `json.code` reads the same as for a single request.
  if (Array.isArray(answer.json)) {
    return (answer.json as { success?: unknown; error?: { code: number } }[]).map((item) =>
      item.success ? { status: 200, json: {} } : { status: 400, json: item.error ?? {} },
    );
  }
  // Anything but an array is one answer standing for all the parts: a batch of 3 refused with 429
  // counts as three 429 answers, and a single request with a count of 1 is simply wrapped in an
  // array.
  return Array<Answer>(count).fill(answer);
}

beforeAll(async () => {
  mailService = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The mail is recorded before the reply goes out, so by the time the backend hears that its
      // mail was accepted, the test can already find it here.
      mails.push(body);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ id: '<1@mail>', message: 'Queued. Thank you.' }));
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this wait must come before `address()` is read for the backend's settings.
  await new Promise<void>((done) => mailService.listen(0, '127.0.0.1', done));
  backend = await startTestBackend({
    env: {
      RATE_LIMITS: 'on',
      TRUST_PROXY: 'loopback',
      MAILGUN_API_KEY: 'key-test',
      MAILGUN_DOMAIN: 'mail.example.com',
      MAIL_TO: 'care@example.com',
      MAILGUN_URL: `http://127.0.0.1:${(mailService.address() as AddressInfo).port}`,
    },
  });
});

afterAll(async () => {
  // The backend goes first because the mail server's `close` calls back only when its open
  // connections have ended.
  await backend?.stop();
  await new Promise<void>((done) => mailService?.close(() => done()));
});

describe('password checks', () => {
  /** Every way of asking Parse Server whether a password is right, with this user and password. */
  function passwordDoors(username: string, password: string): [string, string, unknown, number][] {
    // Put into the URL without encoding, which holds because the names and passwords used here
    // consist of letters, digits and hyphens.
    const query = `username=${username}&password=${password}`;
    const credentials = { username, password };
    const challenge = { ...credentials, challengeData: { mfa: { token: '000000' } } };
    // Each entry is method, path, body and the number of guesses it carries. Ten single requests
    // and batches of 3, 1 and 1 make 15 guesses per pass. Entries with `_method` are POST requests
    // that Parse Server handles as the method named in the body.
    return [
      ['POST', '/login', credentials, 1],
      ['GET', `/login?${query}`, undefined, 1],
      ['POST', '/LOGIN', credentials, 1],
      ['POST', '/login/', credentials, 1],
      ['POST', '/Login/', { _method: 'GET', ...credentials }, 1],
      ['POST', '/verifyPassword', credentials, 1],
      ['GET', `/verifyPassword?${query}`, undefined, 1],
      ['POST', '/VerifyPassword/', { _method: 'GET', ...credentials }, 1],
      ['POST', '/challenge', challenge, 1],
      ['POST', '/Challenge/', challenge, 1],
      [
        'POST',
        '/batch',
        batch([
          { method: 'POST', path: '/login', body: credentials },
          { method: 'GET', path: '/login', body: credentials },
          { method: 'POST', path: '/LOGIN/', body: credentials },
        ]),
        3,
      ],
      ['POST', '/batch', batch([{ method: 'POST', path: '/challenge', body: challenge }]), 1],
      ['POST', '/batch', batch([{ method: 'GET', path: '/verifyPassword', body: credentials }]), 1],
    ];
  }

  /** How many of the guesses sent through every door in turn a route judged (right or wrong). */
  async function judged(username: string, rounds: number, who: Caller): Promise<{ judged: number }> {
    // The doors of one round are tried at the same moment, while rounds follow one another, so the
    // limit is exercised both by concurrent requests and by requests arriving later.
    let count = 0;
    for (let round = 0; round < rounds; round++) {
      const answers = await Promise.all(
        passwordDoors(username, `wrong-${round}`).map(async ([method, path, body, parts]) =>
          subAnswers(await call(method, path, body, who), parts),
        ),
      );
      // Code 101 is the answer to a wrong password, so it counts as judged just as a 200 does. A
      // refusal by the limit has neither and is left out.
      count += answers.flat().filter((answer) => answer.status === 200 || answer.json.code === 101).length;
    }
    return { judged: count };
  }

  it('are judged at most as often as the log-in limit allows, through every route and spelling', async () => {
    const username = `guessed${randomUUID().slice(0, 8)}`;
    // The account is made from a different address, so that its creation takes nothing from the
    // address under test.
    await call('POST', '/users', { username, password: 'right-password' }, { client: '192.0.2.1' });
    const client = '203.0.113.21';
    // Six rounds of 15 make 90 guesses, far more than the 20 allowed.
    const outcome = await judged(username, 6, { client });
    // The first round reaches log-in; no route judges past its 20 guesses.
    expect(outcome.judged).toBeGreaterThan(0);
    // The lower bound above matters as much as this one: without it the test would also pass if
    // every guess were turned away for an unrelated reason.
    expect(outcome.judged).toBeLessThanOrEqual(20);
    // Now even the right password is not judged from this client, through any door.
    const right = await Promise.all(
      passwordDoors(username, 'right-password').map(async ([method, path, body, parts]) =>
        subAnswers(await call(method, path, body, { client }), parts),
      ),
    );
    // Both outcomes are ruled out, because a reply saying the password is wrong would show that it
    // had still been compared.
    for (const answer of right.flat()) {
      expect(answer.status).not.toBe(200);
      expect(answer.json.code).not.toBe(101);
    }
    // Without a limit (the master key is never counted) the same guesses are all judged at log-in.
    expect((await judged(username, 6, asMaster)).judged).toBeGreaterThan(20);
  });

  it('refused by a limit inside a batch keep the limit’s status and code', async () => {
    const client = '203.0.113.22';
    // 25 guesses in one batch exceed the 20 an address has, so the limit is reached while the
    // batch is being handled.
    const guesses = Array.from({ length: 25 }, (_, i) => ({
      method: 'POST',
      path: '/login',
      body: { username: 'nobody', password: `guess-${i}` },
    }));
    const answer = await call('POST', '/batch', batch(guesses), { client });
    // The refusal has to be the answer of the whole batch. An array of per-item errors would not
    // match, since it has no `code` of its own.
    expect(answer).toMatchObject({
      status: 429,
      json: { code: 155, error: expect.stringMatching(/Too many/) },
    });
  });
});

describe('sign-ups', () => {
  // A function rather than a constant, because Parse Server logs in to the existing account when
  // an anonymous id is used again, and no new account would be counted.
  const anonymous = () => ({ authData: { anonymous: { id: randomUUID() } } });
  /** Every way of making an account, each with the number of accounts it asks for. */
  const signUpDoors = (): [string, string, unknown, number][] => [
    ['POST', '/users', anonymous(), 1],
    ['POST', '/USERS/', anonymous(), 1],
    ['POST', '/classes/_User', anonymous(), 1],
    ['POST', '/classes/_User', { _method: 'POST', ...anonymous() }, 1],
    [
      'POST',
      '/batch',
      batch([
        { method: 'POST', path: '/users', body: anonymous() },
        { method: 'POST', path: '/classes/_User', body: anonymous() },
      ]),
      2,
    ],
  ];
  // Accepts both statuses because a single sign-up answers 201, while `subAnswers` reports a
  // successful batch item as 200.
  const made = (answers: Answer[]) =>
    answers.filter((answer) => answer.status === 200 || answer.status === 201).length;

  // Sends all the doors at once. They ask for 1 + 1 + 1 + 1 + 2 = 6 accounts, the number the tests
  // expect back while the address has enough left.
  async function signUpThroughEveryDoor(who: Caller): Promise<Answer[]> {
    const answers = await Promise.all(
      signUpDoors().map(async ([method, path, body, parts]) =>
        subAnswers(await call(method, path, body, who), parts),
      ),
    );
    return answers.flat();
  }

  /** Batches of 50 new accounts each, the most a batch takes. */
  async function signUpInBulk(batches: number, who: Caller): Promise<Answer[]> {
    const answers: Answer[] = [];
    for (let i = 0; i < batches; i++) {
      // Alternates the two sign-up routes within each batch, so separate counts per route would
      // let through more than the shared limit.
      const requests = Array.from({ length: 50 }, (_, j) => ({
        method: 'POST',
        path: j % 2 === 0 ? '/users' : '/classes/_User',
        body: anonymous(),
      }));
      // If a batch is refused as a whole, this adds 50 refused answers, so `made` counts none of
      // them.
      answers.push(...subAnswers(await call('POST', '/batch', batch(requests), who), 50));
    }
    return answers;
  }

  it('share one count per address, whichever route makes the account', async () => {
    const client = '203.0.113.31';
    // Each door makes accounts while the address has some left.
    expect(made(await signUpThroughEveryDoor({ client }))).toBe(6);
    const bulk = await signUpInBulk(5, { client });
    // The six from the first pass use up part of the 200. Three full batches bring the total to
    // 156, so the fourth has to be carried out in part, with 44 accounts made; refusing it whole
    // would leave the total short.
    expect(6 + made(bulk)).toBe(200);
    const after = await signUpThroughEveryDoor({ client });
    // With the count used up, each door has to refuse with the limit's code, so none of them can
    // be failing for another reason.
    expect(made(after)).toBe(0);
    for (const answer of after) expect(answer.json.code).toBe(155);
    // Another address has its own count; the master key (operators) is never counted.
    expect(made(await signUpThroughEveryDoor({ client: '203.0.113.32' }))).toBe(6);
    // 250 accounts is more than the 200 an address gets, so this would fall short if the master
    // key were counted.
    expect(made(await signUpInBulk(5, asMaster))).toBe(250);
  });

  it('take an anonymous id only of a sane length and form, on every route', async () => {
    const client = '203.0.113.33';
    // The 65-character id tests the length rule close to its edge and the 100,000-character one
    // far beyond it; the others break the rule on form. The 36-character UUIDs used elsewhere are
    // accepted.
    const ids = ['x'.repeat(100_000), 'x'.repeat(65), 'two words', 'line\nbreak', ''];
    for (const id of ids) {
      const body = { authData: { anonymous: { id } } };
      const answers = [
        await call('POST', '/users', body, { client }),
        await call('POST', '/classes/_User', body, { client }),
        ...subAnswers(
          await call('POST', '/batch', batch([{ method: 'POST', path: '/users', body }]), { client }),
          1,
        ),
      ];
      // For the batched attempt the 400 comes from `subAnswers`, which gives it to any failed
      // item, so there it is code 142 that shows why the id was refused.
      for (const answer of answers) expect(answer).toMatchObject({ status: 400, json: { code: 142 } });
    }
    // Here the id itself is well formed, and the request is refused because of the additional
    // field beside it.
    const extra = { authData: { anonymous: { id: randomUUID(), more: 'x'.repeat(1000) } } };
    expect(await call('POST', '/users', extra, { client })).toMatchObject({ status: 400 });
    // A normal sign-up from the same address still works, which shows that the refusals above were
    // about the ids and not about a used-up allowance.
    expect((await call('POST', '/users', anonymous(), { client })).status).toBe(201);
  });

  it('check a chosen user name on every write path', async () => {
    const client = '203.0.113.34';
    // The two PUT attempts need an existing account and its session, since they change a user name
    // rather than create an account.
    const owner = await signUp(client);
    const named = (username: string) => ({ username, password: 'secret-password' });
    const attempts = (username: string): [string, string, unknown, Caller][] => [
      ['POST', '/users', named(username), { client }],
      ['POST', '/classes/_User', named(username), { client }],
      ['PUT', `/users/${owner.id}`, named(username), { client, token: owner.token }],
      ['PUT', `/classes/_User/${owner.id}`, named(username), { client, token: owner.token }],
      ['POST', '/batch', batch([{ method: 'POST', path: '/users', body: named(username) }]), { client }],
    ];
    // A space, a hyphen, a letter outside ASCII and a length of 65 all lead to the same code and
    // message, even where no space is involved.
    for (const username of ['two words', 'hyphen-ated', 'naïve', 'x'.repeat(65)]) {
      for (const [method, path, body, who] of attempts(username)) {
        const [answer] =
          path === '/batch'
            ? subAnswers(await call(method, path, body, who), 1)
            : [await call(method, path, body, who)];
        expect(answer.json).toMatchObject({ code: 142, error: 'Please enter an username without spaces' });
      }
    }
    // The same address then gets a name of letters and digits accepted, so the earlier refusals
    // depended on the name alone.
    expect((await call('POST', '/users', named(`fine${randomUUID().slice(0, 6)}`), { client })).status).toBe(
      201,
    );
  });
});

describe('device ids', () => {
  // Lists the ids of all accounts that hold a device id, as stored. It reads with the master key
  // so that the result does not depend on what an ordinary client may see.
  const holders = async (deviceId: string) => {
    const where = encodeURIComponent(JSON.stringify({ deviceId }));
    const answer = await call('GET', `/classes/_User?where=${where}`, undefined, asMaster);
    return (answer.json.results as { objectId: string }[]).map((user) => user.objectId);
  };

  it('belong to the account that claimed one first, and no client moves them', async () => {
    const client = '203.0.113.41';
    const deviceId = `device-${randomUUID()}`;
    // Made before the others, so this account is the first to claim the id.
    const owner = await signUp(client, { deviceId });
    const anonymous = () => ({ authData: { anonymous: { id: randomUUID() } }, deviceId });
    // Sign-ups naming the held id are made, without it.
    const signUps = [
      await call('POST', '/users', anonymous(), { client }),
      await call('POST', '/classes/_User', anonymous(), { client }),
      ...subAnswers(
        await call('POST', '/batch', batch([{ method: 'POST', path: '/users', body: anonymous() }]), {
          client,
        }),
        1,
      ),
    ];
    // Single sign-ups answer 201 and the batched one is mapped to 200. That the device id was left
    // out of these accounts is shown further down, where `holders` finds just the owner.
    for (const answer of signUps) expect([200, 201]).toContain(answer.status);
    // A later claim by an account without one is refused on every route.
    const other = await signUp(client);
    // The third entry is a POST that becomes an update through `_method`, so a check tied to the
    // HTTP method alone would miss it.
    const claims: [string, string, unknown][] = [
      ['PUT', `/users/${other.id}`, { deviceId }],
      ['PUT', `/classes/_User/${other.id}`, { deviceId }],
      ['POST', `/users/${other.id}`, { _method: 'PUT', deviceId }],
      ['POST', '/batch', batch([{ method: 'PUT', path: `/users/${other.id}`, body: { deviceId } }])],
    ];
    for (const [method, path, body] of claims) {
      const [answer] = subAnswers(await call(method, path, body, { client, token: other.token }), 1);
      // Code 137 marks an id that another account holds. The holder's own attempts below get 119
      // instead, because there the id is not taken but fixed.
      expect(answer.json.code).toBe(137);
    }
    // The holder cannot change or drop it either.
    for (const value of [`device-${randomUUID()}`, null]) {
      // Null is tried as well as a new id, because dropping the id would leave it free for another
      // account to claim.
      const answer = await call(
        'PUT',
        `/users/${owner.id}`,
        { deviceId: value },
        { client, token: owner.token },
      );
      expect(answer.json.code).toBe(119);
    }
    // Looks at the stored state after all the attempts, since a refusal code alone would not prove
    // that nothing was written.
    expect(await holders(deviceId)).toEqual([owner.id]);
    // Not even the master key gives one id to two accounts.
    expect((await call('PUT', `/users/${other.id}`, { deviceId }, asMaster)).json.code).toBe(137);
    // An unclaimed id is still the first claimer's to take.
    const free = `device-${randomUUID()}`;
    // `other` can still claim an id because every earlier attempt was refused and left it without
    // one.
    expect(
      (await call('PUT', `/users/${other.id}`, { deviceId: free }, { client, token: other.token })).status,
    ).toBe(200);
    expect(await holders(free)).toEqual([other.id]);
  });

  it('give the win and the prize only to the account holding the winning id', async () => {
    const client = '203.0.113.42';
    const deviceId = `device-${randomUUID()}`;
    const winner = await signUp(client, { deviceId });
    // The end date is 86,400,000 ms, one day, in the past, so the campaign is already over when
    // its winner is recorded.
    const campaign = await call(
      'POST',
      '/classes/Campaign',
      {
        title: 'Share and win',
        endDate: { __type: 'Date', iso: new Date(Date.now() - 86_400_000).toISOString() },
      },
      asMaster,
    );
    // The win names a device id and no account, so whoever holds that id counts as the winner.
    // That is why the id must not pass to anyone else.
    const win = {
      campaign: { __type: 'Pointer', className: 'Campaign', objectId: campaign.json.objectId },
      deviceId,
    };
    expect((await call('POST', '/classes/CampaignWinner', win, asMaster)).status).toBe(201);
    const claim = { name: 'Mei', email: 'mei@example.com', address: '1 Park Road' };
    // An account made naming the winner's id, and one that tries to take it later.
    const copycat = await signUp(client, { deviceId });
    const late = await signUp(client);
    // The result is not checked here, as the test above covers the refusal; what counts is that
    // the attempt brings no prize.
    await call('PUT', `/users/${late.id}`, { deviceId }, { client, token: late.token });
    for (const thief of [copycat, late]) {
      // The winning id is sent both as a parameter and as the installation header, and neither may
      // count as proof of holding it.
      const asked = await call(
        'POST',
        '/functions/isWinner',
        { deviceId },
        { client, token: thief.token, installationId: deviceId },
      );
      expect(asked.json.result).toBe(false);
      // The claim contains no device id, so the answer has to depend on the account behind the
      // session.
      const redeemed = await call('POST', '/functions/redeemPrize', claim, { client, token: thief.token });
      expect(redeemed.json).toMatchObject({ code: 119, error: 'This device has no prize to claim.' });
    }
    // The real winner asks last, which also shows that the refused claims did not use up the
    // prize.
    expect(
      (await call('POST', '/functions/isWinner', { deviceId }, { client, token: winner.token })).json.result,
    ).toBe(true);
    expect(
      (await call('POST', '/functions/redeemPrize', claim, { client, token: winner.token })).json.result,
    ).toEqual({
      claimed: true,
    });
  });
});

describe('push installations', () => {
  // Returns undefined for both fields when no installation has this id, so a comparison with
  // expected values fails cleanly instead of throwing.
  const installationOf = async (installationId: string) => {
    const where = encodeURIComponent(JSON.stringify({ installationId }));
    const answer = await call('GET', `/installations?where=${where}`, undefined, asMaster);
    const [found] = answer.json.results as { user?: { objectId: string }; deviceToken?: string }[];
    return { user: found?.user?.objectId, deviceToken: found?.deviceToken };
  };

  it('are never moved to another account by naming their id', async () => {
    const client = '203.0.113.51';
    const deviceId = `device-${randomUUID()}`;
    const owner = await signUp(client, { deviceId });
    // Sends the device id in the body and as the installation header, as the owner's device does.
    // `params` adds the push token and type where a case needs them.
    const register = (token: string, params: Record<string, unknown>) =>
      call(
        'POST',
        '/functions/registerInstallation',
        { deviceId, ...params },
        { client, token, installationId: deviceId },
      );
    expect(
      (await register(owner.token, { deviceType: 'ios', deviceToken: 'owner-token' })).json.result,
    ).toEqual({
      registered: true,
    });
    const attacker = await signUp(client);
    // Covers the function without and with a push token, the plain class route signed in and
    // signed out, and that route inside a batch. Each names the owner's installation id, and none
    // knows its push token.
    const attempts: [string, string, unknown, Caller][] = [
      [
        'POST',
        '/functions/registerInstallation',
        { deviceId },
        { client, token: attacker.token, installationId: deviceId },
      ],
      [
        'POST',
        '/functions/registerInstallation',
        { deviceId, deviceType: 'ios', deviceToken: 'attacker-token' },
        { client, token: attacker.token, installationId: deviceId },
      ],
      [
        'POST',
        '/installations',
        { installationId: deviceId, deviceType: 'ios', deviceToken: 'attacker-token' },
        { client, token: attacker.token },
      ],
      [
        'POST',
        '/installations',
        { installationId: deviceId, deviceType: 'ios', deviceToken: 'attacker-token' },
        { client },
      ],
      [
        'POST',
        '/batch',
        batch([
          {
            method: 'POST',
            path: '/installations',
            body: { installationId: deviceId, deviceType: 'ios', deviceToken: 'attacker-token' },
          },
        ]),
        { client, token: attacker.token },
      ],
    ];
    for (const [method, path, body, who] of attempts) {
      const [answer] = subAnswers(await call(method, path, body, who), 1);
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    // User and push token are both compared: if the token alone were replaced, the owner's
    // notifications would go to a different device.
    expect(await installationOf(deviceId)).toEqual({ user: owner.id, deviceToken: 'owner-token' });
    // The device itself, signed in to another account, shows the platform's token and moves it.
    const switched = await signUp(client);
    expect(
      (await register(switched.token, { deviceType: 'ios', deviceToken: 'owner-token' })).json.result,
    ).toEqual({
      registered: true,
    });
    expect(await installationOf(deviceId)).toEqual({ user: switched.id, deviceToken: 'owner-token' });
  });
});

describe("operators' mails", () => {
  // Pairs of a readable name for the test title and the characters themselves. The last two are
  // line breaks in Unicode although `split('\n')` does not divide there.
  const breaks = [
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
    ['a line separator', '\u2028'],
    ['a next-line character', '\u0085'],
  ];
  // Matches a field label only at the very start of a line, followed by a space or nothing, so an
  // indented line with the same words is not taken for a field.
  const labels = /^(name|email|subject|phone|comment|address):( |$)/;

  /** The mail sent for the request, checked for the shape every operator's mail keeps. */
  async function mailOf(send: () => Promise<Answer>, userId: string, kind: string) {
    // The length is noted before sending, so the new mail is the one at this index. This needs the
    // tests to run one after another, as a mail from elsewhere would break the count of exactly
    // one more.
    const before = mails.length;
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(mails).toHaveLength(before + 1);
    const body = mails[before];
    const subject = mailField(body, 'subject')!;
    const text = mailField(body, 'text')!;
    // A raw line break in the subject could begin a further mail header, so none may remain.
    expect(subject).not.toMatch(/[\r\n]/);
    const lines = text.split('\n');
    // The server's lines once, at the top; then nothing but labelled fields and their indented lines.
    expect(lines.slice(0, 3)).toEqual([`kind: ${kind}`, `user: ${userId}`, '']);
    // Typed text may span lines only when indented by four spaces, which keeps a typed `user:
    // other` from looking like a line the server wrote.
    for (const line of lines.slice(3))
      expect(line).toMatch(/^( {4}|(name|email|subject|phone|comment|address):( |$))/);
    // The two matches are the server's own lines at the top, so a third would mean that typed text
    // had produced one.
    expect(lines.filter((line) => /^(kind|user):/.test(line))).toHaveLength(2);
    return { lines, subject, replyTo: mailField(body, 'h:Reply-To') };
  }

  it.each(breaks)('hold what a contact entry typed as data, with line break %s', async (_name, lineBreak) => {
    const client = '203.0.113.61';
    const sender = await signUp(client);
    // Builds a value that copies the server's own lines. With LF, `Mei` becomes three lines, the
    // last claiming `kind: prize claim` in a mail that is really a contact entry.
    const forged = (field: string) => `${field}${lineBreak}user: someone-else${lineBreak}kind: prize claim`;
    const mail = await mailOf(
      () =>
        call(
          'POST',
          '/functions/submitMailgunEntry',
          {
            name: forged('Mei'),
            email: 'mei@example.com',
            subject: `Hello${lineBreak}Bcc: everyone@example.com`,
            comment: forged('A note'),
          },
          { client, token: sender.token },
        ),
      sender.id,
      'contact entry',
    );
    expect(mail.subject).toMatch(/^Varnu Vavari contact entry: Hello\\[nru].*Bcc/);
    expect(mail.replyTo).toBe('mei@example.com');
    // Each field sent has exactly one label, in this order, so the typed breaks created no extra
    // field; phone and address were not sent and have no line.
    expect(mail.lines.filter((line) => labels.test(line)).map((line) => line.split(':')[0])).toEqual([
      'name',
      'email',
      'subject',
      'comment',
    ]);
  });

  it("hold a prize claim's fields as data", async () => {
    const client = '203.0.113.62';
    const deviceId = `device-${randomUUID()}`;
    const winner = await signUp(client, { deviceId });
    const ended = new Date(Date.now() - 86_400_000).toISOString();
    const campaign = await call(
      'POST',
      '/classes/Campaign',
      { title: 'Win', endDate: { __type: 'Date', iso: ended } },
      asMaster,
    );
    const campaignPointer = { __type: 'Pointer', className: 'Campaign', objectId: campaign.json.objectId };
    await call('POST', '/classes/CampaignWinner', { campaign: campaignPointer, deviceId }, asMaster);
    // Each value carries a break followed by something that looks like a field or a header, to see
    // how single-line and multi-line fields treat it.
    const mail = await mailOf(
      () =>
        call(
          'POST',
          '/functions/redeemPrize',
          {
            name: 'Mei\r\nemail: thief@example.com',
            email: 'mei at home\nBcc: x@example.com',
            phone: '0912\nuser: other',
            address: '1 Park Road\nemail: thief@example.com\nTaipei',
          },
          { client, token: winner.token },
        ),
      winner.id,
      'prize claim',
    );
    expect(mail.subject).toBe(`User;${winner.id}; is redeeming his/her prize`);
    // In a single-line field the break is written out as backslash and n, so the text stays on one
    // line. The `email:` typed into the address is indented and therefore not found here.
    expect(mail.lines.filter((line) => line.startsWith('email:'))).toEqual([
      'email: mei at home\\nBcc: x@example.com',
    ]);
    // The address keeps its line breaks, unlike the other fields: the label stands alone and every
    // typed line follows it, indented by four spaces.
    expect(mail.lines.slice(-4)).toEqual([
      'address:',
      '    1 Park Road',
      '    email: thief@example.com',
      '    Taipei',
    ]);
    // An e-mail that is no address becomes no header.
    expect(mail.replyTo).toBeUndefined();
  });
});

describe('membership', () => {
  // The hyphens of the UUID are removed because user names with hyphens are refused. The result is
  // `u` and 12 hexadecimal digits, new on each call.
  const name = () => `u${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const freeAddress = () => `free-${randomUUID().slice(0, 8)}@example.com`;
  // Reduces an answer to what a refusal could give away, leaving out parts that differ between
  // requests anyway.
  const summary = (answer: Answer) => ({
    status: answer.status,
    code: answer.json.code,
    error: answer.json.error,
  });

  it('is told by no read, log-in or reset, and by registration only a few times per address', async () => {
    const member = `member-${randomUUID().slice(0, 8)}@example.com`;
    // Registered from an address that is not used again, so that the registrations counted below
    // start from zero.
    await call(
      'POST',
      '/users',
      { username: name(), password: 'secret-password', email: member },
      { client: '192.0.2.70' },
    );
    const client = '203.0.113.71';
    const outsider = await signUp(client);
    const who = { client, token: outsider.token };
    const where = (email: string) => encodeURIComponent(JSON.stringify({ email }));
    const doors = (email: string): [string, string, unknown][] => [
      ['POST', '/login', { email, password: 'a guess' }],
      ['POST', '/requestPasswordReset', { email }],
      ['POST', '/verificationEmailRequest', { email }],
      ['GET', `/users?where=${where(email)}`, undefined],
      ['GET', `/classes/_User?where=${where(email)}&count=1`, undefined],
      ['POST', '/batch', batch([{ method: 'POST', path: '/requestPasswordReset', body: { email } }])],
    ];
    // Each door is tried with the member's address and then, through the same entry of a second
    // list, with an address nobody has registered. Equal summaries mean the answer does not tell
    // the two apart.
    for (const [index, [method, path, body]] of doors(member).entries()) {
      const [, freePath, freeBody] = doors(freeAddress())[index];
      expect(summary(await call(method, path, body, who))).toEqual(
        summary(await call(method, freePath, freeBody, who)),
      );
    }
    // Registering with a member's address, by each route, tells until the address's answers are used up.
    const registrations = (email: string): [string, string, unknown, Caller][] => [
      ['PUT', `/users/${outsider.id}`, { username: name(), password: 'secret-password', email }, who],
      ['POST', '/users', { username: name(), password: 'secret-password', email }, { client }],
      ['POST', '/classes/_User', { username: name(), password: 'secret-password', email }, { client }],
      [
        'POST',
        '/batch',
        batch([
          { method: 'POST', path: '/users', body: { username: name(), password: 'secret-password', email } },
        ]),
        { client },
      ],
      ['PUT', `/classes/_User/${outsider.id}`, { email }, who],
    ];
    const register = async ([method, path, body, caller]: [string, string, unknown, Caller]) =>
      subAnswers(await call(method, path, body, caller), 1)[0];
    const told = [];
    // Three passes over five routes make 15 attempts, sent one at a time so that the order of the
    // answers is certain.
    for (let i = 0; i < 3; i++)
      for (const attempt of registrations(member)) told.push((await register(attempt)).json.code);
    // The first ten say that the address is registered (203) and the remaining five are refused by
    // the limit (155). Two passes use up the ten, so the count is shared by the routes.
    expect(told.slice(0, 10)).toEqual(Array(10).fill(203));
    expect(told.slice(10)).toEqual(Array(5).fill(155));
    // Now a free address is refused the same way, through every route.
    for (const attempt of registrations(freeAddress())) expect((await register(attempt)).json.code).toBe(155);
    // Another address with its own account registers a free address as before.
    const elsewhere = await signUp('203.0.113.72');
    // Gives an anonymous account a name, a password and an e-mail address by updating it, the same
    // path that was refused for the used-up address.
    const registered = await call(
      'PUT',
      `/users/${elsewhere.id}`,
      { username: name(), password: 'secret-password', email: freeAddress() },
      { client: '203.0.113.72', token: elsewhere.token },
    );
    expect(registered.status).toBe(200);
    // Nothing bounds the telling where nothing is counted (the master key).
    const unbounded = [];
    // Twelve attempts go past the ten an address gets, so a count applied to the master key would
    // show up in the last two.
    for (let i = 0; i < 12; i++)
      unbounded.push((await call('PUT', `/users/${outsider.id}`, { email: member }, asMaster)).json.code);
    expect(unbounded).toEqual(Array(12).fill(203));
  });
});

describe('reads', () => {
  const page = { typeId: 'newest', skip: 0, limit: 10 };
  /** Every way of reading: the feed route (headers or the SDK's body keys), Parse's function, batch, start, search. */
  const readDoors = (token: string): [string, string, unknown, Caller | 'body'][] => [
    ['POST', '/functions/feedPage', page, {}],
    [
      'POST',
      '/functions/feedPage',
      { ...page, _ApplicationId: backend.appId, _JavaScriptKey: backend.javascriptKey, _SessionToken: token },
      'body',
    ],
    ['POST', '/FUNCTIONS/feedPage/', page, {}],
    ['POST', '/functions/feedPage', { _method: 'POST', ...page }, {}],
    ['POST', '/batch', batch([{ method: 'POST', path: '/functions/feedPage', body: page }]), {}],
    ['POST', '/functions/startApp', {}, {}],
    ['POST', '/functions/searchPosts', { text: 'anything' }, {}],
  ];
  /** A request as the SDK sends it from a browser: the keys and the session in the body. */
  async function inBody(client: string, body: Record<string, unknown>): Promise<Answer> {
    // Sends no Parse headers: the keys and session are in the JSON text, and the content type is
    // plain text, so the limit has to find the user in the body.
    const response = await fetch(`${backend.parseUrl}/functions/feedPage`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': client },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }
  // Sends one read through each of the seven doors at once and keeps those that were answered. The
  // absence of a `code` is checked too, so an error carried in a 200 reply does not count as a
  // read.
  const read = async (client: string, token: string) =>
    (
      await Promise.all(
        readDoors(token).map(async ([method, path, body, who]) => {
          const answer =
            who === 'body'
              ? await inBody(client, body as Record<string, unknown>)
              : await call(method, path, body, { client, token });
          return subAnswers(answer, 1)[0];
        }),
      )
    ).filter((answer) => answer.status === 200 && answer.json.code === undefined);

  it('are bounded per user and per address, counted on every way of reading', async () => {
    const client = '203.0.113.81';
    const reader = await signUp(client);
    let answered = 0;
    // Forty rounds of seven make 280 reads. After 34 full rounds 238 are answered, so only two of
    // the next round may be. The exact total relies on the rounds fitting into the minute the
    // limit covers.
    for (let round = 0; round < 40; round++) answered += (await read(client, reader.token)).length;
    // 280 asked; a user is answered 240 a minute, however the reads were sent.
    expect(answered).toBe(240);
    // This is the first user's 281st read, which is where the 281 in the address total below comes
    // from.
    const refused = await call('POST', '/functions/feedPage', page, { client, token: reader.token });
    expect(refused).toMatchObject({ status: 429, json: { code: 155 } });
    // The address's other users read on until the address's own limit.
    const others = await Promise.all(Array.from({ length: 5 }, () => signUp(client)));
    const perUser = await Promise.all(
      others.map(async (other) => {
        let count = 0;
        // Ten rounds of 20 parallel reads for each user. With the first user's 281 the address is
        // asked for 1,281, so 919 of these 1,000 are answered. Refused reads count too, or more
        // than that would get through.
        for (let i = 0; i < 200; i += 20) {
          const answers = await Promise.all(
            Array.from({ length: 20 }, () =>
              call('POST', '/functions/feedPage', page, { client, token: other.token }),
            ),
          );
          count += answers.filter((answer) => answer.status === 200).length;
        }
        return count;
      }),
    );
    // The address counts every read asked from it, the 281 of the first user too.
    expect(281 + perUser.reduce((sum, count) => sum + count, 0)).toBe(1200);
    // Elsewhere, reading goes on; a made-up session is refused as unknown and counts nothing.
    const elsewhere = await signUp('203.0.113.82');
    expect(
      (await call('POST', '/functions/feedPage', page, { client: '203.0.113.82', token: elsewhere.token }))
        .status,
    ).toBe(200);
    expect(
      await call('POST', '/functions/feedPage', page, { client: '203.0.113.83', token: 'r:made-up' }),
    ).toMatchObject({
      json: { code: 209 },
    });
  });
});

describe('bookings', () => {
  const pointer = (className: string, objectId: unknown) => ({ __type: 'Pointer', className, objectId });
  // Sets up a doctor, a clinic and the wanted number of free slots, all with the master key, so
  // that the preparation uses none of the counts under test. Returns the slot ids in order of
  // time.
  async function practiceWithSlots(count: number) {
    const doctor = await call(
      'POST',
      '/users',
      { username: `dr${randomUUID().slice(0, 8)}`, password: 'secret-password', professionalName: 'Dr. Cap' },
      asMaster,
    );
    const clinic = await call(
      'POST',
      '/classes/Organization',
      { name: 'Cap Clinic', contactNumber: '555' },
      asMaster,
    );
    const slots: string[] = [];
    for (let i = 0; i < count; i++) {
      // The first slot starts 24 hours from now and each further one an hour later. Each lasts
      // 1,800,000 ms, half an hour, so all lie in the future and none overlap.
      const fromDate = new Date(Date.now() + (24 + i) * 3_600_000);
      const slot = await call(
        'POST',
        '/classes/ReservationPeriod',
        {
          professional: pointer('_User', doctor.json.objectId),
          organization: pointer('Organization', clinic.json.objectId),
          fromDate: { __type: 'Date', iso: fromDate.toISOString() },
          toDate: { __type: 'Date', iso: new Date(fromDate.getTime() + 1_800_000).toISOString() },
        },
        asMaster,
      );
      slots.push(slot.json.objectId as string);
    }
    return slots;
  }
  const book = (who: { token: string }, client: string, slot: string, mobile: string) =>
    call(
      'POST',
      '/functions/saveReservation',
      { reservationPeriodId: slot, fullname: 'Mei', mobile },
      { client, token: who.token },
    );

  it('are capped per mobile number across accounts, however it is spelt', async () => {
    const slots = await practiceWithSlots(3);
    // All three contain the digits 0912345678 and differ only in spaces, hyphens and brackets.
    const spellings = ['0912 345 678', '0912-345-678', '(0912)345678'];
    const answers = [];
    for (const [i, mobile] of spellings.entries()) {
      // Each booking has its own address, account and slot, which leaves the mobile number as the
      // thing the three have in common besides the practice.
      const client = `203.0.113.${91 + i}`;
      answers.push(await book(await signUp(client), client, slots[i], mobile));
    }
    // A successful booking has no `code` and is shown as `booked`. The third spelling gets 140, so
    // all three were counted as one number with room for two bookings.
    expect(answers.map((answer) => answer.json.code ?? 'booked')).toEqual(['booked', 'booked', 140]);
  });

  it('are capped per address and practice for fresh accounts', async () => {
    const slots = await practiceWithSlots(8);
    const client = '203.0.113.95';
    // One fresh account per slot, so no account books twice and a limit per account cannot explain
    // the refusals.
    const accounts = await Promise.all(slots.map(() => signUp(client)));
    const answers = [];
    // The mobile numbers differ in their last digit, from 0900 000 000 to 0900 000 007, which
    // keeps the cap per number out of play. Booking one at a time makes it certain which attempts
    // are refused.
    for (const [i, slot] of slots.entries())
      answers.push(await book(accounts[i], client, slot, `0900 000 00${i}`));
    // Six bookings pass and the last two get 155, unlike the 140 of the mobile number cap, so the
    // code tells which cap applied.
    expect(answers.map((answer) => answer.json.code ?? 'booked')).toEqual([
      ...Array(6).fill('booked'),
      155,
      155,
    ]);
  });
});
