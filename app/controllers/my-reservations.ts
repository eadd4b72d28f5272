import { markRaw, reactive } from 'vue';
import type { BackendObject } from '../../model';
import type { ScreenContext } from '../screen-context';
import { clinicTime, daysAhead, latestSearch, reservationEvent, slotTime } from './appointments';
import { saveCalendar } from './reservation';

/** How far ahead the user's own appointments are listed. */
export const MY_RESERVATIONS_DAYS = 60;

export interface ReservationCard {
  start: string;
  /** The start by the practice's clock, where it differs from the device's; empty otherwise. */
  clinicStart: string;
  /** Over already: listed under the coming ones, greyed, without a cancel button. */
  past: boolean;
  orgName: string;
  professionalName: string;
  fullname: string;
  serialNumber: string;
}

/**
 * Turns only undefined and null into empty text, so a serial number of 0 still shows as "0".
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function reservationCard(
  reservation: BackendObject,
  language?: string,
  now: Date = new Date(),
): ReservationCard {
  const period = reservation.get('reservationPeriod') as BackendObject | undefined;
  const professional = reservation.get('reservedProfessionalUser') as BackendObject | undefined;
  const organization = reservation.get('organization') as BackendObject | undefined;
  const start = (period?.get('fromDate') ?? reservation.get('fromDate')) as Date | undefined;
  return {
    start: slotTime(start),
    clinicStart: clinicTime(start, organization?.get('timeZone'), language),
    past: start instanceof Date && start.getTime() < now.getTime(),
    orgName: shown(reservation.get('orgName')),
    professionalName: shown(professional?.get('professionalName')),
    fullname: shown(reservation.get('fullname')),
    serialNumber: shown(reservation.get('serialNumber')),
  };
}

/** The user's appointments of the coming days, each with its cancel button. */
export function MyReservationsCtrl(ctx: ScreenContext) {
  const { services, t } = ctx;
  ctx.hideHeader();
  const loads = latestSearch();

  function findMyReservations(): Promise<void> {
    const user = ctx.signedInUser(t('BUNGALOW.ERROR.LOADRESERVATIONS'));
    if (!user) return Promise.resolve();
    const current = loads.start();
    const now = new Date();
    const { from, to } = daysAhead(now, MY_RESERVATIONS_DAYS);
    const since = new Date(now.getTime() - MY_RESERVATIONS_DAYS * 86_400_000);
    ctx.loading.show();
    return Promise.all([
      services.$reservation.findReservationsForUser(user, from, to),
      // The past ones, newest first, under the coming ones; without them the list still shows.
      services.$reservation.findReservationsForUser(user, since, from).catch(() => []),
    ]).then(
      ([coming, past]) => {
        if (!current()) return;
        scope.reservations = coming.map((reservation) => markRaw(reservation));
        scope.pastReservations = [...past].reverse().map((reservation) => markRaw(reservation));
        ctx.loading.hide();
      },
      (error: unknown) => {
        if (!current()) return;
        ctx.loading.hide();
        ctx.alert(t('BUNGALOW.ERROR.LOADRESERVATIONS'), error);
      },
    );
  }

  function cancelReservation(reservation: BackendObject): Promise<void> {
    const id = reservation.id ?? '';
    if (scope.cancelling[id]) return Promise.resolve();
    ctx.analytics.track('Confirm Cancel Reservation');
    scope.cancelling[id] = true;
    return services.$reservation
      .cancelReservation(reservation, ctx.currentUser())
      .then(
        () => findMyReservations(),
        (error: unknown) => ctx.alert(t('BUNGALOW.ERROR.CANCELRESERVATION'), error),
      )
      .finally(() => {
        delete scope.cancelling[id];
      });
  }

  const asking = new Set<string>();
  const scope = reactive({
    currentUser: ctx.currentUser(),
    reservations: undefined as BackendObject[] | undefined,
    pastReservations: [] as BackendObject[],
    /** The appointments whose cancellation is under way, by id. */
    cancelling: {} as Record<string, boolean>,

    findMyReservations,
    cancelReservation,
    isCancelling: (reservation: BackendObject) => scope.cancelling[reservation.id ?? ''] === true,
    async showConfirmCancelReservation(reservation: BackendObject): Promise<void> {
      const id = reservation.id ?? '';
      // One question at a time: a second tap while it is asked, or while cancelling, does nothing.
      if (scope.cancelling[id] || asking.has(id)) return;
      asking.add(id);
      let confirmed: boolean;
      try {
        confirmed = await ctx.confirm({
          title: t('BUNGALOW.CANCELRESERVATION'),
          template: t('BUNGALOW.CANCELRESERVATIONCONFIRM'),
          cancelText: t('COMMON.BUTTON.CANCEL'),
          okText: 'OK',
        });
      } finally {
        asking.delete(id);
      }
      if (confirmed) await cancelReservation(reservation);
    },
    cards: () =>
      [...(scope.reservations ?? []), ...scope.pastReservations].map((reservation) => ({
        reservation,
        card: reservationCard(reservation, ctx.$helper.getCurrentLocale()),
      })),
    async addToCalendar(reservation: BackendObject): Promise<void> {
      const event = reservationEvent(reservation, t('RESERVATION.SERIALNUMBER'));
      if (!event) return;
      ctx.analytics.track('Add Reservation to Calendar');
      await saveCalendar(ctx, event);
    },
  });
  if (scope.currentUser) scope.currentUser = markRaw(scope.currentUser);

  // The screen is kept between visits; an appointment booked since must show when it is shown again.
  ctx.onEnter(() => void findMyReservations());
  return scope;
}

export type MyReservationsScope = ReturnType<typeof MyReservationsCtrl>;
