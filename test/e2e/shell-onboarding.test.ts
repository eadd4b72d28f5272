/*
 * Walks a new user through the slide tutorial, the terms alert and the community introduction in a
 * real browser. Both tests scroll the slide track from script, answer the alert, then read the
 * location hash to see where the app went and localStorage to see what it remembered. They take
 * opposite branches: one accepts location and terms and goes on to the feed, the other declines
 * both.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const wait = { timeout: 10_000 };
const hash = (page: import('playwright-core').Page) => page.evaluate(() => location.hash);
/**
 * The key travels as an argument because the callback runs inside the page and cannot see this
 * scope; an absent key gives null.
 */
const stored = (page: import('playwright-core').Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);

describe('first start', () => {
  it('swiping past the last slide accepts location, and the introduction leads to the feed', async () => {
    const page = await newPhone(browser, { locale: 'zh-TW' });
    await page.goto(inject('backend').url);
    await expect.poll(() => hash(page), wait).toBe('#/slideintro');
    const first = page.locator('.tutorial-slide[data-slide="0"] img');
    await first.waitFor(wait);
    await expect(first.getAttribute('src')).resolves.toBe('img/intro/step1_zh_tw.png');
    // A missing picture would still have the right src, but its naturalWidth stays 0, so this
    // proves the file loaded and decoded.
    await expect
      .poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth), wait)
      .toBeGreaterThan(0);
    await screenshot(page, 'onboarding-slide-1-zh-tw');

    const track = page.locator('.tutorial-track');
    for (let slide = 1; slide <= 3; slide++) {
      await track.evaluate((el, index) => el.scrollTo({ left: el.clientWidth * index }), slide);
    }
    await page.locator('.tutorial-enable').waitFor(wait);
    await screenshot(page, 'onboarding-slide-4-zh-tw');
    // Slides count from 0, so offset 4 lies one past the last: on a 400 px wide track, 1600 where
    // slide 3 starts at 1200. The enable button is never clicked; the overscroll alone must store
    // geolocation as true.
    await track.evaluate((el) => el.scrollTo({ left: el.clientWidth * 4 }));

    // The tutorial ends with the terms of use, in the user's language.
    const terms = page.locator('ion-alert');
    await terms.locator('.alert-head', { hasText: '使用條款' }).waitFor(wait);
    await expect(terms.locator('.alert-message').innerText()).resolves.toContain(
      '不散布錯誤或有害的健康說法',
    );
    await screenshot(page, 'onboarding-terms-zh-tw');
    await terms.locator('button', { hasText: '我同意' }).click();
    await expect.poll(() => hash(page), wait).toBe('#/communityintro');
    await expect(stored(page, 'termsVersionAccepted')).resolves.toBe('1');
    await expect(stored(page, 'geolocation')).resolves.toBe('true');
    await expect(stored(page, 'isFirstTimeUser')).resolves.toBe('false');
    await page.locator('.intro-skip').waitFor(wait);
    await screenshot(page, 'onboarding-community-intro-zh-tw');

    await page.locator('.intro-skip').click();
    await expect.poll(() => hash(page), wait).toBe('#/tab/list/newest/');
    await page.context().close();
  });

  it('"Skip for now" keeps the position unused', async () => {
    const page = await newPhone(browser);
    await page.goto(inject('backend').url);
    const track = page.locator('.tutorial-track');
    await track.waitFor(wait);
    // Stops at offset 3, the last slide, since going further would count as accepting.
    await track.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
    await page.locator('.tutorial-skip').click();
    // "Not now" leaves the terms for the first post.
    await page.locator('ion-alert button', { hasText: 'Not now' }).click();
    await expect.poll(() => hash(page), wait).toBe('#/communityintro');
    await expect(stored(page, 'geolocation')).resolves.toBe('false');
    // Null means nothing was written, whereas the declined location is stored as an explicit
    // 'false'.
    await expect(stored(page, 'termsVersionAccepted')).resolves.toBeNull();
    await page.context().close();
  });
});
