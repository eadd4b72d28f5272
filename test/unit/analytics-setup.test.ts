/*
 * Checks how the analytics services are started from one settings object, how the page's analytics
 * globals and outside script are reached, and how the time between views is written. The init
 * tests pass in recording fakes that share one list of calls, so a single list shows both the
 * order and the arguments of what was sent. The page tests work on the real window and must remove
 * their globals again, while script loading runs against a fake page that keeps the elements. The
 * timing tests send view events over a real event bus with a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  createAnalytics,
  integrationSettings,
  SEGMENT_INTEGRATION,
  type AnalyticsSettings,
} from '../../app/helper/analytics';
import { createEventBus, viewEvents } from '../../app/helper/events';
import { createViewPerformance } from '../../app/helper/view-performance';
import { loadAnalyticsScript, windowAnalyticsSetup, windowErrorReporter } from '../../app/platform/analytics';
import { recordingAnalytics } from '../support/recording-analytics';

const settings: AnalyticsSettings = {
  appVersion: '1.4.5',
  gaTrackingId: 'UA-11111111-1',
  gaMobileTrackingId: 'UA-22222222-2',
  rollbarAccessToken: '0123456789abcdef0123456789abcdef',
  rollbarEnvironment: 'prod',
  segmentWriteKey: 'abcdefghijklmnopqrstuvwxyz012345',
};

describe('$analytics.init', () => {
  it('sets the snippet version, then hands over the three services’ settings and the client options', async () => {
    const recorded = recordingAnalytics();
    await createAnalytics({
      settings,
      client: () => recorded.client,
      errorReporter: () => recorded.reporter,
      deviceId: async () => 'device-7',
    }).init();
    // Both fakes write to the same list, so this pins the order across components: the version
    // goes onto the client before it is initialized, and the error reporter is configured last.
    expect(recorded.calls.map((call) => call[0])).toEqual(['snippet', 'initialize', 'configure']);
    expect(recorded.calls[0]).toEqual(['snippet', '3.0.1']);
    const [, integrations, options] = recorded.calls[1] as [
      string,
      Record<string, Record<string, unknown>>,
      unknown,
    ];
    expect(options).toEqual({ initialPageview: false, plan: { track: {} } });
    // Object.keys keeps insertion order, so this checks the order of the services as well as their
    // names.
    expect(Object.keys(integrations)).toEqual(['Google Analytics', 'Rollbar', SEGMENT_INTEGRATION]);
    expect(integrations['Google Analytics']).toEqual({
      initialPageview: true,
      reportUncaughtExceptions: false,
      sendUserId: false,
      siteSpeedSampleRate: 100,
      nonInteraction: false,
      enhancedLinkAttribution: false,
      anonymizeIp: false,
      includeSearch: false,
      trackCategorizedPages: true,
      trackNamedPages: true,
      ignoredReferrers: [''],
      enhancedEcommerce: false,
      domain: '',
      mobileTrackingId: 'UA-22222222-2',
      doubleClick: false,
      classic: false,
      trackingId: 'UA-11111111-1',
      dimensions: {},
      metrics: {},
      storage: 'none',
      clientId: 'device-7',
    });
    // Uncaught errors are reported through this entry alone: captureUncaught is true here, while
    // the Google Analytics settings above have reportUncaughtExceptions false.
    expect(integrations.Rollbar).toEqual({
      identify: true,
      environment: 'prod',
      captureUncaught: true,
      accessToken: settings.rollbarAccessToken,
    });
    expect(integrations[SEGMENT_INTEGRATION]).toEqual({ apiKey: settings.segmentWriteKey });
    expect(recorded.calls[2]).toEqual(['configure', { code_version: '1.4.5' }]);
  });

  it('goes on without a client id in a plain browser, and skips each missing component', async () => {
    const recorded = recordingAnalytics();
    await createAnalytics({
      settings,
      client: () => recorded.client,
      errorReporter: () => undefined,
      deviceId: async () => undefined,
    }).init();
    const ga = (recorded.calls[1] as [string, Record<string, Record<string, unknown>>])[1][
      'Google Analytics'
    ];
    // The key itself must be absent. toEqual would accept a clientId that is present but
    // undefined; toHaveProperty tells the two apart.
    expect(ga).not.toHaveProperty('clientId');
    expect(recorded.calls.map((call) => call[0])).toEqual(['snippet', 'initialize']);

    const reporterOnly = recordingAnalytics();
    await createAnalytics({
      settings,
      client: () => undefined,
      errorReporter: () => reporterOnly.reporter,
      // Without a client the device id has no use, so its rejection must neither fail init nor
      // keep the error reporter from being configured.
      deviceId: () => Promise.reject(new Error('never asked')),
    }).init();
    expect(reporterOnly.calls).toEqual([['configure', { code_version: '1.4.5' }]]);
  });

  it.each([
    ['Segment alone', { segmentWriteKey: 'k' }, [SEGMENT_INTEGRATION]],
    ['the mobile property alone', { gaMobileTrackingId: 'UA-2' }, ['Google Analytics']],
    ['Rollbar alone', { rollbarAccessToken: 't' }, ['Rollbar']],
  ])('hands over only the services with a key: %s', (_case, keys, names) => {
    // The row's keys are spread over these blanks, so exactly one service has a key in each case.
    // rollbarEnvironment and appVersion keep their values, which shows that they do not switch a
    // service on by themselves.
    const none = {
      ...settings,
      gaTrackingId: '',
      gaMobileTrackingId: '',
      rollbarAccessToken: '',
      segmentWriteKey: '',
    };
    expect(Object.keys(integrationSettings({ ...none, ...keys }, undefined))).toEqual(names);
  });
});

/** A page that keeps the scripts it is given without running them. */
function pageKeepingScripts() {
  const added: HTMLScriptElement[] = [];
  // createElement is bound because a DOM method called with another object as its this throws.
  // append stores the nodes without attaching them to the document, so the browser environment has
  // nothing to fetch.
  return {
    added,
    createElement: document.createElement.bind(document),
    head: { append: (...nodes: Array<Node | string>) => void added.push(...(nodes as HTMLScriptElement[])) },
  };
}

describe('the analytics components of the page', () => {
  it('are absent until something provides them, and are read at each use', () => {
    const win = window as Window & { analytics?: unknown; Rollbar?: unknown };
    expect(windowAnalyticsSetup(window)).toBeUndefined();
    expect(windowErrorReporter(window)).toBeUndefined();
    const seen: unknown[] = [];
    win.analytics = { page() {}, initialize: (...args: unknown[]) => seen.push(args) };
    win.Rollbar = { configure: (options: unknown) => seen.push(options) };
    try {
      const setup = windowAnalyticsSetup(window)!;
      setup.setSnippetVersion('3.0.1');
      setup.initialize({ Rollbar: {} }, {});
      windowErrorReporter(window)!.configure({ payload: { code_version: 'x' } });
      expect((win.analytics as { SNIPPET_VERSION?: string }).SNIPPET_VERSION).toBe('3.0.1');
      // initialize pushes its whole argument list and configure pushes its one argument, which is
      // why the first entry is an array and the second a plain object.
      expect(seen).toEqual([[{ Rollbar: {} }, {}], { payload: { code_version: 'x' } }]);
    } finally {
      // The window is shared by the tests of this file, so the globals are deleted even when an
      // expectation above fails. Otherwise a later test would find components that it did not
      // provide.
      delete win.analytics;
      delete win.Rollbar;
    }
  });

  // Each row spoils one condition and leaves the others valid, so a false result can be traced to
  // that condition. The last row has a digest, but not one of the sha384 kind used in the loading
  // test below.
  it.each([
    ['no service key', { url: 'https://cdn.example/a.js', integrity: 'sha384-abc' }, false],
    ['no address', { url: '', integrity: 'sha384-abc' }, true],
    ['no digest', { url: 'https://cdn.example/a.js', integrity: '' }, true],
    ['a digest of another kind', { url: 'https://cdn.example/a.js', integrity: 'md5-abc' }, true],
  ])('loads no outside code with %s', (_case, script, anyKey) => {
    const page = pageKeepingScripts();
    expect(loadAnalyticsScript(page, script, anyKey)).toBe(false);
    expect(page.added).toHaveLength(0);
  });

  it('loads the client only with its digest checked', () => {
    const page = pageKeepingScripts();
    expect(
      loadAnalyticsScript(page, { url: 'https://cdn.example/a.js', integrity: 'sha384-abc' }, true),
    ).toBe(true);
    const [element] = page.added;
    // The anonymous mode belongs with the digest: a browser checks the integrity of a script from
    // another origin only when it is fetched with CORS, and blocks it otherwise.
    expect([element.getAttribute('src'), element.getAttribute('integrity'), element.crossOrigin]).toEqual([
      'https://cdn.example/a.js',
      'sha384-abc',
      'anonymous',
    ]);
  });
});

describe('$viewPerformance', () => {
  // The clock is a closed-over variable that at() moves, so the measured times are exact and
  // nothing waits. Expectations follow emit directly, which relies on the bus calling its
  // listeners before emit returns.
  function timed() {
    const bus = createEventBus();
    const lines: string[] = [];
    let clock = 1000;
    createViewPerformance(
      () => clock,
      (line) => lines.push(line),
    ).init(bus);
    return { bus, lines, at: (ms: number) => (clock = ms) };
  }
  const view = { stateName: 'tab.list', stateParams: {}, stateId: 'tab.list', screenId: 1 };

  it('writes nothing for the first screen, then the time from the later mark to the entry', () => {
    const { bus, lines, at } = timed();
    bus.emit(viewEvents.enter, view);
    expect(lines).toEqual([]);
    at(2000);
    bus.emit(viewEvents.beforeLeave, view);
    at(2100);
    // The unloaded event at 2100 replaces the mark set by beforeLeave at 2000. The entry at 2350
    // therefore gives 2350 - 2100 = 250 ms, where the earlier mark would have given 350.
    bus.emit(viewEvents.unloaded, view);
    at(2350);
    bus.emit(viewEvents.enter, view);
    // The mark is consumed by the entry.
    at(2400);
    bus.emit(viewEvents.enter, view);
    expect(lines).toEqual(['Time from last view beforeLeave to this view enter in is; 250ms']);
  });
});
