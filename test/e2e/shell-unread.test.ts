import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { device, post, reply, type Device } from '../support/fixtures';
import { acceptTerms, connectParse } from '../support/parse';
import { returningUser } from './shell-support';

const wait = { timeout: 10_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The phone's own backend user, from the session the SDK keeps on the device. */
async function phoneUser(page: Page): Promise<Device> {
  const appId = inject('backend').appId;
  const saved = await page.evaluate((key) => localStorage.getItem(key), `Parse/${appId}/currentUser`);
  const { objectId, sessionToken } = JSON.parse(saved ?? '{}') as { objectId: string; sessionToken: string };
  const user = connectParse().Object.fromJSON({ className: '_User', objectId, sessionToken }) as Parse.User;
  // Writing for the phone's user as its first post would: with the terms accepted.
  await acceptTerms(sessionToken);
  return { user, sessionToken, deviceId: '' };
}

const badge = (page: Page) => page.locator('[data-tab="tab-highlight"] .tab-badge');

describe('unread badge', () => {
  it('counts the posts with replies the user has not read, on return to the app and at the next start', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');
    await expect(badge(page).count()).resolves.toBe(0);

    const me = await phoneUser(page);
    const other = await device();
    // Sends the event a browser fires when a page comes back to the front, without really hiding
    // the page.
    const resume = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    // Back in the foreground, the refreshed user's list reaches the badge.
    await reply(other, await post(me, { message: 'Anyone tried acupuncture for back pain?' }));
    await resume();
    await expect.poll(() => badge(page).textContent(), wait).toBe('1');

    // The frame starts from the user the device keeps, as last refreshed.
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    await expect.poll(() => badge(page).textContent(), wait).toBe('1');

    // A second post with one reply takes the count from 1 to 2, the first post still being unread
    // after the reload.
    await reply(other, await post(me, { message: 'Best stretches after a long flight?' }));
    await resume();
    await expect.poll(() => badge(page).textContent(), wait).toBe('2');
    await screenshot(page, 'shell-unread-badge');
    await page.context().close();
  });
});
