/**
 * The root event bus. Listeners run in the order they subscribed; a failing listener is logged and
 * does not keep the others from running.
 */
export type Listener = (...args: unknown[]) => void;

export interface EventBus {
  on(event: string, listener: Listener): () => void;
  emit(event: string, ...args: unknown[]): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(`listener of ${event} failed;`, error);
        }
      }
    },
  };
}

/** The screen framework's view events; each carries the `ViewData` of the view concerned. */
export const viewEvents = {
  beforeLeave: 'view.beforeLeave',
  unloaded: 'view.unloaded',
  enter: 'view.enter',
  afterEnter: 'view.afterEnter',
} as const;

export interface ViewData {
  stateName: string;
  stateParams: Record<string, string>;
  /** Identifies the state with its parameters; views outside the navigation framework carry none. */
  stateId?: string;
  /** The screen instance. */
  screenId: number;
}
