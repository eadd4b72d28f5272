/*
 * Looks up free appointment slots and books, lists and cancels reservations. Finding, booking and
 * cancelling go through cloud functions by way of `run`, while a user's own reservations are read
 * with a direct query. A slot from either finder is what the booking call takes, and it reads the
 * period's id from it. Nothing is cached here, so a listed slot may be gone by the time it is
 * booked.
 */
import { as, run, type BackendObject, type BackendUser, type ModelContext } from './context';

/** One free appointment slot; the booking screens add `user` and `organization`. */
export interface ReservationPeriodTriplet {
  fromDate: Date;
  /** The period, with its `reservationInfo` (whose `successReminder` is shown after booking). */
  reservationPeriodInfo: BackendObject;
  user?: BackendUser;
  organization?: BackendObject;
}

export interface ReservationService {
  findSoonestReserveableReservationPeriodTriplet(
    professional: BackendUser,
    from: Date,
    to: Date,
  ): Promise<ReservationPeriodTriplet | undefined>;
  findReserveableReservationPeriodTriplets(
    professional: BackendUser,
    day: Date,
    nextDay: Date,
  ): Promise<ReservationPeriodTriplet[]>;
  saveReservation(
    name: string,
    mobile: string,
    user: BackendUser,
    professional: BackendUser | undefined,
    slot: ReservationPeriodTriplet,
    orgPhone?: string,
    orgName?: string,
    orgAddress?: string,
    birthDate?: Date | string | null,
    gender?: string | null,
  ): Promise<BackendObject>;
  findReservationsForUser(user: BackendUser, from: Date, to: Date): Promise<BackendObject[]>;
  cancelReservation(reservation: BackendObject, user?: BackendUser | null): Promise<void>;
}

export function createReservationService(ctx: ModelContext): ReservationService {
  const { Parse } = ctx;

  // Shared by both finders, which differ only in `limit`. Unlike booking and cancelling, it passes
  // no user to `run`.
  function freePeriods(professional: BackendUser, from: Date, to: Date, limit: number) {
    return run<ReservationPeriodTriplet[]>(ctx, 'findFreeReservationPeriods', {
      professionalId: professional.id,
      from,
      to,
      limit,
    });
  }

  return {
    async findSoonestReserveableReservationPeriodTriplet(professional, from, to) {
      // Nothing is sorted here: the one row is the soonest only if the cloud function puts the
      // earliest first. An empty answer gives undefined.
      return (await freePeriods(professional, from, to, 1))[0];
    },

    findReserveableReservationPeriodTriplets(professional, day, nextDay) {
      return freePeriods(professional, day, nextDay, 100);
    },

    /**
     * Books the slot for the user. The professional and the practice are the period's own on the
     * server; a slot taken meanwhile fails with DUPLICATE_VALUE and a text saying so.
     */
    saveReservation(
      name,
      mobile,
      user,
      _professional,
      slot,
      orgPhone,
      orgName,
      orgAddress,
      birthDate,
      gender,
    ) {
      const params: Record<string, unknown> = {
        reservationPeriodId: slot.reservationPeriodInfo.id,
        fullname: name,
        mobile,
      };
      // Empty optional values are left out of the call rather than sent as blanks.
      if (orgPhone) params.orgPhone = orgPhone;
      if (orgName) params.orgName = orgName;
      if (orgAddress) params.orgAddress = orgAddress;
      // A date-only string such as "1990-05-01" becomes midnight UTC, which is still the evening
      // before in zones west of it.
      if (birthDate) params.birthDate = birthDate instanceof Date ? birthDate : new Date(birthDate);
      if (gender) params.gender = gender;
      return run<BackendObject>(ctx, 'saveReservation', params, user);
    },

    findReservationsForUser(user, from, to) {
      // The range is half-open: a reservation starting exactly at `to` is left out, so
      // back-to-back ranges never list one twice. Past 100 matches, the latest are cut off.
      return new Parse.Query('Reservation')
        .equalTo('user', user)
        .greaterThanOrEqualTo('fromDate', from)
        .lessThan('fromDate', to)
        .include([
          'reservationPeriod',
          'reservationPeriod.reservationInfo',
          'reservedProfessionalUser',
          'organization',
        ])
        .ascending('fromDate')
        .limit(100)
        .find(as(user));
    },

    async cancelReservation(reservation, user) {
      await run(ctx, 'cancelReservation', { reservationId: reservation.id }, user);
    },
  };
}
