/*
 * Drives the app in a browser against a real Parse backend, takes the connection away, and checks
 * what the page shows and what the backend stores. The connection is lost either for the whole
 * browser context or just for requests to the backend, while the app's own files still load. Data
 * is checked through the Parse SDK in Node, which the page's lost connection does not touch. The
 * tests share one browser and one seeded database, so each opens its own phone and the replies
 * carry a timestamp to tell them apart.
 */
import Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot, type PhoneOptions } from '../support/browser';
import { returningUser } from './shell-support';

const backend = inject('backend');
const master = { useMasterKey: true };
const wait = { timeout: 30_000 };

/**
 * Parse keeps its settings on one module-wide object; they are set again on each call, so a query
 * works whichever helper ran first. The master key still has to be asked for per request with
 * `master`.
 */
function sdk(): typeof Parse {
  Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
  Parse.serverURL = backend.parseUrl;
  return Parse;
}

/**
 * A locator is looked up again at each use, so a value such as `detail` or `feed` means whichever
 * screen is visible at that moment, not the one on show when it was made.
 */
const screen = (page: Page) => page.locator('.screen:visible');
const bar = (page: Page) => page.locator('.offline-bar');

async function openFeed(browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const page = await newPhone(browser, options);
  await returningUser(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor(wait);
  return page;
}

/** Opens the first post of the feed; its id. */
async function openFirstPost(page: Page): Promise<string> {
  await screen(page).locator('.post-row').first().locator('.post-message').click();
  await screen(page).locator('.detail-message').waitFor(wait);
  // The id is the last part of the address hash: a hash ending in `/abc` gives `abc`. It is read
  // after the detail message is visible, so that the hash is not still the feed's.
  return page.evaluate(() => decodeURIComponent(location.hash.split('/').pop() ?? ''));
}

/**
 * Returns straight after the click, without waiting for the reply to be stored or queued; callers
 * poll for the outcome they expect.
 */
async function writeReply(page: Page, message: string) {
  const detail = screen(page);
  await detail.locator('.reply-box textarea').fill(message);
  await detail.locator('.reply-button').click();
}

const repliesSaying = (message: string) =>
  new (sdk().Query)('Reply').equalTo('message', message).find(master);

/** The backend stopped: every request to it is refused, as by a server that is not running. */
const stopServer = (page: Page) => page.route('**/parse/**', (route) => route.abort('connectionrefused'));
/**
 * The pattern must be the same string as in stopServer, since unroute finds the handlers to remove
 * by it.
 */
const startServer = (page: Page) => page.unroute('**/parse/**');

describe('offline: the app goes on without a connection', () => {
  let browser: Browser;
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['en-US', 'Offline — showing what you saw last', 'offline-open-en'],
    ['zh-TW', '離線中 — 顯示您上次看到的內容', 'offline-open-zh-tw'],
  ])(
    'opens with no connection (%s) on the feed it last showed, says so, and loads afresh when the connection returns',
    async (locale, barText, picture) => {
      // The offline reload below needs a service worker to answer for the page, so this journey
      // allows them explicitly.
      const page = await openFeed(browser, { locale, serviceWorkers: 'allow' });
      const firstMessages = await screen(page).locator('.post-row .post-message').allTextContents();
      // The worker has kept the shell once the page is controlled.
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, wait);
      const context = page.context();
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => bar(page).textContent(), wait).toBe(barText);
      const feed = screen(page);
      await feed.locator('.post-row').first().waitFor(wait);
      expect((await feed.locator('.post-row .post-message').allTextContents()).slice(0, 3)).toEqual(
        firstMessages.slice(0, 3),
      );
      expect(await page.locator('ion-alert').count()).toBe(0);
      await screenshot(page, picture);

      // Vi Vuredaze shows the figures the device kept, its pictures from the worker, and no alert.
      await page.locator('[data-tab="tab-highlight"]').click();
      // Same lookup as `feed`, but resolved now to the highlight tab; going back to the list tab
      // further down is what makes `feed` mean the list again.
      const personal = screen(page);
      await personal.locator('.badge-large').waitFor(wait);
      // An image that is still loading or has failed reports a naturalWidth of 0, so polling until
      // none does shows that the pictures really came without a network.
      await expect
        .poll(
          () =>
            personal
              .locator('img')
              .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
          wait,
        )
        .toBe(true);
      // Digits or an empty string pass; a text such as `NaN` or `undefined` does not.
      expect(await personal.locator('.points-value').textContent()).toMatch(/^\d*$/);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await bar(page).textContent()).toBe(barText);
      await screenshot(page, `${picture}-vivuredaze`);
      await page.locator('[data-tab="tab-list"]').click();

      await context.setOffline(false);
      await expect.poll(() => bar(page).count(), wait).toBe(0);
      await feed.locator('.post-row').first().waitFor(wait);
      await context.close();
    },
  );

  it('a vote and a reply made offline wait in place, then go once each when the connection returns', async () => {
    const page = await openFeed(browser, { locale: 'zh-TW' });
    const postId = await openFirstPost(page);
    const detail = screen(page);
    const context = page.context();
    await context.setOffline(true);

    const message = `地下室寫的回覆 ${Date.now()}`;
    await writeReply(page, message);
    const waiting = detail.locator('.waiting-write');
    await expect.poll(() => waiting.locator('.waiting-message').textContent(), wait).toBe(message);
    expect(await waiting.locator('.waiting-note').textContent()).toBe('等待傳送');
    expect(await detail.locator('.reply-box textarea').inputValue()).toBe('');
    // A second reply, thought better of: cancelled, it never goes.
    const cancelled = `取消的回覆 ${Date.now()}`;
    await writeReply(page, cancelled);
    const second = waiting.filter({ hasText: cancelled });
    await second.locator('.waiting-cancel').click();
    await expect.poll(() => waiting.count(), wait).toBe(1);
    await detail.locator('.detail-post .vote-button.up').click();
    await expect.poll(() => detail.locator('.detail-post .vote-waiting').count(), wait).toBe(1);
    expect(await bar(page).textContent()).toBe('離線中 — 顯示您上次看到的內容');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'offline-waiting-zh-tw');

    await context.setOffline(false);
    await expect
      .poll(() => detail.locator('.reply-row .reply-message').first().textContent(), wait)
      .toContain(message);
    await expect.poll(() => waiting.count(), wait).toBe(0);
    await expect.poll(() => detail.locator('.vote-waiting').count(), wait).toBe(0);
    // Polling stops at the first success, so it would miss a second copy sent a moment later. The
    // pause gives such a duplicate time to arrive before the counts below are taken.
    await page.waitForTimeout(1000);
    const stored = await repliesSaying(message);
    expect(stored).toHaveLength(1);
    expect((stored[0].get('post') as Parse.Object).id).toBe(postId);
    expect(await detail.locator('.reply-row .reply-message', { hasText: message }).count()).toBe(1);
    expect(await repliesSaying(cancelled)).toEqual([]);
    // The test does not know the phone's user, so it takes the user from the stored reply and
    // looks up the votes with it.
    const writer = stored[0].get('user') as Parse.User;
    const votes = await new (sdk().Query)('Vote')
      .equalTo('user', writer)
      .equalTo('post', sdk().Object.fromJSON({ className: 'Post', objectId: postId }))
      .find(master);
    // Checks number and value at once: a vote sent twice as two rows would give [1, 1].
    expect(votes.map((vote) => vote.get('value'))).toEqual([1]);
    await context.close();
  });

  it('a reply written while the server is down waits through a restart of the app and is stored once when it is back', async () => {
    const page = await openFeed(browser);
    const postId = await openFirstPost(page);
    // Unlike setOffline, this leaves the app's own files reachable, so the page can be reloaded
    // below. The handler belongs to the page and stays in force across that reload.
    await stopServer(page);
    const message = `Written while the server was down ${Date.now()}`;
    await writeReply(page, message);
    await expect
      .poll(() => screen(page).locator('.waiting-write .waiting-message').textContent(), wait)
      .toBe(message);
    await screenshot(page, 'offline-waiting-en');
    // The app starts again while the server is still down: the reply is still there, waiting.
    await page.reload();
    await expect.poll(() => bar(page).count(), wait).toBe(1);
    // This query goes from Node, past the page's route, so it reaches the running backend and
    // shows that nothing was stored early.
    expect(await repliesSaying(message)).toEqual([]);

    await startServer(page);
    // No step here asks the app to send: the reply has to go out by itself after requests get
    // through again.
    await expect.poll(async () => (await repliesSaying(message)).length, wait).toBe(1);
    // The app starts again, as a phone starts it: on no address.
    await page.goto(backend.url);
    await screen(page).locator('.post-row').first().waitFor(wait);
    expect(await openFirstPost(page)).toBe(postId);
    await expect
      .poll(() => screen(page).locator('.reply-row .reply-message', { hasText: message }).count(), wait)
      .toBe(1);
    expect(await screen(page).locator('.waiting-write').count()).toBe(0);
    await page.waitForTimeout(1000);
    expect(await repliesSaying(message)).toHaveLength(1);
    await page.context().close();
  });

  it('a waiting reply the server refuses shows its reason and keeps its text for editing', async () => {
    const page = await openFeed(browser);
    await openFirstPost(page);
    const detail = screen(page);
    const context = page.context();
    await context.setOffline(true);
    const message = `A word the server will not take ${Date.now()}`;
    await writeReply(page, message);
    await detail.locator('.waiting-write').waitFor(wait);
    // The server's answer to this reply: refused for its content.
    await page.route('**/parse/classes/Reply', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ code: 142, error: 'Blocked term' }),
          })
        : route.fallback(),
    );
    // The route must be in place before this, as the queued reply may go out at once when the
    // connection returns. Requests other than POST fall through to the backend.
    await context.setOffline(false);
    const refused = detail.locator('.waiting-write.refused');
    await expect.poll(() => refused.locator('.waiting-note').textContent(), wait).toMatch(/^Not sent: /);
    expect(await refused.locator('.waiting-note').textContent()).not.toContain('142');
    expect(await refused.locator('.waiting-message').textContent()).toBe(message);
    await screenshot(page, 'offline-refused-en');
    await refused.locator('.waiting-edit').click();
    expect(await detail.locator('.reply-box textarea').inputValue()).toBe(message);
    expect(await detail.locator('.waiting-write').count()).toBe(0);
    expect(await repliesSaying(message)).toEqual([]);
    await context.close();
  });
  it('a reply written offline just after agreeing to the terms for the first time is stored, not refused for them', async () => {
    // A device that has used the app before but never agreed to the terms.
    const page = await newPhone(browser);
    // This takes the place of openFeed, which would call returningUser. The script runs before the
    // page's own code on each load, and localStorage holds strings, hence 'false' in quotes.
    await page.addInitScript(() => localStorage.setItem('isFirstTimeUser', 'false'));
    await page.goto(backend.url);
    await screen(page).locator('.post-row').first().waitFor(wait);
    await openFirstPost(page);
    const detail = screen(page);
    const context = page.context();
    await context.setOffline(true);
    const message = `My first words, written offline ${Date.now()}`;
    await writeReply(page, message);
    const terms = page.locator('ion-alert');
    await terms.locator('button', { hasText: 'I agree' }).click();
    await expect
      .poll(() => detail.locator('.waiting-write .waiting-message').textContent(), wait)
      .toBe(message);

    await context.setOffline(false);
    await expect.poll(async () => (await repliesSaying(message)).length, wait).toBe(1);
    await expect.poll(() => detail.locator('.waiting-write').count(), wait).toBe(0);
    const writer = (await repliesSaying(message))[0].get('user') as Parse.User;
    // The user on the reply is a bare pointer with an id, so its fields have to be fetched before
    // termsVersion can be read.
    await writer.fetch(master);
    expect(writer.get('termsVersion')).toBe(1);
    await context.close();
  });
});
