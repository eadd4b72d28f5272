import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { returningUser, shownScreen as screen } from './shell-support';

const backend = inject('backend');

let browser: Browser;

/**
 * The system's sharing sheet is the browser's Web Share API here; this stand-in keeps what the app
 * hands it, as the sheet would show it.
 */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedItems', { value: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void shared.push(data),
      configurable: true,
    });
  });
}

async function openApp(locale = 'en-US'): Promise<Page> {
  const page = await newPhone(browser, { locale });
  await returningUser(page);
  await recordShares(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

describe('campaign journeys', () => {
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("goes from the feed's campaign banner to the campaign page and shares the app", async () => {
    const page = await openApp();
    const banner = screen(page).locator('.notice-banner');
    await expect.poll(() => banner.locator('.notice-title').textContent()).toBe('Lend a Helping Hand');
    await banner.click();

    const campaign = screen(page);
    await expect.poll(() => campaign.locator('.days-left strong').textContent()).toBe('16');
    expect(await campaign.locator('.days-left span').textContent()).toBe('Days Left');
    // No referral service here: the entries stay unknown.
    expect(await campaign.locator('.entries strong').textContent()).toBe('-');
    await screenshot(page, 'campaign-page');

    await campaign.locator('.start-sharing').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems))
      .toEqual([
        {
          text: 'Join me on Varnu Vavari, an anonymous community for health, life and caregiving. Download the App @',
          title: 'Check out the new Varnu Vavari App',
          url: expect.stringMatching(/^https?:\/\//),
        },
      ]);
    await page.context().close();
  });

  it('shows the campaign page in Traditional Chinese', async () => {
    const page = await openApp('zh-TW');
    await screen(page).locator('.notice-banner').click();
    const campaign = screen(page);
    await expect.poll(() => campaign.locator('.start-sharing').textContent()).toContain('立即開始分享');
    await screenshot(page, 'campaign-page-zh-tw');
    await page.context().close();
  });
});
