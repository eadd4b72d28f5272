/*
 * Checks how the app starts: what a returning or new user lands on, when code chunks are fetched,
 * what the boot page shows when the bundle is altered, lost or slow, and which language the tabs
 * use. The tests share one browser, while each opens a page of its own and closes its context at
 * the end. Init scripts, request routes and the fake clock have to be set up before the page is
 * opened, because they must be in place when the boot code runs. Results are then read from the
 * DOM, the location hash and globals on window.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot, taipei } from '../support/browser';
import { device, post } from '../support/fixtures';
import { connectParse } from '../support/parse';
import { recordScreenViews, returningUser, screenViews, shownScreen } from './shell-support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if launching it failed, and the optional call keeps the teardown
  // from adding an error of its own.
  await browser?.close();
});

/**
 * Playwright matches this glob against the full request URL. It has to follow the bundle's file
 * name, or the routes below would intercept nothing.
 */
const bundle = '**/varnuhealth-v1.4.5.js';
const wait = { timeout: 10_000 };

/** A post the newest feed near Taipei shows, so the feed has a first row. */
async function nearbyPost(): Promise<void> {
  const Parse = connectParse();
  await post(await device(), { geolocation: new Parse.GeoPoint(taipei.latitude, taipei.longitude) });
}

/** The later screens' layouts, each a chunk of its own named after it. */
const screenLayouts = [
  ...readFileSync(resolve(import.meta.dirname, '../../app/screen-layouts.ts'), 'utf8').matchAll(
    /import\('\.\.\/templates\/([\w-]+)\.vue'\)/g,
  ),
].map(([, name]) => name);

/** Notes, in the page's clock, when the first post row is on screen. */
const FIRST_ROW_PROBE = `(() => {
  const look = () => {
    const row = document.querySelector('.post-row');
    if (row && row.getBoundingClientRect().height > 0) window.firstRowAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

describe('cold start', () => {
  it('lands on the newest feed with a positive header and records its screen view', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    // Installs its recorder as an init script, so it has to come before goto; a record sent during
    // startup would otherwise have nowhere to go.
    await recordScreenViews(page);
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');
    await expect(shownScreen(page).getAttribute('data-state')).resolves.toBe('tab.list');
    await expect
      .poll(() => page.locator('ion-toolbar.ion-color-positive:visible').count(), wait)
      .toBeGreaterThan(0);
    // Compares the whole list, so a second record already present fails just as a missing one
    // does.
    await expect
      .poll(() => screenViews(page), wait)
      .toEqual([
        {
          type: 'screen',
          name: 'tab.list',
          title: 'tab.list',
          path: '/tab/list/newest/1.4.5',
          url: '/tab/list/newest/1.4.5',
        },
      ]);
    await expect(page.locator('#boot-banner').count()).resolves.toBe(0);
    await expect(page.title()).resolves.toBe('Made by Zelvic');
    await screenshot(page, 'shell-cold-start');
    await page.context().close();
  });

  it('with the tip of the day switched on, a tip shows over the feed until dismissed', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    // Runs before the page's own scripts on load, so the app finds the setting at startup. It
    // touches a different key from those returningUser sets, so the order of the two scripts does
    // not matter.
    await page.addInitScript(() => localStorage.setItem('appStartDialog', 'true'));
    await page.goto(inject('backend').url);
    const tip = page.locator('ion-alert.tip-of-the-day');
    await tip.waitFor(wait);
    await expect(tip.locator('.alert-title').textContent()).resolves.toBe('Tip of the Day');
    await expect(tip.locator('.alert-sub-title').textContent()).resolves.toBe('Did you know...');
    await expect(
      tip.locator('.alert-head').evaluate((head) => getComputedStyle(head).backgroundColor),
    ).resolves.toBe('rgb(243, 134, 48)');
    // The first button is the one clicked below, so its position matters as well as its text. With
    // no buttons at all the optional access gives undefined, and the comparison fails instead of
    // throwing.
    const buttons = await tip.locator('.alert-button').allTextContents();
    expect(buttons[0]?.toLowerCase()).toBe('dismiss');
    await screenshot(page, 'shell-tip-of-the-day');
    await tip.locator('.alert-button').first().click();
    await expect.poll(() => page.locator('ion-alert.tip-of-the-day').count(), wait).toBe(0);
    await expect(shownScreen(page).getAttribute('data-state')).resolves.toBe('tab.list');
    await page.context().close();
  });

  it('fetches no later screen’s code before the first row has painted, and all of it soon after', async () => {
    // The post has to exist before the page loads, since both the probe and the prefetch checked
    // here depend on a first row.
    await nearbyPost();
    const page = await newPhone(browser);
    await returningUser(page);
    // The probe looks once per animation frame and stores performance.now(), which shares its time
    // origin with the resource entries' startTime, so the two can be compared directly.
    await page.addInitScript(FIRST_ROW_PROBE);
    await page.goto(inject('backend').url);
    await page.locator('.post-row').first().waitFor(wait);
    // Takes one reading of the page. In data-imports only the entries at even positions are kept,
    // so "a x b y" gives a and b. Chunk paths lose their leading slash to match that list:
    // /chunks/detail-1.js becomes chunks/detail-1.js. Until the probe has seen a row, firstRowAt
    // is Infinity, which no start time exceeds, so a missing row cannot pass as a late fetch.
    const fetched = () =>
      page.evaluate(() => ({
        firstRowAt: (window as { firstRowAt?: number }).firstRowAt ?? Infinity,
        withBundle: (document.querySelector('script[data-imports]')?.getAttribute('data-imports') ?? '')
          .split(' ')
          .filter((_, index) => index % 2 === 0),
        chunks: performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.startsWith('/chunks/'))
          .map((entry) => ({ path: new URL(entry.name).pathname.slice(1), at: entry.startTime })),
      }));
    // The detail screen's layout is among the chunks the prefetch fetches.
    await expect
      .poll(
        async () => (await fetched()).chunks.some((chunk) => chunk.path.startsWith('chunks/detail-')),
        wait,
      )
      .toBe(true);
    // Reads everything again in one call once the detail chunk has appeared, so the row time and
    // the chunk list belong to the same moment.
    const { firstRowAt, withBundle, chunks } = await fetched();
    // Chunks named in data-imports are expected early and are left out of the timing checks.
    const later = chunks.filter((chunk) => !withBundle.includes(chunk.path));
    expect(later.map((chunk) => chunk.path)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^chunks\/detail-/)]),
    );
    // The first screen's own pieces (its loading overlay, the component library's parts) may come
    // before; no screen's layout does.
    for (const chunk of later.filter((chunk) =>
      screenLayouts.some((name) => chunk.path.startsWith(`chunks/${name}-`)),
    ))
      expect(chunk.at, chunk.path).toBeGreaterThan(firstRowAt);
    // Needs a strict majority: of 10 later chunks, 6 must start after the first row, and 5 would
    // fail.
    expect(later.filter((chunk) => chunk.at > firstRowAt).length).toBeGreaterThan(later.length / 2);
    // A later screen opens from what was fetched.
    await page.locator('.post-row').first().click();
    // The hash goes on with more text after detail/, so only its beginning is matched.
    await expect.poll(() => page.evaluate(() => location.hash), wait).toMatch(/^#\/tab\/list\/detail\//);
    // With the screen's own styles, which came in its chunk.
    await expect(
      page
        .locator('.detail-title')
        .first()
        .evaluate((title) => getComputedStyle(title).display),
    ).resolves.toBe('inline-flex');
    await page.context().close();
  });

  it('the feed’s pull-to-refresh arrives once its first page has settled, empty or not, and refreshes it', async () => {
    // Far from every other test's posts: the newest feed here starts empty.
    const far = { latitude: -54.8, longitude: -68.3 };
    const page = await newPhone(browser, { geolocation: far });
    await returningUser(page);
    await page.goto(inject('backend').url);
    await page.locator('.no-result').waitFor(wait);
    const refresher = page.locator('ion-refresher.hydrated');
    // Being attached is enough, because the event is dispatched from script and needs no visible
    // element to pull.
    await refresher.waitFor({ state: 'attached', ...wait });
    const Parse = connectParse();
    // Created only after the empty result is on screen, so the row awaited below has to come from
    // the refresh and not from the first query.
    await post(await device(), { geolocation: new Parse.GeoPoint(far.latitude, far.longitude) });
    // What Ionic's refresher sends when a pull is let go past its threshold.
    await refresher.evaluate((element) =>
      element.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })),
    );
    await page.locator('.post-row').first().waitFor(wait);
    await expect(page.locator('.no-result').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a first start opens the tutorial instead', async () => {
    const page = await newPhone(browser);
    await page.goto(inject('backend').url);
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/slideintro');
    // Counted at once, without polling, because the hash above already shows that the tutorial
    // route was chosen.
    await expect(page.locator('.tab-bar').count()).resolves.toBe(0);
    await screenshot(page, 'shell-first-start');
    await page.context().close();
  });
});

describe('boot page', () => {
  it('a changed bundle never runs and the banner reports a failed load', async () => {
    const page = await newPhone(browser);
    // Fetches the real bundle and alters only its body; passing the response along keeps its
    // status and headers. The added first statement acts as a marker that would be set if any of
    // the altered script ran.
    await page.route(bundle, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace('Made by Zelvic', 'Made by someone else');
      await route.fulfill({ response, body: `window.tampered = true;\n${body}` });
    });
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    await expect(page.locator('#boot-refresh').isVisible()).resolves.toBe(true);
    // Two globals are read: zelvic, which the tests below take as the sign of a started app, and
    // the marker. Both undefined means that neither the app nor the first altered statement ran.
    await expect(
      page.evaluate(() => ({ ...window }) as Record<string, unknown>).then((w) => [w.zelvic, w.tampered]),
    ).resolves.toEqual([undefined, undefined]);
    await screenshot(page, 'shell-tampered-bundle');
    await page.context().close();
  });

  it('a changed chunk of a later screen is refused wherever it is imported, while the app runs on', async () => {
    // The later chunks are fetched once the feed's first row is shown.
    await nearbyPost();
    const page = await newPhone(browser);
    await returningUser(page);
    const tampered: string[] = [];
    // The catches in this handler cover a page closing while a request is in flight; an unhandled
    // rejection there could fail the run after the assertions had passed.
    await page.route('**/chunks/*.js', async (route) => {
      // The page may close while a chunk fetched after the first row is on its way.
      const response = await route.fetch().catch(() => undefined);
      const body = await response?.text().catch(() => undefined);
      if (!response || body === undefined) return route.abort().catch(() => undefined);
      // The recorded path serves twice: its count shows how many chunks were altered, and the list
      // is imported again below. It starts with a slash, so import() resolves it against the
      // page's origin.
      tampered.push(new URL(route.request().url()).pathname);
      await route.fulfill({ response, body: `window.tampered = true;\n${body}` }).catch(() => undefined);
    });
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor();
    // Waits for at least four altered chunks, so the result does not rest on a single file.
    await expect.poll(() => tampered.length, wait).toBeGreaterThan(3);
    // Given as text: the test runner would rewrite an import() written in this file.
    const imported = await page.evaluate<string[]>(
      `Promise.all(${JSON.stringify(tampered)}.map((path) => import(path).then(() => 'ran', () => 'refused')))`,
    );
    // A set reduces the outcomes to their distinct kinds: four refusals give just 'refused', while
    // a single import that ran would add 'ran' and fail the comparison.
    expect(new Set(imported)).toEqual(new Set(['refused']));
    await expect(page.evaluate(() => (window as { tampered?: boolean }).tampered)).resolves.toBeUndefined();
    await expect(page.locator('.tab-bar').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('a changed chunk the boot page announces for the tutorial never runs', async () => {
    // No returningUser here: the altered chunk is only wanted on a first start, which opens the
    // tutorial.
    const page = await newPhone(browser);
    const tampered: string[] = [];
    await page.route('**/chunks/tutorial-*.js', async (route) => {
      const response = await route.fetch();
      tampered.push(new URL(route.request().url()).pathname);
      await route.fulfill({ response, body: `window.tampered = true;\n${await response.text()}` });
    });
    await page.goto(inject('backend').url);
    // Waits for the main bundle to have run and then for the altered chunk to have been requested.
    // Checking the marker earlier would prove nothing, as the chunk might not have arrived yet.
    await expect.poll(() => page.evaluate(() => Boolean(window.zelvic)), wait).toBe(true);
    await expect.poll(() => tampered.length, wait).toBeGreaterThan(0);
    await expect(page.evaluate(() => (window as { tampered?: boolean }).tampered)).resolves.toBeUndefined();
    await page.context().close();
  });

  it('a bundle that cannot be fetched gives the same failed-load banner, and the watchdog later its slow text', async () => {
    const page = await newPhone(browser);
    // The fake clock has to be in place before the page sets its timers; runFor can then fire the
    // 15 s watchdog without real waiting.
    await page.clock.install();
    await page.route(bundle, (route) => route.abort('connectionreset'));
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    // The failed-load text is already showing here, so the watchdog has to replace it.
    await page.clock.runFor(15_000);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Hmm, things are taking longer than usual...');
    await expect(page.locator('#boot-refresh').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('a bundle still loading after 15 s offers a refresh, which starts loading again', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    await page.clock.install();
    // The route handler reads this flag on every request, so clearing it later lets the next
    // request through without a new route.
    let hold = true;
    await page.route(bundle, async (route) => {
      if (hold) return; // never answered: the fetch goes on
      await route.continue();
    });
    // Returns at DOMContentLoaded, because goto would otherwise wait for the load event while the
    // bundle request is still being held open.
    await page.goto(inject('backend').url, { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#boot-message').textContent()).resolves.toBe('Loading...');
    await expect(page.locator('#boot-refresh').isVisible()).resolves.toBe(false);
    // Pins the limit from both sides: after 14 s the text is still the loading one, and one more
    // second brings it to 15 s and changes it.
    await page.clock.runFor(14_000);
    await expect(page.locator('#boot-message').textContent()).resolves.toBe('Loading...');
    await page.clock.runFor(1_000);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Hmm, things are taking longer than usual...');
    await screenshot(page, 'shell-slow-bundle');
    // Cleared before the click, because the refresh requests the bundle again straight away.
    hold = false;
    await page.click('#boot-refresh');
    await page.locator('.tab-bar').waitFor();
    await page.context().close();
  });
});

describe('language', () => {
  it('a device whose locale is zh-TW shows the tab titles in Traditional Chinese', async () => {
    const zhTW = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '../../i18n/locale-zh-tw.json'), 'utf8'),
    );
    const page = await newPhone(browser, { locale: 'zh-TW' });
    await returningUser(page);
    await page.goto(inject('backend').url);
    // Listed in the order the tabs are displayed, since the array comparison below checks order as
    // well as text.
    const titles = [zhTW.TAB.CHAT, zhTW.TAB.COMMUNITY, zhTW.TAB.NEWPOST, zhTW.TAB.BUNGALOW, zhTW.TAB.MORE];
    // Every title but the product's own name is Chinese.
    expect(titles.filter((title: string) => /[\u4e00-\u9fff]/.test(title))).toHaveLength(4);
    await expect.poll(() => page.locator('.tab-title').allTextContents(), wait).toEqual(titles);
    // The value is stored as JSON text, so the double quotes are part of what localStorage
    // returns.
    await expect(page.evaluate(() => localStorage.getItem('language'))).resolves.toBe('"zh-tw"');
    await screenshot(page, 'shell-zh-tw');
    await page.context().close();
  });
});
