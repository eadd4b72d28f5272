/**
 * `$analytics`: the set-up of the usage-analytics client and the error reporter, once the platform is
 * ready. Either component missing is skipped without a word.
 */
import type { AnalyticsSetup, ErrorReporter } from '../platform/analytics';

export const SNIPPET_VERSION = '3.0.1';

/** The deployment's identifiers of the three outside services. */
export interface AnalyticsSettings {
  appVersion: string;
  gaTrackingId: string;
  gaMobileTrackingId: string;
  rollbarAccessToken: string;
  rollbarEnvironment: string;
  segmentWriteKey: string;
}

/** The analytics client's name for Segment's own collector. */
export const SEGMENT_INTEGRATION = 'Segment.io';

export function integrationSettings(
  settings: AnalyticsSettings,
  clientId: string | undefined,
): Record<string, Record<string, unknown>> {
  const googleAnalytics: Record<string, unknown> = {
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
    mobileTrackingId: settings.gaMobileTrackingId,
    doubleClick: false,
    classic: false,
    trackingId: settings.gaTrackingId,
    dimensions: {},
    metrics: {},
    storage: 'none',
  };
  if (clientId !== undefined) googleAnalytics.clientId = clientId;
  // A service whose key the deployment left empty gets nothing, not even its settings.
  const integrations: Record<string, Record<string, unknown>> = {};
  if (settings.gaTrackingId || settings.gaMobileTrackingId)
    integrations['Google Analytics'] = googleAnalytics;
  if (settings.rollbarAccessToken) {
    integrations.Rollbar = {
      identify: true,
      environment: settings.rollbarEnvironment,
      captureUncaught: true,
      accessToken: settings.rollbarAccessToken,
    };
  }
  if (settings.segmentWriteKey) integrations[SEGMENT_INTEGRATION] = { apiKey: settings.segmentWriteKey };
  return integrations;
}

export const clientOptions = { initialPageview: false, plan: { track: {} } };

export interface AnalyticsDeps {
  settings: AnalyticsSettings;
  client(): AnalyticsSetup | undefined;
  errorReporter(): ErrorReporter | undefined;
  /** The device's unique identifier; absent in a plain browser. */
  deviceId(): Promise<string | undefined>;
}

export function createAnalytics(deps: AnalyticsDeps) {
  return {
    /** Settles once both components are set up; nobody needs to wait for it. */
    async init(): Promise<void> {
      const client = deps.client();
      if (client) {
        const clientId = await deps.deviceId().catch(() => undefined);
        client.setSnippetVersion(SNIPPET_VERSION);
        client.initialize(integrationSettings(deps.settings, clientId), clientOptions);
      }
      deps.errorReporter()?.configure({ payload: { code_version: deps.settings.appVersion } });
    },
  };
}
