/*
 * Checks the settings, contact and app-info controllers, and logging out, against a fake world.
 * The helpers settings(), contact() and info() build that world with accountScreen, from options
 * such as stored values, the user or the platform, and create the controller on its ctx. Tests act
 * through the scope and then read the fakes: analytics events, store, popups, alerts, $user calls
 * and forceReload. Controllers created on the same ctx share its store, which lets a test play a
 * restart by creating a second one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactCtrl } from '../../app/controllers/contact';
import { InfoCtrl } from '../../app/controllers/info';
import { MoreCtrl } from '../../app/controllers/more';
import { rereadFrom } from '../../app/controllers/tutorial';
import { accountScreen, settle, type AccountOptions as Options } from '../support/account-screens';
import { aUser } from '../support/screen-fakes';

/**
 * Creates the settings screen and waits until the work MoreCtrl starts on creation, such as
 * fetching the user, has settled. `radio` is the language popup's answer, with undefined meaning
 * cancelled, and `values` is the store, for reading what was written.
 */
async function settings(options: Options & { radio?: string } = {}) {
  const world = accountScreen('tab.settings', options);
  world.ctx.popups.radio.mockResolvedValue(options.radio);
  const scope = MoreCtrl(world.ctx);
  await settle();
  return { ...world, scope, values: world.store };
}

describe('the settings screen', () => {
  it('on a fresh install: tip off, location on, notifications off, the stored language by its own name', async () => {
    // Built by hand because settings() returns only after the fetch, when the state before it can
    // no longer be seen.
    const world = accountScreen('tab.settings', { stored: { language: 'zh-tw' } });
    const scope = MoreCtrl(world.ctx);
    // Undefined until the user has been fetched, then false for a user who never switched
    // notifications on.
    expect(scope.settings.isNotify).toBeUndefined();
    expect(scope.settings).toMatchObject({ appStartDialog: false, geo: true, languageDisplay: '繁體中文' });
    await settle();
    expect(scope.settings.isNotify).toBe(false);
    // A stored language the app does not offer has no name to display, so the field stays
    // undefined instead of showing the raw code.
    expect(
      (await settings({ stored: { language: 'fr-fr' } })).scope.settings.languageDisplay,
    ).toBeUndefined();
  });

  it('shows the switches as stored and the notifications of the user fetched afresh', async () => {
    // `fresh` is the user the fetch returns. Its isNotify and e-mail address must show up on the
    // screen, while the other two switches come from the store, where geolocation: false overrides
    // the default of true.
    const fresh = aUser('u1', { isNotify: true, email: 'mei@example.com' });
    const { scope } = await settings({ fresh, stored: { appStartDialog: true, geolocation: false } });
    expect(scope.settings).toMatchObject({ isNotify: true, appStartDialog: true, geo: false });
    expect(scope.isRegisteredUser()).toBe(true);
    // A failed fetch is not reported and leaves the switch off.
    const failed = await settings({ fresh: new Error('offline') });
    // Undefined rather than false: the value never arrived. The empty alert list shows that the
    // failure stayed silent.
    expect([failed.scope.settings.isNotify, failed.alerts()]).toEqual([undefined, []]);
  });

  // Each platform opens its own address: the store app's scheme on iOS and Android, the plain web
  // page in a browser.
  it.each([
    ['ios', 'itms-apps://itunes.apple.com/app/id123456789'],
    ['android', 'market://details?id=com.example.varnu'],
    ['web', 'https://varnu.example'],
  ] as const)('rates the app on %s at %s', async (platform, address) => {
    const { scope, ctx, recorded } = await settings({ platform });
    scope.rate();
    expect(recorded.events()).toEqual(['Rate Varnu Vavari']);
    expect(ctx.platform.openExternal).toHaveBeenCalledWith(address);
  });

  it('sends each link’s event before opening its page, and the switches’ events before storing', async () => {
    const { scope, ctx, recorded, values } = await settings();
    scope.followUs();
    scope.likeUs();
    scope.termsOfService();
    scope.updateAppStartDialog(true);
    scope.updateGeo(false);
    expect(recorded.events()).toEqual([
      'Click Follow Us on Twitter',
      'Click Like Us on Facebook',
      'Click on Terms of Service',
      'Toggle App Start Dialog in Settings',
      'Toggle Geo in Settings',
    ]);
    // flat() turns the list of argument lists into a plain list of addresses, in the order they
    // were opened.
    expect(vi.mocked(ctx.platform.openExternal).mock.calls.flat()).toEqual([
      'https://twitter.example/varnu',
      'https://fb.example/varnu',
      'https://varnu.example/terms',
    ]);
    expect([values.get('appStartDialog'), values.get('geolocation')]).toEqual([true, false]);
    // invocationCallOrder numbers calls across all mocks, so the calls of two different mocks can
    // be put in one sequence.
    const sent = vi.mocked(ctx.analytics.track).mock.invocationCallOrder;
    const opened = vi.mocked(ctx.platform.openExternal).mock.invocationCallOrder;
    // Each page must open after its own event and before the next one. With events at 1, 3, 5, 7,
    // 8 and pages at 2, 4, 6 the checks are 1 < 2 < 3, 3 < 4 < 5 and 5 < 6 < 7. The switches'
    // events come last, so sent[link + 1] exists for the third page too.
    expect(opened.every((order, link) => sent[link] < order && order < sent[link + 1])).toBe(true);
  });

  // The pages are laid over the world's own settings, so a key left out keeps its address: the
  // last row does not name the terms page, and its link stays. An address of blanks counts as not
  // set.
  it.each([
    ['all three pages named', {}, { follow: true, like: true, tos: true }],
    [
      'none named',
      { twitterPageUrl: '', facebookPageUrl: '', termsOfServiceUrl: '' },
      { follow: false, like: false, tos: false },
    ],
    [
      'only the terms named',
      { twitterPageUrl: '', facebookPageUrl: ' ' },
      { follow: false, like: false, tos: true },
    ],
  ])('offers only the outward links whose page is set: %s', (_case, pages, linked) => {
    const world = accountScreen('tab.settings');
    // Changed before MoreCtrl is created, so the new addresses are in place whenever it works out
    // `linked`.
    Object.assign(world.ctx.global, pages);
    expect(MoreCtrl(world.ctx).linked).toEqual(linked);
  });

  it('opens the how-to-use guide as one to read again, coming back to the settings', async () => {
    const { scope, ctx } = await settings();
    await scope.howToUse();
    // The expected data comes from the tutorial's own rereadFrom(), so the test follows that
    // function if the shape of its result changes.
    expect(ctx.$state.go).toHaveBeenCalledWith('slideintro', {}, { data: rereadFrom('tab.settings') });
  });

  describe('the notifications switch', () => {
    it('switched on in a browser, saves and registers this device without a token', async () => {
      // No push option is given, so there is no token and the third argument below is undefined.
      // The default user has no username, hence the empty string.
      const { scope, $user, recorded } = await settings();
      await scope.updateIsNotify(true);
      await settle();
      expect(recorded.events()).toEqual(['Toggle Notification in Settings']);
      // The first argument is left open; what matters here is the value saved.
      expect($user.saveIsNotify).toHaveBeenCalledWith(expect.anything(), true);
      expect($user.registerInstallation).toHaveBeenCalledWith('', 'this-device', undefined);
      expect(scope.settings.isNotify).toBe(true);
    });

    it('switched on in the app, asks for permission and a token first, then registers with it', async () => {
      // `as const` keeps the type 'ios' instead of widening it to string.
      const token = { deviceToken: 'apns-1', deviceType: 'ios' as const };
      const user = aUser('u1', { username: 'Mei' });
      // `push` plays the app's permission and token request. Its token has to reach
      // registerInstallation unchanged.
      const { scope, $user } = await settings({ user, push: async () => token });
      await scope.updateIsNotify(true);
      await settle();
      expect($user.registerInstallation).toHaveBeenCalledWith('Mei', 'this-device', token);
    });

    it('turned back off, with the reason, when the user refuses permission; nothing is saved', async () => {
      // A rejection with denied: true stands for the user's refusal. It is explained in a notice,
      // and the switch returns to false because leaving it on would promise notifications that
      // cannot arrive.
      const { scope, $user, ctx } = await settings({ push: () => Promise.reject({ denied: true }) });
      await scope.updateIsNotify(true);
      expect(scope.settings.isNotify).toBe(false);
      expect(ctx.popups.notice).toHaveBeenCalledWith({
        title: 't:SETTINGS.NOTIFICATIONS',
        template: 't:SETTINGS.ERROR.NOTIFICATIONSDENIED',
        okText: 't:COMMON.BUTTON.DISMISS',
      });
      expect($user.saveIsNotify).not.toHaveBeenCalled();
    });

    it('switched off, saves false and registers nothing', async () => {
      // The fetched user starts with notifications on, so switching off is a real change. Saving
      // false is enough: there is no device to register for it.
      const { scope, $user } = await settings({ fresh: aUser('u1', { isNotify: true }) });
      await scope.updateIsNotify(false);
      await settle();
      expect($user.saveIsNotify).toHaveBeenCalledWith(expect.anything(), false);
      expect($user.registerInstallation).not.toHaveBeenCalled();
    });

    // The columns are the direction, the value before and the value tapped. Testing both
    // directions shows that the earlier value is restored; a switch simply set to false would fail
    // the second row.
    it.each([
      ['on', false, true],
      ['off', true, false],
    ])('put back where it was when switching %s fails to save', async (_case, before, tapped) => {
      const { scope, $user, alerts } = await settings({ fresh: aUser('u1', { isNotify: before }) });
      $user.saveIsNotify.mockRejectedValueOnce({ code: 100, message: 'offline' });
      await scope.updateIsNotify(tapped);
      expect(scope.settings.isNotify).toBe(before);
      // The alert carries the original error object and can be closed, so the user can go on and
      // try again.
      expect(alerts()).toEqual([
        { title: 't:SETTINGS.ERROR.SAVEUSER', error: { code: 100, message: 'offline' }, closable: true },
      ]);
      // Registering the device follows a successful save, so a failed save must not lead to it.
      expect($user.registerInstallation).not.toHaveBeenCalled();
    });

    it('ignores a second tap while a save runs', async () => {
      const { scope, $user } = await settings();
      // Not awaited, so the save is still running when the second tap comes. That tap is dropped,
      // not queued: one save, and the switch keeps the first tap's value.
      const first = scope.updateIsNotify(true);
      await scope.updateIsNotify(false);
      await first;
      expect($user.saveIsNotify).toHaveBeenCalledTimes(1);
      expect(scope.settings.isNotify).toBe(true);
    });
  });

  describe('the language popup', () => {
    it('lists the three languages in order with the stored one marked, and only Cancel', async () => {
      const { scope, ctx } = await settings({ stored: { language: 'zh-cn' } });
      await scope.popLanguage();
      // The whole argument is compared, so a different order of languages or the text of a further
      // button would fail.
      expect(ctx.popups.radio).toHaveBeenCalledWith({
        title: 't:SETTINGS.LANGUAGE',
        value: 'zh-cn',
        cancelText: 't:COMMON.BUTTON.CANCEL',
        options: [
          { value: 'en-us', text: 'English' },
          { value: 'zh-tw', text: '繁體中文' },
          { value: 'zh-cn', text: '简体中文' },
        ],
      });
    });

    // The middle column is the popup's answer. Undefined is Cancel, and picking the language
    // already in use changes nothing either, so neither case restarts the app.
    it.each([
      ['Cancel', undefined, false],
      ['the marked language', 'en-us', false],
      ['another language', 'zh-tw', true],
    ])('%s: restarts only for another language', async (_case, radio, restarts) => {
      const { scope, ctx, values } = await settings({ stored: { language: 'en-us' }, radio });
      await scope.popLanguage();
      // The store is checked along with the restart, because the restarted app reads its language
      // from there.
      expect(values.get('language')).toBe(restarts ? 'zh-tw' : 'en-us');
      expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(restarts ? 1 : 0);
    });
  });
});

describe('the contact form', () => {
  // Creates the contact screen on a fresh world and hands out the mail service's fake, whose
  // postEntry receives what the form sends.
  function contact(options: Options = {}) {
    const world = accountScreen('tab.settings-contact', options);
    return { ...world, scope: ContactCtrl(world.ctx), $mailgun: world.ctx.services.$mailgun };
  }

  it('stays disabled until a comment is typed; name and e-mail may stay empty', () => {
    const { scope } = contact();
    expect(scope.canSubmit()).toBe(false);
    // A comment of blanks alone counts as empty.
    scope.contact.comment = '   ';
    expect(scope.canSubmit()).toBe(false);
    scope.contact.comment = 'The map is wrong';
    expect(scope.canSubmit()).toBe(true);
  });

  // The columns are the address typed and the address sent. Blanks around it are trimmed, and when
  // nothing is left undefined is sent, not an empty string.
  it.each([
    ['a well-formed address', ' mei@example.com ', 'mei@example.com'],
    ['no address', '', undefined],
    ['only blanks as the address', '   ', undefined],
  ])('sends %s with the event first', async (_case, email, sent) => {
    const { scope, $mailgun, recorded } = contact();
    Object.assign(scope.contact, { name: 'Mei', email, comment: 'Hello' });
    // Not awaited, so the two checks that follow see the form while it is busy. The event must
    // already be recorded at that point, without waiting for the entry to be delivered.
    const sending = scope.submit();
    expect([scope.submitting, scope.submitTxt]).toEqual([true, 't:COMMON.BUTTON.SUBMITTING']);
    expect(recorded.events()).toEqual(['Submit Contact in Contact']);
    await sending;
    expect($mailgun.postEntry).toHaveBeenCalledWith('Mei', sent, 'Hello');
    expect(scope.errorEmail).toBe(false);
  });

  // Four ways to be malformed: nothing after the @, a domain without a dot, a blank inside, and
  // nothing before the @.
  it.each(['bad@', 'mei@example', 'mei lin@example.com', '@example.com'])(
    'sends nothing while the address is %j, says so and keeps the fields',
    async (email) => {
      const { scope, $mailgun, recorded } = contact();
      Object.assign(scope.contact, { name: 'Mei', email, comment: 'Hello' });
      await scope.submit();
      expect($mailgun.postEntry).not.toHaveBeenCalled();
      // The address is checked before anything else happens, so a refused entry leaves no event
      // behind, and the form does not stay busy.
      expect(recorded.events()).toEqual([]);
      expect([scope.errorEmail, scope.submitting, scope.contact.response]).toEqual([true, false, undefined]);
      expect(scope.contact).toMatchObject({ name: 'Mei', email, comment: 'Hello' });
    },
  );

  it('warns when the e-mail field is left with a malformed address, and stops once it is corrected', async () => {
    const { scope, $mailgun } = contact();
    scope.contact.email = 'mei@';
    scope.keepDraft();
    expect(scope.errorEmail).toBe(false);
    scope.leftEmail();
    expect(scope.errorEmail).toBe(true);
    scope.contact.email = 'mei@example';
    scope.keepDraft();
    expect(scope.errorEmail).toBe(true);
    scope.contact.email = 'mei@example.com';
    scope.keepDraft();
    expect(scope.errorEmail).toBe(false);
    scope.contact.comment = 'Hello';
    await scope.submit();
    // An empty name is sent as an empty string, unlike an empty address, which is sent as
    // undefined.
    expect($mailgun.postEntry).toHaveBeenCalledWith('', 'mei@example.com', 'Hello');
  });

  it('thanks the user, keeps the fields and can send the same entry again', async () => {
    const { scope, $mailgun } = contact();
    scope.contact.comment = 'Hello';
    await scope.submit();
    expect(scope.contact.response).toBe('t:CONTACTUS.CONTACTRESPONSE');
    expect([scope.contact.comment, scope.canSubmit()]).toEqual(['Hello', true]);
    // The comment is still there, so the button is enabled again and the same entry goes out a
    // second time.
    await scope.submit();
    expect($mailgun.postEntry).toHaveBeenCalledTimes(2);
  });

  it('after a failure keeps the text, offers to close the alert and lets the user try again', async () => {
    const { scope, $mailgun, alerts } = contact();
    scope.contact.comment = 'Hello';
    // Code 141 means that the request was answered with an error, so it gets an alert with that
    // error, unlike the missing connection in the next test.
    $mailgun.postEntry.mockRejectedValueOnce({ code: 141, message: 'mail service down' });
    await scope.submit();
    expect(alerts()).toEqual([
      {
        title: 't:CONTACTUS.ERROR.SUBMIT',
        error: { code: 141, message: 'mail service down' },
        closable: true,
      },
    ]);
    // The comment is intact, no thanks are shown, and the button works again, so a retry needs no
    // retyping.
    expect([scope.contact.comment, scope.contact.response, scope.canSubmit()]).toEqual([
      'Hello',
      undefined,
      true,
    ]);
  });

  it('without a connection says so under the form, with no alert, and keeps the text', async () => {
    const { scope, ctx, $mailgun, alerts } = contact();
    scope.contact.comment = 'Hello';
    // Code 100 is a failed connection. It is told in the form's own response line, since an alert
    // would only add something to close.
    $mailgun.postEntry.mockRejectedValueOnce({ code: 100, message: 'offline' });
    await scope.submit();
    expect(alerts()).toEqual([]);
    expect([scope.contact.comment, scope.contact.response, scope.canSubmit()]).toEqual([
      'Hello',
      't:COMMON.OFFLINE.NEEDSCONNECTION',
      true,
    ]);
    // The same failure leaves the shared connectivity state offline.
    expect(ctx.connectivity.state.online).toBe(false);
  });

  it('keeps unsent fields across a restart, and forgets them once sent', async () => {
    const first = contact();
    Object.assign(first.scope.contact, { name: 'Mei', comment: 'Half a thought' });
    first.scope.keepDraft();
    // A second controller on the same ctx plays the restarted app: its scope is new, but the store
    // still holds what keepDraft() saved.
    const again = ContactCtrl(first.ctx);
    expect([again.contact.name, again.contact.comment]).toEqual(['Mei', 'Half a thought']);
    await again.submit();
    // A third controller finds no draft, because the successful submit removed it from the store.
    expect(ContactCtrl(first.ctx).contact.comment).toBe('');
  });

  it('opens in contact mode for every state without a known type', () => {
    // One state has no type and one has a type that is not known; both have to fall back to
    // contact mode instead of failing.
    for (const params of [{}, { type: 'unknown' }] as Record<string, string>[]) {
      expect(contact({ params }).scope.mode.event).toBe('Submit Contact in Contact');
    }
  });
});

describe('the app-info screen', () => {
  // Creates the app-info screen; `values` is the world's store, which the reset tests read.
  function info(options: Options = {}) {
    const world = accountScreen('tab.settings-info', options);
    return { ...world, scope: InfoCtrl(world.ctx), values: world.store };
  }

  it('shows the ids and Reset only from the eleventh tap on the version', () => {
    const { scope } = info();
    expect(scope.info).toMatchObject({
      appVersion: '1.4.5',
      deviceId: 'device-a',
      userId: 'u1',
      showAdvanced: false,
    });
    // Ten taps are not enough; the one after the loop is the eleventh and reveals the section.
    for (let tap = 0; tap < 10; tap++) scope.incrementTap();
    expect(scope.info.showAdvanced).toBe(false);
    scope.incrementTap();
    expect(scope.info.showAdvanced).toBe(true);
  });

  it('lists the codes of the latest failures shown, which no other screen shows', () => {
    // The first entry is complete, the second has neither code nor title. A missing code is shown
    // as '-', a missing title is dropped together with its separator, and the time is cut to
    // minutes, so 06:01:30 becomes 06:01.
    const recentErrors = [
      { code: 137, title: 'Entry Submit Error', at: '2027-01-02T06:01:30.000Z' },
      { code: null, at: '2027-01-02T05:00:00.000Z' },
    ];
    expect(info({ stored: { recentErrors } }).scope.info.recentErrors).toEqual([
      '137 · 2027-01-02 06:01 · Entry Submit Error',
      '- · 2027-01-02 05:00',
    ]);
    // A stored value that is not a list gives an empty list, so damaged storage cannot keep the
    // screen from opening.
    expect(info({ stored: { recentErrors: 'garbled' } }).scope.info.recentErrors).toEqual([]);
  });

  it('shows empty ids for a user without a device id, and for a device without a user', () => {
    // Missing ids become empty strings, so the screen never shows the word undefined.
    expect(info({ user: aUser('u3') }).scope.info.deviceId).toBe('');
    expect(info({ user: null }).scope.info).toMatchObject({ deviceId: '', userId: '' });
  });

  it('warns an unregistered user that the account is lost, offering registration first', async () => {
    const { scope, ctx, $user } = info();
    // choose() resolves with the value of the button pressed. 'register' leads to the registration
    // screen and must leave the store and the session alone, since the account could not be
    // recovered afterwards.
    ctx.popups.choose.mockResolvedValueOnce('register');
    await scope.clearLocalStorage();
    expect(ctx.popups.choose).toHaveBeenCalledWith({
      title: 't:SETTINGS.RESET.TITLE',
      message: 't:SETTINGS.RESET.ANONYMOUS',
      buttons: [
        { text: 't:COMMON.BUTTON.CANCEL', value: 'cancel', role: 'cancel' },
        { text: 't:SETTINGS.REGISTER.REGISTER', value: 'register' },
        { text: 't:SETTINGS.RESET.CONFIRM', value: 'reset' },
      ],
    });
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.settings-register');
    expect(ctx.store.clear).not.toHaveBeenCalled();
    expect($user.logOut).not.toHaveBeenCalled();
    expect(ctx.$helper.forceReload).not.toHaveBeenCalled();
  });

  it('warns once however often Reset is tapped while the warning is up', async () => {
    const { scope, ctx } = info();
    // The placeholder gives `answer` a value from the start; the promise on the next line replaces
    // it with its own resolve, so the test decides when the popup closes.
    let answer: (choice: 'cancel') => void = () => undefined;
    ctx.popups.choose.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const firstTap = scope.clearLocalStorage();
    // This tap returns without opening a popup, because the first one is still waiting for its
    // answer.
    await scope.clearLocalStorage();
    answer('cancel');
    await firstTap;
    expect(ctx.popups.choose).toHaveBeenCalledTimes(1);
    // Once the first warning has been answered, Reset must work again: a block that was never
    // lifted would leave the count at 1.
    ctx.popups.choose.mockResolvedValueOnce('cancel');
    await scope.clearLocalStorage();
    expect(ctx.popups.choose).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when the warning is dismissed', async () => {
    const { scope, ctx, values } = info({ stored: { geolocation: false } });
    // Undefined means the popup was closed without a button. It has to count as Cancel, because a
    // reset cannot be undone.
    ctx.popups.choose.mockResolvedValueOnce(undefined);
    await scope.clearLocalStorage();
    expect(values.get('geolocation')).toBe(false);
    expect(ctx.$helper.forceReload).not.toHaveBeenCalled();
  });

  it('once confirmed, clears the app’s keys, ends the session and restarts', async () => {
    const user = aUser('u1', { email: 'mei@example.com' });
    const { scope, ctx, $user, values } = info({ user, stored: { geolocation: false } });
    ctx.popups.choose.mockResolvedValueOnce('reset');
    await scope.clearLocalStorage();
    // This user has an e-mail address, so the warning is the one for registered accounts, not the
    // one about losing the account.
    expect(ctx.popups.choose.mock.calls[0][0].message).toBe('t:SETTINGS.RESET.REGISTERED');
    // The keys are compared as a list, order included, so a key added to the reset has to be added
    // here as well.
    expect(ctx.store.clear).toHaveBeenCalledWith([
      'userId',
      'isFirstTimeUser',
      'lastBrowsedCommunity',
      'appStartDialog',
      'geolocation',
      'language',
    ]);
    // The stored geolocation must be gone along with everything else.
    expect(values.size).toBe(0);
    expect($user.logOut).toHaveBeenCalled();
    expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(1);
  });
});

describe('log out', () => {
  // A function instead of a constant, so each test gets a user object of its own and cannot see
  // changes made by another.
  const registered = () => aUser('u1', { email: 'mei@example.com', username: 'Mei' });

  it('asks first; once confirmed, starts the device anew as Reset does, the account left as it is', async () => {
    const { scope, ctx, $user, values } = await settings({
      user: registered(),
      stored: { language: 'zh-tw' },
    });
    // The first answer is no, the second yes, on the same screen. This also shows that a refusal
    // leaves Log out usable.
    ctx.popups.confirm.mockResolvedValueOnce(false);
    await scope.logOut();
    // After the no, neither the store nor the session may have been touched.
    expect([ctx.store.clear.mock.calls.length, $user.logOut.mock.calls.length]).toEqual([0, 0]);
    ctx.popups.confirm.mockResolvedValueOnce(true);
    await scope.logOut();
    // calls[1][0] is the argument of the second popup, the one that was confirmed.
    expect(ctx.popups.confirm.mock.calls[1][0]).toMatchObject({
      title: 't:SETTINGS.LOGOUT',
      template: 't:SETTINGS.LOGOUTCONFIRM',
    });
    expect(values.size).toBe(0);
    expect($user.logOut).toHaveBeenCalledTimes(1);
    expect($user.registerUser).not.toHaveBeenCalled();
    expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(1);
  });

  it('is offered only to a registered account, and a second tap while it asks asks nothing more', async () => {
    // The default user has no e-mail address. Logging out would lose such an account for good, so
    // logOut() returns without even asking.
    const anonymous = await settings();
    await anonymous.scope.logOut();
    expect(anonymous.ctx.popups.confirm).not.toHaveBeenCalled();

    const { scope, ctx } = await settings({ user: registered() });
    let answer: (yes: boolean) => void = () => undefined;
    // The promise is created when the popup is opened, so `answer` is the real resolve only after
    // the first tap has called confirm(). Calling it earlier would run the placeholder and leave
    // the first logOut() waiting forever.
    ctx.popups.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = scope.logOut();
    // Runs to its end while the first popup is still open, so a second question would be counted
    // below.
    await scope.logOut();
    answer(false);
    await first;
    expect(ctx.popups.confirm).toHaveBeenCalledTimes(1);
  });
});
