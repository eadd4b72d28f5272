import type {
  AnalyticsClient,
  AnalyticsSetup,
  ErrorReporter,
  ScreenViewRecord,
} from '../../app/platform/analytics';

export type RecordedCall =
  | ['identify', string]
  | ['page', ScreenViewRecord]
  | ['track', string, Record<string, unknown> | undefined]
  | ['snippet', string]
  | ['initialize', Record<string, Record<string, unknown>>, Record<string, unknown>]
  | ['configure', Record<string, unknown>];

/**
 * An analytics client and error reporter that keep what the app hands them, in order, in place of
 * the outside services.
 */
export function recordingAnalytics() {
  const calls: RecordedCall[] = [];
  const client: AnalyticsClient & AnalyticsSetup = {
    identify: (userId) => void calls.push(['identify', userId]),
    page: (record) => void calls.push(['page', record]),
    track: (event, properties) => void calls.push(['track', event, properties]),
    setSnippetVersion: (version) => void calls.push(['snippet', version]),
    initialize: (integrations, options) => void calls.push(['initialize', integrations, options]),
  };
  const reporter: ErrorReporter = {
    configure: (options) => void calls.push(['configure', options.payload]),
  };
  return {
    calls,
    client,
    reporter,
    /** The names of the events tracked so far. */
    events: () => calls.flatMap((call) => (call[0] === 'track' ? [call[1]] : [])),
  };
}
