/*
 * Follows the community screens in a browser against the seeded backend: first start, unlocking a
 * private community, its information page, the feeds it affects, and the personal page with points
 * and prizes. The tests act through the shown screen and wait on the address or on an attribute;
 * where the interface cannot bring about a state, such as a reply from someone else or a drawn
 * prize, they write it through the Parse SDK. phoneUser links the two sides by reading the session
 * that the app saved on the phone. Each case opens a fresh phone in its own language and closes
 * that context at the end, while the seeded data is shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData, type SeedResult } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { device, post, reply, type Device } from '../support/fixtures';
import { acceptTerms, connectParse } from '../support/parse';
import { returningUser } from './shell-support';

const backend = inject('backend');
/**
 * Serves both Playwright's waitFor and vitest's expect.poll, which take the limit under the same
 * name.
 */
const wait = { timeout: 30_000 };
/**
 * The app keeps some earlier screens in the document, hidden, so lookups go through the visible
 * one; otherwise the same class could match on two screens at once.
 */
const screen = (page: Page) => page.locator('.screen:visible');
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Finds a tile by the name in its attribute, so the same call works in both languages. The name
 * goes into the selector as it is and must not contain a double quote.
 */
const tile = (page: Page, name: string) => screen(page).locator(`.community-tile[data-community="${name}"]`);

/**
 * Opens the app past the first start and waits for the feed's first row, so the tests begin on a
 * loaded screen.
 */
async function openApp(browser: Browser, locale = 'en-US'): Promise<Page> {
  const page = await newPhone(browser, { locale });
  await returningUser(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

async function openCommunities(page: Page): Promise<void> {
  await page.locator('[data-tab="tab-community"]').click();
  await screen(page).locator('.community-tile').first().waitFor(wait);
}

/** The phone's own backend user, from the session the SDK keeps on the device. */
async function phoneUser(page: Page): Promise<Device> {
  // The key under which the Parse SDK stores the current user includes the application id, taken
  // here from the injected backend.
  const saved = await page.evaluate((key) => localStorage.getItem(key), `Parse/${backend.appId}/currentUser`);
  const { objectId, sessionToken } = JSON.parse(saved ?? '{}') as { objectId: string; sessionToken: string };
  // Rebuilds the user from id and token without logging in, so the phone's own session stays in
  // use. Other fields, such as the device id, are not loaded and have to be fetched when needed.
  const user = connectParse().Object.fromJSON({ className: '_User', objectId, sessionToken }) as Parse.User;
  // Writing for the phone's user as its first post would: with the terms accepted.
  await acceptTerms(sessionToken);
  return { user, sessionToken, deviceId: '' };
}

describe('communities, against the seeded backend', () => {
  let browser: Browser;
  let seeded: SeedResult;
  beforeAll(async () => {
    // The result is kept for its unlock code, which the unlocking test types in and later compares
    // with the clinic's page.
    seeded = (await seedDemoData({ ...backend }))!;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    // Recommended for English: the private clinic (Chinese only) and Demo (no languages) are not offered.
    ['en', 'en-US', 'Caregiving', ['Demo', 'Sunrise Family Clinic']],
    // For Traditional Chinese the clinic is offered (its toggle asks for the code), English-only ones not.
    ['zh-tw', 'zh-TW', 'Sunrise Family Clinic', ['Demo', 'Fitness & Diet']],
  ])(
    'first start (%s): past the tutorial, follow a community, and its posts fill the Following feed',
    async (name, locale, offeredOne, notOffered) => {
      // Opened without returningUser, unlike the other tests, so the app starts with the tutorial.
      const page = await newPhone(browser, { locale });
      await page.goto(backend.url);
      await expect.poll(() => hash(page), wait).toBe('#/slideintro');
      const track = page.locator('.tutorial-track');
      // Moves three track widths along in one step, for example to 1170 when the track is 390
      // wide, instead of swiping page by page.
      await track.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
      await page.locator('.tutorial-skip').click();
      // The tutorial ends with the terms of use.
      await page.locator('ion-alert button.button-positive').click();
      await expect.poll(() => hash(page), wait).toBe('#/communityintro');

      await tile(page, 'Diabetes').waitFor(wait);
      // Read after the Diabetes tile has appeared. evaluateAll does not wait, and on an empty list
      // the checks for communities that must be absent would pass without proving anything.
      const offered = await screen(page)
        .locator('.community-tile')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-community')));
      expect(offered).toContain(offeredOne);
      for (const other of notOffered) expect(offered).not.toContain(other);
      await expect(screen(page).locator('.intro-skip').isVisible()).resolves.toBe(true);
      await screenshot(page, `communities-intro-${name}`);

      await tile(page, 'Diabetes').locator('.tile-toggle').click();
      // Waits until the tile shows the community as followed before leaving the screen, since the
      // Following feed checked below depends on it.
      await expect
        .poll(() => tile(page, 'Diabetes').locator('.tile-toggle').getAttribute('aria-pressed'), wait)
        .toBe('true');
      await screenshot(page, `communities-intro-following-${name}`);
      await screen(page).locator('.intro-done').click();
      await expect.poll(() => hash(page), wait).toBe('#/tab/list/newest/');

      await screen(page).locator('.type-button[data-type-index="2"]').click();
      await expect
        .poll(() => screen(page).locator('.type-button.active').getAttribute('data-type-index'), wait)
        .toBe('2');
      const P = connectParse();
      const diabetes = await new P.Query('Community')
        .equalTo('name', 'Diabetes')
        .first({ useMasterKey: true });
      // The expected posts come from the database, which makes the check independent of how a row
      // displays its community.
      const ofDiabetes = await new P.Query('Post')
        .equalTo('community', diabetes)
        .findAll({ useMasterKey: true });
      const diabetesIds = new Set(ofDiabetes.map((one) => one.id));
      const shownIds = () =>
        screen(page)
          .locator('.post-row')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-post')));
      // Wait for rows, then require every one of them to be a post of the community followed.
      await expect
        .poll(async () => {
          const ids = await shownIds();
          // The length is tested as well because every() is true for an empty list. While rows of
          // the previous feed are still shown, some id is missing from the set and the poll goes
          // on.
          return ids.length > 0 && ids.every((id) => id !== null && diabetesIds.has(id));
        }, wait)
        .toBe(true);
      await screenshot(page, `communities-following-feed-${name}`);
      await page.context().close();
    },
  );

  it.each([
    // Recommended for Traditional Chinese lists the clinic: following it asks for its code.
    ['zh-tw', 'zh-TW', '解鎖碼無效', true],
    // In English the clinic is not offered; the Private tab holds the form.
    ['en', 'en-US', 'Invalid unlock code', false],
  ])(
    'a wrong code says so (%s); the clinic code in capitals unlocks it, and the next feed entry reloads',
    async (name, locale, invalid, byToggle) => {
      const page = await openApp(browser, locale);
      // Looked up again at each use: the same locator counts 0 here and 1 after the unlocking,
      // once the feed is entered again.
      const feedPrivateButton = screen(page).locator('.type-button[data-type-index="3"]');
      await expect(feedPrivateButton.count()).resolves.toBe(0);
      await openCommunities(page);
      const field = screen(page).locator('.unlock-input');
      // The two languages reach the same form by different ways. Through the toggle the code field
      // must also have received the focus, so the user can type at once.
      if (byToggle) {
        await tile(page, 'Sunrise Family Clinic').locator('.tile-toggle').click();
        await field.waitFor(wait);
        await expect.poll(() => field.evaluate((el) => el === document.activeElement), wait).toBe(true);
      } else {
        await screen(page).locator('.type-button[data-type-index="1"]').click();
        await field.waitFor(wait);
      }
      // The field is still blank, and a blank code cannot be sent.
      await expect(screen(page).locator('.unlock-button').isDisabled()).resolves.toBe(true);

      await field.fill('not-the-code');
      await screen(page).locator('.unlock-button').click();
      const error = screen(page).locator('.unlock-error');
      await expect.poll(() => error.textContent(), wait).toContain(invalid);
      // A refused code stays in the field for correction, whereas an accepted one clears it, as
      // checked further down.
      await expect(field.inputValue()).resolves.toBe('not-the-code');
      await screenshot(page, `communities-wrong-code-${name}`);

      // Sent in capitals to show that case does not matter, and with the Enter key, so both ways
      // of submitting are covered: the wrong code went through the button.
      await field.fill(seeded.unlockCode.toUpperCase());
      await field.press('Enter');
      await tile(page, 'Sunrise Family Clinic').waitFor(wait);
      await expect.poll(() => error.count(), wait).toBe(0);
      await expect(field.inputValue()).resolves.toBe('');
      await expect(
        tile(page, 'Sunrise Family Clinic').locator('.tile-toggle').getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await screen(page).locator('.view-all-private').waitFor(wait);
      await screenshot(page, `communities-unlocked-${name}`);

      // Members are sent the code: the clinic's page shows it.
      await tile(page, 'Sunrise Family Clinic').locator('.tile-info').click();
      await screen(page).locator('.unlock-code').waitFor(wait);
      // Compared with the code as seeded, not with the capitals typed above.
      await expect(screen(page).locator('.unlock-code .info-value').textContent()).resolves.toBe(
        seeded.unlockCode,
      );
      await screenshot(page, `community-info-member-${name}`);

      // Returning to the feed must refresh its buttons: the private one was absent when this page
      // first showed the feed.
      await page.locator('[data-tab="tab-list"]').click();
      await expect.poll(() => feedPrivateButton.count(), wait).toBe(1);
      await screenshot(page, `communities-feed-after-unlock-${name}`);

      // The unlocked clinic is the last browsed community: a new post starts in it, marked private.
      const clinic = await new (connectParse().Query)('Community')
        .equalTo('name', 'Sunrise Family Clinic')
        .first({ useMasterKey: true });
      await page.locator('[data-tab="tab-post"]').click();
      const choice = screen(page).locator('.community-item ion-select');
      // The chosen value of an ion-select is a property of the element and not an attribute, so it
      // is read inside the page. It is polled because it is set after the screen appears.
      await expect
        .poll(() => choice.evaluate((el) => (el as HTMLIonSelectElement).value), wait)
        .toBe(clinic!.id);
      await page.context().close();
    },
  );

  it.each([
    ['en', 'en-US', 'Call', 'Book Online'],
    ['zh-tw', 'zh-TW', '撥打電話', '線上預約'],
  ])(
    'community information (%s): the call and booking rows, no code for a stranger, booking opens with the practice',
    async (name, locale, call, book) => {
      const page = await openApp(browser, locale);
      await openCommunities(page);
      await tile(page, 'Diabetes').locator('.tile-info').click();
      const info = screen(page);
      await info.locator('.call-button').waitFor(wait);
      await expect(info.locator('.call-button').textContent()).resolves.toContain(`${call} +886 2 2550 0188`);
      await expect(info.locator('.booking-button').textContent()).resolves.toContain(book);
      // This phone has not entered any code, so the row that members see must be missing
      // altogether.
      await expect(info.locator('.unlock-code').count()).resolves.toBe(0);
      await expect(info.locator('.org-name').textContent()).resolves.toBe('Sunrise Family Clinic');
      // innerText keeps the line breaks as displayed, which textContent would drop, so the check
      // also covers how the address is divided into lines.
      await expect
        .poll(() => info.locator('.org-address').evaluate((el) => (el as HTMLElement).innerText))
        .toBe('No. 88, Sec. 2, Zhongshan N. Rd., 3F\nTaipei, Zhongshan District\nTaiwan');
      await screenshot(page, `community-info-${name}`);

      const organizations = await new (connectParse().Query)('Organization').find({ useMasterKey: true });
      await info.locator('.booking-button').click();
      // The address must carry the id of the practice and not that of the community the button was
      // pressed on.
      await expect.poll(() => hash(page), wait).toBe(`#/tab/reservation/${organizations[0].id}`);
      await page.context().close();
    },
  );

  it.each([
    ['en', 'en-US', ['suggestion', 'Send us a note.'], 'view all'],
    ['zh-tw', 'zh-TW', ['提出建議', '寫信給我們。'], '查看全部'],
  ])(
    'the all tab (%s): the suggestion links open the contact form, "view all" the Following feed',
    async (name, locale, linkTexts, viewAll) => {
      const page = await openApp(browser, locale);
      await openCommunities(page);
      await screen(page).locator('.type-button[data-type-index="0"]').click();
      const links = screen(page).locator('.suggest-community a.rich-link');
      // Both links are awaited first, because allTextContents returns at once with whatever is
      // there. Their order matters too: the last one is clicked below.
      await expect.poll(() => links.count(), wait).toBe(2);
      await expect(links.allTextContents()).resolves.toEqual(linkTexts);
      await expect(screen(page).locator('.view-all-following u').textContent()).resolves.toBe(viewAll);
      await screenshot(page, `communities-all-${name}`);
      await links.last().click();
      await expect.poll(() => hash(page), wait).toBe('#/tab/community/contact');
      await page.locator('[data-tab="tab-community"]').click();
      // Accepts any address under the community tab, since what matters here is having left the
      // contact form and being able to press "view all".
      await expect.poll(() => hash(page), wait).toMatch(/^#\/tab\/community\//);
      await screen(page).locator('.view-all-following').click();
      await expect.poll(() => hash(page), wait).toBe('#/tab/list/mycommunity/');
      await page.context().close();
    },
  );

  it.each([
    ['en', 'en-US', 'My Vazuz Ozeviz', 'Redeem Prize'],
    ['zh-tw', 'zh-TW', '我的', '兌換獎品'],
  ])(
    'Vi Vuredaze (%s): points, badges and the unread count after a reply to my post; the badge grid; the prize entry once a winner',
    async (name, locale, pointsLabel, redeem) => {
      const page = await openApp(browser, locale);
      const me = await phoneUser(page);
      const other = await device();
      // The inner post is written first, as the phone's user; then a different device replies to
      // it, because the unread count is about answers from others.
      await reply(other, await post(me, { message: `Does anyone walk after dinner? ${name}` }));

      await page.locator('[data-tab="tab-highlight"]').click();
      const personal = screen(page);
      await expect.poll(() => personal.locator('.entry-badge').textContent(), wait).toBe('1');
      await expect(personal.locator('.points-label').textContent()).resolves.toContain(pointsLabel);
      // Three points held and seven still needed make ten, the next threshold.
      await expect.poll(() => personal.locator('.points-value').textContent(), wait).toBe('3');
      await expect(personal.locator('.points-needed').textContent()).resolves.toBe('7');
      await expect(personal.locator('.badge-small-grid img').count()).resolves.toBe(10);
      // With so few points none of the ten badges is earned, so each picture is the dark variant.
      await expect(personal.locator('.badge-small-grid img[src$="-dark.png"]').count()).resolves.toBe(10);
      await expect
        .poll(
          () => personal.locator('.badge-large').evaluate((img) => (img as HTMLImageElement).naturalWidth),
          wait,
        )
        .toBe(240);
      await expect(personal.locator('.redeem-prize').count()).resolves.toBe(0);
      await screenshot(page, `highlight-${name}`);

      await personal.locator('.badge-row').click();
      await expect.poll(() => hash(page), wait).toBe('#/tab/highlight/badges');
      const badges = screen(page);
      await expect.poll(() => badges.locator('.badge-cell').count(), wait).toBe(10);
      // The first caption carries no number, while the second begins with its 25 points.
      await expect(
        badges.locator('.badge-cell').first().locator('.badge-caption').textContent(),
      ).resolves.not.toMatch(/\d/);
      await expect(
        badges.locator('.badge-cell').nth(1).locator('.badge-caption').textContent(),
      ).resolves.toMatch(/^25 /);
      await screenshot(page, `highlight-badges-${name}`);

      // Points earned since: the kept badges screen shows them on the next entry.
      me.user.set('alohaPoint', 120);
      await me.user.save(null, { useMasterKey: true });
      // Leads from the badges back to the personal page, which must fetch the points again; the
      // stored value was changed behind the app's back.
      await page.locator('[data-tab="tab-highlight"]').click();
      await expect.poll(() => personal.locator('.points-value').textContent(), wait).toBe('120');
      await personal.locator('.badge-row').click();
      await expect
        .poll(() => badges.locator('.badge-cell img:not([src$="-dark.png"])').count(), wait)
        .toBe(4);
      await screenshot(page, `highlight-badges-120-${name}`);

      // The sweepstakes that ended yesterday drew this phone: Vi Vuredaze offers the prize on its next entry.
      const P = connectParse();
      // Read from the stored account because the object made by phoneUser holds just the id and
      // the session token, and the winner below is recorded by device id.
      const account = await new P.Query(P.User).get(me.user.id!, { useMasterKey: true });
      // The campaign ran from ten days ago until one day ago, so it is over at the time of the
      // visit. The case name in the title keeps the two languages' campaigns apart.
      const ended = await new P.Object('Campaign', {
        title: `Drawn for ${name}`,
        startDate: new Date(Date.now() - 10 * 86_400_000),
        endDate: new Date(Date.now() - 86_400_000),
      }).save(null, { useMasterKey: true });
      await new P.Object('CampaignWinner', { campaign: ended, deviceId: account.get('deviceId') }).save(
        null,
        {
          useMasterKey: true,
        },
      );
      // The page is already open; pressing its tab counts as a new entry and makes it look for a
      // prize again.
      await page.locator('[data-tab="tab-highlight"]').click();
      const prize = personal.locator('.redeem-prize');
      await prize.waitFor(wait);
      await expect(prize.textContent()).resolves.toContain(redeem);
      await screenshot(page, `highlight-winner-${name}`);
      await prize.click();
      await expect.poll(() => hash(page), wait).toBe('#/tab/redeem-detail');
      await page.context().close();
    },
  );
});
