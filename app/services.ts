import type { EventBus } from './helper/events';

/** A notification's payload as the push plug-in delivers it. */
export interface PushTrigger {
  init(): void;
  ontrigger(payload: { tapToState?: string; stateParam?: Record<string, string> | string | null }): void;
}

/** Set-up services of analytics and view timing, run when the platform is ready. */
export interface Analytics {
  init(): void;
}
export interface ViewPerformance {
  init(bus: EventBus): void;
}
