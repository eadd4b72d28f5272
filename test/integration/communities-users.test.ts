/*
 * Runs the model's community, post and account calls against a Parse backend, and checks both what
 * the caller gets back and what is stored afterwards. Fixtures create the devices, communities and
 * posts. The model then acts for whichever user is signed in, so tests that depend on that first
 * call actAs or log out. The last groups cover a device that has lost its session, and rows
 * written directly with the master key, where access must follow from the rows alone.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  FAVORITEPOSTRELATION,
  INVALID_UNLOCK_CODE,
  listTypeID,
  POINTS,
  restoreInstallationController,
  useDeviceIdAsInstallationId,
} from '../../model';
import {
  actAs,
  community,
  device,
  devices,
  memberOf,
  organization,
  post,
  professional,
  reply,
  stored,
  testModel,
} from '../support/fixtures';
import { rest } from '../support/parse';

/**
 * One model, and so one signed-in user and one local store, serves nearly the whole suite. What a
 * test leaves signed in or stored is still there when the next one starts.
 */
const { Parse, model, store } = testModel();

describe('communities', () => {
  it('lists every community without codes, and the ones the user joined', async () => {
    const open = await community({ name: 'open' });
    const secret = await community({ name: 'secret', isPrivate: true, code: 'Family-42' });
    const me = await device();
    await actAs(me);
    const all = await model.$community.listAllCommunities();
    // Other tests may have left communities in the same database, so this asks only that these two
    // are among those listed, not that the list is exact.
    expect(all.map((c) => c.get('name'))).toEqual(expect.arrayContaining(['open', 'secret']));
    expect(all.every((c) => c.get('code') === undefined)).toBe(true);

    await model.$community.joinCommunity(me.user, open);
    // The repeated join is deliberate: it must neither fail nor make the community appear twice in
    // the list checked next.
    await model.$community.joinCommunity(me.user, open);
    expect((await model.$community.listAllUserCommunities(me.user)).map((c) => c.id)).toEqual([open.id]);
    expect(await model.$community.isUserInPrivateCommunity(me.user)).toBe(false);
    // Being listed does not make a private community joinable. A plain join is forbidden, and the
    // way in is unlockCommunity with the code.
    await expect(model.$community.joinCommunity(me.user, secret)).rejects.toMatchObject({
      code: Parse.Error.OPERATION_FORBIDDEN,
    });
    await model.$community.leaveCommunity(me.user, open);
    expect(await model.$community.listAllUserCommunities(me.user)).toEqual([]);
  });

  it('unlocks with the code in any letter case, but only with the whole code', async () => {
    const secret = await community({ name: 'unlockable', isPrivate: true, code: 'Grandma-7' });
    const me = await device();
    await actAs(me);
    // A blank before or after the code and a code short of its last character must all miss, so
    // input is neither trimmed nor matched by prefix. The last entry is expected to fail
    // validation instead of counting as an unknown code.
    for (const wrong of [' grandma-7', 'grandma-', 'grandma-7 ', '']) {
      await expect(model.$community.unlockCommunity(wrong)).rejects.toMatchObject({
        code: wrong === '' ? Parse.Error.VALIDATION_ERROR : INVALID_UNLOCK_CODE,
      });
    }
    const unlocked = await model.$community.unlockCommunity('GRANDMA-7');
    expect(unlocked.id).toBe(secret.id);
    // The answer carries the code as it was stored, not as it was typed: GRANDMA-7 goes in and
    // Grandma-7 comes back.
    expect(unlocked.get('code')).toBe('Grandma-7');
    // Unlocking is enough to become a member; no joinCommunity call follows it.
    expect(await model.$community.isUserInPrivateCommunity(me.user)).toBe(true);
    expect((await model.$community.listAllUserCommunities(me.user)).map((c) => c.id)).toEqual([secret.id]);
  });

  it('gives the code with the community and its organisation only to members and professionals', async () => {
    const org = await organization({ city: 'Taipei' });
    const doctor = await professional();
    const secret = await community({
      isPrivate: true,
      code: 'c0de',
      organization: org,
      professionals: [doctor.user],
    });
    const outsider = await device();
    const member = await memberOf('c0de');
    // Each pair is a caller and the code that caller should see. The outsider is not refused the
    // community and still gets the organisation's city; the code alone is held back.
    const cases = [
      [outsider, undefined],
      [member, 'c0de'],
      [doctor, 'c0de'],
    ] as const;
    // The cases run one after another because actAs changes the user the shared model speaks as;
    // run in parallel they would read as each other.
    for (const [who, code] of cases) {
      await actAs(who);
      const found = await model.$community.getCommunity(secret.id!);
      expect(found.get('code')).toBe(code);
      expect((found.get('organization') as Parse.Object).get('city')).toBe('Taipei');
    }
    await actAs(outsider);
    expect((await model.$community.getCommunityByName(secret.get('name')))?.id).toBe(secret.id);
  });

  it('lets professionals read and post in their private community, and members lose access on leaving', async () => {
    const doctor = await professional('Dr. Wu');
    const secret = await community({ isPrivate: true, code: 'wu-clinic', professionals: [doctor.user] });
    const member = await memberOf('wu-clinic');
    const question = await post(member, { community: secret, message: 'Is this rash serious?' });
    // The doctor never enters the code in this test. Being listed in the community's professionals
    // is what opens its posts.
    const seenByDoctor = await model.$post.getPostsByTypeId({
      user: doctor.user,
      typeId: listTypeID.community,
      community: secret,
    });
    expect(seenByDoctor.map((p) => p.id)).toEqual([question.id]);
    await reply(doctor, question, { message: 'Please come in tomorrow.' });
    const notice = await post(doctor, { community: secret, message: 'Clinic closed on Friday' });
    // The community holds the question and the notice by now, and the later one must come first
    // although the question has since been answered.
    const [listed] = await model.$post.getPostsByTypeId({
      user: member.user,
      typeId: listTypeID.myPrivateCommunities,
    });
    expect(listed.id).toBe(notice.id);
    expect((listed.get('user') as Parse.User).get('professionalName')).toBe('Dr. Wu');
    // Readers get the professional's display name with the post, while the login name is left out
    // of the same user object.
    expect((listed.get('user') as Parse.User).get('username')).toBeUndefined();
    const [answer] = await model.$reply.getReplies(0, 10, null, question, member.user);
    expect((answer.get('user') as Parse.User).get('professionalName')).toBe('Dr. Wu');

    // A second member does the leaving. The community already holds two posts, so the empty list
    // below comes from the lost membership, and it is an empty answer, not an error.
    const other = await memberOf('wu-clinic');
    await model.$community.leaveCommunity(other.user, secret);
    expect(
      await model.$post.getPostsByTypeId({
        user: other.user,
        typeId: listTypeID.community,
        community: secret,
      }),
    ).toEqual([]);
  });
});

describe('users', () => {
  it('makes the device user once, with its device id, and remembers the first start', async () => {
    // All that matters is to start with nobody signed in, so a logout that fails is ignored.
    await Parse.User.logOut().catch(() => undefined);
    // The answer is true only until setFirstTimeUser(false) is called, so no earlier test may make
    // that call on this model.
    expect(model.$user.checkIfFirstTimeUser()).toBe(true);
    model.$user.setFirstTimeUser(false);
    expect(model.$user.checkIfFirstTimeUser()).toBe(false);
    const user = await model.$user.setAnonymousUser();
    expect(user.get('deviceId')).toMatch(/^device-/);
    expect(store.getObject('userId')).toBe(user.id);
    // While the session is alive a second call returns the same account. A start can therefore
    // call it each time without piling up users.
    expect((await model.$user.setAnonymousUser()).id).toBe(user.id);
    expect(model.$user.getCurrentUser()?.id).toBe(user.id);
    expect((await model.$user.getCurrentUser(true)).get('alohaPoint')).toBe(0);
    await model.$user.updateLastActiveDate(user);
    expect((await stored('_User', user.id!)).get('lastActiveDate')).toBeInstanceOf(Date);
  });

  it('registers the anonymous account keeping its id and data, then logs in with it', async () => {
    await Parse.User.logOut().catch(() => undefined);
    const user = await model.$user.setAnonymousUser();
    await model.$safety.acceptTerms(user);
    // This post, made while still anonymous, is what the later checks look for: its points must
    // survive registration and its id must be listed after login.
    const written = await model.$post.savePost('before registering', null, user, 'en-us', null);
    const joined = await community();
    await model.$community.joinCommunity(user, joined);
    // The time in the name keeps repeated runs against one database from colliding on a name
    // already taken.
    const username = `reg${Date.now()}`;
    await model.$user.registerUser({
      id: user.id,
      username,
      password: 'secret6',
      email: `${username}@example.com`,
    });
    // Looking the row up by the anonymous id shows that registration changed that user in place.
    // Its anonymous login is gone, and its points are those of the single post, so joining and
    // registering added none.
    const registered = await stored('_User', user.id!);
    expect(registered.get('username')).toBe(username);
    expect(registered.get('authData')?.anonymous).toBeUndefined();
    expect(registered.get('alohaPoint')).toBe(POINTS.post);

    // Signing out first makes the login rest on the new name and password, not on the session
    // still held from before.
    await Parse.User.logOut();
    const again = await model.$user.login(username, 'secret6');
    expect(again.id).toBe(user.id);
    const mine = await model.$post.getPostsByTypeId({ user: again, typeId: listTypeID.myPosts });
    expect(mine.map((p) => p.id)).toEqual([written.id]);
    const followed = await model.$community.listAllUserCommunities(again);
    expect(followed.map((c) => c.id)).toContain(joined.id);
  });

  // Each row ends with the Parse error code expected: 202 for a taken name, 203 for a taken
  // e-mail, 142 for a failed validation and 125 for a malformed address. The other fields of a row
  // are acceptable, so only the fault it names can cause the refusal. The e-mail row, for
  // instance, uses a free user name.
  it.each([
    ['a user name already taken', { username: 'TAKEN', password: 'secret6', email: 'x1@example.com' }, 202],
    [
      'an e-mail already used',
      { username: 'otheremail', password: 'secret6', email: 'taken@example.com' },
      203,
    ],
    [
      'a user name with a blank',
      { username: 'two words', password: 'secret6', email: 'x2@example.com' },
      142,
    ],
    ['a short password', { username: 'shortpw', password: '12345', email: 'x3@example.com' }, 142],
    ['a malformed e-mail', { username: 'bademail', password: 'secret6', email: 'not-an-address' }, 125],
  ])(
    'refuses registration with %s, its code kept and its message as JSON text',
    async (_case, record, code) => {
      // The setup runs for each row. It registers the name and e-mail that two of the rows collide
      // with; once an earlier row has done so, the repeat is refused and that refusal is ignored.
      await Parse.User.logOut().catch(() => undefined);
      const taken = await model.$user.setAnonymousUser();
      await model.$user
        .registerUser({ id: taken.id, username: 'TAKEN', password: 'secret6', email: 'taken@example.com' })
        .catch(() => undefined);
      await Parse.User.logOut();
      // After the logout this is a fresh anonymous account, so the record under test is tried by
      // someone other than the holder of the taken name.
      const user = await model.$user.setAnonymousUser();
      // The catch turns the refusal into a value. Should registration succeed, the value is no
      // Parse.Error and the next check fails.
      const failure = await model.$user
        .registerUser({ id: user.id, ...record })
        .catch((error: Parse.Error) => error);
      expect(failure).toBeInstanceOf(Parse.Error);
      expect((failure as Parse.Error).code).toBe(code);
      const parsed = JSON.parse((failure as Parse.Error).message) as { message: string };
      expect(parsed.message.length).toBeGreaterThan(0);
      // A refused registration must leave the anonymous row untouched, with no e-mail half
      // written.
      expect((await stored('_User', user.id!)).get('email')).toBeUndefined();
    },
  );

  it('fails a login with wrong credentials', async () => {
    await expect(model.$user.login('nobody-here', 'wrong-password')).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
    });
  });

  it('links the requesting device only, each device an account is used on', async () => {
    const account = await device();
    const second = `device-${randomUUID()}`;
    // The two ids are passed apart: deviceId is the one claimed in the body, installationId the
    // one the request speaks as. Calls can thus make them differ, while the session is the same
    // account's throughout.
    const register = (deviceId: string, installationId: string | undefined, extra = {}) =>
      rest(
        'POST',
        '/functions/registerInstallation',
        { deviceId, ...extra },
        { sessionToken: account.sessionToken, installationId },
      );
    // The device where the account was made, then a second one the account logged in on.
    expect((await register(account.deviceId, account.deviceId)).status).toBe(200);
    expect((await register(second, second, { deviceToken: 'token-2', deviceType: 'android' })).status).toBe(
      200,
    );
    // Parse Server lets clients neither list nor search installations, hence the master key. Both
    // sides are sorted below because the query sets no order. Two rows must come back, so linking
    // the second device does not unlink the first.
    const linked = await new Parse.Query(Parse.Installation)
      .equalTo('user', account.user)
      .find({ useMasterKey: true });
    expect(linked.map((i) => [i.get('installationId'), i.get('deviceToken')]).sort()).toEqual(
      [
        [account.deviceId, undefined],
        [second, 'token-2'],
      ].sort(),
    );
    // An id other than the one the request speaks as, or none at all, is refused.
    const other = await device();
    for (const installationId of [second, undefined]) {
      const refused = await register(other.deviceId, installationId);
      expect(refused.json.code).toBe(Parse.Error.OPERATION_FORBIDDEN);
    }
    // The ids agree in this call, which leaves the unknown device type as the only reason for
    // refusal.
    expect((await register(second, second, { deviceType: 'fridge' })).json.code).toBe(
      Parse.Error.VALIDATION_ERROR,
    );
  });

  it('registers through the model as the installation the device speaks as', async () => {
    const me = await device();
    await actAs(me);
    // The id is swapped on the shared Parse object, so the previous controller goes back in a
    // finally block. Otherwise a failure here would leave later tests speaking as this device.
    const previous = useDeviceIdAsInstallationId(Parse as never, () => me.deviceId);
    try {
      await model.$user.registerInstallation('ignored', me.deviceId);
    } finally {
      restoreInstallationController(Parse as never, previous);
    }
    const installation = await new Parse.Query(Parse.Installation)
      .equalTo('installationId', me.deviceId)
      .first({ useMasterKey: true });
    expect((installation?.get('user') as Parse.User).id).toBe(me.user.id);
  });

  it('keeps the device id once set, and lets the user switch notifications', async () => {
    const me = await device();
    // The request comes from the user's own session, so even the owner cannot change the device
    // id. The next request, with the same session, shows that other fields remain writable.
    const changed = await rest(
      'PUT',
      `/users/${me.user.id}`,
      { deviceId: 'stolen' },
      { sessionToken: me.sessionToken },
    );
    expect(changed.json.code).toBe(Parse.Error.OPERATION_FORBIDDEN);
    const notify = await rest(
      'PUT',
      `/users/${me.user.id}`,
      { isNotify: true },
      { sessionToken: me.sessionToken },
    );
    expect(notify.status).toBe(200);
    expect((await stored('_User', me.user.id!)).get('deviceId')).toBe(me.deviceId);
  });

  it('looks a favourite up in the relation the app queries directly', async () => {
    const me = await device();
    const liked = await post(me);
    await model.$post.favoritePost(me.user, liked);
    // The query goes round the model and uses the user's own session, so it fails if favoritePost
    // stores favourites elsewhere or the user may not read the relation.
    const found = await me.user
      .relation(FAVORITEPOSTRELATION)
      .query()
      .equalTo('objectId', liked.id)
      .first({ sessionToken: me.sessionToken });
    expect(found?.id).toBe(liked.id);
  });

  it('tells whether a post is a favourite of the user, for that user alone', async () => {
    const [me, other] = await devices(2);
    const liked = await post(me);
    const notLiked = await post(me);
    await model.$post.favoritePost(me.user, liked);
    expect(await model.$post.isFavoritePost(me.user, liked)).toBe(true);
    expect(await model.$post.isFavoritePost(me.user, notLiked)).toBe(false);
    expect(await model.$post.isFavoritePost(other.user, liked)).toBe(false);
    await model.$post.unFavoritePost(me.user, liked);
    expect(await model.$post.isFavoritePost(me.user, liked)).toBe(false);
  });
});

describe('a device whose session ended', () => {
  it('gets a new anonymous user instead of failing', async () => {
    await Parse.User.logOut().catch(() => undefined);
    const first = await model.$user.setAnonymousUser();
    const token = first.getSessionToken();
    // Deleting the sessions on the server leaves the client holding a token that no longer works,
    // which setAnonymousUser has to recover from.
    const sessions = await new Parse.Query(Parse.Session)
      .equalTo('sessionToken', token)
      .find({ useMasterKey: true });
    await Parse.Object.destroyAll(sessions, { useMasterKey: true });
    const second = await model.$user.setAnonymousUser();
    expect(second.id).not.toBe(first.id);
    expect(second.get('deviceId')).toMatch(/^device-/);
  });

  it('makes its new account without the device id its earlier account holds, and starts', async () => {
    const deviceId = `device-${randomUUID()}`;
    // The fixed id makes both accounts of this test ask for the same device id. The local names
    // device and, further down, stored hide the fixtures of the same names.
    const device = testModel({ deviceId: () => deviceId }).model;
    await Parse.User.logOut().catch(() => undefined);
    const first = await device.$user.setAnonymousUser();
    expect(first.get('deviceId')).toBe(deviceId);
    await device.$user.logOut();
    const second = await device.$user.setAnonymousUser();
    expect(second.id).not.toBe(first.id);
    // The second account is saved without the id instead of being refused, because the first one
    // still holds it.
    const stored = await new Parse.Query(Parse.User).get(second.id!, { useMasterKey: true });
    expect(stored.get('deviceId')).toBeUndefined();
    // The next start claims the id again, is refused, and goes on with the same account.
    expect((await device.$user.setAnonymousUser()).id).toBe(second.id);
    // Fetching all holders, not just the first, proves that exactly one account has the id and
    // that it did not move.
    const holder = await new Parse.Query(Parse.User)
      .equalTo('deviceId', deviceId)
      .find({ useMasterKey: true });
    expect(holder.map((user) => user.id)).toEqual([first.id]);
  });
});

describe('writes made with the master key, as the seed and operators make them', () => {
  it('keep private-community posts and replies to members, and memberships in step with access', async () => {
    const secret = await community({ isPrivate: true, code: 'seeded' });
    const [author, joined, outsider] = await Promise.all([device(), device(), device()]);
    // The membership is written directly, with neither a code nor joinCommunity, so access has to
    // follow from the row itself.
    const seededMembership = new Parse.Object('Membership', { user: author.user, community: secret });
    await seededMembership.save(null, { useMasterKey: true });
    await new Parse.Object('Membership', { user: joined.user, community: secret }).save(null, {
      useMasterKey: true,
    });
    const seededPost = await new Parse.Object('Post', {
      message: 'seeded',
      user: author.user,
      community: secret,
    }).save(null, {
      useMasterKey: true,
    });
    await new Parse.Object('Reply', { message: 'seeded reply', user: joined.user, post: seededPost }).save(
      null,
      {
        useMasterKey: true,
      },
    );
    const read = (who: typeof author) =>
      model.$post.getPostsByTypeId({ user: who.user, typeId: listTypeID.community, community: secret });
    expect((await read(joined)).map((p) => p.id)).toEqual([seededPost.id]);
    expect(await model.$reply.getReplies(0, 10, null, seededPost, joined.user)).toHaveLength(1);
    expect(await read(outsider)).toEqual([]);
    expect(await model.$reply.getReplies(0, 10, null, seededPost, outsider.user)).toEqual([]);
    // The post was saved without isPrivate, so the server must have set it from the community.
    expect((await stored('Post', seededPost.id!)).get('isPrivate')).toBe(true);

    await new Parse.Query('Membership')
      .equalTo('user', joined.user)
      .first({ useMasterKey: true })
      .then((m) => m!.destroy({ useMasterKey: true }));
    // Deleting the membership row is enough to end access, without leaveCommunity; the post still
    // exists but is no longer listed.
    expect(await read(joined)).toEqual([]);
  });
});
