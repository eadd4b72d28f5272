/*
 * Checks the helper service built by createHelper together with a few plain functions for hashes,
 * addresses and users. A setup function builds a new helper for each test from fakes for storage,
 * platform, log and loading presenter, and hands those back for inspection. The loading tests
 * depend on state shared between helper and tests: a blocking flag and a timer on the global
 * object. The maps tests change the document and window and clean up after themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGlobal } from '../../app/global';
import { createEventBus } from '../../app/helper/events';
import {
  addressCombine,
  createHelper,
  defaultLongLoadingText,
  isRegisteredUser,
  strHash,
} from '../../app/helper';
import type { LoadingPresenter } from '../../app/helper/overlays';
import type { Platform } from '../../app/platform';
import { createMapsPlatform } from '../../app/platform/maps';
import { aUser } from '../support/screen-fakes';

/** The loading presenter as what it shows: one overlay with one text, or none. */
function recordingOverlay() {
  // The latest state only, not a list of calls: hiding leaves the text in place, so a test can
  // still read what was last shown.
  const overlay = { shown: false, text: '', tap: undefined as undefined | (() => void) };
  const presenter: LoadingPresenter = {
    show(text, onSpinnerTap) {
      Object.assign(overlay, { shown: true, text, tap: onSpinnerTap });
    },
    setText(text) {
      overlay.text = text;
    },
    hide() {
      overlay.shown = false;
    },
  };
  return { overlay, presenter };
}

/**
 * With no connection given, the platform has no network part at all. With no maps given, host and
 * key are both empty.
 */
function setup(options: { connection?: string; maps?: { host: string; key: string } } = {}) {
  const global = createGlobal({});
  const bus = createEventBus();
  const { overlay, presenter } = recordingOverlay();
  const reloadApp = vi.fn();
  const platform = {
    network: options.connection ? { connectionType: () => options.connection as string } : undefined,
    maps: createMapsPlatform(window, options.maps ?? { host: '', key: '' }),
    reloadApp,
  } as unknown as Platform;
  const store = { getObject: vi.fn(() => undefined as unknown) };
  const log = vi.fn();
  const helper = createHelper({
    global,
    bus,
    platform,
    store,
    alerts: { show: async () => undefined },
    loading: presenter,
    log,
  });
  return { global, bus, overlay, helper, reloadApp, store, log };
}

describe('loading overlay', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('hidden within 30 s never shows the long-wait text', () => {
    const { global, overlay, helper } = setup();
    helper.showLoading({}, 'Loading', 'Long');
    expect(overlay).toMatchObject({ shown: true, text: 'Loading' });
    expect(global.blocking).toBe(true);
    // One millisecond short of the 30 s limit. The 10 s after hiding go past it, so a timer that
    // was still running would have changed the text.
    vi.advanceTimersByTime(29_999);
    helper.hideLoading();
    vi.advanceTimersByTime(10_000);
    expect(overlay).toMatchObject({ shown: false, text: 'Loading' });
    expect(global.blocking).toBe(false);
    // Hiding also clears the stored timer, and does not just close the overlay.
    expect(global.spinnerTimer).toBeUndefined();
  });

  it('left open for 30 s shows the long-wait text; empty texts get the defaults', () => {
    const { overlay, helper } = setup();
    // Empty strings count as no text given, for the first text and for the long-wait one.
    helper.showLoading({}, '', '');
    expect(overlay.text).toBe('Loading...');
    vi.advanceTimersByTime(30_000);
    expect(overlay.text).toBe(defaultLongLoadingText);
  });

  it('a second show replaces the text and only its own timer changes it', () => {
    const { global, overlay, helper } = setup();
    helper.showLoading({}, 'First', 'First long');
    vi.advanceTimersByTime(20_000);
    helper.showLoading({}, 'Second', 'Second long');
    // 30 s after the first show but only 10 s after the second. The first timer must have been
    // dropped, or the text would now be First long.
    vi.advanceTimersByTime(10_000);
    expect(overlay.text).toBe('Second');
    // Now 30 s have passed since the second show, so its own long text appears.
    vi.advanceTimersByTime(20_000);
    expect(overlay.text).toBe('Second long');
    // One hide closes it, however many shows came before.
    helper.hideLoading();
    expect(overlay.shown).toBe(false);
    expect(global.blocking).toBe(false);
  });

  it('a timer firing after the overlay closed changes nothing, and the spinner restarts at once', () => {
    const { global, overlay, helper, reloadApp } = setup();
    helper.showLoading({}, 'Loading', 'Long');
    // Tapping the spinner goes straight to reloadApp, without waiting for the 30 s.
    overlay.tap?.();
    expect(reloadApp).toHaveBeenCalledOnce();
    // Sets the flag directly and does not call hideLoading, so the timer is still running. When it
    // fires it finds blocking false and leaves the text alone.
    global.blocking = false;
    vi.advanceTimersByTime(30_000);
    expect(overlay.text).toBe('Loading');
  });
});

describe('maps', () => {
  // A google object left on window would make a later test look as if the library were present,
  // and a leftover script would upset the count of scripts.
  afterEach(() => {
    document.body.replaceChildren();
    delete (window as { google?: unknown }).google;
  });

  // Each case has one reason not to load: no connection, a library already there, or an empty key.
  // The rest of its settings would allow loading.
  it.each([
    { why: 'offline', connection: 'none', maps: { host: 'https://maps.example', key: 'k' }, google: false },
    {
      why: 'library present',
      connection: 'wifi',
      maps: { host: 'https://maps.example', key: 'k' },
      google: true,
    },
    {
      why: 'no key configured',
      connection: 'wifi',
      maps: { host: 'https://maps.example', key: '' },
      google: false,
    },
  ])('loadMapsApi appends no script when $why', ({ connection, maps, google }) => {
    if (google) (window as { google?: unknown }).google = { maps: {} };
    const { helper } = setup({ connection, maps });
    expect(helper.loadMapsApi()).toBeUndefined();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('loadMapsApi appends the service script and logs at once', () => {
    // The host ends in a slash and the key holds an ampersand. The address must not double the
    // slash, and the key must be encoded, so k&1 becomes k%261.
    const { helper, log } = setup({
      connection: 'wifi',
      maps: { host: 'https://maps.example/', key: 'k&1' },
    });
    expect(helper.loadMapsApi()).toBeInstanceOf(Promise);
    const script = document.querySelector('script');
    expect(script?.getAttribute('src')).toBe(
      'https://maps.example/maps/api/js?key=k%261&callback=console.log',
    );
    // Nothing is awaited before this check, so the log entry comes when the script is appended,
    // not when it has loaded.
    expect(log).toHaveBeenCalledWith('Google maps loaded.');
  });

  it('initGoogleMap is null without a library or element, and redraws the element otherwise', async () => {
    const element = document.createElement('div');
    element.id = 'map1';
    element.append(document.createElement('p'));
    document.body.append(element);
    expect(setup().helper.initGoogleMap('map1', 25, 121)).toBeNull();
    // Host and key are enough to get a map here, since window.google is not set in this test.
    const { helper } = setup({ maps: { host: 'https://maps.example', key: 'k' } });
    expect(helper.initGoogleMap('nothing', 25, 121)).toBeNull();
    // The calls that returned null must leave the element as it was, with its old paragraph still
    // inside.
    expect(element.querySelector('p')).not.toBeNull();
    expect(helper.initGoogleMap('map1', 25.0418, 121.5654)).not.toBeNull();
    // The old content goes during the call itself, while the drawing arrives later and has to be
    // waited for.
    expect(element.querySelector('p')).toBeNull();
    // The static map's drawing code comes with the first map shown.
    await vi.waitFor(() =>
      expect(element.querySelector('svg')?.getAttribute('aria-label')).toBe('Map at 25.0418, 121.5654'),
    );
  });
});

describe('start route', () => {
  it.each([
    [true, 'myprivatecommunities'],
    [false, 'newest'],
  ])('in a private community: %s opens %s', async (inPrivate, typeId) => {
    const { helper } = setup();
    const go = vi.fn(async () => undefined);
    const user = aUser('u1');
    const community = { isUserInPrivateCommunity: vi.fn(async () => inPrivate) };
    await helper.goListView(community, { go } as never, user);
    expect(community.isUserInPrivateCommunity).toHaveBeenCalledWith(user);
    expect(go).toHaveBeenCalledWith('tab.list', { typeId });
  });

  it('a failed question fails the promise and navigates nowhere', async () => {
    const { helper } = setup();
    const go = vi.fn();
    // The rejection has to reach the caller of goListView, which gets no default list to fall back
    // on.
    const community = { isUserInPrivateCommunity: () => Promise.reject(new Error('offline')) };
    await expect(helper.goListView(community, { go } as never, undefined)).rejects.toThrow('offline');
    expect(go).not.toHaveBeenCalled();
  });
});

describe('small helpers', () => {
  it('loadUnreadPosts broadcasts the user', () => {
    const { helper, bus } = setup();
    const heard: unknown[] = [];
    // Listens before the call, because the check reads the list straight after it without waiting.
    bus.on('refreshUnreadPostsEvent', (user) => heard.push(user));
    helper.loadUnreadPosts({ id: 'u1' });
    expect(heard).toEqual([{ id: 'u1' }]);
  });

  // Each step multiplies the hash by 31 and adds the next character code. For abc that is 97, then
  // 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The last value is above 2^31, so the result
  // is not a signed 32-bit number.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['abcdefg', 3088675940],
  ])('strHash(%j) is %d', (text, hash) => {
    expect(strHash(text)).toBe(hash);
  });

  it('strHash keeps the low 32 bits of the wrapped hash, also outside the basic plane', () => {
    // A reference to compare with: (h << 5) - h is 31 times h, with the shift cutting to 32 bits
    // at each step. It goes by UTF-16 unit, so an emoji counts as two.
    const wrapped = (text: string) => {
      let h = 0;
      for (let i = 0; i < text.length; i++) h = (h << 5) - h + text.charCodeAt(i);
      return h | 0;
    };
    for (const text of ['abcdefg', 'Varnu Vavari 健康', '😀 a long reply text'.repeat(20)]) {
      // The bitwise or turns the result of strHash into a signed 32-bit number, the form in which
      // the reference returns its own.
      expect(strHash(text) | 0).toBe(wrapped(text));
    }
  });

  // A user counts as registered once there is a non-empty email, whether it is found in attributes
  // or through get. An undefined user is allowed and gives false.
  it.each([
    [undefined, false],
    [{ attributes: { email: '' } }, false],
    [{ attributes: {} }, false],
    [{ attributes: { email: 'a@b.c' } }, true],
    [{ get: (key: string) => (key === 'email' ? 'a@b.c' : undefined) }, true],
  ])('isRegisteredUser(%j) is %s', (user, registered) => {
    expect(isRegisteredUser(user)).toBe(registered);
  });

  // A separator belongs to the part that follows it, so leaving out a part drops its separator
  // too. That is why a lone Taiwan still begins with a line break, and why TP follows the street
  // after a comma when the city is absent. The space after TP stays even at the end.
  it.each([
    [['1 Main St', 'Taipei', 'TP', 'Taiwan'], '1 Main St<br/>Taipei, TP <br/>Taiwan'],
    [[undefined, undefined, undefined, 'Taiwan'], '<br/>Taiwan'],
    [['1 Main St', undefined, 'TP', undefined], '1 Main St, TP '],
    [['1 Main St', 'Taipei', '', 'Taiwan'], '1 Main St<br/>Taipei<br/>Taiwan'],
  ])('addressCombine(%j)', (parts, combined) => {
    expect(addressCombine(...(parts as [string, string, string, string]))).toBe(combined);
  });

  it('getCurrentLocale reads the stored language', () => {
    const { helper, store } = setup();
    // The store starts out with no language, and the helper passes that on as undefined without
    // choosing a default.
    expect(helper.getCurrentLocale()).toBeUndefined();
    store.getObject.mockReturnValue('zh-tw');
    expect(helper.getCurrentLocale()).toBe('zh-tw');
    expect(store.getObject).toHaveBeenCalledWith('language');
  });
});

describe('error alert', () => {
  it('keeps the code for app info and the analytics error event, and shows only words', async () => {
    const kept = new Map<string, unknown>();
    const shown: Array<{ message: string }> = [];
    const track = vi.fn();
    // Built by hand because this test needs a store that can be written to and a platform with
    // analytics, neither of which setup provides. It also leaves out log.
    const helper = createHelper({
      global: createGlobal({}),
      bus: createEventBus(),
      platform: { analytics: { track }, reloadApp: vi.fn() } as unknown as Platform,
      store: { getObject: (key) => kept.get(key), setObject: (key, value) => void kept.set(key, value) },
      alerts: { show: async (spec) => void shown.push(spec) },
      loading: recordingOverlay().presenter,
    });
    await helper.errorAlert(
      { title: 'Load Error', error: { code: 137, message: 'This prize has already been claimed.' } },
      { instant: (key) => `[${key}]` },
    );
    // The brackets prove that the body came from the key for code 137 and not from the error's own
    // message.
    expect(shown.map((spec) => spec.message)).toEqual(['[COMMON.ERROR.ALREADYDONE]']);
    // Analytics gets the code and the title only. The error's message is not passed along, and the
    // stored entry below lacks it too.
    expect(track).toHaveBeenCalledWith('Error Shown', { code: 137, title: 'Load Error' });
    expect(kept.get('recentErrors')).toEqual([{ code: 137, title: 'Load Error', at: expect.any(String) }]);
  });
});
