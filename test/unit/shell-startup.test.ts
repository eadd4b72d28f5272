/*
 * Runs the whole start-up against fake services and checks the order of its steps, the screen it
 * lands on and what happens when a step fails. start() puts the app's own navigator, event bus,
 * helper, translation and local store around a fake platform and backend, calls runStartup, and
 * then lets the platform become ready. Many of the fakes add a label to one shared calls array,
 * from which the tests read the sequence. A test awaits done before it judges the landing screen.
 * The last block checks the screen-view helpers without a start-up.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createGlobal } from '../../app/global';
import { createHelper } from '../../app/helper';
import { createEventBus } from '../../app/helper/events';
import type { AlertSpec } from '../../app/helper/overlays';
import { enteredPath, screenViewRecord } from '../../app/helper/screen-hooks';
import { createAppStartDialog, createDidYouKnow } from '../../app/helper/tip-of-the-day';
import type { Platform } from '../../app/platform';
import { createMapsPlatform } from '../../app/platform/maps';
import { createNavigator, StateTable } from '../../app/router';
import type { BackendUser } from '../../model';
import { runStartup } from '../../app/startup';
import { states } from '../../app/states';
import { createTranslationService } from '../../app/translate';
import { createLocalStore } from '../../common/localstorage';
import { aUser, fakeServices } from '../support/screen-fakes';

/**
 * Reads the app's translation tables from disk, so the alert and tip texts expected below are the
 * ones in those tables.
 */
const tables = (code: string) =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8'));

/**
 * What a test changes about the start. With no options it is a returning user outside a private
 * community, with an empty store, a position, a connection and no push plug-in.
 */
interface Options {
  firstTime?: boolean;
  /**
   * Takes the place of the answer to setAnonymousUser; a rejection plays a device that gets no
   * user.
   */
  anonymous?: () => Promise<BackendUser>;
  inPrivate?: boolean;
  /**
   * Written to the local store after it has been cleared and before the start-up runs.
   */
  stored?: Record<string, unknown>;
  initFromPush?: { tapToState: string; stateParam?: Record<string, string> };
  /**
   * The number the start-up gets from its random source, 0 when absent. It decides which tip is
   * shown.
   */
  random?: number;
  /** A native push plug-in is present; it reports a launching notification after this many looks. */
  pushPlugin?: { reportsAfter?: number };
  positionFails?: boolean;
  /** The backend cannot be reached: every question fails with code 100. */
  offline?: boolean;
  /** The state of the address it was opened on. */
  openedOn?: string;
  /**
   * Receives the work that is put off until the first screen is done. A test that passes it has to
   * run that work itself.
   */
  afterFirstScreen?: (work: () => void) => void;
}

/**
 * Builds the surroundings, launches the start-up and returns without waiting for it: done settles
 * when the run is over. The fakes are returned too, so a test can still change an answer that is
 * asked for after the platform is ready.
 */
function start(options: Options = {}) {
  const calls: string[] = [];
  const global = createGlobal(
    {},
    { parseUrl: 'http://backend/parse', parseApplicationId: 'app', parseJSKey: 'js' },
  );
  if (options.initFromPush) global.initFromPush = options.initFromPush;
  const bus = createEventBus();
  const navigator = createNavigator({ table: new StateTable(states), bus, history: createMemoryHistory() });
  // A getter, because the navigator lives on a memory history and the window's own hash does not
  // follow it. Each read gives the path of the current route.
  const location = {
    get hash() {
      return `#${navigator.router.currentRoute.value.path}`;
    },
  };
  const storage = createLocalStore(window.localStorage);
  // The store sits on window.localStorage, which outlasts a test. Without this the language saved
  // by one start would be found by the next.
  storage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) storage.setObject(key, value);
  const resumeListeners: Array<() => void> = [];
  // A promise runs its executor at once, so readyNow is the true resolver as soon as the next
  // statement is done; the empty function is a starting value for the type.
  let readyNow: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  const analytics = {
    identify: vi.fn((id: string) => calls.push(`identify ${id}`)),
    page: vi.fn(),
    track: vi.fn(),
  };
  // Only part of Platform is filled in, hence the cast through unknown. If the start-up comes to
  // use a further member, it has to be added here or it will be undefined.
  const platform = {
    isIOS: true,
    isAndroid: false,
    ready: () => ready,
    onResume: (listener: () => void) => {
      resumeListeners.push(listener);
      return () => undefined;
    },
    keyboard: { setNativeScroll: vi.fn(), show: vi.fn(), onShow: vi.fn(), onHide: vi.fn() },
    maps: createMapsPlatform(window, { host: '', key: '' }),
    reloadApp: vi.fn(),
    analytics,
    getCurrentPosition: vi.fn(async () => {
      calls.push('position');
      // A plain object with code and message, the form in which the browser platform rejects a
      // position.
      if (options.positionFails) throw { code: 1, message: 'denied' };
      return { latitude: 25.0478, longitude: 121.5319 };
    }),
  } as unknown as Platform;
  const alerts: AlertSpec[] = [];
  const presenter = {
    show: async (spec: AlertSpec) => {
      alerts.push(spec);
    },
  };
  const $helper = createHelper({
    global,
    bus,
    platform,
    store: storage,
    alerts: presenter,
    loading: { show: vi.fn(), setText: vi.fn(), hide: vi.fn() },
    log: () => undefined,
  });
  // Both spies call through to the helper, so goListView still navigates and the landing screen
  // can be checked besides the call.
  const loadMaps = vi.spyOn($helper, 'loadMapsApi');
  const goListView = vi.spyOn($helper, 'goListView');
  const user = aUser('u1', { unreadPosts: ['p1', 'p2'] });
  const services = fakeServices(user);
  services.$model.init.mockImplementation(() => void calls.push('model.init'));
  // Answers synchronously, so the start-up can have the flag before it waits for the platform.
  services.$user.checkIfFirstTimeUser.mockImplementation(() => {
    calls.push('checkIfFirstTimeUser');
    return options.firstTime ?? false;
  });
  services.$user.setAnonymousUser.mockImplementation(() => {
    calls.push('setAnonymousUser');
    return options.anonymous ? options.anonymous() : Promise.resolve(user);
  });
  services.$user.updateLastActiveDate.mockImplementation(async () => void calls.push('updateLastActiveDate'));
  // Leaves no label in calls; the tests count the calls of this mock instead. It answers from the
  // same inPrivate option as the start call below, so the two agree unless a test makes one of
  // them fail.
  services.$community.isUserInPrivateCommunity.mockImplementation(async () => {
    if (options.offline) throw { code: 100, message: 'offline' };
    return options.inPrivate ?? false;
  });
  const connectivity = { lost: vi.fn() };
  const outbox = { flush: vi.fn(async () => undefined) };
  const service = createTranslationService({ loader: async (code) => tables(code) });
  const init = vi.fn(service.init);
  // The service's members cannot be redefined: the start-up gets a view of it that records `init`.
  const translation = Object.create(service, { init: { value: init } }) as typeof service;
  const $pushTrigger = { init: vi.fn(() => void calls.push('push.init')), ontrigger: vi.fn() };
  const $analytics = { init: vi.fn(() => void calls.push('analytics.init')) };
  const $viewPerformance = { init: vi.fn(() => void calls.push('viewPerformance.init')) };
  // Returns without a delay and records the wait. The waits so far, this one included, are the
  // looks: with reportsAfter 3 the third wait puts a payload into global.initFromPush, as a
  // plug-in would do between two looks. Without a plug-in the comparison is with undefined and
  // never holds.
  const wait = vi.fn(async (ms: number) => {
    calls.push(`wait ${ms}`);
    const looks = calls.filter((call) => call.startsWith('wait')).length;
    if (looks === options.pushPlugin?.reportsAfter) global.initFromPush = { tapToState: 'tab.unreadposts' };
  });
  // The label tells whether a position came with the request, which is how tests tell a start with
  // location switched off from one with it. The feed in the answer follows the inPrivate option.
  services.$start.begin.mockImplementation(async (request) => {
    calls.push(`start ${request.geoPoint ? 'around the position' : 'without position'}`);
    return {
      inPrivate: options.inPrivate ?? false,
      typeId: options.inPrivate ? 'myprivatecommunities' : 'newest',
      posts: [],
      campaign: undefined,
      notices: [],
      winner: false,
    };
  });
  const done = runStartup({
    global,
    bus,
    platform,
    $state: navigator.$state,
    $helper,
    services,
    translation,
    localeDevice: { browserLanguages: ['en-US'] },
    store: storage,
    location,
    openedOn: options.openedOn,
    $didyouknow: createDidYouKnow(translation, navigator.$state),
    $appstartdialog: createAppStartDialog(presenter),
    $pushTrigger,
    $analytics,
    $viewPerformance,
    hasPushPlugin: () => Boolean(options.pushPlugin),
    wait,
    random: () => options.random ?? 0,
    connectivity,
    outbox,
    afterFirstScreen: options.afterFirstScreen,
  });
  // The labels above this one were added while runStartup ran synchronously, before its first
  // await gave control back. The platform becomes ready only after it, so this entry divides the
  // two stages in the compared sequence.
  calls.push('run stage over');
  readyNow();
  return {
    done,
    calls,
    global,
    navigator,
    services,
    alerts,
    $pushTrigger,
    goListView,
    loadMaps,
    resumeListeners,
    analytics,
    platform,
    init,
    storage,
    bus,
    user,
    connectivity,
    outbox,
  };
}

describe('start-up order', () => {
  it('initialises the backend and reads the first-time flag before the platform is ready, then A, then B', async () => {
    const run = start();
    await run.done;
    // The whole array is compared, so a step that is added, dropped or moved fails here. The
    // position and the user both come before the start call, which carries them.
    expect(run.calls).toEqual([
      'model.init',
      'checkIfFirstTimeUser',
      'run stage over',
      'viewPerformance.init',
      'push.init',
      'analytics.init',
      'position',
      'setAnonymousUser',
      'identify u1',
      'updateLastActiveDate',
      'start around the position',
    ]);
    // The start answer told the feed; nothing else was asked before routing.
    expect(run.services.$community.isUserInPrivateCommunity).not.toHaveBeenCalled();
    expect(run.services.$start.begin).toHaveBeenCalledWith({
      user: run.user,
      geoPoint: { latitude: 25.0478, longitude: 121.5319 },
      radius: 3400,
      limit: 50,
    });
    expect(run.services.$model.init).toHaveBeenCalledWith('http://backend/parse', 'app', 'js');
    expect(run.platform.keyboard?.setNativeScroll).toHaveBeenCalledWith(false);
    expect(run.init).toHaveBeenCalledOnce();
    // The device offers en-US, and the store holds the code in lower case.
    expect(run.storage.getObject('language')).toBe('en-us');
  });

  it('keeps the activity record until the first screen is done, when it is given that moment', async () => {
    const later: (() => void)[] = [];
    const run = start({ afterFirstScreen: (work) => void later.push(work) });
    await run.done;
    expect(run.navigator.$state.current?.name).toBe('tab.list');
    // By now the run is over and the landing screen is set, so a missing label shows that the
    // record was put off and not merely late.
    expect(run.calls).not.toContain('updateLastActiveDate');
    expect(later).toHaveLength(1);
    // Runs the work as the first screen would. The record is written asynchronously, so the label
    // is waited for.
    later[0]!();
    await vi.waitFor(() => expect(run.calls).toContain('updateLastActiveDate'));
    expect(run.services.$user.updateLastActiveDate).toHaveBeenCalledWith(run.user);
  });

  it('a returning user lands on the newest feed; the entry records its path and consumes the refresh flag', async () => {
    const run = start();
    const changed: unknown[] = [];
    // start() returns while the start-up still waits for the platform, so a listener added here is
    // in time for the first feed entry.
    run.bus.on('listChangedEvent', (view) => changed.push(view));
    await run.done;
    expect(run.navigator.$state.current).toEqual({
      name: 'tab.list',
      params: { typeId: 'newest', subType: '' },
    });
    // The entered path is /tab/list/newest, without the closing slash, and the app's version is
    // added as a last segment, in path and url alike.
    expect(run.analytics.page).toHaveBeenCalledWith({
      type: 'screen',
      name: 'tab.list',
      title: 'tab.list',
      path: '/tab/list/newest/1.4.5',
      url: '/tab/list/newest/1.4.5',
    });
    expect(changed).toEqual([
      expect.objectContaining({ stateName: 'tab.list', stateParams: { typeId: 'newest', subType: '' } }),
    ]);
    // The entry into the feed has taken the flag and announced the change once; a flag left at
    // true would announce it again at the next entry.
    expect(run.global.shouldRefreshNearby).toBe(false);
    expect(run.alerts).toEqual([]);

    // Later entries: other screens leave the flag alone, the next feed entry after a change takes it.
    run.global.shouldRefreshNearby = true;
    await run.navigator.$state.go('tab.settings');
    expect(run.global.shouldRefreshNearby).toBe(true);
    await run.navigator.$state.go('tab.list-detail', { postId: 'p1' });
    // The second event comes from tab.list-detail, which counts as a feed entry here, while
    // tab.settings gave none.
    expect(changed).toHaveLength(2);
    expect(run.global.shouldRefreshNearby).toBe(false);
  });

  it('a member of a private community lands on the private feed', async () => {
    const run = start({ inPrivate: true });
    await run.done;
    expect(run.navigator.$state.current?.params.typeId).toBe('myprivatecommunities');
  });

  it("opened on a screen's own address, it opens no feed over that screen; the tip still shows", async () => {
    const run = start({ openedOn: 'tab.list-detail', stored: { appStartDialog: true } });
    await run.done;
    expect(run.goListView).not.toHaveBeenCalled();
    // The test gives the state's name but does not navigate there, so a current state that is
    // still undefined proves that the start-up entered no screen.
    expect(run.navigator.$state.current).toBeUndefined();
    expect(run.alerts.map((alert) => alert.header)).toEqual(['Tip of the Day']);
  });

  it("opened on the tutorial's address after the first start, it opens the feed", async () => {
    // The tutorial is the exception to the rule above: its address does not keep a returning user
    // from the feed.
    const run = start({ openedOn: 'slideintro' });
    await run.done;
    expect(run.navigator.$state.current?.name).toBe('tab.list');
  });

  it('a first start opens the tutorial at once and routes nothing else', async () => {
    const payload = { tapToState: 'tab.unreadposts', stateParam: { typeId: 'unreadposts' } };
    const run = start({ firstTime: true, initFromPush: payload, stored: { appStartDialog: true } });
    await run.done;
    expect(run.navigator.$state.current?.name).toBe('slideintro');
    // None of the later steps left a label: no wait for a notification, no position and no start
    // call.
    expect(run.calls.filter((call) => /^(wait|start|position)/.test(call))).toEqual([]);
    expect(run.$pushTrigger.ontrigger).not.toHaveBeenCalled();
    // The payload is neither routed nor cleared; it stays in global as it was.
    expect(run.global.initFromPush).toEqual(payload);
    expect(run.alerts).toEqual([]);
  });

  it('a notification that launched the app is routed after the wait and cleared; no tip follows', async () => {
    const payload = { tapToState: 'tab.unreadposts', stateParam: { typeId: 'unreadposts' } };
    const run = start({ initFromPush: payload, stored: { appStartDialog: true } });
    await run.done;
    expect(run.$pushTrigger.ontrigger).toHaveBeenCalledWith(payload);
    // Cleared once it has been handed over, so the same payload is not found there again.
    expect(run.global.initFromPush).toBeUndefined();
    expect(run.goListView).not.toHaveBeenCalled();
    expect(run.alerts).toEqual([]);
  });

  // With a report at look 3 the waiting ends after three waits and the notification is routed.
  // Look 99 is never reached: 20 waits of 50 ms make up the limit of 1 s, and the feed opens
  // instead.
  it.each([
    [3, ['wait 50', 'wait 50', 'wait 50'], 'tab.unreadposts'],
    [99, Array<string>(20).fill('wait 50'), 'tab.list'],
  ])(
    'with a push plug-in the start waits until it reports, at most 1 s (report at look %d)',
    async (reportsAfter, waits, landing) => {
      const run = start({ pushPlugin: { reportsAfter } });
      await run.done;
      expect(run.calls.filter((call) => call.startsWith('wait'))).toEqual(waits);
      if (landing === 'tab.list') expect(run.navigator.$state.current?.name).toBe('tab.list');
      else expect(run.$pushTrigger.ontrigger).toHaveBeenCalledWith({ tapToState: landing });
    },
  );

  // startCall is the end of the expected label, and undefined means that no start call is made at
  // all. Location switched off still makes the call, without a position; a position that was asked
  // for and failed does not.
  it.each([
    [
      'location off: the start lists without a position',
      { stored: { geolocation: false } },
      'without position',
    ],
    ['no position: the feed asks for itself', { positionFails: true }, undefined],
  ])('%s', async (_name, options, startCall) => {
    const run = start(options);
    await run.done;
    expect(run.calls.filter((call) => call.startsWith('start'))).toEqual(
      startCall ? [`start ${startCall}`] : [],
    );
    // The answer to a start call already names the feed, so the community question is asked only
    // where that call was left out.
    expect(run.services.$community.isUserInPrivateCommunity).toHaveBeenCalledTimes(startCall ? 0 : 1);
    expect(run.navigator.$state.current?.name).toBe('tab.list');
  });

  it('a failed start call leaves the start route to its own question', async () => {
    const run = start({ inPrivate: true });
    // Set after start() has returned, which is still early enough because the call is made once
    // the platform is ready. The fake community question goes on answering from inPrivate, so
    // landing on the private feed shows that its answer was used.
    run.services.$start.begin.mockRejectedValueOnce({ code: 100, message: 'offline' });
    await run.done;
    expect(run.services.$community.isUserInPrivateCommunity).toHaveBeenCalledOnce();
    expect(run.navigator.$state.current?.params.typeId).toBe('myprivatecommunities');
  });

  it("without a connection the device's user opens the feed with no alert, offline; the waiting writes go once there is a user", async () => {
    const run = start({ offline: true });
    // The offline option covers the community question alone, so the start call is made to fail
    // separately. The user still arrives, as a device that already has one would supply it.
    run.services.$start.begin.mockRejectedValueOnce({ code: 100, message: 'offline' });
    await run.done;
    expect(run.alerts).toEqual([]);
    expect(run.connectivity.lost).toHaveBeenCalled();
    expect(run.navigator.$state.current?.name).toBe('tab.list');
    // Neither source could name a feed and the store holds no startFeed, so the newest one is
    // opened.
    expect(run.navigator.$state.current?.params.typeId).toBe('newest');
    expect(run.outbox.flush).toHaveBeenCalledOnce();

    // A member of a private community opens on the feed the last start chose.
    const member = start({ offline: true, stored: { startFeed: 'myprivatecommunities' } });
    member.services.$start.begin.mockRejectedValueOnce({ code: 100, message: 'offline' });
    await member.done;
    expect(member.navigator.$state.current?.params.typeId).toBe('myprivatecommunities');

    const noUser = start({
      offline: true,
      // Here the user fails as well, which is the difference between a quiet offline start and the
      // alert.
      anonymous: () => Promise.reject({ code: 100, message: 'offline' }),
    });
    await noUser.done;
    // Without a user of its own the device can do nothing: the initialisation alert says so.
    expect(noUser.alerts.map((alert) => alert.header)).toEqual([
      expect.stringMatching(/^Error Initializing App/),
    ]);
    // The waiting writes are not sent without a user, though the feed is opened all the same.
    expect(noUser.outbox.flush).not.toHaveBeenCalled();
    expect(noUser.navigator.$state.current?.name).toBe('tab.list');
  });

  it('a failed anonymous user shows the initialisation alert and still routes, without a user', async () => {
    const run = start({ anonymous: () => Promise.reject({ code: 141, message: 'refused' }) });
    await run.done;
    expect(run.alerts[0]?.header).toMatch(/^Error Initializing App/);
    expect(run.alerts[0]?.buttons.map((button) => button.text)).toEqual(['Retry']);
    // The failure cuts off the steps behind the user, such as the translation's init, but not the
    // routing, which still opens the feed.
    expect(run.init).not.toHaveBeenCalled();
    expect(run.goListView).toHaveBeenCalledWith(expect.anything(), run.navigator.$state, undefined);
    expect(run.navigator.$state.current?.name).toBe('tab.list');
  });
});

describe('tip of the day at start', () => {
  it('is shown when switched on: the chosen tip with Dismiss first', async () => {
    // The stored switch turns the tip on, and 0 picks the one tip in these tests that has a second
    // button.
    const run = start({ stored: { appStartDialog: true }, random: 0 });
    await run.done;
    const tip = run.alerts[0];
    expect(tip).toMatchObject({
      header: 'Tip of the Day',
      subHeader: 'Did you know...',
      cssClass: 'tip-of-the-day',
    });
    expect(tip?.message).toMatch(/^You can enter your private community code/);
    expect(tip?.buttons.map((button) => button.text)).toEqual(['Dismiss', 'Unlock']);
    // Presses Unlock. The optional calls would pass over a missing button silently, but the
    // expectation below would then run out of time. Navigation is asynchronous, hence the waiting.
    tip?.buttons[1]?.handler?.();
    await vi.waitFor(() =>
      expect(run.navigator.$state.current).toEqual({ name: 'tab.community', params: { typeId: 'private' } }),
    );
  });

  // The values lie in the second, third and last quarter of the range from 0 to 1, and each gives
  // another tip; 0, used above, gives the one with Unlock.
  it.each([
    [0.26, 'You can earn aloha points'],
    [0.6, "You can switch off 'Tip of the Day'"],
    [0.99, 'Sharing your location helps'],
  ])('r = %d picks a tip with Dismiss only', async (random, text) => {
    const run = start({ stored: { appStartDialog: true }, random });
    await run.done;
    expect(run.alerts[0]?.message.startsWith(text)).toBe(true);
    expect(run.alerts[0]?.buttons.map((button) => button.text)).toEqual(['Dismiss']);
  });

  // undefined stands for a key that was never stored. It counts as off, so the tip is shown only
  // to those who switched it on.
  it.each([[undefined], [false]])('is not shown when the stored switch is %s', async (stored) => {
    const run = start({ stored: stored === undefined ? {} : { appStartDialog: stored } });
    await run.done;
    expect(run.alerts).toEqual([]);
  });
});

describe('resume', () => {
  it('reloads the map script and announces the refreshed user; a failed refresh is ignored', async () => {
    const run = start();
    await run.done;
    const unread: unknown[] = [];
    run.bus.on('refreshUnreadPostsEvent', (user) => unread.push(user));
    // The start-up may have loaded the map script already, so the test compares with this count
    // and not with a fixed number.
    const mapsCalls = run.loadMaps.mock.calls.length;
    // Calls the listeners the start-up registered through onResume, as the platform does when the
    // app comes back to the front.
    run.resumeListeners.forEach((listener) => listener());
    await vi.waitFor(() => expect(unread).toEqual([run.user]));
    expect(run.loadMaps.mock.calls.length).toBe(mapsCalls + 1);
    expect(run.services.$user.getCurrentUser).toHaveBeenCalledWith(true);
    run.services.$user.getCurrentUser.mockRejectedValueOnce(new Error('offline'));
    run.resumeListeners.forEach((listener) => listener());
    // An ignored failure gives no sign to wait for, so a short fixed pause leaves time for an
    // unwanted event. Vitest also reports a rejection nobody handles, so the failure has to be
    // caught inside the listener.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unread).toHaveLength(1);
  });
});

describe('screen-view record', () => {
  // The # and a closing slash are dropped, except at the root, where the slash is the whole path.
  // An empty hash stays empty and does not become the root.
  it.each([
    ['#/tab/list/newest/', '/tab/list/newest'],
    ['#/tab/list/newest', '/tab/list/newest'],
    ['#/', '/'],
    ['', ''],
  ])('%j is entered as %j', (hash, path) => {
    expect(enteredPath(hash)).toBe(path);
  });

  it('carries the state name and the versioned path', () => {
    // The title repeats the name and the url repeats the path: '/tab/settings' and '1.4.5' are
    // joined by a slash to '/tab/settings/1.4.5'.
    expect(screenViewRecord('tab.settings', '/tab/settings', '1.4.5')).toEqual({
      type: 'screen',
      name: 'tab.settings',
      title: 'tab.settings',
      path: '/tab/settings/1.4.5',
      url: '/tab/settings/1.4.5',
    });
  });
});
