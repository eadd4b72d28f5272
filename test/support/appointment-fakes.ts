/*
 * Provides sample professionals, organizations and time slots for the appointment screens, and a
 * screen context that reports what the user would have seen. `appointmentContext` builds on the
 * general fake context and wires the loading overlay to a flag, while alerts and tracked events
 * are read from the mocks on demand. `deferred` lets a test hold an answer back and look at the
 * screen while it is pending.
 */
import type { BackendObject, BackendUser, ReservationPeriodTriplet } from '../../model';
import { viewEvents } from '../../app/helper/events';
import { anObject, aUser, fakeContext } from './screen-fakes';

export const aProfessional = (id: string, professionalName: string) => aUser(id, { professionalName });

/**
 * `attributes` comes last and so replaces the defaults. The id is 'org1', the same as the `orgId`
 * that `appointmentContext` passes by default.
 */
export function anOrganization(professionals: BackendUser[], attributes: Record<string, unknown> = {}) {
  return anObject('Organization', 'org1', {
    name: 'Da-An Family Clinic',
    contactNumber: '02-2700-0000',
    address: '100 Xinyi Rd.',
    city: 'Taipei',
    country: 'Taiwan',
    reserveableUsers: professionals,
    ...attributes,
  });
}

export function aSlot(
  id: string,
  fromDate: Date,
  successReminder = 'Bring your health card.',
): ReservationPeriodTriplet {
  // The reminder sits two levels down, in the period's `reservationInfo`. Slot 'a' gets the info
  // id 'info-a', so slots with different ids do not share one.
  const reservationInfo = anObject('ReservationInfo', `info-${id}`, { successReminder });
  return {
    fromDate,
    reservationPeriodInfo: anObject('ReservationPeriod', id, { fromDate, reservationInfo }),
  };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which the `!` marks tell the compiler.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * An appointment screen's context: what its alerts, overlay and events did, as lists to compare.
 * The translation yields "t:" + key.
 */
export function appointmentContext(
  stateName: string,
  options: { params?: Record<string, string>; data?: unknown } = {},
) {
  const fake = fakeContext(stateName, { orgId: 'org1', ...options.params });
  const { ctx } = fake;
  ctx.data = options.data;
  // An object and not a plain boolean, so that a test holding it sees later changes.
  const overlay = { up: false };
  ctx.$helper.showLoading.mockImplementation(() => void (overlay.up = true));
  ctx.$helper.hideLoading.mockImplementation(() => void (overlay.up = false));
  // Evaluated at each call, so it includes alerts raised since the last one; an alert without an
  // error or a button gives undefined there.
  const alerts = () =>
    ctx.$helper.errorAlert.mock.calls.map(([alert]) => ({
      title: alert.title,
      code: alert.error?.code,
      button: alert.button?.text,
    }));
  const tracked = () => ctx.analytics.track.mock.calls.map(([event]) => event);
  return {
    ...fake,
    overlay,
    alerts,
    tracked,
    services: ctx.services,
    /** The screen shown (again). */
    enter: () => fake.emit(viewEvents.enter, { screenId: 1, stateName, stateParams: {}, stateId: stateName }),
  };
}

export type { BackendObject };
