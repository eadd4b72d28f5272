/*
 * Checks NewPostCtrl, the form that writes a post, from choosing a community to handing the write
 * to the outbox. Creation loads the communities, the user's own communities and a running event,
 * then pre-selects from a stored draft or the last browsed community. The tests therefore fill
 * store and mocks first and call settle() before touching the form. createPost turns the form
 * fields into one write, and its outcome decides whether the form is emptied and left, or kept for
 * another try.
 */
import { describe, expect, it } from 'vitest';
import { NewPostCtrl } from '../../app/controllers/newpost';
import type { BackendObject } from '../../model';
import { aCommunity, anObject, fakeContext, settle } from '../support/screen-fakes';

/**
 * Two public and two private communities, interleaved in the list below, so that splitting them by
 * isPrivate and keeping their order can both be seen.
 */
const fitness = aCommunity('pub1', 'Fitness');
const diet = aCommunity('pub2', 'Diet');
const clinicA = aCommunity('priv1', 'ClinicA', { isPrivate: true });
const clinicB = aCommunity('priv2', 'ClinicB', { isPrivate: true });
const all = [fitness, clinicA, diet, clinicB];

/**
 * Opens the form with its lists already loaded and returns the fake's parts together with the
 * scope. Leaving out stored means that the key is absent from the store, which differs from
 * storing the text 'null'.
 */
async function openForm(options: { stored?: unknown; mine?: BackendObject[] } = {}) {
  const fake = fakeContext('tab.post');
  fake.ctx.services.$community.listAllCommunities.mockResolvedValue(all);
  fake.ctx.services.$community.listAllUserCommunities.mockResolvedValue(options.mine ?? []);
  if (options.stored !== undefined) fake.store.set('lastBrowsedCommunity', options.stored);
  const scope = NewPostCtrl(fake.ctx);
  await settle();
  return { ...fake, scope };
}

const ids = (list: { id?: string }[]) => list.map((item) => item.id);

describe('NewPostCtrl pre-selection', () => {
  // Two things are decided in turn. Private goes on when the stored community is private and the
  // user is in at least one private community; that picks the list of choices. The stored id is
  // then looked up in that list. With 'priv2' stored and just clinicA joined, Private is on, the
  // choices are priv1, and nothing is selected.
  it.each([
    ['nothing stored', undefined, [], false, ['pub1', 'pub2'], undefined],
    ['the text "null"', 'null', [clinicA], false, ['pub1', 'pub2'], undefined],
    [
      'a public community still listed',
      { objectId: 'pub2', isPrivate: false },
      [],
      false,
      ['pub1', 'pub2'],
      'pub2',
    ],
    ['a community no longer listed', { objectId: 'gone' }, [], false, ['pub1', 'pub2'], undefined],
    [
      'a private one the user is in',
      { objectId: 'priv2', isPrivate: true },
      [clinicA, clinicB, fitness],
      true,
      ['priv1', 'priv2'],
      'priv2',
    ],
    [
      'a private one the user left',
      { objectId: 'priv2', isPrivate: true },
      [clinicA],
      true,
      ['priv1'],
      undefined,
    ],
    [
      'a private one, user in no private community',
      { objectId: 'priv2', isPrivate: true },
      [fitness],
      false,
      ['pub1', 'pub2'],
      undefined,
    ],
  ])('%s: Private %s, choices %o, selected %s', async (_case, stored, mine, isPrivate, choices, selected) => {
    const { scope } = await openForm({ stored, mine });
    expect(scope.post.isPrivate).toBe(isPrivate);
    expect(ids(scope.communities)).toEqual(choices);
    expect(scope.post.community?.id).toBe(selected);
  });

  // Turning Private off leaves no community selected, which stands for "General", instead of
  // taking the first public one.
  it('the Private toggle switches between the first private community and "General"', async () => {
    const { scope } = await openForm({ mine: [clinicA, clinicB] });
    expect(ids(scope.userPrivateCommunities)).toEqual(['priv1', 'priv2']);
    scope.setPrivate(true);
    expect(scope.post.community?.id).toBe('priv1');
    scope.setPrivate(false);
    expect([scope.post.community, ids(scope.communities)]).toEqual([undefined, ['pub1', 'pub2']]);
  });

  it('failing community lists: the first alerts "Load Communities Error", the user\'s is quiet', async () => {
    const fake = fakeContext('tab.post');
    fake.ctx.services.$community.listAllCommunities.mockRejectedValue({ code: 141 });
    const scope = NewPostCtrl(fake.ctx);
    await settle();
    expect(fake.ctx.$helper.errorAlert).toHaveBeenCalledWith(
      { title: 't:NEWPOST.ERROR.LOADCOMMUNITY', error: { code: 141 } },
      fake.ctx.translate,
      false,
    );
    // The overlay has to come down on failure as well, or the form could not be used with
    // "General".
    expect(fake.ctx.$helper.hideLoading).toHaveBeenCalled();
    expect(scope.communities).toEqual([]);
  });

  it('without a connection the form opens with "General" only and the offline bar, no alert', async () => {
    const fake = fakeContext('tab.post');
    // Code 100 switches connectivity to offline and stays silent, whereas the 141 of the test
    // before raises an alert.
    fake.ctx.services.$community.listAllCommunities.mockRejectedValue({ code: 100 });
    const scope = NewPostCtrl(fake.ctx);
    await settle();
    expect(fake.ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect([fake.ctx.connectivity.state.online, scope.communities]).toEqual([false, []]);
  });

  it('a running event asks "Ask" and the professional\'s name', async () => {
    const fake = fakeContext('tab.post');
    fake.ctx.services.$event.getCurrentRunningEvent.mockResolvedValue(
      anObject('Event', 'e', { professionalName: 'Dr. Lin' }),
    );
    const scope = NewPostCtrl(fake.ctx);
    await settle();
    // The fake translate puts 't:' before its key. The name carries it too, so the label consists
    // of two translated parts joined by a space.
    expect([scope.isEvent, scope.eventLabel]).toEqual([true, 't:NEWPOST.ASK t:Dr. Lin']);
  });
});

describe('NewPostCtrl createPost', () => {
  it.each([
    ['no community', undefined, 'newest', 'general'],
    ['a public community', fitness, 'newest', 'Fitness'],
    ['a private community', clinicA, 'myprivatecommunities', 'ClinicA'],
  ])(
    'a post in %s is saved, joins, stores the community and opens the %s feed',
    async (_case, community, typeId, label) => {
      const { ctx, scope, user, store } = await openForm();
      store.set('language', 'zh-tw');
      scope.post.message = 'Hello';
      scope.post.community = community;
      // Starts at false, so the true checked further down can come from createPost alone.
      ctx.global.shouldRefreshNearby = false;
      // Not awaited yet: the button text and the posting flag must change in the same step as the
      // tap, before a position or an answer arrives.
      const pending = scope.createPost();
      expect([scope.posting, scope.createPostTxt, scope.canSubmit()]).toEqual([
        true,
        't:NEWPOST.POSTING',
        false,
      ]);
      await pending;
      const position = { latitude: 25.04, longitude: 121.56 };
      expect(ctx.analytics.track).toHaveBeenCalledWith('Add Post in New Post', { label });
      // One write under its own request id; the join follows it on the server side of the model.
      expect(ctx.services.$writes.send).toHaveBeenCalledWith(
        {
          kind: 'post',
          message: 'Hello',
          position,
          language: 'zh-tw',
          communityId: community?.id ?? null,
          inPrivateCommunity: community?.get('isPrivate') === true,
          joinCommunity: Boolean(community),
          eventId: null,
        },
        'request-1',
        user,
      );
      // With no community, null is stored, which replaces an older entry. Otherwise the next form
      // would pre-select a community this post was not written in.
      expect(store.get('lastBrowsedCommunity')).toBe(community ?? null);
      expect(ctx.outbox.entries).toEqual([]);
      // The feed controller reads this flag at creation and then leaves its first load to
      // listChangedEvent.
      expect(ctx.global.shouldRefreshNearby).toBe(true);
      expect(ctx.$state.go).toHaveBeenCalledWith('tab.list', { typeId });
      expect([scope.post.message, scope.post.community, scope.posting, scope.createPostTxt]).toEqual([
        '',
        undefined,
        false,
        't:NEWPOST.CREATEPOST',
      ]);
    },
  );

  it('only a ticked event box tags the post', async () => {
    const fake = fakeContext('tab.post');
    const event = anObject('Event', 'e', { professionalName: 'x' });
    fake.ctx.services.$event.getCurrentRunningEvent.mockResolvedValue(event);
    const scope = NewPostCtrl(fake.ctx);
    await settle();
    scope.post.message = 'a';
    // A running event is not enough: joinEvent is still unticked here, so eventId must be null.
    // The form is then filled again for the second post.
    await scope.createPost();
    scope.post.message = 'b';
    scope.post.joinEvent = true;
    await scope.createPost();
    const sent = fake.ctx.services.$writes.send.mock.calls.map(([write]) => write);
    expect(sent).toMatchObject([
      { message: 'a', eventId: null },
      { message: 'b', eventId: 'e' },
    ]);
  });

  it('with location off the post has no position', async () => {
    const { ctx, scope, store } = await openForm();
    // Set after the form was opened, so the setting has to be read when the post is sent, not when
    // the form is built.
    store.set('geolocation', false);
    scope.post.message = 'Hi';
    await scope.createPost();
    expect(ctx.platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(ctx.services.$writes.send.mock.calls[0][0]).toMatchObject({ position: null });
  });

  it.each([
    ['the position', 't:NEWPOST.ERROR.GEOLOCATION'],
    ['the save', 't:NEWPOST.ERROR.POST'],
  ])(
    'a failure of %s alerts %s with Dismiss beside Retry, keeps the message and stays',
    async (failing, title) => {
      const { ctx, scope } = await openForm();
      scope.post.message = 'Keep me';
      // The two steps fail separately because they carry different titles. The position is read
      // first, so its failure ends the attempt before anything is sent.
      if (failing === 'the position') ctx.platform.getCurrentPosition.mockRejectedValue({ code: 2 });
      else ctx.services.$writes.send.mockRejectedValue({ code: 141 });
      await scope.createPost();
      expect(ctx.$helper.errorAlert).toHaveBeenCalledWith(
        expect.objectContaining({
          title,
          button: { text: 't:COMMON.BUTTON.DISMISS', onTap: expect.any(Function) },
        }),
        ctx.translate,
        false,
      );
      expect([scope.post.message, scope.posting, scope.createPostTxt]).toEqual([
        'Keep me',
        false,
        't:NEWPOST.CREATEPOST',
      ]);
      // Staying on the form matters as much as keeping the text, since leaving would hide a
      // message that was not sent.
      expect(ctx.$state.go).not.toHaveBeenCalled();
    },
  );

  it('without a connection the post waits on the device, the form is done and no alert shows', async () => {
    const { ctx, scope, user } = await openForm();
    scope.post.message = 'Later';
    scope.post.community = fitness;
    // The same call that alerts for code 141 leads to waiting for code 100. The form then ends as
    // after a successful send.
    ctx.services.$writes.send.mockRejectedValueOnce({ code: 100 });
    await scope.createPost();
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.list', { typeId: 'newest' });
    expect([scope.post.message, scope.posting]).toEqual(['', false]);
    expect(ctx.$helper.errorAlert).not.toHaveBeenCalled();
    expect(ctx.connectivity.state.online).toBe(false);
    expect(ctx.outbox.entries).toMatchObject([
      {
        requestId: 'request-1',
        userId: user.id,
        write: { kind: 'post', message: 'Later', communityId: fitness.id },
      },
    ]);
  });

  it('the submit button is disabled while the message is empty or blank; a second tap sends nothing', async () => {
    const { ctx, scope } = await openForm();
    expect(scope.canSubmit()).toBe(false);
    // A space, a line break and two more spaces: the text is not empty, so the check has to ignore
    // blanks and not just test the length.
    scope.post.message = ' \n  ';
    expect(scope.canSubmit()).toBe(false);
    await scope.createPost();
    scope.post.message = 'x';
    expect(scope.canSubmit()).toBe(true);
    // The count of one covers both guards: the blank attempt above sent nothing, and the second of
    // these two calls finds posting already set.
    await Promise.all([scope.createPost(), scope.createPost()]);
    expect(ctx.services.$writes.send).toHaveBeenCalledTimes(1);
  });
});

describe('NewPostCtrl draft', () => {
  it('keeps the unsent text with its community and private choice across a rebuild, before the last browsed community, until sent', async () => {
    const first = await openForm({ mine: [clinicA, clinicB] });
    // Selects clinicA, the first private community. Changing to clinicB next means that a draft
    // restoring just the toggle would come back with the wrong one.
    first.scope.setPrivate(true);
    first.scope.post.community = clinicB;
    first.scope.post.message = 'Not sent yet';
    first.destroy();
    const rebuilt = fakeContext('tab.post');
    // Copies the store by value, as a device would after a restart. The rebuilt form therefore
    // cannot lean on objects shared with the first one.
    for (const [key, value] of first.store) rebuilt.store.set(key, structuredClone(value));
    // A competing public choice: the draft has to win over it, or Private would be off and pub2
    // selected.
    rebuilt.store.set('lastBrowsedCommunity', { objectId: 'pub2', isPrivate: false });
    rebuilt.ctx.services.$community.listAllCommunities.mockResolvedValue(all);
    rebuilt.ctx.services.$community.listAllUserCommunities.mockResolvedValue([clinicA, clinicB]);
    const scope = NewPostCtrl(rebuilt.ctx);
    await settle();
    expect([scope.post.message, scope.post.isPrivate, scope.post.community?.id]).toEqual([
      'Not sent yet',
      true,
      'priv2',
    ]);
    await scope.createPost();
    expect(rebuilt.store.get('newPostDraft')).toBeNull();
  });

  it('keeps nothing once the text is emptied', async () => {
    const { scope, store } = await openForm();
    scope.post.message = 'x';
    // The draft is written as soon as the message is assigned, with no save call. No community is
    // chosen, so its id is undefined.
    expect(store.get('newPostDraft')).toEqual({ message: 'x', isPrivate: false, communityId: undefined });
    scope.post.message = '';
    expect(store.get('newPostDraft')).toBeNull();
  });
});
