/*
 * Checks how addresses leave and enter the app. Outgoing ones pass externalAddress, whose
 * undefined means refusal, so that openExternal opens nothing; a market link is taken only when
 * the deployment's own store addresses are handed in. Incoming links pass appLinkPath and reach
 * the location hash through followAppLinks, which waits for a first screen to show. The last block
 * covers the ids, position and network answers of the browser platform. The tests spy on
 * window.open and write the shared location hash, so both have to be put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGlobal } from '../../app/global';
import { storeAppAddresses, storePageUrl, storeUrl } from '../../app/helper/store-links';
import { appLinkPath, createPlatform, externalAddress, followAppLinks } from '../../app/platform';

describe('opening addresses with the system handler', () => {
  afterEach(() => void vi.restoreAllMocks());

  // An address with an @ and no scheme gains mailto:. Refused are script and data URLs, and also a
  // path of the app itself, which has no scheme.
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['ftp://files.example', 'ftp://files.example'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['a.b@c.example', 'mailto:a.b@c.example'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['/tab/settings', undefined],
  ])('%s opens %s', (address, opened) => {
    expect(externalAddress(address)).toBe(opened);
  });

  it('a browser opens the address in a new window, and refuses anything else', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const platform = createPlatform(window, { host: '', key: '' });
    platform.openExternal('a.b@c.example');
    platform.openExternal('javascript:alert(1)');
    // Two addresses were given but one call arrived: the script address is dropped without an
    // exception.
    expect(open.mock.calls).toEqual([['mailto:a.b@c.example', '_blank', 'noopener']]);
  });
});

describe('the app’s own links', () => {
  // The scheme matches in either case and a closing slash is dropped. A link gives undefined when
  // it has no path, lacks the // after the scheme, carries a query, or holds a dot segment, plain
  // or percent-encoded.
  it.each([
    ['varnuvavari://tab/list/newest', '/tab/list/newest'],
    ['VarnuVavari://tab/list/newest/', '/tab/list/newest'],
    ['varnuvavari://tab/detail-list/abc_123', '/tab/detail-list/abc_123'],
    ['varnuvavari://', undefined],
    ['varnuvavari://tab/../x', undefined],
    ['varnuvavari://tab/list?x=javascript:alert(1)', undefined],
    ['varnuvavari://tab/%2e%2e/list', undefined],
    ['varnuvavari:tab/list', undefined],
    ['https://evil.example/tab/list', undefined],
  ])('%s opens %s', (link, path) => {
    expect(appLinkPath(link)).toBe(path);
  });

  describe('delivered by the system', () => {
    afterEach(() => {
      // links() leaves fake timers on, and the hash belongs to the window all these tests share,
      // so neither may reach the next test.
      vi.useRealTimers();
      window.location.hash = '';
    });
    // Starts followAppLinks and returns a function that plays the system delivering a link. The
    // fake timers must be on first, so that the polling each 100 ms and the limit of 5 s can be
    // moved by hand. The returned arrow looks up deliver when called and so uses the handler that
    // was registered.
    function links() {
      vi.useFakeTimers();
      let deliver: (link: string) => void = () => {};
      followAppLinks(window, (open) => (deliver = open), { pollMs: 100, waitMs: 5_000 });
      return (link: string) => deliver(link);
    }

    it('open their screen at once while a screen shows, and ignore what is not one', () => {
      window.location.hash = '#/tab/list/newest/';
      const deliver = links();
      deliver('varnuvavari://tab/settings');
      expect(window.location.hash).toBe('#/tab/settings');
      deliver('https://evil.example/tab/list');
      expect(window.location.hash).toBe('#/tab/settings');
    });

    it('wait for start-up’s first screen when they launched the app, and never replace the tutorial', () => {
      window.location.hash = '';
      const deliver = links();
      deliver('varnuvavari://tab/settings');
      // Ten polls pass, well within the 5 s limit. An empty hash counts as no screen yet, so the
      // link goes on waiting.
      vi.advanceTimersByTime(1_000);
      expect(window.location.hash).toBe('');
      window.location.hash = '#/tab/list/newest/';
      vi.advanceTimersByTime(100);
      expect(window.location.hash).toBe('#/tab/settings');

      // A second link waits in the same way, but the first screen to appear is now the tutorial,
      // and the link must not take its place.
      window.location.hash = '';
      deliver('varnuvavari://tab/settings');
      window.location.hash = '#/slideintro';
      vi.advanceTimersByTime(100);
      expect(window.location.hash).toBe('#/slideintro');
    });

    it('are dropped when no screen comes', () => {
      window.location.hash = '';
      const deliver = links();
      deliver('varnuvavari://tab/settings');
      // 6 s is past the 5 s limit, so the link is gone by the time a screen appears, and a further
      // second of polling changes nothing.
      vi.advanceTimersByTime(6_000);
      window.location.hash = '#/tab/list/newest/';
      vi.advanceTimersByTime(1_000);
      expect(window.location.hash).toBe('#/tab/list/newest/');
    });
  });
});

describe('the store links', () => {
  const global = createGlobal({
    VITE_APP_STORE_ID: '1234567890',
    VITE_PLAY_STORE_PACKAGE: 'com.example.varnu',
    VITE_PRODUCT_SITE_URL: 'https://varnu.example/',
  });
  // The tests below take stores[1] for the market link, so they depend on the order of this list.
  const stores = storeAppAddresses(global);

  it.each([
    ['ios', 'itms-apps://itunes.apple.com/app/id1234567890', 'https://apps.apple.com/app/id1234567890'],
    [
      'android',
      'market://details?id=com.example.varnu',
      'https://play.google.com/store/apps/details?id=com.example.varnu',
    ],
    ['web', 'https://varnu.example/', 'https://varnu.example/'],
  ] as const)('on %s rating opens %s and sharing links %s', (platform, rate, shared) => {
    // Rating uses the store app's own scheme on the two phone platforms, while sharing gives an
    // https page that a receiver without that app can open too.
    expect([storeUrl(global, platform), storePageUrl(global, platform)]).toEqual([rate, shared]);
    expect(externalAddress(rate, stores)).toBe(rate);
  });

  it('without store ids every platform leads to the product site; no store scheme is then taken', () => {
    const bare = createGlobal({ VITE_PRODUCT_SITE_URL: 'https://varnu.example/' });
    expect(storeUrl(bare, 'ios')).toBe('https://varnu.example/');
    expect(storeAppAddresses(bare)).toEqual([]);
  });

  // The third case names the deployment's own package but writes the scheme in capitals: the
  // comparison is exact, not by scheme or id.
  it.each([
    'market://details?id=com.other.app',
    'itms-apps://itunes.apple.com/app/id999',
    'MARKET://details?id=com.example.varnu',
  ])('the opener refuses the store address %s that is not the deployment’s own', (address) => {
    expect(externalAddress(address, stores)).toBeUndefined();
    // Two refusals are tried: a foreign address with the list of own stores present, and the
    // deployment's own market link when the opener was made without that list.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createPlatform(window, { host: '', key: '' }, stores).openExternal(address);
    createPlatform(window, { host: '', key: '' }).openExternal(stores[1]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('the opener hands the deployment’s store link to the system', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createPlatform(window, { host: '', key: '' }, stores).openExternal(stores[1]);
    expect(open.mock.calls).toEqual([['market://details?id=com.example.varnu', '_blank', 'noopener']]);
    open.mockRestore();
  });
});

describe('the browser platform', () => {
  it('has no keyboard plug-in and no device id, but an installation id', async () => {
    const platform = createPlatform(window, { host: '', key: '' });
    expect(platform.name).toBe('web');
    expect(platform.keyboard).toBeUndefined();
    await expect(platform.deviceId()).resolves.toBeUndefined();
    const id = await platform.installationId();
    // The id's form is left open apart from a run of at least 8 characters without a space. What
    // counts is that a second call gives the same one.
    expect(id).toMatch(/\S{8,}/);
    await expect(platform.installationId()).resolves.toBe(id);
  });

  it('reports the position or the geolocation error codes', async () => {
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
      ),
    };
    // Spreading copies own properties only, and a browser's navigator keeps onLine on its
    // prototype, so it is named here.
    vi.stubGlobal('navigator', { ...navigator, geolocation, onLine: true });
    const platform = createPlatform(window, { host: '', key: '' });
    const options = { timeout: 20_000, maximumAge: 900_000, enableHighAccuracy: false };
    // The rejection is compared as a plain object with code and message, which callers can read
    // without the browser's error type.
    await expect(platform.getCurrentPosition(options)).rejects.toEqual({
      code: 3,
      message: 'Timeout expired',
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      options,
    );
    geolocation.getCurrentPosition.mockImplementation((ok: PositionCallback) =>
      ok({ coords: { latitude: 25.04, longitude: 121.56 } } as GeolocationPosition),
    );
    await expect(platform.getCurrentPosition(options)).resolves.toEqual({
      latitude: 25.04,
      longitude: 121.56,
    });
    expect(platform.network?.connectionType()).toBe('unknown');
    vi.unstubAllGlobals();
  });
});
