/**
 * The usage-analytics client and the error reporter are platform components loaded beside the app
 * (the collector's `window.analytics`, the reporter's `window.Rollbar`); without them every call is
 * skipped, and nothing about the user leaves the device.
 */
export interface ScreenViewRecord {
  type: 'screen';
  name: string;
  title: string;
  path: string;
  url: string;
}

export interface AnalyticsClient {
  identify(userId: string): void;
  page(record: ScreenViewRecord): void;
  track(event: string, properties?: Record<string, unknown>): void;
}

/** The client's set-up: the integration settings per outside service and the client's own options. */
export interface AnalyticsSetup {
  setSnippetVersion(version: string): void;
  initialize(integrations: Record<string, Record<string, unknown>>, options: Record<string, unknown>): void;
}

export interface ErrorReporter {
  configure(options: { payload: Record<string, unknown> }): void;
}

type WindowClient = Partial<AnalyticsClient> & {
  SNIPPET_VERSION?: string;
  initialize?: AnalyticsSetup['initialize'];
};

function clientOf(win: Window): WindowClient | undefined {
  const client = (win as Window & { analytics?: WindowClient }).analytics;
  return client && typeof client.page === 'function' ? client : undefined;
}

export function windowAnalytics(win: Window): AnalyticsClient | undefined {
  const client = clientOf(win);
  if (!client) return undefined;
  return {
    identify: (userId) => client.identify?.(userId),
    page: (record) => client.page?.(record),
    track: (event, properties) => client.track?.(event, properties),
  };
}

export function windowAnalyticsSetup(win: Window): AnalyticsSetup | undefined {
  const client = clientOf(win);
  if (!client || typeof client.initialize !== 'function') return undefined;
  return {
    setSnippetVersion: (version) => void (client.SNIPPET_VERSION = version),
    initialize: (integrations, options) => client.initialize?.(integrations, options),
  };
}

export function windowErrorReporter(win: Window): ErrorReporter | undefined {
  const reporter = (win as Window & { Rollbar?: Partial<ErrorReporter> }).Rollbar;
  if (!reporter || typeof reporter.configure !== 'function') return undefined;
  return { configure: (options) => reporter.configure?.(options) };
}

export interface AnalyticsScript {
  /** Where the analytics client (with its integrations) is served from. */
  url: string;
  /** Its digest ("sha384-…"); code from elsewhere runs only when it matches. */
  integrity: string;
}

/**
 * Loads the analytics client when the deployment names it, its digest and at least one service key;
 * otherwise nothing is loaded and the app makes no call to any outside service.
 */
export function loadAnalyticsScript(
  doc: Pick<Document, 'createElement'> & { head: Pick<HTMLElement, 'append'> },
  script: AnalyticsScript,
  anyKey: boolean,
): boolean {
  if (!anyKey || !script.url || !/^sha(256|384|512)-/.test(script.integrity)) return false;
  const element = doc.createElement('script');
  element.src = script.url;
  element.integrity = script.integrity;
  element.crossOrigin = 'anonymous';
  element.async = true;
  doc.head.append(element);
  return true;
}
