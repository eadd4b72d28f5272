/**
 * The push plug-in's entry `parse_push` in `window.plugin`, on Capacitor's push notifications: a
 * tapped notification goes to the entry's `ontrigger` once start-up has registered one, and before
 * that (a notification that launched the app) waits in `global.initFromPush`.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { GlobalRecord, PushPayload } from '../global';

export interface PushEntry {
  ontrigger?: (payload: PushPayload) => void;
}

/** Where taps come from: the native plug-in's "action performed" events, with the notification's data. */
export type TapSource = (listener: (data: unknown) => void) => void;

function payloadOf(data: unknown): PushPayload {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    tapToState: typeof record.tapToState === 'string' ? record.tapToState : '',
    stateParam: record.stateParam as PushPayload['stateParam'],
  };
}

export function installPushEntry(win: Window, global: GlobalRecord, taps: TapSource): PushEntry {
  const entry: PushEntry = {};
  win.plugin = { ...(win.plugin ?? {}), parse_push: entry };
  taps((data) => {
    const payload = payloadOf(data);
    if (entry.ontrigger) entry.ontrigger(payload);
    else global.initFromPush = payload;
  });
  return entry;
}

/** In the native app only: a browser has no push plug-in, so `plugin` stays empty there. */
export function nativeTaps(): TapSource | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) return undefined;
  return (listener) => {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener(action.notification.data),
    );
  };
}

/** What the platform's push service issued for this device. */
export interface PushToken {
  deviceToken: string;
  deviceType: 'ios' | 'android';
}

/** Asks the user for permission to notify, then the push service for this device's token. */
export interface PushPermission {
  /** Rejects with `{ denied: true }` when the user refuses. */
  register(): Promise<PushToken>;
}

const TOKEN_WAIT_MS = 20_000;

/** In the native app only: a browser gets no token, and its installation is registered without one. */
export function nativePushPermission(deviceType: 'ios' | 'android' | 'web'): PushPermission | undefined {
  if (deviceType === 'web' || !Capacitor.isNativePlatform()) return undefined;
  if (!Capacitor.isPluginAvailable('PushNotifications')) return undefined;
  return {
    async register() {
      let status = await PushNotifications.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await PushNotifications.requestPermissions();
      }
      if (status.receive !== 'granted') throw { denied: true, message: 'notifications are not allowed' };
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const token = new Promise<PushToken>((resolve, reject) => {
        // A push service that never answers must not hold the switch forever.
        timer = setTimeout(() => reject({ message: 'the push service did not answer' }), TOKEN_WAIT_MS);
        handles.push(
          PushNotifications.addListener('registration', (issued) =>
            resolve({ deviceToken: issued.value, deviceType }),
          ),
          PushNotifications.addListener('registrationError', (failure) => reject({ message: failure.error })),
        );
      });
      try {
        await PushNotifications.register();
        return await token;
      } finally {
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove());
      }
    },
  };
}
