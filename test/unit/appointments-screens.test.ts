/*
 * Drives the slot search, booking form, appointment list and clinic-time controllers directly,
 * with no rendered template, against fake contexts whose services are mocks. A test builds a
 * context, sets what the services answer, calls the controller and then reads the returned scope,
 * the alerts, the overlay and the recorded calls. The slot search starts as soon as its controller
 * is called, so its organisation and search mocks must be set first, while the appointment list
 * waits for enter(). Promises held open by deferred let a test fix the order of answers, and
 * settle() lets the controller catch up before the next check. The clock and time zone are pinned
 * for each test, since nearly every expected day and range depends on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendObject, ReservationPeriodTriplet } from '../../model';
import { MyReservationsCtrl } from '../../app/controllers/my-reservations';
import { clinicTime } from '../../app/controllers/appointments';
import {
  RESERVATION_FORM_DRAFT,
  ReservationCtrl,
  ReservationFormCtrl,
} from '../../app/controllers/reservation';
import {
  anOrganization,
  appointmentContext,
  aProfessional,
  aSlot,
  deferred,
} from '../support/appointment-fakes';
import { anObject, settle } from '../support/screen-fakes';

/**
 * Read while the module loads, before beforeEach overwrites the variable, so that afterEach can
 * put back the zone the process started with.
 */
const zoneAtStart = process.env.TZ;
// 10:15 on 24 December in Taipei.
const now = new Date('2026-12-24T02:15:00Z');
beforeEach(() => {
  process.env.TZ = 'Asia/Taipei';
  // Only Date is faked. Real timers keep running, so waiting code is not frozen along with the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * Shared by identity as well as by content: some mocks find the answer with indexOf or ===, so the
 * controller has to pass these very objects on to the search.
 */
const chen = aProfessional('u1', 'Dr. Chen');
const lin = aProfessional('u2', 'Nurse Lin');
const huang = aProfessional('u3', 'Dietitian Huang');
/**
 * The strings passed in end in Z, so each names a fixed instant whatever TZ is. Taipei is eight
 * hours ahead, so 16:00Z is midnight there at the start of the next day.
 */
const at = (iso: string) => new Date(iso);
const names = (slots: ReservationPeriodTriplet[]) => slots.map((slot) => slot.user?.get('professionalName'));

/**
 * Prepares the context but does not call the controller, which leaves a test free to replace the
 * search mock before the first search goes out.
 */
function openSlots(professionals = [chen, lin, huang]) {
  const fake = appointmentContext('tab.reservation');
  const organization = anOrganization(professionals);
  fake.ctx.services.$organization.getOrganization.mockResolvedValue(organization);
  return { ...fake, organization };
}

describe('the slot screen: soonest slots', () => {
  it('shows one card per professional with a slot, in the order the answers arrive, each with its own name', async () => {
    const fake = openSlots();
    // One open promise per professional, picked by position in the mock below, so the answers can
    // arrive in a different order from the questions.
    const answers = [chen, lin, huang].map(() => deferred<ReservationPeriodTriplet | undefined>());
    fake.ctx.services.$reservation.findSoonestReserveableReservationPeriodTriplet.mockImplementation(
      (professional) => answers[[chen, lin, huang].indexOf(professional)].promise,
    );
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    const calls = fake.ctx.services.$reservation.findSoonestReserveableReservationPeriodTriplet.mock.calls;
    // All three searches are already out although none has been answered, so one slow professional
    // does not hold back the others.
    expect(calls.map(([professional]) => professional)).toEqual([chen, lin, huang]);
    // Now to the same time of day 31 days on.
    expect(calls[0].slice(1)).toEqual([now, at('2027-01-24T02:15:00Z')]);
    // The organisation has loaded by now, but loading stays true until the searches have answered
    // too.
    expect(scope.loading).toBe(true);

    // The third professional answers first and the first one has no slot. Undefined adds no card
    // but still counts as an answer, which leaves a single search open.
    answers[2].resolve(aSlot('p3', at('2026-12-25T01:00:00Z')));
    answers[0].resolve(undefined);
    await settle();
    // aSlot is given only an id and a time, so the name on the card has to come from the
    // professional whose search returned the slot.
    expect(names(scope.soonestReserveableReservationPeriodTriplets)).toEqual(['Dietitian Huang']);
    expect([scope.loading, fake.overlay.up]).toEqual([true, true]);

    // This slot is earlier than the one already shown (24 December against 25 December), yet it is
    // appended after it: cards keep the order of arrival and are not sorted by time.
    answers[1].resolve(aSlot('p2', at('2026-12-24T06:00:00Z')));
    await settle();
    expect(names(scope.soonestReserveableReservationPeriodTriplets)).toEqual([
      'Dietitian Huang',
      'Nurse Lin',
    ]);
    expect(scope.soonestReserveableReservationPeriodTriplets.map((slot) => slot.organization)).toEqual([
      fake.organization,
      fake.organization,
    ]);
    // The last answer ends loading and takes the overlay down. The empty alert list shows that a
    // professional without a slot is not treated as an error.
    expect([scope.loading, fake.overlay.up, fake.alerts()]).toEqual([false, false, []]);
  });

  // With nobody to search for, no answer will ever arrive to end the loading, so the controller
  // has to end it itself. The null entries must be dropped before the search, which is why it is
  // expected not to run at all.
  it.each([
    ['no professionals', []],
    ['professionals whose accounts are gone', [null, null]],
  ])('with %s hides the overlay and says there is no slot', async (_case, professionals) => {
    const fake = appointmentContext('tab.reservation');
    fake.ctx.services.$organization.getOrganization.mockResolvedValue(
      anOrganization([], { reserveableUsers: professionals }),
    );
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    expect([scope.loading, fake.overlay.up, fake.alerts()]).toEqual([false, false, []]);
    expect(
      fake.ctx.services.$reservation.findSoonestReserveableReservationPeriodTriplet,
    ).not.toHaveBeenCalled();
  });

  it('hides the overlay and alerts when the organisation does not load, claiming no empty list', async () => {
    const fake = appointmentContext('tab.reservation');
    fake.ctx.services.$organization.getOrganization.mockRejectedValue({ code: 100, message: 'offline' });
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    // The two flags part here: the overlay goes down so the screen can be used, while loading
    // stays true. False would mean the search had finished and found nothing, which a failed load
    // cannot tell.
    expect([scope.loading, fake.overlay.up]).toEqual([true, false]);
    expect(fake.alerts()).toEqual([
      { title: 't:RESERVATION.ERROR.LOADRESERVATIONS', code: 100, button: undefined },
    ]);
  });

  it('alerts once a search fails and still adds the slots of the others', async () => {
    const fake = openSlots([chen, lin]);
    const late = deferred<ReservationPeriodTriplet | undefined>();
    fake.ctx.services.$reservation.findSoonestReserveableReservationPeriodTriplet.mockImplementation(
      (professional) => (professional === chen ? Promise.reject({ code: 1000 }) : late.promise),
    );
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    expect(fake.alerts().map((alert) => alert.title)).toEqual(['t:RESERVATION.ERROR.LOADRESERVATIONS']);
    late.resolve(aSlot('p2', at('2026-12-26T01:00:00Z')));
    await settle();
    expect(names(scope.soonestReserveableReservationPeriodTriplets)).toEqual(['Nurse Lin']);
    // A late success does not undo the failure: the slot is added, but loading stays true because
    // the list is known to be incomplete.
    expect([scope.loading, fake.overlay.up]).toEqual([true, false]);
  });
});

describe('the slot screen: a chosen professional and day', () => {
  // Lets the soonest-slot stage finish first and then hands out the mock for the other search, the
  // one by professional and day, so its calls can be counted from zero.
  async function dateView() {
    const fake = openSlots();
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    const search = fake.ctx.services.$reservation.findReserveableReservationPeriodTriplets;
    return { ...fake, scope, search };
  }

  it('starts with the first professional on tomorrow, searching that local day', async () => {
    const { scope, search, tracked } = await dateView();
    await scope.showSelectReservableUser();
    expect(tracked()).toEqual(['Show Select Reservable User']);
    expect(scope.selectedDay()).toBe('2026-12-25');
    // The choosable days run from today to the same day 31 days on, the same span that the soonest
    // search covers.
    expect([scope.firstDay, scope.lastDay]).toEqual(['2026-12-24', '2027-01-24']);
    // Midnight to midnight in Taipei.
    expect(search.mock.calls).toEqual([[chen, at('2026-12-24T16:00:00Z'), at('2026-12-25T16:00:00Z')]]);
  });

  // Each change searches again with the new value and the other chooser's current one. The opening
  // search for Chen on the 25th is cut off by slice(1), and the end of each range is left out of
  // the comparison.
  it('searches the pair the two choosers show, in either order of changes', async () => {
    const { scope, search } = await dateView();
    await scope.showSelectReservableUser();
    await scope.chooseDate('2026-12-31');
    await scope.chooseProfessional('u3');
    await scope.chooseProfessional('u2');
    await scope.chooseDate('2027-01-02');
    expect(search.mock.calls.slice(1).map(([professional, day]) => [professional, day])).toEqual([
      [chen, at('2026-12-30T16:00:00Z')],
      [huang, at('2026-12-30T16:00:00Z')],
      [lin, at('2026-12-30T16:00:00Z')],
      [lin, at('2027-01-01T16:00:00Z')],
    ]);
  });

  it('shows only the answer for the current choice when searches overlap', async () => {
    const { scope, search, overlay } = await dateView();
    const first = deferred<ReservationPeriodTriplet[]>();
    const second = deferred<ReservationPeriodTriplet[]>();
    // Answers are handed out in call order: the first goes to the opening search for Chen, the
    // second to the search for Lin.
    search.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Not awaited, because the promise behind it is still open and waiting here would stall the
    // test before the second choice is made.
    void scope.showSelectReservableUser();
    void scope.chooseProfessional('u2');
    second.resolve([aSlot('lin-1', at('2026-12-25T01:00:00Z'))]);
    await settle();
    // The older search answers last and with more slots. Without a check that the answer still
    // belongs to the current choice, Chen's two slots would replace or join Lin's.
    first.resolve([aSlot('chen-1', at('2026-12-25T02:00:00Z')), aSlot('chen-2', at('2026-12-25T03:00:00Z'))]);
    await settle();
    expect(
      scope.soonestReserveableReservationPeriodTriplets.map((slot) => slot.reservationPeriodInfo.id),
    ).toEqual(['lin-1']);
    expect(names(scope.soonestReserveableReservationPeriodTriplets)).toEqual(['Nurse Lin']);
    expect([scope.loading, overlay.up]).toEqual([false, false]);
  });

  it('drops soonest slots that answer after the switch to the date view', async () => {
    const fake = openSlots([chen]);
    const slow = deferred<ReservationPeriodTriplet | undefined>();
    fake.ctx.services.$reservation.findSoonestReserveableReservationPeriodTriplet.mockReturnValue(
      slow.promise,
    );
    const scope = ReservationCtrl(fake.ctx);
    await settle();
    // The switch happens while the soonest search is still open. Both views fill the same list, so
    // an answer from the old view has to be discarded or it would turn up among the slots of the
    // chosen day.
    await scope.showSelectReservableUser();
    slow.resolve(aSlot('soonest', at('2026-12-24T05:00:00Z')));
    await settle();
    expect(scope.soonestReserveableReservationPeriodTriplets).toEqual([]);
    expect(scope.loading).toBe(false);
  });

  // The first two dates lie one day outside either end of the allowed range, 2026-12-24 to
  // 2027-01-24. The empty text is what a cleared date field gives.
  it.each([
    ['the day before today', '2026-12-23'],
    ['the day after the last', '2027-01-25'],
    ['an emptied field', ''],
  ])('searches nothing for %s and shows no slot', async (_case, text) => {
    const { scope, search, overlay } = await dateView();
    await scope.showSelectReservableUser();
    // From here on a search would return a slot, so an empty list proves that none was made, not
    // merely that nothing was found.
    search.mockResolvedValue([aSlot('x', at('2026-12-25T01:00:00Z'))]);
    await scope.chooseDate(text);
    // The one call is the opening search from showSelectReservableUser; chooseDate adds none.
    expect(search).toHaveBeenCalledTimes(1);
    expect(scope.soonestReserveableReservationPeriodTriplets).toEqual([]);
    expect([scope.loading, overlay.up]).toEqual([false, false]);
  });

  it('alerts when a day’s search fails', async () => {
    const { scope, search, alerts, overlay } = await dateView();
    search.mockRejectedValue({ code: 141 });
    await scope.showSelectReservableUser();
    expect(alerts().map((alert) => alert.title)).toEqual(['t:RESERVATION.ERROR.LOADRESERVATIONS']);
    expect(overlay.up).toBe(false);
  });

  // The slot travels as an object in the third argument of go, not in the route's parameters. The
  // form reads it back under the same key, reservationPeriodInfoTriplets, so the two controllers
  // must agree on that name.
  it('hands the chosen slot to the form through the navigation data', async () => {
    const { scope, ctx, tracked } = await dateView();
    const slot = aSlot('p9', at('2026-12-25T01:00:00Z'));
    await scope.selectReservationPeriodInfo(slot);
    expect(tracked()).toEqual(['Show Reservation Period Info']);
    expect(ctx.$state.go).toHaveBeenCalledWith(
      'tab.reservation.form',
      { orgId: 'org1' },
      { data: { reservationPeriodInfoTriplets: slot } },
    );
  });

  it('shows the back arrow of the platform', () => {
    const android = appointmentContext('tab.reservation');
    android.ctx.platform.isAndroid = true;
    expect(ReservationCtrl(android.ctx).platform()).toBe('android');
    expect(ReservationCtrl(appointmentContext('tab.reservation').ctx).platform()).toBe('ios');
  });
});

describe('the booking form', () => {
  // Unlike the bare slot from aSlot, this one carries its professional and organisation, as the
  // slot screen leaves it. The booking takes the phone, name and address of the practice from
  // there.
  function openForm() {
    const organization = anOrganization([chen]);
    const slot: ReservationPeriodTriplet = {
      ...aSlot('p1', at('2026-12-25T01:30:00Z')),
      user: chen,
      organization,
    };
    const fake = appointmentContext('tab.reservation.form', {
      data: { reservationPeriodInfoTriplets: slot },
    });
    const scope = ReservationFormCtrl(fake.ctx);
    return { ...fake, scope, slot, save: fake.ctx.services.$reservation.saveReservation };
  }

  // Without a slot there is nothing to book, and the practice is known only from the route, so
  // orgId is taken from the parameters to find the way back.
  it('returns to the practice’s slots when entered without a slot', () => {
    const fake = appointmentContext('tab.reservation.form', { params: { orgId: 'org7' } });
    const scope = ReservationFormCtrl(fake.ctx);
    expect(scope.reservationPeriodInfoTriplets).toBeUndefined();
    expect(fake.ctx.$state.go).toHaveBeenCalledWith('tab.reservation', { orgId: 'org7' });
  });

  it.each([
    ['', false, false],
    ['0912 345 678', false, true],
    ['09I2 345 678', true, false],
  ])('with the mobile %j says it cannot be dialled: %s, and can book: %s', (mobile, invalid, sendable) => {
    const { scope, save } = openForm();
    Object.assign(scope.form, { fullname: 'Amy', mobile });
    expect([scope.mobileInvalid(), scope.canReserve()]).toEqual([invalid, sendable]);
    // Called even when canReserve() is false, to show that reserve checks for itself and does not
    // rely on a disabled button.
    void scope.reserve(scope.form);
    expect(save).toHaveBeenCalledTimes(sendable ? 1 : 0);
  });

  it('books once with the trimmed fields, the practice’s details and no gender when none was chosen', async () => {
    const { scope, save, slot, user, tracked } = openForm();
    const answer = deferred<BackendObject>();
    save.mockReturnValue(answer.promise);
    // Only the outer spaces go: the number keeps the ones between its digits. Gender is left at
    // its empty initial value, which is sent as undefined.
    Object.assign(scope.form, { fullname: '  Amy Wu ', mobile: ' 0912 345 678 ', birthdate: '1980-05-01' });
    expect(scope.canReserve()).toBe(true);
    void scope.reserve(scope.form);
    // A second tap while the first request is still open. The comparison with the full list of
    // calls below would fail if it sent another booking.
    void scope.reserve(scope.form);
    expect(scope.canReserve()).toBe(false);
    expect(save.mock.calls).toEqual([
      [
        'Amy Wu',
        '0912 345 678',
        user,
        chen,
        slot,
        '02-2700-0000',
        'Da-An Family Clinic',
        '100 Xinyi Rd.<br/>Taipei<br/>Taiwan',
        '1980-05-01',
        undefined,
      ],
    ]);
    expect(tracked()).toEqual(['Create Reservation']);
    answer.resolve(anObject('Reservation', 'r1', { serialNumber: 1042 }));
    await settle();
    expect(scope.success).toBe(true);
    expect(scope.reservation?.get('serialNumber')).toBe(1042);
    expect(scope.successReminder()).toBe('Bring your health card.');
  });

  // Both failures leave the form filled in and sendable, and differ only in how they are reported:
  // an alert with a dismiss button for the refusal, a note on the form for the lost connection.
  it.each([
    [
      'a refusal',
      { code: 141, message: 'refused' },
      [{ title: 't:RESERVATION.ERROR.SAVERESERVATION', code: 141, button: 't:COMMON.BUTTON.DISMISS' }],
      undefined,
    ],
    // Without a connection the form says so in place; no alert restarts the app over it.
    ['no connection', { code: 100, message: 'offline' }, [], 't:COMMON.OFFLINE.NEEDSCONNECTION'],
  ])('keeps the form and lets the user try again after %s', async (_case, error, expected, note) => {
    const { scope, save, alerts } = openForm();
    // Rejects once only, so the second reserve falls back to the mock's normal answer and
    // succeeds, which also has to clear the offline note.
    save.mockRejectedValueOnce(error);
    Object.assign(scope.form, { fullname: 'Amy', mobile: '0912', gender: 'female' });
    await scope.reserve(scope.form);
    expect(alerts()).toEqual(expected);
    expect(scope.offlineNote).toBe(note);
    expect([scope.success, scope.submitting, scope.canReserve()]).toEqual([false, false, true]);
    expect(scope.form).toMatchObject({ fullname: 'Amy', mobile: '0912', gender: 'female' });
    await scope.reserve(scope.form);
    expect(save).toHaveBeenCalledTimes(2);
    expect([scope.success, scope.offlineNote]).toEqual([true, undefined]);
  });

  it('keeps what was typed for the next form, after a failure or a restart, until it is booked', async () => {
    const first = openForm();
    first.save.mockRejectedValueOnce({ code: 100 });
    Object.assign(first.scope.form, {
      fullname: 'Amy',
      mobile: '0912',
      birthdate: '1980-05-01',
      gender: 'female',
    });
    await first.scope.reserve(first.scope.form);

    // openForm makes a new context with its own store, so the draft is copied over to imitate what
    // survives a restart. The form it has already built started before the copy, hence the second
    // controller on the same context.
    const again = openForm();
    again.store.set(RESERVATION_FORM_DRAFT, first.store.get(RESERVATION_FORM_DRAFT));
    const restarted = ReservationFormCtrl(again.ctx);
    expect(restarted.form).toEqual({
      fullname: 'Amy',
      mobile: '0912',
      birthdate: '1980-05-01',
      gender: 'female',
    });
    await restarted.reserve(restarted.form);
    expect(restarted.success).toBe(true);
    // A successful booking removes the draft, so the next form on the same store starts with four
    // empty fields.
    expect(ReservationFormCtrl(again.ctx).form).toEqual({
      fullname: '',
      mobile: '',
      birthdate: '',
      gender: '',
    });
  });

  // Code 137 is an expected outcome, not a breakdown: the user gets a notice in place of an error
  // alert. The slot can no longer be booked, so staying on the form would be pointless.
  it('says so when the slot was taken meanwhile and returns to a fresh search of the practice', async () => {
    const { scope, save, ctx, alerts } = openForm();
    save.mockRejectedValue({ code: 137, message: 'This appointment slot has just been booked.' });
    Object.assign(scope.form, { fullname: 'Amy', mobile: '0912' });
    await scope.reserve(scope.form);
    expect(ctx.popups.notice.mock.calls).toEqual([
      [{ title: 't:RESERVATION.RESERVATION', template: 't:RESERVATION.ERROR.SLOTTAKEN', okText: 'OK' }],
    ]);
    expect(alerts()).toEqual([]);
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.reservation', { orgId: 'org1' });
  });

  it('says so when the user already holds as many upcoming bookings as allowed, keeping the form', async () => {
    const { scope, save, ctx, alerts } = openForm();
    save.mockRejectedValue({
      code: 140,
      message: 'You already have 2 upcoming appointments with this organisation.',
    });
    Object.assign(scope.form, { fullname: 'Amy', mobile: '0912' });
    await scope.reserve(scope.form);
    expect(ctx.popups.notice.mock.calls).toEqual([
      [{ title: 't:RESERVATION.RESERVATION', template: 't:RESERVATION.ERROR.BOOKINGLIMIT', okText: 'OK' }],
    ]);
    expect(alerts()).toEqual([]);
    // In contrast to a taken slot, the booking limit does not make this slot invalid, so the user
    // stays on the form with the entries intact and submitting released.
    expect(ctx.$state.go).not.toHaveBeenCalled();
    expect(scope.form).toMatchObject({ fullname: 'Amy', mobile: '0912' });
    expect(scope.submitting).toBe(false);
  });

  // The helper does the navigating when it succeeds, so the controller must not call go as well.
  // Only when the helper rejects does the controller choose a destination itself.
  it('goes back to chat by the feed rule, and to the newest posts when the rule cannot be asked', async () => {
    const { scope, ctx, user } = openForm();
    await scope.goChat();
    expect(ctx.$helper.goListView.mock.calls).toEqual([[ctx.services.$community, ctx.$state, user]]);
    expect(ctx.$state.go).not.toHaveBeenCalled();
    ctx.$helper.goListView.mockRejectedValueOnce({ code: 100 });
    await scope.goChat();
    expect(ctx.$state.go.mock.calls).toEqual([['tab.list', { typeId: 'newest' }]]);
  });
});

describe('my appointments', () => {
  // The period has neither an end nor a clinic zone, so cards built from it have an empty
  // clinicStart.
  const reservation = (id: string, fromDate: Date) =>
    anObject('Reservation', id, {
      reservationPeriod: anObject('ReservationPeriod', `period-${id}`, { fromDate }),
      reservedProfessionalUser: chen,
      orgName: 'Da-An Family Clinic',
      fullname: 'Amy Wu',
      serialNumber: 1001,
    });

  // Calling the controller loads nothing by itself; the load belongs to enter(). That is why the
  // cancellation tests below can count calls to find from zero.
  function openList() {
    const fake = appointmentContext('tab.highlight-myReservations');
    const scope = MyReservationsCtrl(fake.ctx);
    return { ...fake, scope, find: fake.ctx.services.$reservation.findReservationsForUser };
  }

  it('loads the coming 60 days on every entry and shows each card in the slot format', async () => {
    const { scope, find, enter, user, overlay } = openList();
    const first = deferred<BackendObject[]>();
    find.mockReturnValueOnce(first.promise);
    enter();
    // Undefined means not loaded yet and an empty array means loaded with nothing found; the
    // screen keeps the two apart.
    expect(scope.reservations).toBeUndefined();
    // The coming 60 days, and the 60 before for the past ones listed under them.
    expect(find.mock.calls).toEqual([
      [user, now, at('2027-02-22T02:15:00Z')],
      [user, at('2026-10-25T02:15:00Z'), now],
    ]);
    first.resolve([]);
    await settle();
    expect(scope.reservations).toEqual([]);
    expect(overlay.up).toBe(false);

    // The queued answers depend on the order of the two queries: the coming appointments are asked
    // for first, the past ones second.
    find
      .mockResolvedValueOnce([reservation('r1', at('2026-12-28T06:30:00Z'))])
      .mockResolvedValueOnce([
        reservation('old1', at('2026-11-02T01:00:00Z')),
        reservation('old2', at('2026-12-01T01:00:00Z')),
      ]);
    // A second entry queries again instead of keeping the empty list from the first one.
    enter();
    await settle();
    const card = {
      start: '2026-12-28 | Monday | 02:30PM',
      clinicStart: '',
      past: false,
      orgName: 'Da-An Family Clinic',
      professionalName: 'Dr. Chen',
      fullname: 'Amy Wu',
      serialNumber: '1001',
    };
    // The past appointments arrive oldest first but are listed latest first, below the coming
    // ones. Times are local: 06:30Z becomes 02:30PM in Taipei.
    expect(scope.cards().map(({ card }) => card)).toEqual([
      card,
      { ...card, start: '2026-12-01 | Tuesday | 09:00AM', past: true },
      { ...card, start: '2026-11-02 | Monday | 09:00AM', past: true },
    ]);
  });

  it('shows the practice’s clock beside the device’s where they differ, naming the zone in the reader’s language', () => {
    const start = at('2027-01-04T01:00:00Z');
    // The zone's name is the platform's (ICU's) own: "Taiwan" or "Taipei" by its version.
    expect(clinicTime(start, 'Asia/Taipei', 'en-US', 'Pacific/Honolulu')).toMatch(
      /^2027-01-04 \| Monday \| 09:00AM \((Taiwan|Taipei) Standard Time\)$/,
    );
    // Only the zone's name follows the language; the weekday stays English. In Honolulu the same
    // instant is 3 PM on the day before, so the date shown must be the clinic's as well.
    expect(clinicTime(start, 'Asia/Taipei', 'zh-TW', 'Pacific/Honolulu')).toBe(
      '2027-01-04 | Monday | 09:00AM (台北標準時間)',
    );
    // The same clock, no zone named or a zone nobody knows: nothing beside the device's time.
    expect(clinicTime(start, 'Asia/Taipei', 'en-US', 'Asia/Shanghai')).toBe('');
    expect(clinicTime(start, undefined, 'en-US', 'Pacific/Honolulu')).toBe('');
    // Intl throws a RangeError for a zone it does not know. The result here is an empty text, so
    // one bad zone cannot keep a card from being shown.
    expect(clinicTime(start, 'Mars/Olympus', 'en-US', 'Pacific/Honolulu')).toBe('');
  });

  it('puts an appointment into the calendar as an .ics file in UTC, its texts escaped', async () => {
    const { scope, ctx } = openList();
    const booked = anObject('Reservation', 'r9', {
      reservationPeriod: anObject('ReservationPeriod', 'p9', {
        fromDate: at('2027-01-04T01:00:00Z'),
        toDate: at('2027-01-04T01:30:00Z'),
      }),
      reservedProfessionalUser: chen,
      orgName: 'Da-An Family Clinic, Taipei',
      orgAddress: '1 <b>Main</b> St<br/>Taipei<br/>Taiwan',
      serialNumber: 1002,
    });
    await scope.addToCalendar(booked);
    const [[name, text]] = ctx.platform.calendar.save.mock.calls;
    // The file name uses the local start, 09:00 in Taipei, while DTSTART inside the file holds the
    // same instant as 01:00 UTC.
    expect(name).toBe('appointment-2027-01-04-0900.ics');
    // The iCalendar format ends its lines with CRLF and gives commas in text values a special
    // role, which is why those in the summary and location carry a backslash. In the address, line
    // breaks become commas and other tags are dropped.
    const lines = text.split('\r\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'UID:r9@varnuvavari',
        'DTSTART:20270104T010000Z',
        'DTEND:20270104T013000Z',
        'SUMMARY:Da-An Family Clinic\\, Taipei · Dr. Chen',
        'LOCATION:1 Main St\\, Taipei\\, Taiwan',
        'DESCRIPTION:t:RESERVATION.SERIALNUMBER 1002',
        'END:VCALENDAR',
      ]),
    );
    // A failed save must not reject out of addToCalendar; the user is told by a toast instead.
    ctx.platform.calendar.save.mockRejectedValueOnce(new Error('no room'));
    await scope.addToCalendar(booked);
    expect(ctx.popups.toast).toHaveBeenCalledWith('t:RESERVATION.CALENDARFAILED');
  });

  it('changes nothing when the cancellation is declined', async () => {
    const { scope, ctx, tracked, find } = openList();
    ctx.popups.confirm.mockResolvedValueOnce(false);
    await scope.showConfirmCancelReservation(reservation('r1', at('2026-12-28T06:30:00Z')));
    expect(ctx.popups.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 't:BUNGALOW.CANCELRESERVATION',
        template: 't:BUNGALOW.CANCELRESERVATIONCONFIRM',
      }),
    );
    // Declining leaves no trace: no tracking event, no request and no reload of the list.
    expect([
      tracked(),
      ctx.services.$reservation.cancelReservation.mock.calls.length,
      find.mock.calls.length,
    ]).toEqual([[], 0, 0]);
  });

  it('cancels once while its request runs, then lists again', async () => {
    const { scope, ctx, tracked, find, user } = openList();
    const booked = reservation('r1', at('2026-12-28T06:30:00Z'));
    const cancel = ctx.services.$reservation.cancelReservation;
    const done = deferred<undefined>();
    cancel.mockReturnValueOnce(done.promise);
    const firstTap = scope.showConfirmCancelReservation(booked);
    // Lets the confirmation pass and the request start. The mark under the reservation's id is set
    // from then on, and the second tap has to stop at it.
    await settle();
    expect(scope.cancelling.r1).toBe(true);
    await scope.showConfirmCancelReservation(booked);
    expect(cancel.mock.calls).toEqual([[booked, user]]);
    done.resolve(undefined);
    await firstTap;
    expect(tracked()).toEqual(['Confirm Cancel Reservation']);
    // The coming and the past ones, read again.
    expect(find).toHaveBeenCalledTimes(2);
    // The entry is removed, not set to false, so the map holds only cancellations that are still
    // running.
    expect(scope.cancelling.r1).toBeUndefined();
  });

  it('asks once however often Cancel is tapped while the question is up', async () => {
    const { scope, ctx } = openList();
    const answer = deferred<boolean>();
    ctx.popups.confirm.mockReturnValueOnce(answer.promise);
    const booked = reservation('r1', at('2026-12-28T06:30:00Z'));
    const firstTap = scope.showConfirmCancelReservation(booked);
    // This call returns although the first question is still open, so it neither waits for that
    // answer nor asks again. The guard therefore has to be in place before the question goes up,
    // earlier than the mark for the running request.
    await scope.showConfirmCancelReservation(booked);
    answer.resolve(true);
    await firstTap;
    expect([
      ctx.popups.confirm.mock.calls.length,
      ctx.services.$reservation.cancelReservation.mock.calls.length,
    ]).toEqual([1, 1]);
    // Once the first round is over, the same reservation can be asked about again; a guard that
    // was never released would leave the count at one.
    ctx.popups.confirm.mockResolvedValueOnce(false);
    await scope.showConfirmCancelReservation(booked);
    expect(ctx.popups.confirm).toHaveBeenCalledTimes(2);
  });

  it('keeps the card and says the cancellation failed', async () => {
    const { scope, ctx, alerts, find } = openList();
    ctx.services.$reservation.cancelReservation.mockRejectedValue({ code: 101 });
    // Calls the cancelling step directly, without the question. After a failure the list is not
    // read again, and the mark is cleared so that the user can retry.
    await scope.cancelReservation(reservation('r1', at('2026-12-28T06:30:00Z')));
    expect(alerts()).toEqual([{ title: 't:BUNGALOW.ERROR.CANCELRESERVATION', code: 101, button: undefined }]);
    expect(find).not.toHaveBeenCalled();
    expect(scope.cancelling.r1).toBeUndefined();
  });

  it('alerts when the list does not load', async () => {
    const { scope, find, alerts, overlay, enter } = openList();
    // Both queries reject, the coming and the past, yet a single alert is expected. The list stays
    // undefined, so a failed load is not presented as having no appointments.
    find.mockRejectedValue({ code: 100 });
    enter();
    await settle();
    expect(alerts().map((alert) => alert.title)).toEqual(['t:BUNGALOW.ERROR.LOADRESERVATIONS']);
    expect([scope.reservations, overlay.up]).toEqual([undefined, false]);
  });
});
