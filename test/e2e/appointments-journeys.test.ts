/*
 * Drives the appointment screens in a browser against a seeded backend: picking a slot, filling in
 * the form, getting a ticket, then listing and cancelling bookings. The tests open their phones
 * through openApp, move by setting the location hash, read what the shown screen displays, and
 * compare it with the Reservation rows fetched with the master key. Seeding happens once, in
 * beforeAll, which also fills orgId, successReminder and browser, so the tests cannot run without
 * it. Bookings left by one test are still stored when the next one starts, which is why rows are
 * counted per slot and not in total.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { connectParse as sdk } from '../support/parse';
import { returningUser, shownScreen as screen } from './shell-support';

/**
 * Provided by the vitest global setup through inject; the tests use its url to open the app and
 * hand a copy of the whole object to the seeding.
 */
const backend = inject('backend');
/**
 * Passed to Parse queries so that they bypass access rules: the test process is not the user who
 * made the bookings and must still see their rows.
 */
const master = { useMasterKey: true };

/**
 * A slot time as the cards show it, such as "2030-01-05 | Saturday | 09:30AM". Hours run from 01
 * to 12 with a leading zero, so "9:30AM", "00:30AM" and "13:00PM" fail. The Chinese pages are held
 * to this same English form.
 */
const slotPattern =
  /^\d{4}-\d{2}-\d{2} \| (Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day \| (0[1-9]|1[0-2]):[0-5]\d[AP]M$/;

/**
 * One browser serves the whole file; tests close the contexts of their own pages and leave the
 * browser to afterAll.
 */
let browser: Browser;
/**
 * Id of the seeded practice. It is part of the slot screen's address, so nearly every navigation
 * here is built from it.
 */
let orgId: string;
/**
 * The expected text under a ticket is read from the database, so the checks compare the screen
 * with stored data and not with a copy typed into the test.
 */
let successReminder: string;

/**
 * Opens a phone that is past the first-start steps. returningUser has to come before goto, because
 * the app decides on its first screen while loading. Waiting for a post row means the feed has
 * been fetched, so later hash changes do not compete with the start-up navigation. Locale and time
 * zone are fixed per page here and cannot be changed afterwards.
 */
async function openApp(options: { locale?: string; timezoneId?: string } = {}): Promise<Page> {
  const page = await newPhone(browser, options);
  await returningUser(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Changes the hash without reloading, so screens and data the app holds in memory survive. It
 * returns before the new screen is drawn; callers must wait for something on it.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
}

/**
 * Goes to the practice's slots and waits for two cards, the soonest slot of each of the two
 * professionals. The returned locator is looked up again at every use, so it still works after
 * leaving the screen and coming back.
 */
async function openSlots(page: Page) {
  await go(page, `#/tab/reservation/${orgId}`);
  const slots = screen(page);
  await expect.poll(() => slots.locator('.slot-card').count(), { timeout: 20_000 }).toBe(2);
  return slots;
}

/**
 * Reads the trimmed texts in document order. evaluateAll does not wait and gives an empty list
 * when nothing matches, so a loop over the result would pass without checking anything unless the
 * caller has waited for the cards first.
 */
const cardTexts = (page: Page, selector: string) =>
  screen(page)
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

/**
 * Fills in the two fields that the tests vary and leaves the form unsent, so a caller can add more
 * fields, check the button or time the click itself.
 */
async function fillForm(page: Page, name: string, mobile: string) {
  const form = screen(page).locator('.reservation-form');
  await form.waitFor();
  await form.locator('input[name="fullname"]').fill(name);
  await form.locator('input[name="mobile"]').fill(mobile);
  return form;
}

/**
 * Counts the stored bookings of one slot, whoever made them. The pointer is built from the id
 * alone, which is enough for equalTo and saves fetching the period.
 */
async function bookingsOf(periodId: string): Promise<number> {
  const P = sdk();
  return new P.Query('Reservation')
    .equalTo('reservationPeriod', P.Object.fromJSON({ className: 'ReservationPeriod', objectId: periodId }))
    .count(master);
}

describe('appointment journeys', () => {
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    const P = sdk();
    // Must follow the seeding: first() gives undefined on an empty class, and the id read below
    // would then throw.
    const organization = (await new P.Query('Organization').first(master))!;
    orgId = organization.id!;
    successReminder = (await new P.Query('ReservationInfo').first(master))!.get('successReminder') as string;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed before the launch, and browser is then still
    // undefined.
    await browser?.close();
  });

  it('books the soonest slot from the community’s info page, finds it in My Appointments, cancels it, and the slot is free again', async () => {
    const page = await openApp({ timezoneId: 'Asia/Taipei' });
    const P = sdk();
    const organization = P.Object.fromJSON({ className: 'Organization', objectId: orgId });
    const community = (await new P.Query('Community').equalTo('organization', organization).first(master))!;
    const infoPage = `#/tab/community/info/${community.id}`;
    await go(page, infoPage);
    // Waits for the exact address. The callback runs inside the page and cannot see variables of
    // the test, so the target is passed as an argument.
    const arrive = (target: string) => page.waitForFunction((hash) => location.hash === hash, target);
    await screen(page).locator('.booking-button').click();
    await arrive(`#/tab/reservation/${orgId}`);
    // The slot screen's back button returns to the info page it was opened from.
    await screen(page).locator('.back-button').click();
    await arrive(infoPage);
    await screen(page).locator('.booking-button').click();
    await arrive(`#/tab/reservation/${orgId}`);
    const slots = screen(page);
    await expect.poll(() => slots.locator('.slot-card').count(), { timeout: 20_000 }).toBe(2);
    // The order of the two cards is left open; together with the count of two above, this still
    // means one card for each professional.
    expect(await cardTexts(page, '.slot-card .professional')).toEqual(
      expect.arrayContaining(['Dr. Chen Mei-Ling', 'Lin Yu-Ting, RN CDE']),
    );
    for (const time of await cardTexts(page, '.slot-card .slot-time')) expect(time).toMatch(slotPattern);

    const card = slots.locator('.slot-card', { hasText: 'Dr. Chen Mei-Ling' });
    // Kept to the end of the test, where the same id has to be offered again after the
    // cancellation.
    const periodId = (await card.getAttribute('data-period'))!;
    const time = (await card.locator('.slot-time').textContent())!.trim();
    // The form's back button returns to the slot screen, searched afresh.
    await card.click();
    await screen(page).locator('.reservation-form').waitFor();
    await screen(page).locator('.back-button').click();
    // Compares the whole hash, because the form's address begins with the same text and would
    // satisfy a prefix test while the form is still open.
    await page.waitForFunction((id) => location.hash === `#/tab/reservation/${id}`, orgId);
    await expect.poll(() => slots.locator('.slot-card').count(), { timeout: 15_000 }).toBe(2);
    await card.click();
    await page.waitForFunction(() => location.hash.endsWith('/form'));
    // The padded name must be stored trimmed, as checked below with "Amy Wu", and the mobile
    // number is a single space to test the button's condition.
    const form = await fillForm(page, '  Amy Wu ', ' ');
    const button = form.locator('.reserve-button');
    // Spaces alone are no mobile number.
    await expect.poll(() => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await form.locator('input[name="mobile"]').fill('0912 345 678');
    await form.locator('input[name="birthdate"]').fill('1980-05-01');
    await form.locator('select[name="gender"]').selectOption('female');
    expect(await screen(page).locator('.chosen-slot .slot-time').textContent()).toContain(time);
    await screenshot(page, 'appointments-form-en');
    await button.click();

    const ticket = screen(page).locator('.ticket-number');
    await expect.poll(() => ticket.textContent(), { timeout: 15_000 }).toMatch(/^Ticket # \d+$/);
    // "Ticket # 12" leaves "12". It stays a string for the comparison with the card in My
    // Appointments and becomes a number for the query.
    const serial = (await ticket.textContent())!.replace('Ticket # ', '');
    expect(await screen(page).locator('.success-reminder').textContent()).toBe(successReminder);
    await screenshot(page, 'appointments-booked-en');
    const stored = (await new P.Query('Reservation').equalTo('serialNumber', Number(serial)).first(master))!;
    expect([stored.get('fullname'), stored.get('mobile'), stored.get('gender')]).toEqual([
      'Amy Wu',
      '0912 345 678',
      'female',
    ]);
    // A birth date is stored as midnight UTC of the typed day, whatever the phone's zone.
    // Converted from local midnight in Taipei, eight hours ahead, it would read
    // 1980-04-30T16:00:00.000Z and show the wrong day.
    expect((stored.get('birthDate') as Date).toISOString()).toBe('1980-05-01T00:00:00.000Z');

    await screen(page).locator('.back-to-chat').click();
    await page.waitForFunction(() => location.hash.startsWith('#/tab/list/newest'));

    await go(page, '#/tab/highlight/myReservation');
    const mine = screen(page);
    const booked = mine.locator('.reservation-card');
    await expect.poll(() => booked.count(), { timeout: 15_000 }).toBe(1);
    expect(await booked.locator('.card-start').textContent()).toBe(time);
    // Checks the order of the values on the card too: practice, professional, name, ticket number.
    expect(await cardTexts(page, '.reservation-card .stacked-value')).toEqual([
      'Sunrise Family Clinic',
      'Dr. Chen Mei-Ling',
      'Amy Wu',
      serial,
    ]);
    await screenshot(page, 'appointments-mine-en');

    await booked.locator('.cancel-button').click();
    // Searched from the page and not from the shown screen, because Ionic presents alerts as
    // overlays outside the screen's own content.
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('Cancel Reservation');
    await confirm.locator('button', { hasText: 'OK' }).click();
    // Waiting for the empty message means the cancellation has come through; the two counts after
    // it are read once, without polling, and rely on that.
    await expect
      .poll(() => mine.locator('.appointment-none').textContent(), { timeout: 15_000 })
      .toContain('No reservation found');
    expect(await booked.count()).toBe(0);
    expect(await bookingsOf(periodId)).toBe(0);

    const again = await openSlots(page);
    // The period is the professional's soonest again, so the same id shows that the cancellation
    // released this very slot.
    expect(
      await again.locator('.slot-card', { hasText: 'Dr. Chen Mei-Ling' }).getAttribute('data-period'),
    ).toBe(periodId);
    await page.context().close();
  });

  it('two people racing for one slot: one ticket, and a clear message in their language for the other', async () => {
    // languages, taken and phones share their order: index 0 is the English phone, index 1 the
    // Chinese one. The index of the loser therefore picks the message expected on its screen.
    const languages = ['en', 'zh'];
    const taken = [
      'This appointment slot has just been booked. Please choose another one.',
      '這個預約時段剛剛被預訂了，請選擇其他時段。',
    ];
    const phones = await Promise.all([openApp(), openApp({ locale: 'zh-TW' })]);
    const forms = [];
    let periodId = '';
    // One phone after the other, so both forms stand open on the same slot before either is sent.
    // Nothing is booked in between, so the second pass reads the same period id as the first.
    for (const page of phones) {
      const card = (await openSlots(page)).locator('.slot-card', { hasText: 'Lin Yu-Ting' });
      periodId = (await card.getAttribute('data-period'))!;
      await card.click();
      forms.push(await fillForm(page, 'Racer', '0900 000 000'));
    }
    // Both clicks are started together and neither waits for the other's answer; which phone wins
    // is left open, and the checks below work either way round.
    await Promise.all(forms.map((form) => form.locator('.reserve-button').click()));

    // Waits until a phone shows either a ticket or an alert, then returns the word "ticket" or the
    // alert's text. Adding the two counts lets one poll cover both endings.
    const outcome = async (page: Page) => {
      const ticket = screen(page).locator('.ticket-number');
      const alert = page.locator('ion-alert');
      await expect
        .poll(async () => (await ticket.count()) + (await alert.count()), { timeout: 15_000 })
        .toBeGreaterThan(0);
      return (await ticket.count()) > 0
        ? 'ticket'
        : ((await alert.locator('.alert-message').textContent()) ?? '');
    };
    const outcomes = await Promise.all(phones.map(outcome));
    const winner = outcomes.indexOf('ticket');
    expect(winner).toBeGreaterThanOrEqual(0);
    // With two phones the other index is 1 minus the winner: 0 gives 1, and 1 gives 0. Had both
    // received a ticket, the winner would be 0 and outcomes[1] would be "ticket", which fails the
    // comparison with the message.
    const lost = 1 - winner;
    expect(outcomes[lost]).toBe(taken[lost]);
    expect(await bookingsOf(periodId)).toBe(1);

    await screenshot(phones[winner], `appointments-race-ticket-${languages[winner]}`);
    const loser = phones[lost];
    await screenshot(loser, `appointments-slot-taken-${languages[lost]}`);
    await loser.locator('ion-alert button', { hasText: 'OK' }).click();
    await loser.waitForFunction((id) => location.hash === `#/tab/reservation/${id}`, orgId);
    const fresh = screen(loser);
    // Still two cards: the professional whose slot was taken is now offered with a later one, as
    // the changed period id shows.
    await expect.poll(() => fresh.locator('.slot-card').count(), { timeout: 15_000 }).toBe(2);
    expect(
      await fresh.locator('.slot-card', { hasText: 'Lin Yu-Ting' }).getAttribute('data-period'),
    ).not.toBe(periodId);
    // Sent back to the slots, the loser keeps a way back and what was typed, on the next choice.
    expect(await fresh.locator('.back-button').count()).toBe(1);
    await fresh.locator('.slot-card', { hasText: 'Lin Yu-Ting' }).click();
    const next = screen(loser).locator('.reservation-form');
    // Polled because the form is drawn and filled in after the click; once the name is there, the
    // mobile number is read directly.
    await expect.poll(() => next.locator('input[name="fullname"]').inputValue()).toBe('Racer');
    expect(await next.locator('input[name="mobile"]').inputValue()).toBe('0900 000 000');
    await Promise.all(phones.map((page) => page.context().close()));
  });

  it('the form opened by its address alone returns to the practice’s slots', async () => {
    const page = await openApp();
    // No slot has been chosen in this page, so the form has nothing to book and the app must move
    // on to the slots by itself.
    await go(page, `#/tab/reservation/${orgId}/form`);
    await page.waitForFunction((id) => location.hash === `#/tab/reservation/${id}`, orgId);
    await expect.poll(() => screen(page).locator('.slot-card').count(), { timeout: 15_000 }).toBe(2);
    // Nothing lay below it: back goes to the Chat tab's first screen.
    await screen(page).locator('.back-button').click();
    await page.waitForFunction(() => location.hash.startsWith('#/tab/list/newest'));
    await page.context().close();
  });

  // Two zones far apart, because one instant can fall on different dates: 2030-01-05T01:00Z is 3
  // PM on 4 January in Honolulu and 9 AM on 5 January in Taipei. Grouping the slots by UTC day
  // would go wrong in at least one of them.
  it.each([
    ['en', 'en-US', 'Pacific/Honolulu'],
    ['zh', 'zh-TW', 'Asia/Taipei'],
  ])('a chosen day lists that local day’s slots (%s, %s)', async (language, locale, timezoneId) => {
    const page = await openApp({ locale, timezoneId });
    const slots = await openSlots(page);
    // The day of Dr. Chen's soonest slot as this device sees it.
    const soonest = (await slots
      .locator('.slot-card', { hasText: 'Dr. Chen' })
      .locator('.slot-time')
      .textContent())!;
    // The first ten characters, "2030-01-05" out of "2030-01-05 | Saturday | 09:30AM", are already
    // in the form that a date input takes.
    const day = soonest.trim().slice(0, 10);
    await screenshot(page, `appointments-soonest-${language}`);
    await slots.locator('.other-time').click();
    const chooser = slots.locator('.date-chooser');
    await chooser.waitFor();
    const bounds = await chooser.evaluate((el) => [
      (el as HTMLInputElement).min,
      (el as HTMLInputElement).max,
    ]);
    // An input without limits reports empty strings for min and max, which fail the pattern.
    expect(bounds.map((text) => /^\d{4}-\d{2}-\d{2}$/.test(text))).toEqual([true, true]);

    // Chosen before the day, so the list holds this professional's slots and has to include the
    // soonest one read above.
    await slots.locator('.professional-chooser').selectOption({ label: 'Dr. Chen Mei-Ling' });
    await chooser.fill(day);
    // Sent explicitly, so that the search does not depend on which events fill raises for a date
    // input.
    await chooser.dispatchEvent('change');
    await expect.poll(() => slots.locator('.slot-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const times = await cardTexts(page, '.slot-card .slot-time');
    for (const time of times) {
      expect(time).toMatch(slotPattern);
      expect(time.startsWith(day)).toBe(true);
    }
    expect(times).toContain(soonest.trim());
    await screenshot(page, `appointments-day-${language}`);

    // A day past the last bookable one lists nothing.
    await chooser.fill('2099-01-01');
    await chooser.dispatchEvent('change');
    // The message is awaited before the cards are counted, since zero cards alone could also mean
    // that the search is still running.
    await expect.poll(() => slots.locator('.date-none').count()).toBe(1);
    expect(await slots.locator('.slot-card').count()).toBe(0);

    // Booking a slot of the chosen day.
    await chooser.fill(day);
    await chooser.dispatchEvent('change');
    // The list was empty a moment ago, so the click waits for the day's cards to return. The first
    // of them must be times[0] again.
    await slots.locator('.slot-card').first().click();
    const form = await fillForm(page, '王小明', '0912 000 111');
    expect(await screen(page).locator('.chosen-slot .slot-time').textContent()).toBe(times[0]);
    await form.locator('.reserve-button').click();
    // Matches the digits at the end only, because the words before them differ between the two
    // languages of this test.
    await expect
      .poll(() => screen(page).locator('.ticket-number').textContent(), { timeout: 15_000 })
      .toMatch(/\d+$/);
    expect(await screen(page).locator('.success-reminder').textContent()).toBe(successReminder);
    await screenshot(page, `appointments-day-booked-${language}`);
    await page.context().close();
  });

  it('the practice’s limit of upcoming bookings is told in Chinese, and a cancellation makes room again', async () => {
    const page = await openApp({ locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
    // My Appointments is kept between visits, and must list again whenever it is shown.
    await go(page, '#/tab/highlight/myReservation');
    await expect
      .poll(() => screen(page).locator('.appointment-none').textContent(), { timeout: 15_000 })
      .toContain('沒有預約紀錄');

    // Two bookings made meanwhile (from this device's session) fill the practice's limit.
    const sessionToken = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('/currentUser'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { sessionToken: string }).sessionToken;
    });
    const P = sdk();
    const organization = await new P.Query('Organization').include('reserveableUsers').get(orgId, master);
    const professional = (organization.get('reserveableUsers') as Array<{ id: string }>)[0];
    const free: Array<{ reservationPeriodInfo: { id: string } }> = await P.Cloud.run(
      'findFreeReservationPeriods',
      { professionalId: professional.id, from: new Date(), to: new Date(Date.now() + 30 * 86_400_000) },
      { sessionToken },
    );
    // The last two free slots of the list are taken, which keeps the soonest one available for the
    // form below. They are saved one after the other, each call awaited.
    for (const slot of free.slice(-2))
      await P.Cloud.run(
        'saveReservation',
        { reservationPeriodId: slot.reservationPeriodInfo.id, fullname: '陳大文', mobile: '0911 222 333' },
        { sessionToken },
      );

    const slots = await openSlots(page);
    const card = slots.locator('.slot-card').first();
    const periodId = (await card.getAttribute('data-period'))!;
    await card.click();
    const form = await fillForm(page, '陳大文', '0911 222 333');
    await form.locator('.reserve-button').click();
    const notice = page.locator('ion-alert');
    await expect
      .poll(() => notice.locator('.alert-message').textContent(), { timeout: 15_000 })
      .toBe('您在這個機構的未來預約已達上限，請先取消一個再預約。');
    await screenshot(page, 'appointments-limit-zh');
    await notice.locator('button', { hasText: 'OK' }).click();
    // The alert must be gone before the form is used again, since an open overlay covers the
    // screen.
    await expect.poll(() => notice.count()).toBe(0);
    // The form stays as typed, ready once there is room.
    expect(await form.locator('input[name="fullname"]').inputValue()).toBe('陳大文');
    expect(
      await form.locator('.reserve-button').evaluate((el) => (el as HTMLIonButtonElement).disabled),
    ).toBe(false);
    // The refusal came from the limit, so no row may have been left for the slot chosen in the
    // form.
    expect(await bookingsOf(periodId)).toBe(0);

    await go(page, '#/tab/highlight/myReservation');
    const mine = screen(page);
    const booked = mine.locator('.reservation-card');
    // Two cards are the bookings made through the SDK; a third would mean that the refused one was
    // stored after all.
    await expect.poll(() => booked.count(), { timeout: 15_000 }).toBe(2);
    expect(await cardTexts(page, '.reservation-card .stacked-label')).toContain('號碼牌 #');
    for (const time of await cardTexts(page, '.reservation-card .card-start'))
      expect(time).toMatch(slotPattern);
    await screenshot(page, 'appointments-mine-zh');
    await booked.first().locator('.cancel-button').click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('取消預約');
    await confirm.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => booked.count(), { timeout: 15_000 }).toBe(1);

    const again = await openSlots(page);
    // Picks the slot refused before by its id, so the second attempt differs from the first only
    // in the room made by the cancellation.
    await again.locator(`.slot-card[data-period="${periodId}"]`).click();
    const kept = screen(page).locator('.reservation-form');
    await kept.waitFor();
    // The fields are not filled again here: the button is pressed with what the form remembered
    // from the refused attempt.
    expect(await kept.locator('input[name="mobile"]').inputValue()).toBe('0911 222 333');
    await kept.locator('.reserve-button').click();
    await expect
      .poll(() => screen(page).locator('.ticket-number').textContent(), { timeout: 15_000 })
      .toMatch(/^號碼牌 # \d+$/);
    expect(await bookingsOf(periodId)).toBe(1);
    await page.context().close();
  });
});
