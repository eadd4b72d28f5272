/*
 * Calls the model's own functions against a test backend and checks both what they return or
 * reject with and what the server has stored, using the master key for direct queries. Most tests
 * first act as a device of their own; the logout test works on the SDK's current user instead.
 */
import { describe, expect, it } from 'vitest';
import { actAs, countOf, device, stored, testModel } from '../support/fixtures';

const { Parse, model } = testModel();
const master = { useMasterKey: true } as const;

/**
 * The newest entry of any user, or undefined if there is none, so it must be read right after the
 * post it is meant to check.
 */
async function latestEntry() {
  return new Parse.Query('ContactEntry').descending('createdAt').first(master);
}

describe('the contact entry through the model', () => {
  it('sends the members given and leaves the absent ones out', async () => {
    const me = await device();
    await actAs(me);
    await model.$mailgun.postEntry('Mei', 'mei@example.com', 'The map is wrong', undefined);
    const full = await latestEntry();
    expect([full?.get('name'), full?.get('email'), full?.get('comment'), full?.get('subject')]).toEqual([
      'Mei',
      'mei@example.com',
      'The map is wrong',
      undefined,
    ]);
    // An explicit null is a value the server takes as none; an absent member is never sent.
    await model.$mailgun.postEntry('', null, 'Second note');
    expect((await latestEntry())?.get('email')).toBeUndefined();
    // This also proves that an entry was found, since reading `id` from a missing one would throw.
    expect(((await latestEntry())?.get('user') as Parse.User).id).toBe(me.user.id);
  });

  it('fails with the server’s code for a malformed address, storing nothing', async () => {
    const me = await device();
    await actAs(me);
    // Compared with a count taken beforehand, because earlier tests leave entries behind.
    const before = await countOf('ContactEntry');
    await expect(model.$mailgun.postEntry(undefined, 'not-an-address', 'hello')).rejects.toMatchObject({
      code: Parse.Error.VALIDATION_ERROR,
    });
    expect(await countOf('ContactEntry')).toBe(before);
  });
});

describe('the notifications switch', () => {
  it('saves on and off on the backend user', async () => {
    const me = await device();
    const user = await actAs(me);
    await model.$user.saveIsNotify(user, true);
    expect((await stored('_User', me.user.id!)).get('isNotify')).toBe(true);
    await model.$user.saveIsNotify(user, false);
    expect((await stored('_User', me.user.id!)).get('isNotify')).toBe(false);
  });

  it('keeps the value before the save when the backend refuses it', async () => {
    const me = await device();
    const user = await actAs(me);
    // Starting from a known false, a refused true that was not undone would show up locally or in
    // the stored row.
    await model.$user.saveIsNotify(user, false);
    // The session ends elsewhere (another device logs the account out): the save is refused.
    await Parse.Object.destroyAll(
      await new Parse.Query(Parse.Session).equalTo('sessionToken', me.sessionToken).find(master),
      master,
    );
    await expect(model.$user.saveIsNotify(user, true)).rejects.toMatchObject({
      code: Parse.Error.INVALID_SESSION_TOKEN,
    });
    expect(user.get('isNotify')).toBe(false);
    expect((await stored('_User', me.user.id!)).get('isNotify')).toBe(false);
  });
});

describe('logging the device out', () => {
  it('ends the session, so the next start makes a new anonymous user', async () => {
    // Clears any user left by earlier tests. A failure is ignored, as there may be nobody to log
    // out.
    await Parse.User.logOut().catch(() => undefined);
    const first = await model.$user.setAnonymousUser();
    // Kept before logging out, so that the session can still be looked up afterwards.
    const token = first.getSessionToken();
    await model.$user.logOut();
    expect(Parse.User.current()).toBeFalsy();
    // Counts on the server, as forgetting the user locally would not end the session there.
    expect(await new Parse.Query(Parse.Session).equalTo('sessionToken', token).count(master)).toBe(0);
    const next = await model.$user.setAnonymousUser();
    expect(next.id).not.toBe(first.id);
  });
});
