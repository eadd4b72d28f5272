import { startOfDay } from 'date-fns';
import { markRaw, reactive, watch } from 'vue';
import {
  BOOKING_LIMIT_REACHED,
  type BackendObject,
  type BackendUser,
  type ReservationPeriodTriplet,
} from '../../model';
import { isConnectionLost } from '../helper/connectivity';
import type { ScreenContext } from '../screen-context';
import {
  appointmentEvent,
  calendarFile,
  calendarFileName,
  canReserve,
  clinicTime,
  dialableMobile,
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
  type CalendarEvent,
  type ReservationForm,
} from './appointments';

/** Hands an appointment's calendar file to the system; a failure is told, nothing else changes. */
export async function saveCalendar(ctx: ScreenContext, event: CalendarEvent): Promise<void> {
  try {
    await ctx.platform.calendar.save(calendarFileName(event), calendarFile(event));
  } catch (error) {
    console.log('the calendar file was not handed over;', error);
    ctx.popups.toast(ctx.t('RESERVATION.CALENDARFAILED'));
  }
}

/** The server's code for a slot booked by someone else in the meantime. */
export const SLOT_TAKEN = 137;
/** Where the booking form keeps what was typed until it is booked, across a failure or a restart. */
export const RESERVATION_FORM_DRAFT = 'reservationForm';

/**
 * Gives an empty list when the organization or its `reserveableUsers` is missing, so callers need
 * no check of their own.
 */
function professionalsOf(organization: BackendObject | undefined): BackendUser[] {
  const listed: unknown = organization?.get('reserveableUsers');
  // A professional whose account is gone comes back as nothing.
  return Array.isArray(listed)
    ? ((listed as Array<BackendUser | null>).filter((user) => user?.id) as BackendUser[])
    : [];
}

/** The slot screen: the soonest slot of each professional, or every slot of a chosen professional and day. */
export function ReservationCtrl(ctx: ScreenContext) {
  const { services, t } = ctx;
  ctx.hideHeader();
  const orgId = ctx.params.orgId ?? '';
  const { from, to } = daysAhead(new Date(), ctx.global.soonestReserveableReservationPeriodDay);
  const searches = latestSearch();

  /** A failed search's end: the alert, unless a later search has taken its place. */
  const failedUnlessStale = (current: () => boolean) => (error: unknown) => {
    if (!current()) return;
    ctx.loading.hide();
    ctx.alert(t('RESERVATION.ERROR.LOADRESERVATIONS'), error);
  };
  const claim = (slot: ReservationPeriodTriplet, professional: BackendUser): ReservationPeriodTriplet =>
    markRaw({ ...slot, user: professional, organization: scope.organization });

  function loadSoonestReservableReservation(id: string, start: Date, end: Date): Promise<void> {
    const current = searches.start();
    scope.reserveableUsers = [];
    scope.soonestReserveableReservationPeriodTriplets = [];
    scope.loading = true;
    ctx.loading.show();
    return services.$organization.getOrganization(id).then((organization) => {
      if (!current()) return;
      scope.organization = organization ? markRaw(organization) : undefined;
      const professionals = professionalsOf(organization);
      if (professionals.length === 0) {
        scope.loading = false;
        ctx.loading.hide();
        return;
      }
      scope.reserveableUsers = professionals.map((professional) => markRaw(professional));
      return joinSoonest(
        scope.reserveableUsers,
        (professional) =>
          services.$reservation.findSoonestReserveableReservationPeriodTriplet(professional, start, end),
        (slot, professional) => {
          if (current()) scope.soonestReserveableReservationPeriodTriplets.push(claim(slot, professional));
        },
      ).then(() => {
        if (!current()) return;
        scope.loading = false;
        ctx.loading.hide();
      }, failedUnlessStale(current));
    }, failedUnlessStale(current));
  }

  function findAvailableReservations(
    professional: BackendUser | undefined,
    date: Date | undefined,
  ): Promise<void> {
    const current = searches.start();
    scope.soonestReserveableReservationPeriodTriplets = [];
    if (!professional || !date || !withinDays(date, from, to)) {
      // A search of an earlier choice may still hold the overlay.
      scope.loading = false;
      ctx.loading.hide();
      return Promise.resolve();
    }
    ctx.loading.show();
    scope.loading = true;
    return services.$reservation
      .findReserveableReservationPeriodTriplets(professional, startOfDay(date), nextDay(date))
      .then((slots) => {
        if (!current()) return;
        if (Array.isArray(slots)) {
          scope.soonestReserveableReservationPeriodTriplets = slots.map((slot) => claim(slot, professional));
        }
        scope.loading = false;
        ctx.loading.hide();
      }, failedUnlessStale(current));
  }

  const scope = reactive({
    fromDate: from,
    toDate: to,
    /** The date field's bounds. */
    firstDay: dayText(from),
    lastDay: dayText(to),
    organization: undefined as BackendObject | undefined,
    reserveableUsers: [] as BackendUser[],
    soonestReserveableReservationPeriodTriplets: [] as ReservationPeriodTriplet[],
    loading: false,
    canSelectReserveableUser: false,
    selectReserveableUser: undefined as BackendUser | undefined,
    selectReservableDate: undefined as Date | undefined,

    platform: () => (ctx.platform.isAndroid ? 'android' : 'ios'),
    loadSoonestReservableReservation,
    findAvailableReservations,
    showSelectReservableUser(): Promise<void> {
      ctx.analytics.track('Show Select Reservable User');
      scope.canSelectReserveableUser = true;
      scope.soonestReserveableReservationPeriodTriplets = [];
      scope.selectReservableDate = nextDay();
      scope.selectReserveableUser = scope.reserveableUsers[0];
      return findAvailableReservations(scope.selectReserveableUser, scope.selectReservableDate);
    },
    /** The professional chooser: by id, searching the date the date field shows. */
    chooseProfessional(id: string): Promise<void> {
      scope.selectReserveableUser = scope.reserveableUsers.find((professional) => professional.id === id);
      return findAvailableReservations(scope.selectReserveableUser, scope.selectReservableDate);
    },
    /** The date field's text, "yyyy-MM-dd"; an emptied field searches nothing. */
    chooseDate(text: string | null | undefined): Promise<void> {
      scope.selectReservableDate = dayFrom(text);
      return findAvailableReservations(scope.selectReserveableUser, scope.selectReservableDate);
    },
    selectedDay: () => dayText(scope.selectReservableDate),
    selectReservationPeriodInfo(slot: ReservationPeriodTriplet): Promise<void> {
      ctx.analytics.track('Show Reservation Period Info');
      return ctx.$state.go(
        'tab.reservation.form',
        { orgId },
        { data: { reservationPeriodInfoTriplets: slot } },
      );
    },
    getTomorrow: (date?: Date) => nextDay(date),
    slotTime,
    /** The slot by the practice's clock, where it differs from the device's. */
    clinicTime: (slot: ReservationPeriodTriplet) =>
      clinicTime(slot.fromDate, slot.organization?.get('timeZone'), ctx.$helper.getCurrentLocale()),
  });

  void loadSoonestReservableReservation(orgId, from, to);
  return scope;
}

export type ReservationScope = ReturnType<typeof ReservationCtrl>;

/**
 * Accepts navigation data only if the slot has both its period object and a start date; otherwise
 * the form treats it as entered without a slot.
 */
function handedSlot(data: unknown): ReservationPeriodTriplet | undefined {
  const slot = (data as { reservationPeriodInfoTriplets?: ReservationPeriodTriplet } | undefined)
    ?.reservationPeriodInfoTriplets;
  return slot?.reservationPeriodInfo && slot.fromDate ? slot : undefined;
}

/**
 * Treats a missing object, a value that is not text and empty text alike, as undefined. Callers
 * can then supply a fallback with `??`.
 */
const textOf = (object: BackendObject | undefined, key: string): string | undefined => {
  const value: unknown = object?.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** The booking form for the slot chosen on the slot screen, then the ticket. */
export function ReservationFormCtrl(ctx: ScreenContext) {
  const { services, $helper, t } = ctx;
  ctx.hideHeader();
  const orgId = ctx.params.orgId ?? '';
  const slot = handedSlot(ctx.data);

  function reserve(form: ReservationForm): Promise<void> {
    if (!slot || !canReserve(form, scope.submitting)) return Promise.resolve();
    const user = ctx.signedInUser(t('RESERVATION.ERROR.SAVERESERVATION'));
    if (!user) return Promise.resolve();
    ctx.analytics.track('Create Reservation');
    scope.submitting = true;
    scope.offlineNote = undefined;
    const organization = slot.organization;
    const fields = reservationFields(form);
    return services.$reservation
      .saveReservation(
        fields.fullname,
        fields.mobile,
        user,
        slot.user,
        slot,
        textOf(organization, 'contactNumber'),
        textOf(organization, 'name'),
        $helper.addressCombine(
          textOf(organization, 'address'),
          textOf(organization, 'city'),
          textOf(organization, 'state'),
          textOf(organization, 'country'),
        ),
        fields.birthdate,
        fields.gender,
      )
      .then(
        (reservation) => {
          scope.reservation = markRaw(reservation);
          scope.success = true;
          scope.submitting = false;
          stopKeeping();
          ctx.store.setObject(RESERVATION_FORM_DRAFT, null);
        },
        async (error: unknown) => {
          scope.submitting = false;
          const code = (error as { code?: unknown } | undefined)?.code;
          if (code === SLOT_TAKEN) {
            await ctx.popups.notice({
              title: t('RESERVATION.RESERVATION'),
              template: t('RESERVATION.ERROR.SLOTTAKEN'),
              okText: 'OK',
            });
            await ctx.$state.go('tab.reservation', { orgId });
            return;
          }
          // At the cap of upcoming bookings: the form stays as typed until one is cancelled.
          if (code === BOOKING_LIMIT_REACHED) {
            await ctx.popups.notice({
              title: t('RESERVATION.RESERVATION'),
              template: t('RESERVATION.ERROR.BOOKINGLIMIT'),
              okText: 'OK',
            });
            return;
          }
          // A booking needs the server: without a connection the form says so and keeps what was typed.
          if (isConnectionLost(error)) {
            scope.offlineNote = t('COMMON.OFFLINE.NEEDSCONNECTION');
            ctx.connectivity.lost();
            return;
          }
          // Retry restarts the app; Dismiss stays on the form with everything typed.
          ctx.alert(t('RESERVATION.ERROR.SAVERESERVATION'), error, {
            text: t('COMMON.BUTTON.DISMISS'),
            onTap: () => undefined,
          });
        },
      );
  }

  const scope = reactive({
    reservationPeriodInfoTriplets: slot,
    currentUser: ctx.currentUser(),
    success: false,
    submitting: false,
    /** Said under the form when the booking could not reach the server. */
    offlineNote: undefined as string | undefined,
    reservation: undefined as BackendObject | undefined,
    form: restoredReservationForm(ctx.store.getObject(RESERVATION_FORM_DRAFT)),
    /** The birth date field's last day. */
    today: dayText(new Date()),

    reserve,
    canReserve: () => canReserve(scope.form, scope.submitting),
    /** A number is typed, but not one that can be dialled: the form says so under the field. */
    mobileInvalid: () => (scope.form.mobile ?? '').trim() !== '' && !dialableMobile(scope.form.mobile ?? ''),
    async goChat(): Promise<void> {
      try {
        await $helper.goListView(services.$community, ctx.$state, ctx.currentUser());
      } catch {
        // Without the private-community answer the newest feed is the sensible place.
        await ctx.$state.go('tab.list', { typeId: 'newest' });
      }
    },
    clinicTime: () =>
      slot ? clinicTime(slot.fromDate, slot.organization?.get('timeZone'), $helper.getCurrentLocale()) : '',
    /** The booked appointment into the phone's calendar: an .ics file to the sharing sheet or the downloads. */
    async addToCalendar(): Promise<void> {
      if (!slot || !scope.reservation) return;
      const organization = slot.organization;
      const event = appointmentEvent(
        {
          id: scope.reservation.id ?? '',
          start: new Date(slot.fromDate),
          end: slot.reservationPeriodInfo.get('toDate') as Date | undefined,
          practice: textOf(organization, 'name') ?? '',
          professional: textOf(slot.user, 'professionalName') ?? '',
          address: scope.reservation.get('orgAddress'),
          ticket: scope.reservation.get('serialNumber'),
          reminder: scope.successReminder(),
        },
        t('RESERVATION.SERIALNUMBER'),
      );
      ctx.analytics.track('Add Reservation to Calendar');
      await saveCalendar(ctx, event);
    },
    professionalName: () => textOf(slot?.user, 'professionalName') ?? '',
    organizationName: () => textOf(slot?.organization, 'name') ?? '',
    successReminder: () =>
      textOf(
        slot?.reservationPeriodInfo.get('reservationInfo') as BackendObject | undefined,
        'successReminder',
      ) ?? '',
    slotTime,
  });
  if (scope.currentUser) scope.currentUser = markRaw(scope.currentUser);
  const stopKeeping = watch(
    () => ({ ...scope.form }),
    (form) => ctx.store.setObject(RESERVATION_FORM_DRAFT, form),
    { flush: 'sync' },
  );
  ctx.onDestroy(stopKeeping);

  // Entered without its slot (history, a notification, an address): back to the slots of its practice.
  if (!slot) void ctx.$state.go('tab.reservation', { orgId });
  return scope;
}

export type ReservationFormScope = ReturnType<typeof ReservationFormCtrl>;
