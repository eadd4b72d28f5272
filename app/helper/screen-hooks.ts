import type { GlobalRecord } from '../global';
import type { AnalyticsClient, ScreenViewRecord } from '../platform/analytics';
import { viewEvents, type EventBus, type ViewData } from './events';

/** The entered address: the fragment without its "#", and without one trailing "/" when longer than "/". */
export function enteredPath(hash: string): string {
  const path = hash.replace('#', '');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function screenViewRecord(stateName: string, path: string, appVersion: string): ScreenViewRecord {
  const versioned = `${path}/${appVersion}`;
  return { type: 'screen', name: stateName, title: stateName, path: versioned, url: versioned };
}

interface HookOptions {
  bus: EventBus;
  global: GlobalRecord;
  location: { readonly hash: string };
  analytics: () => AnalyticsClient | undefined;
  log?: (line: string) => void;
}

/** Every completed entry of a state's screen is logged and recorded as a screen view. */
export function registerScreenViewHook({ bus, global, location, analytics, log = console.log }: HookOptions) {
  return bus.on(viewEvents.afterEnter, (...args) => {
    const view = args[0] as ViewData;
    if (!view?.stateId) return;
    const path = enteredPath(location.hash);
    log(`entering state;${path}`);
    analytics()?.page(screenViewRecord(view.stateName, path, global.appVersion));
  });
}

/** The first entry of a feed after something changed what feeds show makes the feed reload. */
export function registerFeedRefreshHook({ bus, global, location }: Omit<HookOptions, 'analytics' | 'log'>) {
  return bus.on(viewEvents.afterEnter, (...args) => {
    const view = args[0] as ViewData;
    if (!view?.stateId) return;
    const path = location.hash.replace('#', '');
    if (path.startsWith('/tab/list') && global.shouldRefreshNearby) {
      bus.emit(global.events.listChangedEvent, view);
      global.shouldRefreshNearby = false;
    }
  });
}
