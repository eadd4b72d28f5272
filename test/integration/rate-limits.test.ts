import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_LEASES, READS, ReadCounts, SharedWindow } from '../../server/rate-limits';
import { startTestBackend, type TestBackend } from '../support/server';

/**
 * A backend of its own with the rate limits on, behind a (pretend) proxy on the loopback address:
 * X-Forwarded-For names the client, as a reverse proxy in front of the server would set it.
 */
let backend: TestBackend;

/**
 * Error statuses do not throw here, because fetch rejects only when no response arrives, so tests
 * can inspect refusals as ordinary results. The body must be JSON even on a refusal, or parsing it
 * fails the test.
 */
async function call(path: string, body: unknown, options: { token?: string; client?: string } = {}) {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'Content-Type': 'application/json',
  };
  if (options.token) headers['X-Parse-Session-Token'] = options.token;
  if (options.client) headers['X-Forwarded-For'] = options.client;
  const response = await fetch(`${backend.parseUrl}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A fresh random id makes each call create a separate user, so per-user counts start at zero. The
 * sign-up is itself a request from the given client.
 */
async function signUp(client: string): Promise<string> {
  const { json } = await call('/users', { authData: { anonymous: { id: randomUUID() } } }, { client });
  return json.sessionToken as string;
}

beforeAll(async () => {
  backend = await startTestBackend({ env: { RATE_LIMITS: 'on', TRUST_PROXY: 'loopback' } });
});
// If startup failed, backend is still unset, and the optional call keeps teardown from adding a
// second error.
afterAll(() => backend?.stop());

describe('rate limits', () => {
  it('stop unlock guesses from one client, however the request is sent', async () => {
    const client = '203.0.113.7';
    const token = await signUp(client);
    const answers = [];
    // Sent one after another, so exactly twenty attempts are counted before the extra ones below.
    for (let i = 0; i < 20; i++)
      answers.push(await call('/functions/unlockCommunity', { code: `g${i}` }, { token, client }));
    expect(answers.map((answer) => answer.json.code)).toEqual(Array(20).fill(101));
    const guess = { code: 'one more' };
    // The allowance is spent by now, so each variant of path case, trailing slash, batching or
    // method override must not reach the code check again.
    const attempts = [
      await call('/functions/unlockCommunity', guess, { token, client }),
      await call('/FUNCTIONS/unlockCommunity', guess, { token, client }),
      await call('/functions/unlockCommunity/', guess, { token, client }),
      await call(
        '/batch',
        { requests: [{ method: 'POST', path: '/parse/functions/unlockCommunity', body: guess }] },
        { token, client },
      ),
      await call('/functions/unlockCommunity', { _method: 'POST', ...guess }, { token, client }),
    ];
    for (const attempt of attempts) {
      // Searching the whole serialized body also finds a 101 nested inside a batch answer.
      // Variants may be refused in different ways, so only the plain call is held to an exact
      // status and code.
      expect(JSON.stringify(attempt.json)).not.toContain('"code":101');
      expect(attempt.status).toBeGreaterThanOrEqual(400);
    }
    expect(attempts[0]).toMatchObject({ status: 429, json: { code: 155 } });
  });

  it('count unlock attempts per user inside the function, whatever address they come from', async () => {
    const token = await signUp('198.51.100.1');
    const answers = [];
    for (let i = 0; i < 22; i++) {
      answers.push(
        await call(
          '/functions/unlockCommunity',
          { code: `g${i}` },
          { token, client: `198.51.100.${i + 10}` },
        ),
      );
    }
    expect(answers.slice(0, 20).map((answer) => answer.json.code)).toEqual(Array(20).fill(101));
    // Each address is under the route's limit: the function itself refuses this user.
    for (const answer of answers.slice(20)) {
      expect(answer.status).toBe(429);
      expect(answer.json).toMatchObject({ code: 155, error: expect.stringMatching(/Too many requests/) });
    }
  });

  it('keeps each client behind the proxy to its own count', async () => {
    const token = await signUp('192.0.2.50');
    expect(
      (await call('/functions/unlockCommunity', { code: 'fresh' }, { token, client: '192.0.2.50' })).json
        .code,
    ).toBe(101);
  });

  it('stop password guesses at log-in from one client, by POST, GET or a method override', async () => {
    const client = '203.0.113.60';
    const guess = (i: number) => ({ username: 'someone', password: `guess-${i}` });
    const codes = [];
    for (let i = 0; i < 20; i++) codes.push((await call('/login', guess(i), { client })).json.code);
    expect(codes).toEqual(Array(20).fill(101));
    // The GET goes through fetch directly because call can only POST. All three must draw on the
    // count that the twenty POSTs used up.
    const attempts = [
      await call('/login', guess(20), { client }),
      await call('/login', { _method: 'GET', ...guess(21) }, { client }),
      await fetch(`${backend.parseUrl}/login?username=someone&password=guess-22`, {
        headers: {
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Javascript-Key': backend.javascriptKey,
          'X-Forwarded-For': client,
        },
      }).then(async (response) => ({ status: response.status, json: (await response.json()) as object })),
    ];
    for (const attempt of attempts) expect(attempt).toMatchObject({ status: 429, json: { code: 155 } });
    // Another client is not held back by this one's guesses.
    expect((await call('/login', guess(23), { client: '203.0.113.61' })).json.code).toBe(101);
  });

  it('limit booking requests', async () => {
    const client = '203.0.113.80';
    const token = await signUp(client);
    const statuses = [];
    // Requests with i from 0 to 9 get as far as failing with 400, and these failures still count,
    // so the eleventh gets 429.
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await call('/functions/saveReservation', { reservationPeriodId: 'none' }, { token, client })).status,
      );
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  it('count each batched post against the posting limit', async () => {
    const client = '203.0.113.90';
    const token = await signUp(client);
    // One more than the 30 posts allowed, all inside a single HTTP request.
    const requests = Array.from({ length: 31 }, (_, i) => ({
      method: 'POST',
      path: '/parse/classes/Post',
      body: { message: `batched ${i}` },
    }));
    const outcome = await call('/batch', { requests }, { token, client });
    expect(outcome.status).toBeGreaterThanOrEqual(400);
    // With limit=0 and count=1 the answer carries the total without any rows, and the master key
    // counts posts regardless of their permissions. Up to 30 is accepted, so the batch may be
    // refused whole or in part.
    const mine = await fetch(`${backend.parseUrl}/classes/Post?count=1&limit=0`, {
      headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
    });
    expect(((await mine.json()) as { count: number }).count).toBeLessThanOrEqual(30);
  });
});

describe('attempt windows', () => {
  it('count the attempts of every process together, count none refused, and start again after the window', async () => {
    // Two pools stand for two server processes on the one database.
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: backend.databaseUri, max: 2 }));
    try {
      // Returns one window per pool under the same name, so the pair can agree only through the
      // database.
      const shared = (name: string, count: number, windowMs: number) =>
        pools.map((pool) => new SharedWindow(pool, name, count, windowMs));
      // Two takes per key within one second. The takes up to the wait must finish inside that
      // second for the expected refusals to hold.
      const [a, b] = shared(`test-${randomUUID()}`, 2, 1000);
      expect(await a.take(['user:a', 'address:x'])).toBe(true);
      expect(await b.take(['user:a', 'address:y'])).toBe(true);
      // user:a is used up; address:y has one left, and the refused attempt does not spend it.
      expect(await a.take(['user:a', 'address:y'])).toBe(false);
      expect(await b.take(['user:b', 'address:y'])).toBe(true);
      expect(await a.take(['user:c', 'address:y'])).toBe(false);
      // Another window's name is another count.
      expect(await shared(`test-${randomUUID()}`, 2, 1000)[0].take(['user:a'])).toBe(true);
      // Waits 100 ms longer than the window, so user:a and address:y, both used up, are accepted
      // again.
      await new Promise((done) => setTimeout(done, 1100));
      expect(await b.take(['user:a', 'address:y'])).toBe(true);
      // Takes at once from both processes are counted exactly.
      const [c, d] = shared(`test-${randomUUID()}`, 5, 60_000);
      // All twelve takes share address:z, while each of the three users appears four times, below
      // the limit of five. The address alone therefore decides, and five succeed, whichever they
      // are.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? c : d).take(['address:z', `user:${i % 3}`])),
      );
      expect(burst.filter(Boolean)).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails, so the connections are closed before the backend is
      // stopped.
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});

describe('read counts', () => {
  it('let no user or address read past its limit, however many processes serve it, with few writes', async () => {
    // Two pools stand for two server processes; the statements each sends are counted.
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: backend.databaseUri, max: 4 }));
    const sent = [0, 0];
    const [a, b] = pools.map(
      (pool, i) =>
        new ReadCounts({
          query: ((text: string, values: unknown[]) => {
            sent[i]++;
            return pool.query(text, values);
          }) as pg.Pool['query'],
        }),
    );
    const tag = randomUUID();
    try {
      // A burst from one user at a new address, all at once on one process: exactly the limit.
      const burst = await Promise.all(Array.from({ length: 300 }, () => a.count(`u-${tag}`, `x-${tag}`)));
      expect(burst.filter(Boolean)).toHaveLength(READS.perUser);
      // The other process knows it from the shared count; the address has room for another user.
      expect(await b.count(`u-${tag}`, `y-${tag}`)).toBe(false);
      expect(await b.count(`v-${tag}`, `x-${tag}`)).toBe(true);
      // Reads refused for the user counted for the address (300 + 1 so far), and the other way round.
      const rest = await Promise.all(
        Array.from({ length: READS.perAddress }, (_, i) =>
          (i % 2 ? a : b).count(`w${i % 50}-${tag}`, `x-${tag}`),
        ),
      );
      expect(rest.filter(Boolean)).toHaveLength(READS.perAddress - 301);
      expect(await a.count(`fresh-${tag}`, `x-${tag}`)).toBe(false);
      expect(await a.count(`fresh-${tag}`, `z-${tag}`)).toBe(true);

      // One reader whose reads alternate between the processes, one after another.
      const alternate: boolean[] = [];
      for (let i = 0; i < 300; i++)
        alternate.push(await (i % 2 ? a : b).count(`alt-${tag}`, `alt-${i}-${tag}`));
      const answered = alternate.filter(Boolean).length;
      // Never past the limit; short of it by no more than what the two processes took and left unused.
      expect(answered).toBeLessThanOrEqual(READS.perUser);
      expect(answered).toBeGreaterThanOrEqual(READS.perUser - 2 * READ_LEASES.perUser);

      // A steady reader on one process: a write for every few reads, not one each.
      const before = sent[0];
      for (let i = 0; i < 100; i++) expect(await a.count(`steady-${tag}`, `s-${tag}`)).toBe(true);
      expect(sent[0] - before).toBeLessThanOrEqual(2 * (100 / READ_LEASES.perUser + 5));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});
