/*
 * Checks how a campaign winner claims a prize: who may claim, what is stored, and that it happens
 * once. Each test makes its own campaign and devices, so the tests share no rows. Some go through
 * the app's model, which needs `actAs` first to set the acting person; others call the REST API
 * directly to send parameters the model would not. After most claims the stored rows are counted
 * with the master key.
 */
import { describe, expect, it } from 'vitest';
import { actAs, device, hoursFromNow, testModel, type Device } from '../support/fixtures';
import { rest } from '../support/parse';

const { Parse, model } = testModel();
const master = { useMasterKey: true } as const;
/**
 * A form that is accepted as it stands, with an empty phone number and a line break in the
 * address. Tests override single fields.
 */
const form = { name: 'Mei Chen', email: 'mei at home', phone: '', address: '1 Park Road\nTaipei' };

/**
 * The campaign lasts 300 hours and ended `hoursAgo` hours ago. A negative value puts the end in
 * the future: -24 gives a start 276 hours ago and an end 24 hours from now.
 */
async function campaignEnded(hoursAgo: number): Promise<Parse.Object> {
  return new Parse.Object('Campaign', {
    title: 'Share and win',
    startDate: hoursFromNow(-hoursAgo - 300),
    endDate: hoursFromNow(-hoursAgo),
  }).save(null, master);
}

/**
 * Counts with the master key, because clients are refused when they read this class.
 */
async function claimsOf(who: Device): Promise<number> {
  return new Parse.Query('PrizeClaim').equalTo('user', who.user).count(master);
}

/**
 * A win is recorded for the device id alone. The account comes into it only through the device it
 * belongs to.
 */
async function winnerOf(campaign: Parse.Object): Promise<Device> {
  const winner = await device();
  await new Parse.Object('CampaignWinner', { campaign, deviceId: winner.deviceId }).save(null, master);
  return winner;
}

describe('prize claims', () => {
  it("stores a winner's claim once and refuses a second one, with nothing stored for it", async () => {
    const winner = await winnerOf(await campaignEnded(24));
    await actAs(winner);
    // The spaces around the number must be gone in the stored claim.
    await model.$campaign.redeemPrize({ ...form, phone: ' 0912 ' });
    const [claim] = await new Parse.Query('PrizeClaim').equalTo('user', winner.user).find(master);
    expect(claim.get('user').id).toBe(winner.user.id);
    expect(claim.get('deviceId')).toBe(winner.deviceId);
    // Any text is taken as the e-mail: the form does not check its shape.
    expect([claim.get('name'), claim.get('email'), claim.get('phone'), claim.get('address')]).toEqual([
      'Mei Chen',
      'mei at home',
      '0912',
      '1 Park Road\nTaipei',
    ]);

    await expect(model.$campaign.redeemPrize(form)).rejects.toMatchObject({
      code: Parse.Error.DUPLICATE_VALUE,
      message: 'This prize has already been claimed.',
    });
    // The refused second attempt must leave no row behind.
    expect(await claimsOf(winner)).toBe(1);
  });

  // The cases hold functions, not devices, so the rows are created inside the running test. 24 *
  // 91 hours is 91 days after the end.
  it.each([
    ['a device without a win', async () => device()],
    ['a win of a campaign that ended too long ago', async () => winnerOf(await campaignEnded(24 * 91))],
    ['a win of a campaign still running', async () => winnerOf(await campaignEnded(-24))],
  ])('refuses %s and stores nothing', async (_case, make) => {
    const who = await make();
    await actAs(who);
    await expect(model.$campaign.redeemPrize(form)).rejects.toMatchObject({
      code: Parse.Error.OPERATION_FORBIDDEN,
      message: 'This device has no prize to claim.',
    });
    expect(await claimsOf(who)).toBe(0);
  });

  it('tells the prize page whether a prize is still to claim: only for a win of its own, until claimed', async () => {
    const campaign = await campaignEnded(24);
    const winner = await winnerOf(campaign);
    const other = await device();
    await actAs(other);
    // Asked as a person without a win while somebody else's win exists, so the answer must depend
    // on who is asking.
    expect(await model.$campaign.prizeToClaim()).toBe(false);
    await actAs(winner);
    expect(await model.$campaign.prizeToClaim()).toBe(true);
    await model.$campaign.redeemPrize(form);
    expect(await model.$campaign.prizeToClaim()).toBe(false);
    const asOther = { sessionToken: other.sessionToken };
    // Naming the winner's device is answered with an error, not with the caller's own result.
    expect(
      (await rest('POST', '/functions/prizeToClaim', { deviceId: winner.deviceId }, asOther)).status,
    ).toBe(400);
    expect((await rest('POST', '/functions/prizeToClaim', {}, {})).status).toBe(400);
  });

  it("decides on the account's own device, whatever a client sends", async () => {
    const winner = await winnerOf(await campaignEnded(24));
    const other = await device();
    const asOther = { sessionToken: other.sessionToken };
    // Extra parameters that point at the winner are rejected as such, although the rest of the
    // form is valid.
    for (const params of [
      { ...form, deviceId: winner.deviceId },
      { ...form, user: { __type: 'Pointer', className: '_User', objectId: winner.user.id } },
    ]) {
      const answer = await rest('POST', '/functions/redeemPrize', params, asOther);
      expect(answer.status).toBe(400);
    }
    // Without extras the request is well formed and is refused for lack of a win: 119 is
    // `OPERATION_FORBIDDEN`.
    expect((await rest('POST', '/functions/redeemPrize', form, asOther)).json).toMatchObject({ code: 119 });
    expect((await rest('POST', '/functions/redeemPrize', form, {})).status).toBe(400);
    // Claims cannot be written or read around the function.
    const direct = await rest(
      'POST',
      '/classes/PrizeClaim',
      { name: 'x' },
      { sessionToken: winner.sessionToken },
    );
    expect(direct.status).toBe(400);
    expect(
      (await rest('GET', '/classes/PrizeClaim', undefined, { sessionToken: winner.sessionToken })).status,
    ).toBe(400);
    // The winner never claimed in this test, so a row for either person would come from one of the
    // refused calls.
    expect(await claimsOf(winner)).toBe(0);
    expect(await claimsOf(other)).toBe(0);
  });

  it('keeps one claim when a winner sends two at once', async () => {
    const winner = await winnerOf(await campaignEnded(24));
    const asWinner = { sessionToken: winner.sessionToken };
    // Four identical requests go out before any answer is in, so a plain check for an existing
    // claim could pass in several of them at once. One may succeed, and one row may remain.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => rest('POST', '/functions/redeemPrize', form, asWinner)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(await claimsOf(winner)).toBe(1);
  });

  // A name made only of spaces counts as missing, just like an empty one.
  it.each([
    ['no name', { ...form, name: '  ' }],
    ['no address', { ...form, address: '' }],
    ['no e-mail', { ...form, email: '' }],
  ])('refuses a claim with %s', async (_case, params) => {
    // A real winner is used, so the missing field is the only reason left for the refusal.
    const winner = await winnerOf(await campaignEnded(24));
    const answer = await rest('POST', '/functions/redeemPrize', params, {
      sessionToken: winner.sessionToken,
    });
    expect(answer.json).toMatchObject({ code: Parse.Error.VALIDATION_ERROR });
    expect(await claimsOf(winner)).toBe(0);
  });
});
