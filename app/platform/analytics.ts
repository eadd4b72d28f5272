/**
 * The usage-analytics client is a platform component loaded beside the app (the collector's
 * `window.analytics`); without it every call is skipped.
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

export function windowAnalytics(win: Window): AnalyticsClient | undefined {
  const client = (win as Window & { analytics?: Partial<AnalyticsClient> }).analytics;
  if (!client || typeof client.page !== 'function') return undefined;
  return {
    identify: (userId) => client.identify?.(userId),
    page: (record) => client.page?.(record),
    track: (event, properties) => client.track?.(event, properties),
  };
}
