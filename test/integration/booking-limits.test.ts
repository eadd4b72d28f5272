/*
 * Checks the cap of two upcoming bookings by booking slots through the cloud function as ordinary
 * users. The slots belong to one professional and are saved with the master key, with or without
 * an organisation. Each test uses fresh devices, so earlier bookings do not count towards its
 * users' caps. The tests cover requests made at once, separate counts per user and organisation,
 * cancelled and past bookings, and slots that have no organisation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BOOKING_LIMIT_REACHED } from '../../model/constants';
import {
  device,
  hoursFromNow,
  organization,
  professional,
  testModel,
  type Device,
} from '../support/fixtures';

/** One user cannot hoard the appointments of an organisation: at most two upcoming bookings each. */
const { Parse } = testModel();
const master = { useMasterKey: true } as const;
let doctor: Device;
let clinic: Parse.Object;
let otherClinic: Parse.Object;

/**
 * Makes half-hour slots that start an hour apart, so those of one call do not overlap: slots(3,
 * clinic, 100) start 100, 101 and 102 hours from now. Without an organisation the field stays
 * unset.
 */
async function slots(count: number, org?: Parse.Object, startHours = 24): Promise<Parse.Object[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const fromDate = hoursFromNow(startHours + i);
      const made: Parse.Object = new Parse.Object('ReservationPeriod', {
        professional: doctor.user,
        fromDate,
        toDate: new Date(fromDate.getTime() + 1_800_000),
      });
      if (org) made.set('organization', org);
      return made.save(null, master);
    }),
  );
}

/** Each account books with a number of its own: bookings for one number are capped across accounts. */
const mobiles = new Map<string, string>();
/**
 * The map's size is read before the new entry goes in, so the first account gets 0912 000000 and
 * the second 0912 000001. Later calls return the stored number, which keeps an account on one
 * number throughout.
 */
const mobileOf = (who: Device) => {
  if (!mobiles.has(who.user.id!)) mobiles.set(who.user.id!, `0912 ${String(mobiles.size).padStart(6, '0')}`);
  return mobiles.get(who.user.id!)!;
};

/**
 * Runs with the user's own session and not the master key, so the booking counts as that user's. A
 * refusal arrives as a rejected promise, which the tests inspect.
 */
const book = (who: Device, period: Parse.Object) =>
  Parse.Cloud.run(
    'saveReservation',
    { reservationPeriodId: period.id, fullname: 'Mei', mobile: mobileOf(who) },
    { sessionToken: who.sessionToken },
  ) as Promise<Parse.Object>;

beforeAll(async () => {
  doctor = await professional('Dr. Cap');
  clinic = await organization({ name: 'Cap Clinic' });
  otherClinic = await organization({ name: 'Other Clinic' });
});

describe('upcoming bookings per organisation', () => {
  it('lets a fresh account asking for twelve slots at once book two, and says why for the rest', async () => {
    const me = await device();
    // All twelve slots exist before the first booking is sent, so the bookings really compete.
    // Sent one by one, they would not show whether two requests can both read a count below the
    // cap. Waiting for all to settle keeps the refusals instead of stopping at the first.
    const outcomes = await Promise.allSettled((await slots(12, clinic)).map((slot) => book(me, slot)));
    const booked = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    expect(booked).toHaveLength(2);
    expect(refused).toHaveLength(10);
    for (const error of refused) {
      expect(error).toMatchObject({ code: BOOKING_LIMIT_REACHED });
      expect(String((error as Error).message)).toMatch(/2 upcoming appointments/);
    }
  });

  it('counts per organisation and per user, and frees a place when one is cancelled', async () => {
    const me = await device();
    const neighbour = await device();
    const [a, b, c] = await slots(3, clinic, 100);
    const [elsewhere] = await slots(1, otherClinic, 100);
    const first = await book(me, a);
    await book(me, b);
    // The third slot is refused at the clinic, yet the next line books one at the other
    // organisation, so the cap is not a total over all of them.
    await expect(book(me, c)).rejects.toMatchObject({ code: BOOKING_LIMIT_REACHED });
    await expect(book(me, elsewhere)).resolves.toBeTruthy();
    // Someone else's bookings do not count against this user, nor these against them.
    const [d] = await slots(1, clinic, 200);
    await expect(book(neighbour, d)).resolves.toBeTruthy();
    await Parse.Cloud.run(
      'cancelReservation',
      { reservationId: first.id },
      { sessionToken: me.sessionToken },
    );
    // The same slot that was refused above is now accepted: two bookings less the cancelled one
    // leave one, and this makes two again.
    await expect(book(me, c)).resolves.toBeTruthy();
  });

  it('does not count appointments already past, and caps slots of no organisation per professional', async () => {
    const me = await device();
    const [p1, p2, p3] = await slots(3, clinic, 300);
    await book(me, p1);
    await book(me, p2);
    // Both bookings now lie in the past, as if time had moved on.
    await new Parse.Query('Reservation')
      .equalTo('user', me.user)
      .find(master)
      .then((rows) =>
        Promise.all(rows.map((row) => row.set('fromDate', hoursFromNow(-5)).save(null, master))),
      );
    // With both earlier bookings moved five hours into the past, the upcoming count is 0 and this
    // booking makes it 1.
    await expect(book(me, p3)).resolves.toBeTruthy();
    // A slot of no organisation counts against its professional, whose clinic slot p3 is booked.
    const loose = await slots(2, undefined, 400);
    // The professional's count goes from 1, the clinic slot p3, to 2 with this booking, so the
    // next slot is one too many.
    await book(me, loose[0]);
    await expect(book(me, loose[1])).rejects.toMatchObject({ code: BOOKING_LIMIT_REACHED });
  });
});
