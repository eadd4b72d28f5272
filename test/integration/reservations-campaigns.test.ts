/*
 * Checks booking of appointment slots, then campaigns, notices, events, popular searches and
 * contact entries, through the model and against stored rows. Test data that a user could not
 * create is saved with the master key, and `actAs` chooses the user for model calls that take
 * none. The appointment tests share one doctor, so slots made by one test remain for the next;
 * their start times and search windows are chosen to keep them apart. A small local HTTP server
 * plays the referral service and records the addresses asked for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actAs,
  countOf,
  device,
  devices,
  hoursFromNow,
  organization,
  post,
  professional,
  stored,
  testModel,
  type Device,
} from '../support/fixtures';

const { Parse, model } = testModel();
/**
 * Skips the access rules when passed to a save or query, for setting up rows and for counting them
 * whoever they belong to.
 */
const master = { useMasterKey: true } as const;

/**
 * Makes one bookable slot of 30 minutes (1,800,000 ms) with its own info row, which carries the
 * reminder text.
 */
async function period(doctor: Device, fromDate: Date, org?: Parse.Object, reminder = 'Bring your card') {
  const info = await new Parse.Object('ReservationInfo', { successReminder: reminder }).save(null, master);
  const made: Parse.Object = new Parse.Object('ReservationPeriod', {
    professional: doctor.user,
    fromDate,
    toDate: new Date(fromDate.getTime() + 1_800_000),
    reservationInfo: info,
  });
  if (org) made.set('organization', org);
  return made.save(null, master);
}

describe('appointments', () => {
  let doctor: Device;
  let org: Parse.Object;
  // Made once for the whole group. A new slot for this doctor can appear in the searches of the
  // other tests, so pick a start time outside their windows.
  beforeAll(async () => {
    doctor = await professional('Dr. Lin');
    org = await organization({
      name: 'Lin Practice',
      contactNumber: '02-1234',
      reserveableUsers: [doctor.user.toPointer()],
    });
  });

  it('offers the organisation with its professionals', async () => {
    const me = await device();
    // getOrganization takes no user, so the one to ask as is set beforehand.
    await actAs(me);
    const found = await model.$organization.getOrganization(org.id!);
    // The setup stored only a pointer to the doctor; reading the name here shows that the full
    // user is delivered with the organisation.
    const [pro] = found.get('reserveableUsers') as Parse.User[];
    expect(pro.get('professionalName')).toBe('Dr. Lin');
  });

  it('finds the soonest free slot and the free slots of a day, skipping booked and past ones', async () => {
    const me = await device();
    // Four slots around the 31-day window: one already past, two inside at 24 and 26 hours, and
    // one beyond it at 40 days. Only the middle two may be found.
    await period(doctor, hoursFromNow(-2), org);
    const booked = await period(doctor, hoursFromNow(24), org);
    const soonestFree = await period(doctor, hoursFromNow(26), org, 'Come early');
    await period(doctor, hoursFromNow(24 * 40), org);
    const slot = await model.$reservation.findSoonestReserveableReservationPeriodTriplet(
      doctor.user,
      new Date(),
      hoursFromNow(24 * 31),
    );
    // Nothing is booked yet, so the earlier of the two wins. This result is then used as the slot
    // to book, as a client would do.
    expect(slot?.reservationPeriodInfo.id).toBe(booked.id);
    await model.$reservation.saveReservation(
      'Mei',
      '0911',
      me.user,
      doctor.user,
      slot!,
      '02-1234',
      'Lin Practice',
      'Taipei',
    );

    await actAs(me);
    const next = await model.$reservation.findSoonestReserveableReservationPeriodTriplet(
      doctor.user,
      new Date(),
      hoursFromNow(24 * 31),
    );
    // With the 24-hour slot taken, the search moves on to the one at 26 hours.
    expect(next?.reservationPeriodInfo.id).toBe(soonestFree.id);
    // The reminder can be read without another fetch, so the info row must come along with the
    // period.
    expect((next?.reservationPeriodInfo.get('reservationInfo') as Parse.Object).get('successReminder')).toBe(
      'Come early',
    );
    expect(next?.fromDate).toBeInstanceOf(Date);
    // Hours 20 to 30 hold both slots, the booked one at 24 and the free one at 26; only the second
    // may be listed.
    const day = await model.$reservation.findReserveableReservationPeriodTriplets(
      doctor.user,
      hoursFromNow(20),
      hoursFromNow(30),
    );
    expect(day.map((free) => free.reservationPeriodInfo.id)).toEqual([soonestFree.id]);
    // No slot starts between day 35 and day 36, as the late one is on day 40. An empty window
    // gives undefined, not an error.
    expect(
      await model.$reservation.findSoonestReserveableReservationPeriodTriplet(
        doctor.user,
        hoursFromNow(24 * 35),
        hoursFromNow(24 * 36),
      ),
    ).toBeUndefined();
  });

  it('books with a ticket number, lists only the own bookings in the window, and cancels', async () => {
    const [me, other] = await devices(2);
    const mine = await period(doctor, hoursFromNow(50), org);
    const theirs = await period(doctor, hoursFromNow(51), org);
    const later = await period(doctor, hoursFromNow(24 * 70), org);
    // Builds from a saved period the same shape the search returns, so that a chosen slot can be
    // booked without searching for it.
    const slot = (p: Parse.Object) => ({ fromDate: p.get('fromDate') as Date, reservationPeriodInfo: p });
    const booked = await model.$reservation.saveReservation(
      'Mei',
      '0912',
      me.user,
      doctor.user,
      slot(mine),
      '',
      '',
      'Taipei',
      new Date('1980-02-03'),
      'female',
    );
    expect(booked.get('serialNumber')).toBeGreaterThan(1000);
    // The caller passed no organisation name, yet the booking has one: it matches the organisation
    // of the booked period.
    expect(booked.get('orgName')).toBe('Lin Practice');
    // Two bookings that must stay out of the list below: one by another user at 51 hours, inside
    // the window, and one by the same user on day 70, after its end at day 60.
    await model.$reservation.saveReservation('Kai', '0913', other.user, doctor.user, slot(theirs));
    await model.$reservation.saveReservation('Mei', '0912', me.user, doctor.user, slot(later));

    const listed = await model.$reservation.findReservationsForUser(
      me.user,
      new Date(),
      hoursFromNow(24 * 60),
    );
    // The booking on day 70 has the same name, so a missing window check would show up as a second
    // 'Mei'.
    expect(listed.map((r) => r.get('fullname'))).toEqual(['Mei']);
    expect((listed[0].get('reservationPeriod') as Parse.Object).get('fromDate')).toEqual(
      mine.get('fromDate'),
    );
    expect((listed[0].get('reservedProfessionalUser') as Parse.User).get('professionalName')).toBe('Dr. Lin');

    // The other user holds the real booking object and still gets "not found", so knowing a
    // booking is not enough to cancel it.
    await expect(model.$reservation.cancelReservation(listed[0], other.user)).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
    });
    await model.$reservation.cancelReservation(listed[0], me.user);
    expect(
      await model.$reservation.findReservationsForUser(me.user, new Date(), hoursFromNow(24 * 60)),
    ).toEqual([]);
    await actAs(me);
    // The window from 49 to 50.5 hours takes in the cancelled slot at 50 and leaves out the one at
    // 51.
    const free = await model.$reservation.findReserveableReservationPeriodTriplets(
      doctor.user,
      hoursFromNow(49),
      hoursFromNow(50.5),
    );
    // Cancelling must do more than remove the booking from the user's list: the slot has to be
    // offered again.
    expect(free.map((f) => f.reservationPeriodInfo.id)).toEqual([mine.id]);
  });

  it('lets exactly one of two users racing for a slot book it', async () => {
    const [first, second] = await devices(2);
    const contested = await period(doctor, hoursFromNow(80), org);
    const slot = { fromDate: contested.get('fromDate') as Date, reservationPeriodInfo: contested };
    // One of the two is bound to fail, so allSettled is needed to look at both outcomes. Which
    // user wins is left open.
    const outcomes = await Promise.allSettled([
      model.$reservation.saveReservation('A', '1', first.user, doctor.user, slot),
      model.$reservation.saveReservation('B', '2', second.user, doctor.user, slot),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const failure = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // The loser learns that the slot is booked, not just that some error occurred.
    expect(failure.reason).toMatchObject({
      code: Parse.Error.DUPLICATE_VALUE,
      message: expect.stringMatching(/booked/),
    });
    // Counted with the master key, so a second row would be seen whichever user owned it.
    expect(await new Parse.Query('Reservation').equalTo('reservationPeriod', contested).count(master)).toBe(
      1,
    );
  });

  it('refuses a booking without a name or in the past', async () => {
    const me = await device();
    const past = await period(doctor, hoursFromNow(-5), org);
    const future = await period(doctor, hoursFromNow(90), org);
    const slot = (p: Parse.Object) => ({ fromDate: p.get('fromDate') as Date, reservationPeriodInfo: p });
    // Two spaces count as no name. The slot itself lies ahead and is free, so the name alone
    // causes the refusal.
    await expect(
      model.$reservation.saveReservation('  ', '1', me.user, doctor.user, slot(future)),
    ).rejects.toMatchObject({
      code: Parse.Error.VALIDATION_ERROR,
    });
    // Here the name is fine and only the start, five hours ago, is wrong.
    await expect(
      model.$reservation.saveReservation('A', '1', me.user, doctor.user, slot(past)),
    ).rejects.toMatchObject({
      code: Parse.Error.VALIDATION_ERROR,
    });
  });
});

describe('campaigns, notices, events and popular searches', () => {
  let branch: http.Server;
  let branchUrl = '';
  // Collects the path and query of each request, so a test can tell both what was asked and that
  // nothing more was sent.
  const branchRequests: string[] = [];
  beforeAll(async () => {
    branch = http.createServer((req, res) => {
      branchRequests.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ default: 7 }));
    });
    // Port 0 lets the system pick a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((done) => branch.listen(0, '127.0.0.1', done));
    branchUrl = `http://127.0.0.1:${(branch.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => branch.close(() => done())));

  it('finds the running campaign and answers the winner check for the own device only', async () => {
    await new Parse.Object('Campaign', {
      title: 'Old',
      startDate: hoursFromNow(-500),
      endDate: hoursFromNow(-100),
    }).save(null, master);
    // Of the two campaigns that are over, this one ended last, 24 hours ago against 100. The
    // winner row below belongs to it, so the winner check has to look at an ended campaign while
    // another is running.
    const ended = await new Parse.Object('Campaign', {
      title: 'Spring',
      startDate: hoursFromNow(-400),
      endDate: hoursFromNow(-24),
    }).save(null, master);
    await new Parse.Object('Campaign', {
      title: 'Now',
      startDate: hoursFromNow(-1),
      endDate: hoursFromNow(36),
    }).save(null, master);
    const [winner, loser] = await devices(2);
    await new Parse.Object('CampaignWinner', { campaign: ended, deviceId: winner.deviceId }).save(
      null,
      master,
    );
    await actAs(winner);
    expect((await model.$campaign.getCurrentRunningCampaign())?.get('title')).toBe('Now');
    expect(await model.$campaign.isWinner(winner.deviceId)).toBe(true);
    await actAs(loser);
    expect(await model.$campaign.isWinner(loser.deviceId)).toBe(false);
    // The winner's device id is correct here, but the loser is asking: the answer depends on the
    // caller as well as on the id.
    expect(await model.$campaign.isWinner(winner.deviceId)).toBe(false);
    expect(await model.$campaign.isWinner(undefined)).toBe(false);
    // Even the winner may not query the class directly, so the model's check is the way to learn
    // the result.
    await expect(
      new Parse.Query('CampaignWinner').find({ sessionToken: winner.sessionToken }),
    ).rejects.toMatchObject({
      code: Parse.Error.OPERATION_FORBIDDEN,
    });
  });

  it('asks the referral service for credits only when it is configured', async () => {
    expect(await model.$campaign.getCreditCount('device-1', '', '')).toBeUndefined();
    // The 7 is the `default` member of the local server's reply.
    expect(await model.$campaign.getCreditCount('device-1', '123456789012345678', branchUrl)).toBe(7);
    // Exactly one request is recorded, so the call without a key and an address did not reach the
    // server. It also fixes the path and the order of the query parameters.
    expect(branchRequests).toEqual(['/v1/credits?branch_key=123456789012345678&identity=device-1']);
  });

  it('lists active notices, popular terms, the running event, and tags a post to it', async () => {
    await new Parse.Object('GlobalNotification', {
      title: 'Flu season',
      action: 'tab.community',
      iconClass: 'ion-alert',
    }).save(null, master);
    // Must be left out because active is false. The notice before it never sets the field and is
    // still listed.
    await new Parse.Object('GlobalNotification', { title: 'Old news', active: false }).save(null, master);
    await new Parse.Object('PopularSearch', { term: 'sleep', rank: 1 }).save(null, master);
    // Saved after 'sleep' but with the higher rank. The expected list starts with it, so terms go
    // from the highest rank down.
    await new Parse.Object('PopularSearch', { term: '頭痛', rank: 5 }).save(null, master);
    const event = await new Parse.Object('Event', {
      name: 'Ask a nurse',
      professionalName: 'Nurse Amy',
      startDate: hoursFromNow(-1),
      endDate: hoursFromNow(1),
    }).save(null, master);
    const me = await device();
    await actAs(me);
    expect((await model.$notification.getGlobalNotifications()).map((n) => n.get('title'))).toEqual([
      'Flu season',
    ]);
    expect(await model.$search.getPopularSearchList()).toEqual(['頭痛', 'sleep']);
    const running = await model.$event.getCurrentRunningEvent();
    expect(running?.id).toBe(event.id);
    const question = await post(me);
    await model.$event.postTagEvent(question, running!, me.user);
    expect(((await stored('Post', question.id!)).get('event') as Parse.Object).id).toBe(event.id);
    const other = await device();
    const notMine = await post(other);
    // Tagging someone else's post does not reject; it simply has no effect, which is why the
    // stored row is checked.
    await model.$event.postTagEvent(notMine, running!, me.user);
    expect((await stored('Post', notMine.id!)).get('event')).toBeUndefined();
  });

  it('takes a contact entry and stores it, refusing bad ones', async () => {
    const me = await device();
    await actAs(me);
    const before = await countOf('ContactEntry');
    // A null email is accepted, and so are line breaks in the comment and semicolons in the
    // subject.
    await expect(
      Parse.Cloud.run('submitMailgunEntry', {
        name: 'Mei',
        email: null,
        comment: 'name: Mei\r\nemail: x',
        subject: 'User;x; is redeeming his/her prize',
      }),
    ).resolves.toEqual({ received: true });
    // Each entry breaks one rule: an empty comment, one of 5001 characters, a malformed address, a
    // name that is not a string, and a parameter the function does not know.
    const bad = [
      { comment: '' },
      { comment: 'x'.repeat(5001) },
      { comment: 'hi', email: 'not-an-address' },
      { comment: 'hi', name: 42 },
      { comment: 'hi', extra: true },
    ];
    for (const params of bad) {
      await expect(Parse.Cloud.run('submitMailgunEntry', params)).rejects.toMatchObject({
        code: Parse.Error.VALIDATION_ERROR,
      });
    }
    // One more than before: the good entry was stored and none of the five bad ones was.
    expect(await countOf('ContactEntry')).toBe(before + 1);
    const entry = await new Parse.Query('ContactEntry').descending('createdAt').first(master);
    expect(entry?.get('subject')).toBe('User;x; is redeeming his/her prize');
    // The device id was not among the parameters, so the server adds it from the user who is
    // calling.
    expect(entry?.get('deviceId')).toBe(me.deviceId);
    expect(entry?.get('mailed')).toBe(false);
  });
});
