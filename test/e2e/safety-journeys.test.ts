/*
 * Walks through reporting, hiding, helpline and blocked-term handling in a browser, and confirms
 * several results in the Parse database. Other people's posts are created straight through the SDK
 * under an anonymous user's session, then looked up in the feed by id. The phone under test acts
 * through row menus, tabs and alerts. The moderation test files its report through a cloud
 * function and works on a separately served page. One browser serves the whole file, while each
 * test opens and closes its own context.
 */
import Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot, taipei } from '../support/browser';
import { serveModerationPage, moderator } from '../support/moderation-page';
import { acceptTerms, anonymousDevice } from '../support/parse';
import { returningUser } from './shell-support';

/**
 * Safety as a person meets it: reporting and hiding from a row's menu, the terms in Settings, the
 * helpline card after a worrying post, and a refused blocked term that keeps the text; in English
 * and in Traditional Chinese.
 */
const backend = inject('backend');
const wait = { timeout: 15_000 };
let browser: Browser;

/**
 * Sets the connection on Parse's one shared object at each call, so callers can use the result at
 * once without a setup step.
 */
function sdk(): typeof Parse {
  Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
  Parse.serverURL = backend.parseUrl;
  return Parse;
}

/**
 * Saves with the writer's own session token, so the post belongs to someone other than the phone
 * under test, and places it at the Taipei coordinates. Returns its id, which exists once the save
 * has resolved.
 */
async function writtenByAnother(message: string): Promise<string> {
  const P = sdk();
  const writer = await anonymousDevice();
  const post = await new P.Object('Post', {
    message,
    user: writer.user,
    geolocation: new P.GeoPoint(taipei.latitude, taipei.longitude),
  }).save(null, { sessionToken: writer.sessionToken });
  return post.id!;
}

const screen = (page: Page) => page.locator('.screen:visible');
const alertBox = (page: Page) => page.locator('ion-alert');
/**
 * hasText matches part of the text and ignores case, so 'Hide' also matches a button saying 'Hide
 * posts from this person'. When an earlier alert may still be closing, callers take the last
 * match.
 */
const alertButton = (page: Page, text: string) => alertBox(page).locator('button', { hasText: text });

/**
 * Null and undefined differ here: null also stores geolocation as 'false' before the page's code
 * runs, while an omitted value leaves the choice to newPhone.
 */
async function openFeed(locale?: string, geolocation?: null): Promise<Page> {
  const page = await newPhone(browser, { locale, geolocation });
  await returningUser(page);
  if (geolocation === null) await page.addInitScript(() => localStorage.setItem('geolocation', 'false'));
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor(wait);
  return page;
}

/**
 * Returns after the click without waiting for a result, because the outcome differs: one caller
 * expects the helpline card, the other a refusal.
 */
async function writePost(page: Page, message: string): Promise<void> {
  await page.locator('[data-tab="tab-post"]').click();
  const form = screen(page).locator('.newpost-form');
  await form.locator('textarea').fill(message);
  await form.locator('.submit-button').click();
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the moderation queue in a browser', () => {
  it('shows a reported post worst first and hides it, recording the operator', async () => {
    const tag = Date.now().toString(36);
    const postId = await writtenByAnother(`Nobody would miss me ${tag}`);
    const reporter = await anonymousDevice();
    await acceptTerms(reporter.sessionToken);
    await sdk().Cloud.run(
      'reportContent',
      { postId, reason: 'atrisk' },
      { sessionToken: reporter.sessionToken },
    );

    const moderation = await serveModerationPage(backend);
    try {
      // A desktop-sized context of its own, not a phone; it answers the page's HTTP login with the
      // moderator's credentials.
      const context = await browser.newContext({
        viewport: { width: 1100, height: 800 },
        httpCredentials: { username: moderator.user, password: moderator.pass },
      });
      const page = await context.newPage();
      await page.goto(moderation.address);
      const row = page.locator('tr', { hasText: `Nobody would miss me ${tag}` });
      await expect(row.innerText()).resolves.toContain('Someone may be at risk');
      await expect(page.locator('.promise').innerText()).resolves.toMatch(/Oldest open report: \d+ min/);
      await screenshot(page, 'safety-moderation-queue');
      await row.locator('button', { hasText: 'Hide' }).click();
      // The notice names the post, so waiting for it ties the action to this row and ensures the
      // record is read after the hide is done.
      await page.locator('.notice', { hasText: `Hide: done for Post ${postId}` }).waitFor(wait);
      await expect(page.locator('table').last().innerText()).resolves.toContain('anna');
      await screenshot(page, 'safety-moderation-record');
      await context.close();
    } finally {
      // Runs even if a check fails, so the server does not outlive the test.
      await moderation.close();
    }
  });
});

describe('safety journeys', () => {
  it('reports a post, hides its writer everywhere and shows them again from Settings, in English', async () => {
    const tag = Date.now().toString(36);
    const postId = await writtenByAnother(`Selling pills cheap ${tag}`);
    const page = await openFeed();
    const row = screen(page).locator(`.post-row[data-post="${postId}"]`);
    await row.waitFor(wait);

    await row.locator('.row-menu').click();
    await alertButton(page, 'Report').click();
    await alertBox(page).locator('.alert-radio-label', { hasText: 'Spam or advertising' }).waitFor(wait);
    await screenshot(page, 'safety-report-sheet-en-us');
    await alertBox(page).locator('.alert-radio-button', { hasText: 'Spam or advertising' }).click();
    await alertButton(page, 'Send report').click();
    await page.locator('ion-toast').waitFor(wait);
    // The text is read from the toast element's message property, not from what it renders. No
    // timeout is given, so the poll's short default applies; the wait above has already found the
    // toast.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message))
      .toBe('Thank you. Our moderators will look at it within 24 hours.');
    const reports = await new (sdk().Query)('Report')
      .equalTo('targetId', postId)
      .find({ useMasterKey: true });
    // The label chosen in the sheet is stored as a short code, and a single entry also proves that
    // one report was filed.
    expect(reports.map((report) => report.get('reason'))).toEqual(['spam']);

    await row.locator('.row-menu').click();
    await alertButton(page, 'Hide posts from this person').click();
    await alertBox(page).locator('.alert-message', { hasText: 'They will not be told' }).waitFor(wait);
    await screenshot(page, 'safety-hide-person-en-us');
    await alertButton(page, 'Hide').last().click();
    await expect.poll(() => row.count(), wait).toBe(0);

    await page.locator('[data-tab="tab-more"]').click();
    const hidden = screen(page).locator('[data-row="hidden"]');
    await expect.poll(() => hidden.innerText(), wait).toContain('People you hid: 1');
    await screen(page).locator('[data-row="terms"]').click();
    await alertBox(page)
      .locator('.alert-message', { hasText: 'You have accepted these terms.' })
      .waitFor(wait);
    await screenshot(page, 'safety-terms-settings-en-us');
    await alertButton(page, 'Done').click();
    await hidden.click();
    await alertButton(page, 'Show them again').last().click();
    await expect.poll(() => hidden.count(), wait).toBe(0);
    await page.locator('[data-tab="tab-list"]').click();
    // Reloading makes the feed be built again, so the post's return does not depend on rows still
    // held by the page.
    await page.reload();
    await screen(page).locator(`.post-row[data-post="${postId}"]`).waitFor(wait);
    await page.context().close();
  });

  it('a report that someone may be at risk shows the helpline of the region, in English', async () => {
    const postId = await writtenByAnother(`I do not see the point anymore ${Date.now()}`);
    // With geolocation turned off, the phone offers no position; an en-US locale is expected to
    // lead to the 988 line.
    const page = await openFeed('en-US', null);
    const row = screen(page).locator(`.post-row[data-post="${postId}"]`);
    await row.locator('.row-menu').click();
    await alertButton(page, 'Report').click();
    await alertBox(page).locator('.alert-radio-button', { hasText: 'Someone may be at risk' }).click();
    await alertButton(page, 'Send report').click();
    await alertBox(page).locator('.alert-head', { hasText: 'You are not alone' }).waitFor(wait);
    await expect(alertBox(page).locator('.alert-message').innerText()).resolves.toContain(
      '988 Suicide & Crisis Lifeline: 988',
    );
    await alertButton(page, 'Call 988').waitFor(wait);
    await screenshot(page, 'safety-helpline-report-en-us');
    await alertButton(page, 'Not now').click();
    await expect.poll(() => alertBox(page).count(), wait).toBe(0);
    await page.context().close();
  });

  it('a worrying post goes out and brings the helpline card; a blocked term is refused with the text kept, in Chinese', async () => {
    const otherId = await writtenByAnother('大家好');
    const page = await openFeed('zh-TW');
    // The row's menu, the report sheet and the hide question in Chinese.
    const row = screen(page).locator(`.post-row[data-post="${otherId}"]`);
    await row.locator('.row-menu').click();
    await alertButton(page, '檢舉').click();
    await alertBox(page).locator('.alert-radio-label', { hasText: '錯誤或有害的健康資訊' }).waitFor(wait);
    await screenshot(page, 'safety-report-sheet-zh-tw');
    await alertButton(page, '取消').click();
    // The closed alert has to be gone first, or the next lookups could match its buttons as well
    // as those of the new one.
    await expect.poll(() => alertBox(page).count(), wait).toBe(0);
    await row.locator('.row-menu').click();
    await alertButton(page, '隱藏這個人的貼文').click();
    await alertBox(page).locator('.alert-message', { hasText: '對方不會收到通知' }).waitFor(wait);
    await screenshot(page, 'safety-hide-person-zh-tw');
    await alertButton(page, '取消').last().click();
    await expect.poll(() => alertBox(page).count(), wait).toBe(0);

    const worrying = `最近真的好想死 ${Date.now()}`;
    await writePost(page, worrying);
    await alertBox(page).locator('.alert-head', { hasText: '您並不孤單' }).waitFor(wait);
    await expect(alertBox(page).locator('.alert-message').innerText()).resolves.toContain('安心專線: 1925');
    await alertButton(page, '撥打 1925').waitFor(wait);
    await screenshot(page, 'safety-helpline-post-zh-tw');
    await alertButton(page, '稍後再說').click();
    // Dismissing the card leads back to a list; the pattern leaves open which ordering it shows.
    await expect.poll(() => page.evaluate(() => location.hash), wait).toMatch(/^#\/tab\/list\//);
    const stored = await new (sdk().Query)('Post').equalTo('message', worrying).find({ useMasterKey: true });
    expect(stored).toHaveLength(1);

    // A term operators keep in the dashboard (the run empties the list a new database starts with).
    await new (sdk().Object)('BlockedTerm', { term: '包治百病', language: 'zh', active: true }).save(null, {
      useMasterKey: true,
    });
    // The saved term 包治百病 stands in the middle of this sentence, so the refusal depends on finding
    // it inside longer text.
    const blocked = '這個包治百病的藥真的有效';
    await writePost(page, blocked);
    await alertBox(page).locator('.alert-message', { hasText: '您的文字含有這裡不允許的字詞' }).waitFor(wait);
    await screenshot(page, 'safety-blocked-term-zh-tw');
    await alertButton(page, '關閉').click();
    // Reading the field after the alert is closed shows that the person can correct the text
    // without typing it again.
    await expect(screen(page).locator('.newpost-form textarea').inputValue()).resolves.toBe(blocked);
    await page.context().close();
  });
});
