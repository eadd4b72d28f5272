import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, taipei } from '../support/browser';
import { device } from '../support/fixtures';
import { returningUser } from './shell-support';

const backend = inject('backend');
/** Seven pages of 50: the scroll goes well past page 5, the deepest a page by skip may be. */
const POSTS = 330;

/** Post g's message; in threes they share a creation time, so a page boundary (50) splits a three. */
const messageOf = (g: number) => `Deep feed post ${g}`;

/** The list's order: newest first, and within one time the larger id (the later g) first. */
const expectedOrder = Array.from({ length: POSTS }, (_, i) => {
  const three = Math.floor(i / 3);
  const within = 2 - (i % 3);
  return three * 3 + within;
})
  .filter((g) => g < POSTS)
  .map(messageOf);

/** Scrolls the feed to `top` (the end when none is given); answers the list's height. */
function scrollTo(page: Page, top?: number): Promise<number> {
  return page.evaluate(async (to) => {
    const content = document.querySelector(
      '.screen:not([style*="display: none"]) ion-content',
    ) as HTMLIonContentElement;
    const element = await content.getScrollElement();
    element.scrollTop = to ?? element.scrollHeight;
    return element.scrollHeight;
  }, top);
}

describe('deep scrolling in the feed', () => {
  let browser: Browser;
  let sql: pg.Client;

  beforeAll(async () => {
    sql = new pg.Client({ connectionString: backend.databaseUri });
    await sql.connect();
    const author = await device();
    await sql.query(
      `INSERT INTO "Post" ("objectId", "createdAt", "updatedAt", message, "user", geolocation,
         "replyCount", vote, "isPrivate", "_rperm", "_wperm")
       SELECT 'deep' || lpad(g::text, 6, '0'), t, t, 'Deep feed post ' || g, $1,
              point($2::float8, $3::float8), 0, 0, false, ARRAY['*'], ARRAY[$1]
         FROM generate_series(0, $4::int - 1) g,
              LATERAL (SELECT date_trunc('milliseconds', now()) - interval '1 minute' - (g / 3) * interval '1 second' AS t) ts`,
      [author.user.id, taipei.longitude, taipei.latitude, POSTS],
    );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await sql?.end();
  });

  it('scrolls past page 5 to the end of the list, each post once and in order, every later page asked after the last row', async () => {
    const page = await newPhone(browser);
    const asked: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/feedPage'))
        asked.push(request.postDataJSON() as Record<string, unknown>);
    });
    await returningUser(page);
    await page.goto(backend.url);
    const feed = page.locator('.screen:visible');
    await feed.locator('.post-row').first().waitFor({ timeout: 30_000 });

    // Down to the end, page after page: the trigger goes once a page comes back empty.
    const ended = async () => {
      await scrollTo(page);
      return feed.locator('.endless-scroll').count();
    };
    await expect.poll(ended, { timeout: 60_000, interval: 300 }).toBe(0);
    const total = await scrollTo(page);
    expect(total).toBeGreaterThanOrEqual(POSTS * 120);
    expect(total).toBeLessThan((POSTS + 1) * 120 + 844);

    // From the top again, reading every row the virtual list draws on the way.
    const seen = new Map<number, string>();
    for (let top = 0; top <= total; top += 480) {
      await scrollTo(page, top);
      await page.waitForTimeout(30);
      const rows = await feed
        .locator('.post-row[data-index]')
        .evaluateAll((found) =>
          found.map((row) => [
            Number(row.getAttribute('data-index')),
            row.querySelector('.post-message')?.textContent?.trim() ?? '',
          ]),
        );
      for (const [index, message] of rows as [number, string][]) seen.set(index, message);
    }
    const listed = [...seen.entries()].sort(([a], [b]) => a - b).map(([, message]) => message);
    expect(listed).toEqual(expectedOrder);

    // Every page after the first went on after the last row, and none by skip.
    const later = asked.filter((body) => body.after !== undefined);
    expect(later.length).toBeGreaterThanOrEqual(6);
    expect(asked.filter((body) => typeof body.skip === 'number' && body.skip > 0)).toEqual([]);
    for (const body of later) {
      expect(body.after).toEqual(
        expect.objectContaining({
          objectId: expect.stringMatching(/^deep\d{6}$/),
          createdAt: expect.anything(),
        }),
      );
    }
    await page.context().close();
  });
});
