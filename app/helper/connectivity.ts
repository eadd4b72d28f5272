/**
 * Whether the app can reach its server. A request that failed for want of a connection (code 100),
 * or the device saying it lost its network, makes the app offline: screens keep what they show and
 * the offline bar says so. While offline the server is asked, now and then and at once when the
 * device says its network is back, until it answers; then every listener of `onRestored` runs (the
 * screens load again, the waiting writes go).
 *
 * The device's own "online" is no proof: a phone on a captive Wi-Fi, or a stopped server, has a
 * network and no answer. Only the server's answer ends the offline state.
 */
import { reactive } from 'vue';

export interface Connectivity {
  /** Reactive: the bar and the screens read `online`. */
  readonly state: { online: boolean };
  /** A request could not reach the server. */
  lost(): void;
  /** Asks the server now; true when it answered (and the app is online again). */
  check(): Promise<boolean>;
  /** Runs on every return from offline to online; returns the unsubscribe. */
  onRestored(listener: () => void): () => void;
}

export interface ConnectivityDeps {
  /** The server's answer to a small request; false when there is none. */
  reachable(): Promise<boolean>;
  /** The device's network changes, when the platform tells them. */
  onNetworkChange?(listener: (connected: boolean) => void): () => void;
  /** The app's return to the foreground. */
  onResume?(listener: () => void): () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

/** The first pause between two questions to the server while offline, and the longest. */
export const FIRST_RETRY_MS = 3000;
export const LONGEST_RETRY_MS = 30000;
/** Online this long, a connection lost again is asked about from the first pause on. */
export const STEADY_MS = 60000;

/** A failure that says only that the server could not be reached. */
export function isConnectionLost(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === 100;
}

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const now = deps.now ?? (() => Date.now());
  const state = reactive({ online: true });
  const listeners = new Set<() => void>();
  let timer: unknown;
  let pause = FIRST_RETRY_MS;
  let asking: Promise<boolean> | undefined;
  let restoredAt = Number.NEGATIVE_INFINITY;

  function schedule() {
    if (timer !== undefined || state.online) return;
    timer = setTimer(() => {
      timer = undefined;
      void check();
    }, pause);
    pause = Math.min(pause * 2, LONGEST_RETRY_MS);
  }

  function cancelTimer() {
    if (timer === undefined) return;
    clearTimer(timer);
    timer = undefined;
  }

  function restored() {
    const wasOffline = !state.online;
    state.online = true;
    restoredAt = now();
    cancelTimer();
    if (!wasOffline) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.log('a listener of the restored connection failed;', error);
      }
    }
  }

  function check(): Promise<boolean> {
    // One question at a time: a second caller waits for the same answer.
    asking ??= deps
      .reachable()
      .catch(() => false)
      .then((answered) => {
        asking = undefined;
        if (answered) restored();
        else schedule();
        return answered;
      });
    return asking;
  }

  function lost() {
    if (!state.online) return;
    state.online = false;
    // Lost again soon after it came back (the server answers its health but not the request):
    // the pauses go on growing rather than asking every few seconds.
    if (now() - restoredAt > STEADY_MS) pause = FIRST_RETRY_MS;
    schedule();
  }

  deps.onNetworkChange?.((connected) => {
    if (!connected) lost();
    else if (!state.online) {
      cancelTimer();
      void check();
    }
  });
  deps.onResume?.(() => {
    if (!state.online) {
      cancelTimer();
      void check();
    }
  });

  return {
    state,
    lost,
    check,
    onRestored(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
