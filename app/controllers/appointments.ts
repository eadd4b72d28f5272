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
