/**
 * The rules the appointment screens share: calendar days in the device's time zone, the slot's
 * display, the soonest-slot join and the booking form's fields.
 */
import { addDays, format, isValid, parse, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** A slot as shown: English weekday and AM/PM whatever the app's language. */
export const SLOT_PATTERN = 'yyyy-MM-dd | EEEE | hh:mma';
/** The form a date field reads and writes. */
export const DAY_PATTERN = 'yyyy-MM-dd';

export function slotTime(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  return isValid(date) ? format(date, SLOT_PATTERN, { locale: enUS }) : '';
}

export function dayText(day: Date | undefined): string {
  return day && isValid(day) ? format(day, DAY_PATTERN) : '';
}

/**
 * The local midnight of a date field's "yyyy-MM-dd"; nothing for an empty or malformed field. A date
 * field's text read by `new Date(text)` would be midnight in UTC, another day in half the world.
 */
export function dayFrom(text: string | null | undefined): Date | undefined {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const day = parse(text, DAY_PATTERN, new Date());
  return isValid(day) ? day : undefined;
}

/** The local midnight after the given day's, or tomorrow's with no day. */
export function nextDay(day?: Date, now: Date = new Date()): Date {
  return addDays(startOfDay(day ?? now), 1);
}

/** From now to the same time of day some calendar days on (a daylight-saving change kept out). */
export function daysAhead(now: Date, days: number): { from: Date; to: Date } {
  return { from: now, to: addDays(now, days) };
}

/** Whether a day lies among the calendar days of [from .. to], both ends included. */
export function withinDays(day: Date, from: Date, to: Date): boolean {
  const start = startOfDay(day).getTime();
  return start >= startOfDay(from).getTime() && start <= startOfDay(to).getTime();
}

/**
 * One soonest-slot search per professional, all at once; each slot found is handed on as its answer
 * arrives, with the professional it was searched for. Settles when all have answered, failing when
 * any failed (the others still hand on their slots).
 */
export function joinSoonest<Professional, Slot>(
  professionals: readonly Professional[],
  search: (professional: Professional) => PromiseLike<Slot | null | undefined>,
  found: (slot: Slot, professional: Professional) => void,
): Promise<void> {
  return Promise.all(
    professionals.map((professional) =>
      Promise.resolve(search(professional)).then((slot) => {
        if (slot) found(slot, professional);
      }),
    ),
  ).then(() => undefined);
}

/**
 * Searches that may overlap: each start gets a check that holds only while no later search has
 * started, so an older answer arriving late is dropped instead of replacing the newer one's list.
 */
export function latestSearch(): { start(): () => boolean; drop(): void } {
  let generation = 0;
  return {
    start() {
      const mine = ++generation;
      return () => mine === generation;
    },
    drop() {
      generation++;
    },
  };
}

export type Gender = 'male' | 'female';

export interface ReservationForm {
  fullname: string;
  mobile: string;
  /** The date field's "yyyy-MM-dd", empty when not given. */
  birthdate: string;
  gender: '' | Gender;
}

export const emptyReservationForm = (): ReservationForm => ({
  fullname: '',
  mobile: '',
  birthdate: '',
  gender: '',
});

/** The form as it was left, from whatever the store held; nothing usable gives the empty form. */
export function restoredReservationForm(stored: unknown): ReservationForm {
  const form = emptyReservationForm();
  if (!stored || typeof stored !== 'object') return form;
  const { fullname, mobile, birthdate, gender } = stored as Record<string, unknown>;
  if (typeof fullname === 'string') form.fullname = fullname;
  if (typeof mobile === 'string') form.mobile = mobile;
  if (typeof birthdate === 'string' && dayFrom(birthdate)) form.birthdate = birthdate;
  if (gender === 'male' || gender === 'female') form.gender = gender;
  return form;
}

export interface ReservationFields {
  fullname: string;
  mobile: string;
  /** A calendar date, "yyyy-MM-dd", never an instant: the day must not move with the time zone. */
  birthdate?: string;
  gender?: Gender;
}

/** What the booking sends: name and number without surrounding spaces, the optional parts absent when empty. */
export function reservationFields(form: Partial<ReservationForm>): ReservationFields {
  const fields: ReservationFields = {
    fullname: (form.fullname ?? '').trim(),
    mobile: (form.mobile ?? '').trim(),
  };
  const birthdate = (form.birthdate ?? '').trim();
  if (dayFrom(birthdate)) fields.birthdate = birthdate;
  if (form.gender === 'male' || form.gender === 'female') fields.gender = form.gender;
  return fields;
}

/**
 * Whether a typed mobile number can be dialled: digits with the usual separators and an optional
 * leading "+", at least three digits. Letters are a slip of the keyboard the practice could not call.
 */
export function dialableMobile(text: string): boolean {
  const mobile = text.trim();
  return /^\+?[\d\s().-]+$/.test(mobile) && (mobile.match(/\d/g) ?? []).length >= 3;
}

export function canReserve(form: Partial<ReservationForm>, submitting: boolean): boolean {
  const { fullname, mobile } = reservationFields(form);
  return fullname !== '' && dialableMobile(mobile) && !submitting;
}

/** The wall-clock time of an instant in a time zone, as a local date with those fields, for `format`. */
function wallClock(date: Date, timeZone: string): Date | undefined {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(date);
    const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
    return new Date(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
  } catch {
    // A zone the platform does not know.
    return undefined;
  }
}

/** The device's own time zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The slot as the practice's clock shows it, with the zone's name in the reader's language
 * ("2027-01-04 | Monday | 09:00AM (Taipei Standard Time)"): only where the practice names its zone
 * and its clock differs from the device's at that moment; empty otherwise.
 */
export function clinicTime(
  value: Date | string | number | null | undefined,
  clinicZone: unknown,
  language: string | undefined,
  deviceZone: string = deviceTimeZone(),
): string {
  if (typeof clinicZone !== 'string' || clinicZone === '' || value === null || value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  if (!isValid(date)) return '';
  const there = wallClock(date, clinicZone);
  const here = wallClock(date, deviceZone);
  if (!there || !here || there.getTime() === here.getTime()) return '';
  let zoneName = clinicZone;
  try {
    zoneName =
      new Intl.DateTimeFormat(language || 'en-US', { timeZone: clinicZone, timeZoneName: 'long' })
        .formatToParts(date)
        .find((part) => part.type === 'timeZoneName')?.value ?? clinicZone;
  } catch {
    // An unknown language tag: the zone's own name stands.
  }
  return `${format(there, SLOT_PATTERN, { locale: enUS })} (${zoneName})`;
}

export interface CalendarEvent {
  /** A stable id: the appointment's. */
  uid: string;
  start: Date;
  end: Date;
  title: string;
  location?: string;
  description?: string;
}

/** A text value of an iCalendar line: its backslashes, commas, semicolons and line breaks escaped. */
function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const icsStamp = (date: Date) =>
  date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** Folds a line longer than 75 octets, as iCalendar asks (continuation lines begin with a space). */
function fold(line: string): string {
  const out: string[] = [];
  let rest = line;
  const encoder = new TextEncoder();
  while (encoder.encode(rest).length > 75) {
    let cut = 74;
    while (encoder.encode(rest.slice(0, cut)).length > 74) cut--;
    out.push(rest.slice(0, cut));
    rest = ` ${rest.slice(cut)}`;
  }
  out.push(rest);
  return out.join('\r\n');
}

/** One appointment as an iCalendar file, times in UTC so every calendar places it right. */
export function calendarFile(event: CalendarEvent, now: Date = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Varnu Vavari//Appointments//EN',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${icsText(event.uid)}@varnuvavari`,
    `DTSTAMP:${icsStamp(now)}`,
    `DTSTART:${icsStamp(event.start)}`,
    `DTEND:${icsStamp(event.end)}`,
    `SUMMARY:${icsText(event.title)}`,
    ...(event.location ? [`LOCATION:${icsText(event.location)}`] : []),
    ...(event.description ? [`DESCRIPTION:${icsText(event.description)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** A stored address's line breaks (markup) as commas, for a calendar's one-line location. */
function plainAddress(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  return markup
    .split(/<br\s*\/?>/i)
    .map((line) => line.replace(/<[^>]*>/g, '').trim())
    .filter(Boolean)
    .join(', ');
}

interface Readable {
  id?: string;
  get(key: string): unknown;
}

/**
 * A booked appointment as a calendar entry: the practice and the physician as its title, the
 * practice's address as its place, the ticket number and the practice's reminder as its notes. A
 * period without an end is given half an hour.
 */
export function appointmentEvent(
  parts: {
    id: string;
    start: Date;
    end?: Date;
    practice: string;
    professional: string;
    address?: unknown;
    ticket?: unknown;
    reminder?: unknown;
  },
  ticketLabel: string,
): CalendarEvent {
  const end =
    parts.end && parts.end.getTime() > parts.start.getTime()
      ? parts.end
      : new Date(parts.start.getTime() + 30 * 60_000);
  const notes = [
    parts.ticket !== undefined && parts.ticket !== null ? `${ticketLabel} ${String(parts.ticket)}` : '',
    typeof parts.reminder === 'string' ? parts.reminder : '',
  ].filter(Boolean);
  const location = plainAddress(parts.address);
  return {
    uid: parts.id,
    start: parts.start,
    end,
    title: [parts.practice, parts.professional].filter(Boolean).join(' · '),
    ...(location ? { location } : {}),
    ...(notes.length ? { description: notes.join('\n') } : {}),
  };
}

/** The appointment's calendar entry of a stored reservation (its period and professional loaded). */
export function reservationEvent(reservation: Readable, ticketLabel: string): CalendarEvent | undefined {
  const period = reservation.get('reservationPeriod') as Readable | undefined;
  const start = (period?.get('fromDate') ?? reservation.get('fromDate')) as Date | undefined;
  if (!(start instanceof Date) || !isValid(start)) return undefined;
  const professional = reservation.get('reservedProfessionalUser') as Readable | undefined;
  const info = period?.get('reservationInfo') as Readable | undefined;
  return appointmentEvent(
    {
      id: reservation.id ?? icsStamp(start),
      start,
      end: period?.get('toDate') as Date | undefined,
      practice: String(reservation.get('orgName') ?? ''),
      professional: String(professional?.get('professionalName') ?? ''),
      address: reservation.get('orgAddress'),
      ticket: reservation.get('serialNumber'),
      reminder: info?.get('successReminder'),
    },
    ticketLabel,
  );
}

/** The calendar file's name: the appointment's day, so a second one does not replace the first. */
export const calendarFileName = (event: CalendarEvent) =>
  `appointment-${format(event.start, 'yyyy-MM-dd-HHmm')}.ics`;
