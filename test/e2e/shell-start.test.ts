/*
 * Checks how the app starts: the boot page that loads the bundle, the first screen reached, and
 * the language picked from the device locale. Tests prepare local storage and intercept requests
 * before navigating, because init scripts, routes and the fake clock affect only what happens
 * after they are installed. The boot tests alter, abort or hold script requests, then read the
 * banner and window globals to tell whether any code ran. All tests share one browser but each
 * opens and closes its own page context.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { recordScreenViews, returningUser, screenViews, shownScreen } from './shell-support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Glob for the main script as the boot page requests it. The version is part of the name, so it
 * must move together with the app's version; otherwise the routes below match nothing and the
 * bundle loads untouched.
 */
const bundle = '**/varnuhealth-v1.4.5.js';
const wait = { timeout: 10_000 };

describe('cold start', () => {
  it('lands on the newest feed with a positive header and records its screen view', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    await recordScreenViews(page);
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');
    await expect(shownScreen(page).getAttribute('data-state')).resolves.toBe('tab.list');
    await expect
      .poll(() => page.locator('ion-toolbar.ion-color-positive:visible').count(), wait)
      .toBeGreaterThan(0);
    // The whole list is compared, not just its first entry, so a second record for the same start
    // would not match. The path is the route followed by the app version.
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
    // Runs before the page's own scripts on every load, so the app already finds the switch on
    // when it starts.
    await page.addInitScript(() => localStorage.setItem('appStartDialog', 'true'));
    await page.goto(inject('backend').url);
    const tip = page.locator('ion-alert.tip-of-the-day');
    await tip.waitFor(wait);
    await expect(tip.locator('.alert-title').textContent()).resolves.toBe('Tip of the Day');
    await expect(tip.locator('.alert-sub-title').textContent()).resolves.toBe('Did you know...');
    // Reads the computed colour rather than a class name, so the check also fails when the style
    // sheet is not applied to the alert.
    await expect(
      tip.locator('.alert-head').evaluate((head) => getComputedStyle(head).backgroundColor),
    ).resolves.toBe('rgb(243, 134, 48)');
    const buttons = await tip.locator('.alert-button').allTextContents();
    // Lower-cased first, so the check does not depend on the letter case in which the button text
    // is written.
    expect(buttons[0]?.toLowerCase()).toBe('dismiss');
    await screenshot(page, 'shell-tip-of-the-day');
    await tip.locator('.alert-button').first().click();
    // The alert may take a moment to leave the page, hence polling until none is left instead of
    // counting once after the click.
    await expect.poll(() => page.locator('ion-alert.tip-of-the-day').count(), wait).toBe(0);
    await expect(shownScreen(page).getAttribute('data-state')).resolves.toBe('tab.list');
    await page.context().close();
  });

  // Leaves out returningUser, so no first-start flag is stored and the app takes the tutorial
  // route, where no tab bar exists.
  it('a first start opens the tutorial instead', async () => {
    const page = await newPhone(browser);
    await page.goto(inject('backend').url);
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/slideintro');
    await expect(page.locator('.tab-bar').count()).resolves.toBe(0);
    await screenshot(page, 'shell-first-start');
    await page.context().close();
  });
});

describe('boot page', () => {
  it('a changed bundle never runs and the banner reports a failed load', async () => {
    const page = await newPhone(browser);
    await page.route(bundle, async (route) => {
      const response = await route.fetch();
      // Two changes are made: a text inside the bundle is replaced, and a marker line is put in
      // front. If the altered script ran at all, its first statement would set window.tampered,
      // even if the rest failed later.
      const body = (await response.text()).replace('Made by Zelvic', 'Made by someone else');
      await route.fulfill({ response, body: `window.tampered = true;\n${body}` });
    });
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    await expect(page.locator('#boot-refresh').isVisible()).resolves.toBe(true);
    // Copies the window's own properties into a plain object so that both globals can be read in
    // one go. Neither the app's global nor the marker may exist, which shows that the script was
    // refused as a whole rather than stopped halfway.
    await expect(
      page.evaluate(() => ({ ...window }) as Record<string, unknown>).then((w) => [w.zelvic, w.tampered]),
    ).resolves.toEqual([undefined, undefined]);
    await screenshot(page, 'shell-tampered-bundle');
    await page.context().close();
  });

  it('a changed chunk of a later screen is refused wherever it is imported, while the app runs on', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    const tampered: string[] = [];
    await page.route('**/chunks/*.js', async (route) => {
      const response = await route.fetch();
      // The runtime chunk is passed on unchanged so that the bundle itself still starts. Every
      // other chunk gets the marker line, and its path is noted for the imports further down.
      const body = await response.text();
      // The chunks the bundle imports directly are covered by the test above through the boot page.
      if (route.request().url().includes('rolldown-runtime')) return route.fulfill({ response, body });
      tampered.push(new URL(route.request().url()).pathname);
      await route.fulfill({ response, body: `window.tampered = true;\n${body}` });
    });
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor();
    // Waits until at least four chunks have been requested and altered, so that the import check
    // below has real paths to work on and cannot pass on an empty list.
    await expect.poll(() => tampered.length, wait).toBeGreaterThan(3);
    // Given as text: the test runner would rewrite an import() written in this file.
    const imported = await page.evaluate<string[]>(
      `Promise.all(${JSON.stringify(tampered)}.map((path) => import(path).then(() => 'ran', () => 'refused')))`,
    );
    // Each import settles to 'ran' or 'refused', so Promise.all does not reject. Reduced to a set,
    // the results must be exactly one value: a single chunk that ran would add 'ran', and an empty
    // list would give an empty set.
    expect(new Set(imported)).toEqual(new Set(['refused']));
    await expect(page.evaluate(() => (window as { tampered?: boolean }).tampered)).resolves.toBeUndefined();
    // The refused chunks belong to later screens, so the frame with its tab bar must still stand.
    await expect(page.locator('.tab-bar').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('a changed chunk the bundle imports directly stops the bundle too', async () => {
    const page = await newPhone(browser);
    // Here only the runtime chunk is altered and the bundle stays as served. Since the bundle
    // needs that chunk before it can run, refusing it must leave the app's global undefined as
    // well.
    await page.route('**/chunks/rolldown-runtime-*.js', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `window.tampered = true;\n${await response.text()}` });
    });
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    await expect(
      page.evaluate(() => ({ ...window }) as Record<string, unknown>).then((w) => [w.zelvic, w.tampered]),
    ).resolves.toEqual([undefined, undefined]);
    await page.context().close();
  });

  it('a bundle that cannot be fetched gives the same failed-load banner, and the watchdog later its slow text', async () => {
    const page = await newPhone(browser);
    // The clock is replaced before navigation so that the boot page's timers are created on the
    // fake one. The 15 seconds below then pass at once instead of in real time.
    await page.clock.install();
    await page.route(bundle, (route) => route.abort('connectionreset'));
    await page.goto(inject('backend').url);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    // The failed-load text is already showing at this point. Running the timers to 15 seconds
    // shows that the watchdog still fires after a failure and replaces the text, with the refresh
    // button kept visible.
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
    // Read by the route handler on each request, so changing it later decides the fate of the next
    // load without registering a new route.
    let hold = true;
    await page.route(bundle, async (route) => {
      if (hold) return; // never answered: the fetch goes on
      await route.continue();
    });
    // By default goto waits for the load event, which a script request left unanswered can hold
    // back. Waiting for the parsed document only lets the test go on while the bundle is pending.
    await page.goto(inject('backend').url, { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#boot-message').textContent()).resolves.toBe('Loading...');
    await expect(page.locator('#boot-refresh').isVisible()).resolves.toBe(false);
    // Brackets the limit from both sides: at 14 s the text is still the plain loading one, and one
    // more second makes 15 s and brings the slow text. A watchdog set to 10 s would fail the first
    // check.
    await page.clock.runFor(14_000);
    await expect(page.locator('#boot-message').textContent()).resolves.toBe('Loading...');
    await page.clock.runFor(1_000);
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Hmm, things are taking longer than usual...');
    await screenshot(page, 'shell-slow-bundle');
    // Must change before the click, because the refresh requests the bundle again and that request
    // has to be let through.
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
    // Listed in the order the tabs appear, since the comparison with the page's titles below is by
    // position.
    const titles = [zhTW.TAB.CHAT, zhTW.TAB.COMMUNITY, zhTW.TAB.NEWPOST, zhTW.TAB.BUNGALOW, zhTW.TAB.MORE];
    // Every title but the product's own name is Chinese.
    expect(titles.filter((title: string) => /[\u4e00-\u9fff]/.test(title))).toHaveLength(4);
    await expect.poll(() => page.locator('.tab-title').allTextContents(), wait).toEqual(titles);
    // The setting is stored as JSON text, so the quotation marks are part of the expected value.
    await expect(page.evaluate(() => localStorage.getItem('language'))).resolves.toBe('"zh-tw"');
    await screenshot(page, 'shell-zh-tw');
    await page.context().close();
  });
});
