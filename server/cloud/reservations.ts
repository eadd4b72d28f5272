import { BOOKING_LIMIT_REACHED } from '../../model/constants';
import {
  BOOKINGS_PER_ADDRESS,
  REQUEST_LIMIT_EXCEEDED,
  SharedWindow,
  TOO_MANY_REQUESTS_MESSAGE,
} from '../rate-limits';
import type { Cloud, CloudContext } from './context';
import { date, invalid, master, objectId, onlyParams, signedInUser, text, wholeNumber } from './input';

export const SLOT_TAKEN_MESSAGE = 'This appointment slot has just been booked. Please choose another one.';

export const bookingLimitMessage = (limit: number): string =>
  `You already have ${limit} upcoming appointment${limit === 1 ? '' : 's'} with this organisation. Cancel one to book another.`;

type Queryable = Pick<CloudContext['sql'], 'query'>;

/** A mobile number as its digits, so spacing and punctuation make no other number. */
const mobileDigits = (mobile: string) => mobile.replace(/\D/g, '');

/**
 * Runs one user's bookings one after another, so the count of upcoming bookings cannot be outrun
 * by requests sent at once. In this process they queue (so a burst of one user's requests holds
 * one database connection, not the pool); across processes the database's advisory lock decides.
 * The booking gets the locked connection for its own statements.
 */
function bookingQueue(context: CloudContext) {
  const queues = new Map<string, Promise<unknown>>();
  return async function oneBookingAtATime<T>(
    userId: string,
    mobile: string,
    book: (sql: Queryable) => Promise<T>,
  ): Promise<T> {
    // The bookings for one mobile number, from any account, also run one after another. Every
    // booking takes its user's lock before its number's, so two bookings cannot wait on each other.
    const digits = mobileDigits(mobile);
    const before = queues.get(userId) ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(async () => {
        const client = await context.sql.connect();
        try {
          await client.query('SELECT pg_advisory_lock(727003, hashtext($1))', [userId]);
          try {
            if (digits) await client.query('SELECT pg_advisory_lock(727005, hashtext($1))', [digits]);
            try {
              return await book(client);
            } finally {
              if (digits) await client.query('SELECT pg_advisory_unlock(727005, hashtext($1))', [digits]);
            }
          } finally {
            await client.query('SELECT pg_advisory_unlock(727003, hashtext($1))', [userId]);
          }
        } finally {
          client.release();
        }
      });
    queues.set(userId, run);
    try {
      return await run;
    } finally {
      if (queues.get(userId) === run) queues.delete(userId);
    }
  };
}

/** Upcoming bookings of the user with the organisation (or, for a period of none, the professional). */
/**
 * Upcoming bookings with the organisation (for a period of no organisation: with its professional)
 * held by the user, or made for the same mobile number from any account.
 */
async function upcomingBookings(
  sql: Queryable,
  userId: string,
  mobile: string,
  organizationId: string | undefined,
  professionalId: string | undefined,
): Promise<number> {
  const digits = mobileDigits(mobile);
  const result = await sql.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM "Reservation"
      WHERE ("user" = $1 OR ($4::text <> '' AND regexp_replace("mobile", '\\D', '', 'g') = $4))
        AND "fromDate" >= now()
        AND (CASE WHEN $2::text IS NOT NULL THEN "organization" = $2 ELSE "reservedProfessionalUser" = $3 END)`,
    [userId, organizationId ?? null, professionalId ?? null, digits],
  );
  return result.rows[0].n;
}

export function registerReservations({ Parse, context }: Cloud): void {
  const oneBookingAtATime = bookingQueue(context);
  const bookingsPerAddress = new SharedWindow(
    context.sql,
    'bookings',
    BOOKINGS_PER_ADDRESS.count,
    BOOKINGS_PER_ADDRESS.windowMs,
  );
  /**
   * The free periods of a professional starting in [from, to), soonest first: a period is free while
   * no reservation holds it. Bookings are private, so only the server can tell.
   */
  Parse.Cloud.define('findFreeReservationPeriods', async (request) => {
    signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['professionalId', 'from', 'to', 'limit']);
    const professionalId = objectId(Parse, request.params, 'professionalId');
    const from = date(Parse, request.params, 'from')!;
    const to = date(Parse, request.params, 'to')!;
    const limit = wholeNumber(Parse, request.params, 'limit', { min: 1, max: 100, fallback: 100 });
    // Nothing in the past can be booked.
    const start = new Date(Math.max(from.getTime(), Date.now()));
    const free = await context.sql.query<{ objectId: string }>(
      `SELECT p."objectId" FROM "ReservationPeriod" p
        WHERE p."professional" = $1 AND p."fromDate" >= $2 AND p."fromDate" < $3
          AND NOT EXISTS (SELECT 1 FROM "Reservation" r WHERE r."reservationPeriod" = p."objectId")
        ORDER BY p."fromDate" ASC LIMIT $4`,
      [professionalId, start, to, limit],
    );
    const ids = free.rows.map((row) => row.objectId);
    if (ids.length === 0) return [];
    const periods = await new Parse.Query('ReservationPeriod')
      .containedIn('objectId', ids)
      .include('reservationInfo')
      .ascending('fromDate')
      .limit(ids.length)
      .find(master);
    return periods.map((period) => ({
      fromDate: period.get('fromDate') as Date,
      reservationPeriodInfo: period,
    }));
  });

  Parse.Cloud.define('saveReservation', async (request) => {
    const user = signedInUser(Parse, request);
    const { params } = request;
    onlyParams(Parse, params, [
      'reservationPeriodId',
      'fullname',
      'mobile',
      'birthDate',
      'gender',
      'orgPhone',
      'orgName',
      'orgAddress',
    ]);
    const fullname = text(Parse, params, 'fullname', { max: 100, required: true })!.trim();
    const mobile = text(Parse, params, 'mobile', { max: 30, required: true })!.trim();
    const birthDate = date(Parse, params, 'birthDate', false);
    const gender = params.gender ?? undefined;
    if (gender !== undefined && gender !== 'male' && gender !== 'female')
      throw invalid(Parse, 'gender must be male or female');
    const period = await new Parse.Query('ReservationPeriod')
      .include('organization')
      .get(objectId(Parse, params, 'reservationPeriodId'), master);
    if ((period.get('fromDate') as Date).getTime() < Date.now()) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'This appointment slot lies in the past');
    }
    const organization = period.get('organization') as Parse.Object | undefined;
    return oneBookingAtATime(user.id!, mobile, async (sql) => {
      const limit = context.config.bookingsPerOrganization;
      const professional = period.get('professional') as Parse.User | undefined;
      if ((await upcomingBookings(sql, user.id!, mobile, organization?.id, professional?.id)) >= limit) {
        throw new Parse.Error(BOOKING_LIMIT_REACHED, bookingLimitMessage(limit));
      }
      const practice = organization ? `organization:${organization.id}` : `professional:${professional?.id}`;
      if (context.config.rateLimits && !(await bookingsPerAddress.take([`${request.ip}:${practice}`]))) {
        throw new Parse.Error(REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE);
      }
      const serial = await sql.query<{ serial: string }>("SELECT nextval('reservation_serial') AS serial");
      const reservation: Parse.Object = new Parse.Object('Reservation', {
        user,
        reservationPeriod: period,
        reservedProfessionalUser: period.get('professional'),
        fromDate: period.get('fromDate'),
        fullname,
        mobile,
        serialNumber: Number(serial.rows[0].serial),
      });
      if (organization) reservation.set('organization', organization);
      // The practice's own record wins over what the app passed along.
      const orgName = organization?.get('name') ?? text(Parse, params, 'orgName', { max: 200 });
      const orgPhone = organization?.get('contactNumber') ?? text(Parse, params, 'orgPhone', { max: 50 });
      const orgAddress = text(Parse, params, 'orgAddress', { max: 500 });
      if (orgName) reservation.set('orgName', orgName);
      if (orgPhone) reservation.set('orgPhone', orgPhone);
      if (orgAddress) reservation.set('orgAddress', orgAddress);
      if (birthDate) reservation.set('birthDate', birthDate);
      if (gender) reservation.set('gender', gender);
      const acl = new Parse.ACL();
      acl.setReadAccess(user.id!, true);
      reservation.setACL(acl);
      try {
        await reservation.save(null, master);
      } catch (error) {
        // The unique index on the period decides a race between two bookings.
        if ((error as Parse.Error).code === Parse.Error.DUPLICATE_VALUE) {
          throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, SLOT_TAKEN_MESSAGE);
        }
        throw error;
      }
      return reservation;
    });
  });

  Parse.Cloud.define('cancelReservation', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['reservationId']);
    const reservation = await new Parse.Query('Reservation').get(
      objectId(Parse, request.params, 'reservationId'),
      master,
    );
    if ((reservation.get('user') as Parse.User | undefined)?.id !== user.id) {
      // Someone else's booking is not there as far as this user can know.
      throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
    }
    await reservation.destroy(master);
    return { cancelled: true };
  });
}
