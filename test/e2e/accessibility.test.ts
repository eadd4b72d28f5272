/*
 * Runs Lighthouse's accessibility audits over the app's screens in a real browser and expects a
 * full score with no failed audit on each. One page is opened on seeded data before the tests and
 * shared by them, so each test begins on the screen the one before it left, and the first relies
 * on the feed being open already. Within a test the steps repeat: move to a screen, wait for an
 * element of it, let it settle, audit it. Results are gathered by screen and compared together at
 * the end, so one failure report shows the broken audits of all the test's screens.
 */
import { snapshot } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { serveModerationPage, moderator } from '../support/moderation-page';
import { connectParse } from '../support/parse';
import { resolveTestBrowser } from '../support/test-browser';

const backend = inject('backend');

/** Lighthouse's accessibility audits of the screen as it now stands: the score and what failed. */
async function audit(page: Page): Promise<{ score: number; failed: string[] }> {
  // A snapshot audits the page as it stands and loads nothing, so a screen or popup reached by
  // clicks is still there to be judged.
  const flow = await snapshot(page, {
    flags: { onlyCategories: ['accessibility'], logLevel: 'error' },
  });
  const result = flow!.lhr;
  // Audits without a score (manual or informative ones) are left out. The list is checked beside
  // the score because an audit that carries no weight in the category can fail and still leave the
  // score at 100.
  const failed = Object.values(result.audits)
    .filter((item) => item.score !== null && item.score < 1 && item.scoreDisplayMode !== 'notApplicable')
    .map(
      (item) =>
        `${item.id}: ${JSON.stringify(item.details && 'items' in item.details ? item.details.items : '')}`,
    );
  // Rounding removes the floating-point remainder: 0.29 * 100 gives 28.999999999999996, reported
  // as 29. A category without a score counts as 0.
  return { score: Math.round((result.categories.accessibility.score ?? 0) * 100), failed };
}

describe('accessibility', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    const { executablePath, env } = await resolveTestBrowser();
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      env: { ...process.env, ...env },
      // As the journeys' browser: no sandbox, which Chromium cannot start with as root.
      args: [
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // This first visit only gives the page the app's origin, since localStorage belongs to an
    // origin and cannot be filled before one is loaded.
    await page.goto(backend.url);
    // A returning user, location off: the feed opens without the tutorial or a position prompt.
    await page.evaluate(() => {
      localStorage.setItem('isFirstTimeUser', 'false');
      localStorage.setItem('termsVersionAccepted', '1');
      localStorage.setItem('geolocation', 'false');
    });
    // The app starts again as a phone starts it, on no address (a reload would stay on the tutorial).
    await page.goto(backend.url);
    await page.waitForSelector('.screen .post-row', { timeout: 30_000 });
  });
  afterAll(async () => {
    // The browser is undefined when the setup failed before the launch.
    await browser?.close();
  });

  // Zooming has no assertion of its own: Lighthouse's viewport audit, one of the accessibility
  // audits, fails a page that forbids it.
  it('the feed, a post and the new-post form score 100, and the page may be zoomed', async () => {
    const scores: Record<string, { score: number; failed: string[] }> = {};
    scores.feed = await audit(page);
    await page.click('.post-row .post-message');
    await page.waitForSelector('.detail-message');
    // The selector matches as soon as the element is in the document, which can be in the middle
    // of a transition; the pause lets colours and positions come to rest before they are measured.
    await new Promise((resolve) => setTimeout(resolve, 500));
    scores.post = await audit(page);
    await page.click('[data-tab="tab-post"]');
    await page.waitForSelector('.newpost-form textarea');
    await new Promise((resolve) => setTimeout(resolve, 500));
    scores.newPost = await audit(page);
    expect(scores).toEqual({
      feed: { score: 100, failed: [] },
      post: { score: 100, failed: [] },
      newPost: { score: 100, failed: [] },
    });
  });

  it('the booking screens, Vi Vuredaze and My Appointments score 100', async () => {
    const P = connectParse();
    const organization = (await new P.Query('Organization').first({ useMasterKey: true }))!;
    const settled = () => new Promise((resolve) => setTimeout(resolve, 500));
    const scores: Record<string, { score: number; failed: string[] }> = {};
    // The callback runs inside the browser and cannot see this test's variables, so the id is
    // passed as an argument. Changing only the hash moves to the screen without reloading the app.
    await page.evaluate((id: string) => (location.hash = `#/tab/reservation/${id}`), organization.id!);
    await page.waitForSelector('.screen .slot-card');
    await settled();
    scores.slots = await audit(page);
    await page.click('.screen .slot-card');
    await page.waitForSelector('.screen .reservation-form');
    await settled();
    scores.form = await audit(page);
    // The button for another time is on the slots screen, so the form has to be left first.
    await page.goBack();
    await page.waitForSelector('.screen .slot-card .professional');
    await page.click('.screen .other-time');
    await page.waitForSelector('.screen .date-chooser');
    await settled();
    scores.day = await audit(page);
    await page.evaluate(() => (location.hash = '#/tab/highlight'));
    await page.waitForSelector('.screen .personal-lists');
    await settled();
    scores.viVuredaze = await audit(page);
    await page.evaluate(() => (location.hash = '#/tab/highlight/myReservation'));
    await page.waitForSelector('.screen .appointment-none');
    await settled();
    scores.mine = await audit(page);
    expect(scores).toEqual({
      slots: { score: 100, failed: [] },
      day: { score: 100, failed: [] },
      form: { score: 100, failed: [] },
      mine: { score: 100, failed: [] },
      viVuredaze: { score: 100, failed: [] },
    });
  });
  it('More, the registration form with its yellow card and the contact form score 100', async () => {
    const settled = () => new Promise((resolve) => setTimeout(resolve, 500));
    const scores: Record<string, { score: number; failed: string[] }> = {};
    await page.click('[data-tab="tab-more"]');
    await page.waitForSelector('.screen [data-row="info"]');
    await settled();
    scores.more = await audit(page);
    await page.click('.screen [data-row="register"]');
    await page.waitForSelector('.screen .register-info');
    await settled();
    scores.register = await audit(page);
    // The contact row is on the screen that opened the registration form, hence the step back and
    // the wait for the row.
    await page.goBack();
    await page.waitForSelector('.screen [data-row="contact"]');
    await page.click('.screen [data-row="contact"]');
    await page.waitForSelector('.screen .contact-form');
    // The submit button in its enabled colours, and the line that a malformed address brings.
    await page.type('.screen .contact-form input[name="email"]', 'bad@');
    await page.type('.screen .contact-form textarea', 'Hello');
    await page.click('.screen .contact-form .settings-submit');
    await page.waitForSelector('.screen [data-error="email"]');
    await settled();
    scores.contact = await audit(page);
    expect(scores).toEqual({
      more: { score: 100, failed: [] },
      register: { score: 100, failed: [] },
      contact: { score: 100, failed: [] },
    });
  });

  it("a row's report sheet, the hide question and the operators' moderation page score 100", async () => {
    const settled = () => new Promise((resolve) => setTimeout(resolve, 500));
    // Finds a popup's button by its exact trimmed label. A label that matches nothing clicks
    // nothing and raises no error; the wait that follows then times out.
    const tapAlertButton = (text: string) =>
      page.evaluate((label: string) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')];
        buttons.find((button) => button.textContent?.trim() === label)?.click();
      }, text);
    const scores: Record<string, { score: number; failed: string[] }> = {};
    await page.evaluate(() => (location.hash = '#/tab/list/newest/'));
    await page.waitForSelector('.screen .post-row .row-menu');
    await page.click('.screen .post-row .row-menu');
    await page.waitForSelector('ion-alert button');
    await settled();
    await tapAlertButton('Report');
    // Waits for a radio button because the row's menu is an alert too, and would already satisfy a
    // wait for any alert button.
    await page.waitForSelector('ion-alert .alert-radio-button');
    await settled();
    scores.report = await audit(page);
    // Cancelling sends no report, so the seeded posts stay as they were.
    await tapAlertButton('Cancel');
    await settled();
    // The closed alert must be gone from the document, or the next wait for an alert button would
    // match the old one.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    await page.click('.screen .post-row .row-menu');
    await page.waitForSelector('ion-alert button');
    await settled();
    await tapAlertButton('Hide posts from this person');
    // The menu and the question are both alerts, so only the message's wording tells that the
    // second has opened.
    await page.waitForFunction(() =>
      document.querySelector('ion-alert .alert-message')?.textContent?.includes('told'),
    );
    await settled();
    scores.hide = await audit(page);
    await tapAlertButton('Cancel');

    const moderation = await serveModerationPage(backend);
    // A separate page keeps the app's page where it is. The phone viewport was set on that page
    // alone, so this one has the browser library's default size.
    const operator = await browser.newPage();
    try {
      // The credentials must be set before the visit, as they answer the server's HTTP
      // authentication challenge.
      await operator.authenticate({ username: moderator.user, password: moderator.pass });
      await operator.goto(moderation.address);
      await operator.waitForSelector('h1');
      scores.moderation = await audit(operator);
    } finally {
      await operator.close();
      await moderation.close();
    }
    expect(scores).toEqual({
      report: { score: 100, failed: [] },
      hide: { score: 100, failed: [] },
      moderation: { score: 100, failed: [] },
    });
  });
});
