/*
 * Walks a phone-sized page through screens and their dead ends, each journey once in English and
 * once in Traditional Chinese: unknown community, missing prize, rejected registration, screen
 * code that did not load, logout, and booking from another time zone. The demo data is seeded once
 * and one browser is launched before the first journey. Each journey then opens a page of its own
 * and closes that page's context at the end, while the backend keeps the accounts and bookings it
 * made. Much of the expected wording is read from the app's own language tables, so those checks
 * follow the tables.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { connectParse as sdk } from '../support/parse';
import { returningUser, shownScreen as screen } from './shell-support';

const backend = inject('backend');

let browser: Browser;

type Language = 'en-us' | 'zh-tw';
/**
 * Each pair is a table code and a browser locale. The code picks the expected texts, the locale is
 * what the page's browser reports, and `it.each` spreads the pair into the test's two arguments,
 * with `%s` printing the code.
 */
const languages: Array<[Language, string]> = [
  ['en-us', 'en-US'],
  ['zh-tw', 'zh-TW'],
];

/**
 * Read while the module loads, so an absent or malformed table stops these tests before any of
 * them starts. The cast checks nothing; `text` tests each value it hands out.
 */
const tables = Object.fromEntries(
  languages.map(([code]) => [
    code,
    JSON.parse(readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8')),
  ]),
) as Record<Language, Record<string, unknown>>;

/** A text of the language's table by its dotted key. */
function text(code: Language, key: string): string {
  // Goes one level down per part: `COMMON.ERROR.NOTFOUND` visits COMMON, then ERROR, then
  // NOTFOUND. The `?.` turns a missing branch into undefined, so the check below can report the
  // full key instead of a bare TypeError.
  const found = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], tables[code]);
  // A key that stops at a branch yields an object and is refused too. Without this, an undefined
  // text passed as `hasText` would filter nothing, and a locator would match any button.
  if (typeof found !== 'string') throw new Error(`${key} is not in the ${code} table`);
  return found;
}

/**
 * The returning-user setup has to come before `goto`, because a device on its first start lands on
 * the tutorial and not on the feed. Callers get the page back only once a feed row is visible.
 */
async function openApp(locale: string): Promise<Page> {
  const page = await newPhone(browser, { locale });
  await returningUser(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

async function go(page: Page, hash: string): Promise<void> {
  // Setting the hash moves inside the running app without reloading the document. The call returns
  // as soon as the hash is set, so callers must wait for the new screen themselves.
  await page.evaluate((target) => (location.hash = target), hash);
}

/** The id of the device's user, as the backend client keeps it in the page. */
async function userIdOf(page: Page): Promise<string> {
  const key = `Parse/${backend.appId}/currentUser`;
  return page.evaluate(
    (name) => (JSON.parse(localStorage.getItem(name) ?? '{}') as { objectId: string }).objectId,
    key,
  );
}

/**
 * Reads whatever matches at that moment, without waiting, and gives an empty list when nothing
 * does. Callers therefore poll it wherever the text may arrive late.
 */
const shownText = (page: Page, selector: string) =>
  screen(page)
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

describe('screens a user can finish', () => {
  beforeAll(async () => {
    // Seeding is awaited before the browser starts, so the first page already finds posts, an
    // organization and bookable slots.
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If seeding throws, `browser` was never assigned; the `?.` keeps a second error from covering
    // the first.
    await browser?.close();
  });

  it.each(languages)(
    'in %s: places in the reader’s language, words for failures, a prize page that checks first, each registration problem, where codes come from',
    async (code, locale) => {
      const page = await openApp(locale);
      const tag = code === 'en-us' ? 'en' : 'zh-tw';

      // Every post's place in the reader's language, whoever wrote it.
      const places = await shownText(page, '.post-row .place');
      // An empty list would satisfy the English check below without testing anything, so some
      // places must be there first.
      expect(places.length).toBeGreaterThan(3);
      // English allows no character from U+4E00 to U+9FFF in any place. Chinese compares a pair:
      // the Chinese name must be present (true) and its English form absent (false).
      if (code === 'en-us') expect(places.filter((place) => /[\u4e00-\u9fff]/.test(place))).toEqual([]);
      else expect([places.includes('台北, 台灣'), places.includes('Taipei, Taiwan')]).toEqual([true, false]);
      await screenshot(page, `finishing-feed-places-${tag}`);

      // A community that does not exist: the page says so in words, and back returns to the feed.
      await go(page, '#/tab/community/info/nosuchcommunity');
      await expect
        .poll(() => shownText(page, '.info-failure'), { timeout: 15_000 })
        .toEqual([text(code, 'COMMON.ERROR.NOTFOUND')]);
      // Looks at the text of the whole screen, so a raw server message would be caught outside the
      // failure element as well.
      expect(await screen(page).textContent()).not.toMatch(/error code|Object not found/);
      await screenshot(page, `finishing-unknown-community-${tag}`);
      await screen(page).locator('.back-button').click();
      await page.waitForFunction(() => location.hash.startsWith('#/tab/list/newest'));
      await page.locator('[data-tab="tab-community"]').click();
      await page.waitForFunction(() => location.hash.startsWith('#/tab/community'));

      // The empty Private tab says where unlock codes come from.
      await page.locator('.screen[data-state="tab.community"] .type-button[data-type-index="1"]').click();
      await expect
        .poll(() => shownText(page, '.codes-from-provider'))
        .toEqual([text(code, 'COMMUNITY.CODESFROMPROVIDER')]);
      await screenshot(page, `finishing-private-empty-${tag}`);

      // The prize page opened by its address by a device that won nothing.
      await go(page, '#/tab/redeem-detail');
      const noPrize = screen(page).locator('.no-prize');
      // The sentences are written out here and not looked up in the tables, so a change of wording
      // shows up as a failure.
      await expect
        .poll(() => noPrize.locator('[role="status"]').textContent(), { timeout: 15_000 })
        .toBe(code === 'en-us' ? 'This device has no prize to claim.' : '這台裝置沒有可領取的獎品。');
      expect(await screen(page).locator('.claim-button').count()).toBe(0);
      await screenshot(page, `finishing-no-prize-${tag}`);
      await noPrize.locator('.see-campaign').click();
      await page.waitForFunction(() => location.hash === '#/tab/campaign-detail');

      // Registration names each problem of its own.
      await go(page, '#/tab/settings/register');
      const form = screen(page).locator('form');
      // `fill` leaves the focus in its field, so each click on the next input is what makes the
      // previous one lose it. `mei-lin` breaks the character rule with its hyphen, and `12345` is
      // too short at five characters. Both passwords are equal and the email is only focused, so
      // exactly two problems are expected, in form order.
      await form.locator('input[name="userId"]').fill('mei-lin');
      await form.locator('input[name="password"]').click();
      await form.locator('input[name="password"]').fill('12345');
      await form.locator('input[name="repassword"]').click();
      await form.locator('input[name="repassword"]').fill('12345');
      await form.locator('input[name="email"]').click();
      await expect
        .poll(() => shownText(page, '.settings-error'))
        .toEqual([
          text(code, 'SETTINGS.REGISTER.ERROR.USERNAMECHARACTERS'),
          text(code, 'SETTINGS.REGISTER.ERROR.PASSWORDLENGTH'),
        ]);
      await screenshot(page, `finishing-register-errors-${tag}`);
      await page.context().close();
    },
  );

  it.each(languages)(
    'in %s: a screen whose code does not arrive says so, and Retry loads it',
    async (code, locale) => {
      const page = await newPhone(browser, { locale });
      await returningUser(page);
      let blocked = true;
      const badgesCode = (url: URL) => url.pathname.includes('/chunks/badges-');
      // The handler reads `blocked` at each request, so setting it to false later lets Retry
      // through without touching the route. It must be in place before `goto`, or the chunk could
      // load unhindered.
      await page.route(badgesCode, (route) => (blocked ? route.abort() : route.continue()));
      await page.goto(backend.url);
      await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
      await go(page, '#/tab/highlight/badges');
      const notLoaded = screen(page).locator('.not-loaded');
      await expect
        .poll(() => notLoaded.locator('.not-loaded-text').textContent(), { timeout: 15_000 })
        .toBe(text(code, 'COMMON.ERROR.SCREENNOTLOADED'));
      expect(await screen(page).textContent()).not.toContain('BadgeCtrl');
      await screenshot(page, `finishing-screen-not-loaded-${code === 'en-us' ? 'en' : 'zh-tw'}`);
      blocked = false;
      // `timeOrigin` is fixed for the life of a document, so the same value after Retry rules out
      // a reload.
      const started = await page.evaluate(() => performance.timeOrigin);
      await notLoaded.locator('.retry-screen').click();
      await screen(page).locator('.badge-cell').first().waitFor({ timeout: 15_000 });
      // The screen came again, not the app: the page was not loaded anew.
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(started);
      await page.context().close();
    },
  );

  it.each(languages)(
    'in %s: a registered account logs out after asking, and the login screen tells that reset mail is not offered here',
    async (code, locale) => {
      const page = await openApp(locale);
      const tag = code === 'en-us' ? 'en' : 'zh-tw';
      // An account registered elsewhere, linked to this device by logging in.
      const username = `out${randomUUID().slice(0, 8)}`;
      // Parse refuses a username or email that is already taken, and both languages sign up on the
      // same backend; the random part keeps them apart.
      const email = `${username}@example.com`;
      const P = sdk();
      const account = await P.User.signUp(username, 'secret-password', { email });
      await page.locator('[data-tab="tab-more"]').click();
      await screen(page).locator('[data-row="login"]').click();
      const login = screen(page).locator('.login-form');
      await login.locator('input[name="username"]').fill(username);
      await login.locator('input[name="password"]').fill('secret-password');
      // The wait is set up before the click, since a load event that fires earlier than the
      // listener would be missed and the test would time out. The logout below does the same.
      const linked = page.waitForEvent('load', { timeout: 15_000 });
      await login.locator('.settings-submit').click();
      await linked;
      await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
      const before = await userIdOf(page);
      expect(before).toBe(account.id);

      await page.locator('[data-tab="tab-more"]').click();
      const logOut = screen(page).locator('[data-row="logout"]');
      await expect
        .poll(() => logOut.textContent(), { timeout: 15_000 })
        .toContain(text(code, 'SETTINGS.LOGOUT'));
      await logOut.click();
      const confirm = page.locator('ion-alert');
      await expect
        .poll(() => confirm.locator('.alert-message').textContent())
        .toBe(text(code, 'SETTINGS.LOGOUTCONFIRM'));
      await screenshot(page, `finishing-logout-confirm-${tag}`);
      const restarted = page.waitForEvent('load', { timeout: 15_000 });
      await confirm.locator('button', { hasText: text(code, 'SETTINGS.LOGOUT') }).click();
      await restarted;
      await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
      // After the restart the page must hold another user than the registered one; it is polled
      // because the stored user may change after the rows appear.
      await expect.poll(() => userIdOf(page), { timeout: 15_000 }).not.toBe(before);
      // The account is still there, as it was.
      expect((await new P.Query(P.User).get(before, { useMasterKey: true })).get('email')).toBe(
        account.get('email'),
      );

      await page.locator('[data-tab="tab-more"]').click();
      await screen(page).locator('[data-row="login"]').click();
      await screen(page).locator('.forgot-password').click();
      await expect
        .poll(() => shownText(page, '.reset-form .settings-response'))
        .toEqual([text(code, 'SETTINGS.LOGIN.RESETNOTAVAILABLE')]);
      await screenshot(page, `finishing-reset-not-offered-${tag}`);
      await page.context().close();
    },
  );

  it.each(languages)(
    'in %s: a traveller sees the practice’s clock beside their own, puts the booking into the calendar, and past ones stay listed',
    async (code, locale) => {
      const tag = code === 'en-us' ? 'en' : 'zh-tw';
      // Honolulu is 18 hours behind Taipei, so 09:00 at the clinic is 15:00 the day before on this
      // device. The two clocks can never read alike by chance.
      const page = await newPhone(browser, { locale, timezoneId: 'Pacific/Honolulu' });
      await returningUser(page);
      await page.goto(backend.url);
      await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
      const P = sdk();
      const master = { useMasterKey: true };
      const organization = (await new P.Query('Organization').first(master))!;
      await go(page, `#/tab/reservation/${organization.id}`);
      const card = screen(page).locator('.slot-card').first();
      const clinic = card.locator('.clinic-time');
      // English accepts either name for the zone. Both patterns are anchored at the end, so the
      // zone must close the text; the appointment list is checked against the same pattern further
      // down.
      const zone = code === 'en-us' ? /\((Taipei|Taiwan) Standard Time\)$/ : /\(台北標準時間\)$/;
      // While no slot has a clinic time the callback gives 0, which cannot match, and the poll
      // tries again. Asking for the count first keeps `textContent` from blocking on an element
      // that is not there yet.
      await expect
        .poll(async () => (await clinic.count()) && (await clinic.textContent())!.trim(), { timeout: 20_000 })
        .toMatch(zone);
      // The device's own time is named as such beside it.
      expect(await card.locator('.slot-time').getAttribute('data-your-time')).toBe(
        ` (${text(code, 'RESERVATION.YOURTIME')})`,
      );
      await screenshot(page, `finishing-slot-clocks-${tag}`);

      await card.click();
      const form = screen(page).locator('.reservation-form');
      await form.locator('input[name="fullname"]').fill('Traveller');
      await form.locator('input[name="mobile"]').fill('0912 345 678');
      await form.locator('.reserve-button').click();
      const addToCalendar = screen(page).locator('.reservation-success .add-to-calendar');
      await addToCalendar.waitFor({ timeout: 15_000 });
      const download = page.waitForEvent('download');
      await addToCalendar.click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^appointment-\d{4}-\d{2}-\d{2}-\d{4}\.ics$/);
      const ics = readFileSync((await file.path())!, 'utf8');
      expect(ics).toMatch(/^BEGIN:VCALENDAR\r\n/);
      // The trailing `Z` marks the start as UTC, so a calendar in any zone places the appointment
      // at the right moment. iCalendar lines end in CRLF, which the pattern requires on both
      // sides.
      expect(ics).toMatch(/\r\nDTSTART:\d{8}T\d{6}Z\r\n/);
      expect(ics).toContain('SUMMARY:Sunrise Family Clinic');
      await screenshot(page, `finishing-booked-calendar-${tag}`);

      // An appointment of last week stays listed, under the coming one, greyed and not cancellable.
      const userId = await userIdOf(page);
      // Any existing period of this organization will do: only its professional is borrowed for
      // the past one.
      const some = (await new P.Query('ReservationPeriod')
        .equalTo('organization', organization)
        .first(master))!;
      const lastWeek = new Date(Date.now() - 7 * 86_400_000);
      // Runs for 30 × 60,000 ms, half an hour, starting exactly seven days ago. It is written
      // directly with the master key instead of being booked through the form.
      const period = await new P.Object('ReservationPeriod', {
        professional: some.get('professional'),
        organization,
        fromDate: lastWeek,
        toDate: new Date(lastWeek.getTime() + 30 * 60_000),
      }).save(null, master);
      const past = new P.Object('Reservation', {
        user: P.User.createWithoutData(userId),
        reservationPeriod: period,
        reservedProfessionalUser: period.get('professional'),
        organization,
        orgName: 'Sunrise Family Clinic',
        fullname: 'Traveller',
        serialNumber: 1,
        fromDate: lastWeek,
      });
      // Gives read and write access to the device's user alone. The page queries as that user, not
      // with the master key, so the record has to be readable by it.
      past.setACL(new P.ACL(P.User.createWithoutData(userId)));
      await past.save(null, master);
      await go(page, '#/tab/highlight/myReservation');
      const cards = screen(page).locator('.reservation-card');
      // One card is the booking made through the form, the other the record just saved. The other
      // language's run books under a different device user and adds nothing here.
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
      expect(await cards.nth(1).getAttribute('class')).toContain('past');
      expect((await cards.nth(1).locator('.past-note').textContent())?.trim()).toBe(
        text(code, 'BUNGALOW.MYRESERVATIONS.PAST'),
      );
      expect(await cards.nth(1).locator('.cancel-button').count()).toBe(0);
      expect(await cards.nth(0).locator('.clinic-time').textContent()).toMatch(zone);
      await screenshot(page, `finishing-my-appointments-${tag}`);
      await page.context().close();
    },
  );
});
