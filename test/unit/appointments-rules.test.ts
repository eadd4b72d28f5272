/*
 * Checks the rules behind booking an appointment, apart from the screens: how dates are shown and
 * read, how searches are joined or outdated, and which form contents may be sent, stored and
 * restored. The date tests switch the process time zone and compare fixed instants with the local
 * text or midnight they should give. The search tests hold back each answer with a deferred
 * promise, so that the test decides the order of arrival. The form tests are tables of input and
 * expected result.
 */
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  canReserve,
  dayFrom,
  daysAhead,
  dayText,
  joinSoonest,
  latestSearch,
  nextDay,
  reservationFields,
  restoredReservationForm,
  slotTime,
  withinDays,
} from '../../app/controllers/appointments';
import { reservationCard } from '../../app/controllers/my-reservations';
import { createTranslator } from '../../app/translate';
import { fileTableLoader } from '../../app/translate/build';
import { deferred } from '../support/appointment-fakes';
import { anObject } from '../support/screen-fakes';

/**
 * Read once at load time, before a test can change it, so that the hook below can restore it.
 */
const zoneAtStart = process.env.TZ;
/** Node reads TZ again whenever it is assigned, so dates below are in that zone. */
function inZone(zone: string) {
  process.env.TZ = zone;
}
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set at the start has to be deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('the slot format', () => {
  // The same instant can fall on different days: 01:30 UTC is 09:30 on Thursday in Taipei (UTC+8)
  // but 15:30 on Wednesday in Honolulu (UTC-10). The other rows cover the ends of the 12-hour
  // clock, where midnight is 12:00AM and five past noon is 12:05PM.
  it.each([
    ['Asia/Taipei', '2026-12-24T01:30:00Z', '2026-12-24 | Thursday | 09:30AM'],
    ['Pacific/Honolulu', '2026-12-24T01:30:00Z', '2026-12-23 | Wednesday | 03:30PM'],
    ['Asia/Taipei', '2026-12-23T16:00:00Z', '2026-12-24 | Thursday | 12:00AM'],
    ['Pacific/Honolulu', '2026-12-24T22:05:00Z', '2026-12-24 | Thursday | 12:05PM'],
    ['UTC', '2027-01-01T23:59:00Z', '2027-01-01 | Friday | 11:59PM'],
  ])('in %s shows %s as %s', (zone, instant, shown) => {
    inZone(zone);
    expect(slotTime(new Date(instant))).toBe(shown);
    // The backend's dates may also arrive as their text.
    expect(slotTime(instant)).toBe(shown);
  });

  it.each([
    ['en-us', 'Asia/Taipei', 'Ticket #', '2026-12-24 | Thursday | 09:30AM'],
    ['en-us', 'Pacific/Honolulu', 'Ticket #', '2026-12-23 | Wednesday | 03:30PM'],
    ['zh-tw', 'Asia/Taipei', '號碼牌 #', '2026-12-24 | Thursday | 09:30AM'],
    ['zh-tw', 'Pacific/Honolulu', '號碼牌 #', '2026-12-23 | Wednesday | 03:30PM'],
    ['zh-cn', 'Asia/Taipei', '号码 #', '2026-12-24 | Thursday | 09:30AM'],
    ['zh-cn', 'Pacific/Honolulu', '号码 #', '2026-12-23 | Wednesday | 03:30PM'],
  ])('keeps an English weekday and AM/PM in %s, in %s', async (language, zone, ticket, shown) => {
    inZone(zone);
    // The tables are read from the project's i18n folder, found relative to this test, so the
    // ticket texts come from the real translations.
    const translator = createTranslator(fileTableLoader(join(resolve(import.meta.dirname, '../..'), 'i18n')));
    await translator.ready;
    await translator.use(language);
    // The app speaks the language; the appointment's start does not.
    expect(translator.instant('RESERVATION.SERIALNUMBER')).toBe(ticket);
    const fromDate = new Date('2026-12-24T01:30:00Z');
    const booked = anObject('Reservation', 'r1', {
      reservationPeriod: anObject('ReservationPeriod', 'p1', { fromDate }),
    });
    // The slot list and the card of a booked appointment must show the same start, so both paths
    // are compared with one expected text.
    expect([slotTime(fromDate), reservationCard(booked).start]).toEqual([shown, shown]);
  });

  it('shows nothing for a missing or broken date', () => {
    expect(slotTime(undefined)).toBe('');
    // An unreadable text gives a Date whose parts are NaN, so it has to be caught before
    // formatting.
    expect(slotTime('not a date')).toBe('');
  });
});

describe('calendar days are the device’s own', () => {
  // Local midnight in Taipei is 16:00 UTC of the day before; in Honolulu it is 10:00 UTC of the
  // same day.
  it.each([
    ['Asia/Taipei', '2026-12-23T16:00:00.000Z', '2026-12-24T16:00:00.000Z'],
    ['Pacific/Honolulu', '2026-12-24T10:00:00.000Z', '2026-12-25T10:00:00.000Z'],
  ])('in %s a chosen day runs from its local midnight to the next', (zone, start, end) => {
    inZone(zone);
    const day = dayFrom('2026-12-24')!;
    expect(day.toISOString()).toBe(start);
    expect(nextDay(day).toISOString()).toBe(end);
    expect(dayText(day)).toBe('2026-12-24');
  });

  // The text must be a real day with two-digit month and day. The Date constructor would turn 30
  // February into 2 March without complaint, so being parseable is not enough.
  it.each(['', '2026-2-3', '2026-02-30', '24/12/2026', 'tomorrow', null, undefined])(
    'reads no day from the field text %j',
    (text) => {
      expect(dayFrom(text)).toBeUndefined();
    },
  );

  it('gives tomorrow’s midnight late in the evening, and a short day across a clock change', () => {
    inZone('Asia/Taipei');
    // With no day given, the second argument counts as now. Months count from 0, so 11 is
    // December.
    expect(dayText(nextDay(undefined, new Date(2026, 11, 24, 23, 30)))).toBe('2026-12-25');
    expect(nextDay(undefined, new Date(2026, 11, 24, 23, 30)).getHours()).toBe(0);
    inZone('America/New_York');
    const springForward = dayFrom('2026-03-08')!;
    // New York skips an hour on 8 March 2026, so that day has 23 hours. Adding 24 hours to its
    // midnight would land at 01:00 on the 9th and miss the slots of the first hour.
    expect(nextDay(springForward).getTime() - springForward.getTime()).toBe(23 * 3600_000);
    expect(nextDay(springForward).getHours()).toBe(0);
  });

  it('spans 31 calendar days at the same time of day, and bounds the date field by them', () => {
    inZone('America/New_York');
    const now = new Date(2026, 2, 1, 15, 45);
    const { from, to } = daysAhead(now, 31);
    expect(from).toBe(now);
    // 1 March plus 31 days is 1 April. The range crosses the clock change and the time stays
    // 15:45, so the days must be counted on the calendar and not in milliseconds.
    expect([dayText(to), to.getHours(), to.getMinutes()]).toEqual(['2026-04-01', 15, 45]);
    // The bounds compare whole days. Midnight of 1 March lies before from, which is 15:45 that
    // day, and still counts as inside.
    const cases: Array<[string, boolean]> = [
      ['2026-02-28', false],
      ['2026-03-01', true],
      ['2026-03-08', true],
      ['2026-04-01', true],
      ['2026-04-02', false],
    ];
    for (const [text, inside] of cases)
      expect([text, withinDays(dayFrom(text)!, from, to)]).toEqual([text, inside]);
  });
});

describe('the soonest slots of several professionals', () => {
  const professionals = ['Dr. Chen', 'Nurse Lin', 'Dietitian Huang'];

  it('adds one slot per professional that has one, as the answers arrive, each with its own professional', async () => {
    const answers = new Map(professionals.map((name) => [name, deferred<string | undefined>()]));
    const found: Array<[string, string]> = [];
    const asked: string[] = [];
    // Not awaited here, since the joined promise stays pending until the answers below are given.
    const joined = joinSoonest(
      professionals,
      (name) => {
        asked.push(name);
        return answers.get(name)!.promise;
      },
      (slot, name) => found.push([slot, name]),
    );
    // All are asked at once, before any answer.
    expect(asked).toEqual(professionals);
    answers.get('Dietitian Huang')!.resolve('Friday 9:00');
    answers.get('Dr. Chen')!.resolve(undefined);
    // One microtask turn is enough for the two given answers to be handled. The undefined one adds
    // nothing, and the other is added although Nurse Lin's is still open.
    await Promise.resolve();
    expect(found).toEqual([['Friday 9:00', 'Dietitian Huang']]);
    answers.get('Nurse Lin')!.resolve('Monday 14:00');
    await joined;
    expect(found).toEqual([
      ['Friday 9:00', 'Dietitian Huang'],
      ['Monday 14:00', 'Nurse Lin'],
    ]);
  });

  it('fails once any search fails, while the others still add their slots', async () => {
    const failing = deferred<string | undefined>();
    const late = deferred<string | undefined>();
    const found: string[] = [];
    const joined = joinSoonest(
      professionals,
      (name) =>
        name === 'Nurse Lin'
          ? failing.promise
          : name === 'Dr. Chen'
            ? late.promise
            : Promise.resolve(undefined),
      (_slot, name) => found.push(name),
    );
    failing.reject(new Error('offline'));
    await expect(joined).rejects.toThrow('offline');
    // The joined promise has already rejected and can no longer signal this answer, so the test
    // waits for the answer itself and one more turn for its slot to be added.
    late.resolve('Friday 9:00');
    await late.promise;
    await Promise.resolve();
    expect(found).toEqual(['Dr. Chen']);
  });

  it('settles at once with nobody to ask', async () => {
    await expect(
      joinSoonest(
        [],
        () => Promise.resolve('x'),
        () => undefined,
      ),
    ).resolves.toBeUndefined();
  });
});

describe('overlapping searches', () => {
  // start returns a check that belongs to that search. It turns false when a newer search starts,
  // or when drop ends the current one without a successor.
  it('keep only the newest one current', () => {
    const searches = latestSearch();
    const first = searches.start();
    expect(first()).toBe(true);
    const second = searches.start();
    expect([first(), second()]).toEqual([false, true]);
    searches.drop();
    expect(second()).toBe(false);
  });
});

describe('the booking form', () => {
  // Both fields must have content after trimming. A mobile may contain spaces, a plus sign,
  // brackets and hyphens besides digits, but no letters, and two digits are too few.
  it.each([
    [{ fullname: 'Amy', mobile: '0912' }, true],
    [{ fullname: '  Amy ', mobile: ' 0912 ' }, true],
    [{ fullname: '   ', mobile: '0912' }, false],
    [{ fullname: 'Amy', mobile: ' \t ' }, false],
    [{ fullname: 'Amy', mobile: '+886 (2) 2345-6789' }, true],
    [{ fullname: 'Amy', mobile: 'abc' }, false],
    [{ fullname: 'Amy', mobile: '0912 abc' }, false],
    [{ fullname: 'Amy', mobile: '12' }, false],
    [{ fullname: '', mobile: '' }, false],
    [{}, false],
  ])('with %j can be sent: %s', (form, sendable) => {
    expect(canReserve(form, false)).toBe(sendable);
    // The second argument outranks the form: when it is true, even a complete form cannot be sent.
    expect(canReserve(form, true)).toBe(false);
  });

  // Outer spaces go and inner ones stay. A birthdate that is no day and a gender outside the known
  // choices are left out, so a bad optional field does not stop a booking. The one-digit mobiles
  // pass because this step does not judge length; canReserve does.
  it.each([
    [
      { fullname: ' Amy Wu ', mobile: ' 0912 345 678 ', birthdate: '', gender: '' },
      { fullname: 'Amy Wu', mobile: '0912 345 678' },
    ],
    [
      { fullname: 'Amy', mobile: '1', birthdate: '1980-05-01', gender: 'female' },
      { fullname: 'Amy', mobile: '1', birthdate: '1980-05-01', gender: 'female' },
    ],
    [
      { fullname: 'Bo', mobile: '2', birthdate: 'soon', gender: 'other' },
      { fullname: 'Bo', mobile: '2' },
    ],
  ] as const)('sends %j as %j', (form, fields) => {
    expect(reservationFields(form as never)).toEqual(fields);
  });

  // Each field is checked by itself, so one bad value does not cost the others: the number 912,
  // month 13 and an unknown gender become empty while the name stays. Spaces are kept here, unlike
  // when sending, so the user finds the text as typed.
  it.each([
    [undefined, { fullname: '', mobile: '', birthdate: '', gender: '' }],
    ['a text', { fullname: '', mobile: '', birthdate: '', gender: '' }],
    [
      { fullname: 'Amy', mobile: 912, birthdate: '1980-13-01', gender: 'other' },
      { fullname: 'Amy', mobile: '', birthdate: '', gender: '' },
    ],
    [
      { fullname: ' Amy ', mobile: '0912', birthdate: '1980-05-01', gender: 'male' },
      { fullname: ' Amy ', mobile: '0912', birthdate: '1980-05-01', gender: 'male' },
    ],
  ])('restores %j from the store as %j', (stored, form) => {
    expect(restoredReservationForm(stored)).toEqual(form);
  });
});
