import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { EARLY_WAIT_MS, PENDING_SIGN_UP } from '../../model/early';
import { launchBrowser, newPhone } from '../support/browser';
import { connectParse } from '../support/parse';
import { returningUser } from './shell-support';

/**
 * The boot page sends the anonymous sign-up (and, past the tutorial, the start call) while the
 * bundle loads; the bundle adopts what they answer, or asks itself under the same ids.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const wait = { timeout: 15_000 };
const bundle = '**/varnuhealth-v1.4.5.js';

interface Sent {
  /** The boot page's requests are the ones without the backend client's version in them. */
  from: 'boot' | 'bundle';
  path: string;
  requestId?: string;
  body: Record<string, unknown>;
}

/** Every sign-up and start call the page sends, in order. */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  const parsePath = new URL(inject('backend').parseUrl).pathname;
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname
      .slice(parsePath.length)
      .replace(/^\/classes\/_User\/.+$/, '/classes/_User/:id');
    const recorded = ['/users', '/users/me', '/functions/startApp', '/classes/_User/:id'];
    if (request.method() !== 'POST' || !recorded.includes(path)) return;
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    sent.push({
      from: body._ClientVersion ? 'bundle' : 'boot',
      path,
      requestId: request.headers()['x-parse-request-id'],
      body,
    });
  });
  return sent;
}

/** The accounts with a session on this device, and those holding its id. */
async function accountsOf(deviceId: string): Promise<{ sessions: string[]; holders: string[] }> {
  const Parse = connectParse();
  const master = { useMasterKey: true };
  const sessions = await new Parse.Query(Parse.Session).equalTo('installationId', deviceId).find(master);
  const holders = await new Parse.Query(Parse.User).equalTo('deviceId', deviceId).find(master);
  return {
    sessions: sessions.map((session) => (session.get('user') as Parse.User).id!),
    holders: holders.map((user) => user.id!),
  };
}

/** The device id the page keeps, and the account the backend client keeps as its current user. */
async function device(page: Page): Promise<{ deviceId: string; userId?: string; pending: unknown }> {
  const appId = inject('backend').appId;
  return page.evaluate(
    ([appId, key]) => ({
      deviceId: localStorage.getItem('_capuid') ?? '',
      userId: (
        JSON.parse(localStorage.getItem(`Parse/${appId}/currentUser`) ?? '{}') as { objectId?: string }
      ).objectId,
      pending: JSON.parse(localStorage.getItem(key) ?? 'null') as unknown,
    }),
    [appId, PENDING_SIGN_UP] as const,
  );
}

/** Exactly one account for the device: made with its id, its one session on this installation. */
async function expectOneAccount(page: Page): Promise<string> {
  const { deviceId, userId, pending } = await device(page);
  expect(deviceId).not.toBe('');
  expect(userId).toBeTruthy();
  expect(pending).toBeNull();
  await expect(accountsOf(deviceId)).resolves.toEqual({ sessions: [userId], holders: [userId] });
  return userId!;
}

/** The app started again on the same device: a new page of the same browser context. */
async function restart(page: Page): Promise<Page> {
  const again = await page.context().newPage();
  await page.close();
  return again;
}

const onFeed = (page: Page) =>
  expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');

/** Holds the boot page's sign-up until the bundle has run and `extraMs` more have passed. */
async function holdEarlySignUp(page: Page, extraMs: number, outcome: 'answer' | 'fail' = 'answer') {
  let first = true;
  await page.route('**/parse/users', async (route) => {
    if (!first || route.request().method() !== 'POST') return route.fallback();
    first = false;
    if (outcome === 'fail') return route.abort('connectionreset');
    await expect.poll(() => page.evaluate(() => Boolean(window.zelvic)), wait).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, extraMs));
    await route.fallback().catch(() => undefined);
  });
}

const noAlert = (page: Page) => expect(page.locator('ion-alert').count()).resolves.toBe(0);

describe('the early sign-up', () => {
  it('on a first start, is the only sign-up: the bundle adopts its account and opens the tutorial', async () => {
    const page = await newPhone(browser);
    const sent = recordRequests(page);
    await page.goto(inject('backend').url);
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/slideintro');
    await expectOneAccount(page);
    // The tutorial needs no start call.
    expect(sent.map(({ from, path }) => `${from} ${path}`)).toEqual(['boot /users']);
    await noAlert(page);
    await page.context().close();
  });

  it('past the tutorial, sends the start call too, and the bundle asks neither again', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    const sent = recordRequests(page);
    await page.goto(inject('backend').url);
    await onFeed(page);
    await expectOneAccount(page);
    expect(sent.map(({ from, path }) => `${from} ${path}`)).toEqual([
      'boot /users',
      'boot /functions/startApp',
    ]);
    // The position leaves the device on the 0.01° grid only.
    expect(sent[1]?.body).toMatchObject({ latitude: 25.04, longitude: 121.57, radius: 3400, limit: 50 });
    await page.context().close();
  });

  it.each([
    ['fails', 0, 'fail'],
    ['answers after the deadline the bundle waits for it', EARLY_WAIT_MS + 1000, 'answer'],
  ] as const)(
    'when it %s, the bundle signs up once itself under the same ids: one account',
    async (_case, extraMs, outcome) => {
      const page = await newPhone(browser);
      await returningUser(page);
      await holdEarlySignUp(page, extraMs, outcome);
      const sent = recordRequests(page);
      await page.goto(inject('backend').url);
      await onFeed(page);
      const signUps = sent.filter((request) => request.path === '/users');
      expect(signUps.map((request) => request.from)).toEqual(['boot', 'bundle']);
      expect(new Set(signUps.map((request) => request.requestId)).size).toBe(1);
      expect(new Set(signUps.map((request) => JSON.stringify(request.body.authData))).size).toBe(1);
      // Let a late answer land before counting.
      await page.waitForTimeout(outcome === 'fail' ? 0 : 1500);
      await expectOneAccount(page);
      await noAlert(page);
      await page.context().close();
    },
    30_000,
  );

  it('answered after the bundle asked (but in time), is adopted: no second sign-up', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    await holdEarlySignUp(page, 700);
    const sent = recordRequests(page);
    await page.goto(inject('backend').url);
    await onFeed(page);
    expect(sent.filter((request) => request.path === '/users').map((request) => request.from)).toEqual([
      'boot',
    ]);
    await expectOneAccount(page);
    await page.context().close();
  });

  it('when the bundle fails its digest check, the next start sends the same sign-up: one account', async () => {
    const page = await newPhone(browser);
    let tamper = true;
    await page.route(bundle, async (route) => {
      if (!tamper) return route.fallback();
      const response = await route.fetch();
      await route.fulfill({ response, body: `window.tampered = true;\n${await response.text()}` });
    });
    const sent = recordRequests(page);
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    // The sign-up went ahead while the bundle loaded; it waits on the device with its ids.
    await expect.poll(() => sent.length, wait).toBe(1);
    const first = await device(page);
    expect(first.pending).toMatchObject({ requestId: sent[0]?.requestId });
    tamper = false;
    await page.click('#boot-refresh');
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/slideintro');
    const signUps = sent.filter((request) => request.path === '/users');
    expect(signUps.map((request) => request.from)).toEqual(['boot', 'boot']);
    expect(signUps[1]?.requestId).toBe(signUps[0]?.requestId);
    await expectOneAccount(page);
    await page.context().close();
  });
});

/** A device past the tutorial that has started once: its page on the feed, and its one account. */
async function knownDevice(): Promise<{ page: Page; account: string }> {
  const page = await newPhone(browser);
  await returningUser(page);
  await page.goto(inject('backend').url);
  await onFeed(page);
  return { page, account: await expectOneAccount(page) };
}

describe('a known device', () => {
  it('reuses its session: the boot page asks for its account and the start call, which the bundle adopts', async () => {
    const { page, account } = await knownDevice();
    const again = await restart(page);
    const sent = recordRequests(again);
    await again.goto(inject('backend').url);
    await onFeed(again);
    expect(sent.map(({ from, path }) => `${from} ${path}`).sort()).toEqual([
      'boot /functions/startApp',
      'boot /users/me',
    ]);
    await expect(expectOneAccount(again)).resolves.toBe(account);
    await again.context().close();
  });

  it('asks as the page is read, at the address the deployment gave last time, before its record comes', async () => {
    const { page, account } = await knownDevice();
    const again = await restart(page);
    const sent = recordRequests(again);
    // The deployment's record comes only once the boot page has sent both of its requests.
    await again.route('**/deployment.js', async (route) => {
      await expect.poll(() => sent.filter((request) => request.from === 'boot').length, wait).toBe(2);
      await route.fallback();
    });
    await again.goto(inject('backend').url);
    await onFeed(again);
    expect(sent.map(({ from, path }) => `${from} ${path}`).sort()).toEqual([
      'boot /functions/startApp',
      'boot /users/me',
    ]);
    await expect(expectOneAccount(again)).resolves.toBe(account);
    await again.context().close();
  });

  it('waits for the record when the kept one names another server, and drops what it asked where the record no longer points', async () => {
    const { url, parseUrl } = inject('backend');
    const { page, account } = await knownDevice();
    // The record this start kept, as the deployment gave it.
    const record = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('varnuDeploymentRecord'))) ?? '{}',
    ) as Record<string, string>;
    expect(record.parseUrl).toMatch(/\/parse$/);
    const elsewhere: string[] = [];
    let current = page;
    for (const kept of [
      { parseUrl: 'http://elsewhere.invalid/parse', first: 'boot' },
      { parseUrl: `${url}/parse-of-old`, first: 'bundle' },
    ]) {
      const again = await restart(current);
      await again.addInitScript(([record]) => localStorage.setItem('varnuDeploymentRecord', record), [
        JSON.stringify({ ...record, parseUrl: kept.parseUrl }),
      ] as const);
      // The old address still answers, as the deployment's own does: only the record tells them apart.
      await again.route('**/parse-of-old/**', async (route) =>
        route.fulfill({
          response: await route.fetch({ url: route.request().url().replace('/parse-of-old/', '/parse/') }),
        }),
      );
      const sent = recordRequests(again);
      again.on('request', (request) => {
        const { host, pathname } = new URL(request.url());
        // The deployment's own address is the page's server, at the path the record gives.
        if (host !== new URL(url).host || !pathname.startsWith(`${new URL(parseUrl).pathname}/`))
          elsewhere.push(`${host === new URL(url).host ? '' : host}${pathname}`);
      });
      await again.goto(url);
      await onFeed(again);
      // Another server never hears of the session; an old address on this one is asked, and the
      // bundle asks itself instead of taking what that answered.
      expect(sent.filter(({ path }) => path === '/functions/startApp').map(({ from }) => from)).toEqual([
        kept.first,
      ]);
      await expect(expectOneAccount(again)).resolves.toBe(account);
      await noAlert(again);
      current = again;
    }
    expect(elsewhere.filter((path) => path.includes('/functions/') || path.includes('/users'))).toEqual([
      '/parse-of-old/users/me',
      '/parse-of-old/functions/startApp',
    ]);
    await current.context().close();
  });

  it('whose session the server ended gets a new account, made once', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    await page.goto(inject('backend').url);
    await onFeed(page);
    const { deviceId, userId } = await device(page);
    const Parse = connectParse();
    const sessions = await new Parse.Query(Parse.Session).equalTo('installationId', deviceId).find({
      useMasterKey: true,
    });
    await Parse.Object.destroyAll(sessions, { useMasterKey: true });
    const again = await restart(page);
    const sent = recordRequests(again);
    await again.goto(inject('backend').url);
    await onFeed(again);
    // The boot page's requests with the ended session are refused; the bundle signs up and asks.
    expect(sent.map(({ from, path }) => `${from} ${path}`).sort()).toEqual([
      'boot /functions/startApp',
      'boot /users/me',
      'bundle /functions/startApp',
      'bundle /users',
    ]);
    const { userId: now } = await device(again);
    expect(now).not.toBe(userId);
    const Query = new Parse.Query(Parse.Session).equalTo('installationId', deviceId);
    const users = (await Query.find({ useMasterKey: true })).map((s) => (s.get('user') as Parse.User).id);
    expect(users).toEqual([now]);
    await noAlert(again);
    await again.context().close();
  });
});

describe('what the first screen waits for', () => {
  it('the language table comes once, asked for by the boot page beside the bundle', async () => {
    const page = await newPhone(browser, { locale: 'zh-TW' });
    await returningUser(page);
    await page.goto(inject('backend').url);
    await onFeed(page);
    const tables = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/i18n/locale-'))
        .map((entry) => [new URL(entry.name).pathname, (entry as PerformanceResourceTiming).initiatorType]),
    );
    // The table every start loads, and the device's language's.
    expect(tables.sort()).toEqual([
      ['/i18n/locale-en-us.json', 'link'],
      ['/i18n/locale-zh-tw.json', 'link'],
    ]);
    await page.context().close();
  });

  it('a first start asks for the tutorial’s first picture alone, and for the others once it is in', async () => {
    const page = await newPhone(browser);
    const pictures: { path: string; at: number; done: number }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/img/intro/'))
        pictures.push({ path: new URL(request.url()).pathname, at: Date.now(), done: Infinity });
    });
    page.on('requestfinished', (request) => {
      const found = pictures.find((picture) => picture.path === new URL(request.url()).pathname);
      if (found) found.done = Date.now();
    });
    await page.goto(inject('backend').url);
    await expect.poll(() => pictures.length, wait).toBe(4);
    const [first, ...others] = pictures;
    expect(first?.path).toBe('/img/intro/step1_en_us.png');
    for (const other of others) expect(other.at).toBeGreaterThanOrEqual(first!.done);
    await page.context().close();
  });
});
