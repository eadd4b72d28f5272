/**
 * Device services behind small interfaces. In the native app they are Capacitor's plugins; in a
 * browser each falls back to what the web offers, or is absent where the web has nothing like it
 * (the keyboard plug-in, the device id).
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import type { GeoOptions } from '../global';
import { createMapsPlatform, type MapsPlatform, type MapsSettings } from './maps';
import {
  windowAnalytics,
  windowAnalyticsSetup,
  windowErrorReporter,
  type AnalyticsClient,
  type AnalyticsSetup,
  type ErrorReporter,
} from './analytics';
import {
  createCalendarExport,
  createClipboard,
  createShareSheet,
  type CalendarExport,
  type Clipboard,
  type ShareSheet,
} from './share';
import { nativePushPermission, type PushPermission } from './push';

export type PlatformName = 'ios' | 'android' | 'web';

/** The error value of a device call: the geolocation codes 1 (denied), 2 (unavailable), 3 (time-out). */
export interface DeviceError {
  code?: number;
  message: string;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface KeyboardPlugin {
  show(): void;
  /** Whether the web view scrolls a focused field below the keyboard into view by itself. */
  setNativeScroll(enabled: boolean): void;
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

export interface NetworkInformation {
  /** "wifi", "cellular", "none" or "unknown", as last reported. */
  connectionType(): string;
  /**
   * Tells of every change of the device's connection (true: connected); returns the unsubscribe.
   * Connected says only that the device has a network, not that the server answers.
   */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface Platform {
  name: PlatformName;
  isIOS: boolean;
  isAndroid: boolean;
  ready(): Promise<void>;
  /** The app's return to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  keyboard?: KeyboardPlugin;
  network?: NetworkInformation;
  getCurrentPosition(options: GeoOptions): Promise<Position>;
  /** The device's unique identifier; absent in a plain browser. */
  deviceId(): Promise<string | undefined>;
  /** This installation's identity for the backend: the device id, or in a browser one kept in its storage. */
  installationId(): Promise<string>;
  /** Hands an address to the system's own handler (browser, mail program, dialler) as data. */
  openExternal(address: string): void;
  /** Loads the start page anew. */
  reloadApp(): void;
  maps: MapsPlatform;
  analytics?: AnalyticsClient;
  /** The system's sharing sheet; absent in a browser without the Web Share API. */
  share?: ShareSheet;
  clipboard?: Clipboard;
  /** An appointment's calendar file, to the sharing sheet or the downloads. */
  calendar: CalendarExport;
  /** The analytics client's set-up and the error reporter, when the page has them. */
  analyticsSetup?: AnalyticsSetup;
  errorReporter?: ErrorReporter;
  /** Permission and a token for push notifications; absent in a browser. */
  push?: PushPermission;
}

const schemePattern = /^(https?|ftp|mailto|tel):/i;
const bareMailPattern = /^[A-Za-z0-9._%+-]+@/;

/**
 * The address the system handler is asked to open. A bare mail address goes to the mail program: a
 * browser would otherwise read it as a page of this app. The store apps' schemes are taken only for
 * the deployment's own store links (`storeAddresses`), never for an address from a message.
 */
export function externalAddress(address: string, storeAddresses: readonly string[] = []): string | undefined {
  if (schemePattern.test(address)) return address;
  if (storeAddresses.includes(address)) return address;
  if (bareMailPattern.test(address)) return `mailto:${address}`;
  return undefined;
}

function geolocationError(error: unknown): DeviceError {
  const value = error as { code?: unknown; message?: unknown };
  if (typeof value?.code === 'number') return { code: value.code, message: String(value.message ?? '') };
  const message = String(value?.message ?? error);
  if (/denied|permission/i.test(message)) return { code: 1, message };
  if (/time(d)?[ -]?out/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

function browserPosition(options: GeoOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject({ code: 2, message: 'no geolocation service' } satisfies DeviceError);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject({ code: error.code, message: error.message } satisfies DeviceError),
      options,
    );
  });
}

function nativeKeyboard(): KeyboardPlugin {
  const listen = (event: 'keyboardWillShow' | 'keyboardWillHide', listener: () => void) => {
    const handle = Keyboard.addListener(event as 'keyboardWillHide', listener);
    return () => void handle.then((h) => h.remove());
  };
  return {
    show: () => void Keyboard.show().catch(() => undefined),
    setNativeScroll: (enabled) => void Keyboard.setScroll({ isDisabled: !enabled }).catch(() => undefined),
    onShow: (listener) => listen('keyboardWillShow', listener),
    onHide: (listener) => listen('keyboardWillHide', listener),
  };
}

function networkInformation(win: Window, native: boolean): NetworkInformation {
  const listeners = new Set<(connected: boolean) => void>();
  const tell = (connected: boolean) => listeners.forEach((listener) => listener(connected));
  const onChange = (listener: (connected: boolean) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  if (!native || !Capacitor.isPluginAvailable('Network')) {
    // The browser's own events: "offline" is sure, "online" only means worth asking the server again.
    win.addEventListener('online', () => tell(true));
    win.addEventListener('offline', () => tell(false));
    return { connectionType: () => (win.navigator.onLine ? 'unknown' : 'none'), onChange };
  }
  let type = 'unknown';
  void Network.getStatus().then((status) => (type = status.connectionType));
  void Network.addListener('networkStatusChange', (status) => {
    type = status.connectionType;
    tell(status.connected);
  });
  return { connectionType: () => type, onChange };
}

/** The scheme of the app's own links (declared in android/ and ios/). */
export const APP_LINK_SCHEME = 'varnuvavari:';

/**
 * The screen address an app link names ("varnuvavari://tab/list/newest" → "/tab/list/newest"), or
 * undefined for any other link. Only plain path segments pass: a link cannot carry a script, a
 * query or another site.
 */
export function appLinkPath(link: string): string | undefined {
  if (!link.toLowerCase().startsWith(`${APP_LINK_SCHEME}//`)) return undefined;
  const path = link.slice(APP_LINK_SCHEME.length + 2).replace(/\/+$/, '');
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(path)) return undefined;
  return `/${path}`;
}

/** The screen start-up opens first, which a link never replaces. */
const TUTORIAL = '#/slideintro';

/**
 * Opens the screen of every app link that `subscribe` delivers. A link that arrives before start-up
 * has routed (the one that launched the app) waits for that first screen, so start-up runs as
 * always, then opens its own; after a first start's tutorial it is dropped. Checked every
 * `pollMs` (the router moves by history entries, which fire no event here), for `waitMs` at most.
 */
export function followAppLinks(
  win: Window,
  subscribe: (open: (link: string) => void) => void,
  { pollMs = 250, waitMs = 60_000 } = {},
): void {
  let pending: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const routed = () => win.location.hash.length > 1;
  const go = (path: string) => {
    if (win.location.hash !== TUTORIAL) win.location.hash = `#${path}`;
  };
  subscribe((link) => {
    const path = appLinkPath(link);
    if (!path) return;
    if (routed()) return go(path);
    pending = path;
    if (timer) return;
    const started = Date.now();
    timer = setInterval(() => {
      if (!routed() && Date.now() - started < waitMs) return;
      clearInterval(timer);
      timer = undefined;
      const waiting = pending;
      pending = undefined;
      if (waiting && routed()) go(waiting);
    }, pollMs);
  });
}

export function createPlatform(
  win: Window,
  maps: MapsSettings,
  storeAddresses: readonly string[] = [],
): Platform {
  const native = Capacitor.isNativePlatform();
  const name = Capacitor.getPlatform() as PlatformName;
  if (native) followAppLinks(win, (open) => void App.addListener('appUrlOpen', ({ url }) => open(url)));
  return {
    name,
    isIOS: name === 'ios',
    isAndroid: name === 'android',
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((resolve) =>
            win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve(),
    onResume(listener) {
      if (native) {
        const handle = App.addListener('resume', listener);
        return () => void handle.then((h) => h.remove());
      }
      const onVisibility = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => win.document.removeEventListener('visibilitychange', onVisibility);
    },
    keyboard: native && Capacitor.isPluginAvailable('Keyboard') ? nativeKeyboard() : undefined,
    network: networkInformation(win, native),
    async getCurrentPosition(options) {
      if (!native) return browserPosition(options);
      try {
        const position = await Geolocation.getCurrentPosition(options);
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (error) {
        throw geolocationError(error);
      }
    },
    async deviceId() {
      if (!native) return undefined;
      return (await Device.getId()).identifier;
    },
    async installationId() {
      return (await Device.getId()).identifier;
    },
    openExternal(address) {
      const target = externalAddress(address, storeAddresses);
      if (!target) return;
      if (native && /^(https?|ftp):/i.test(target)) void Browser.open({ url: target });
      else win.open(target, '_blank', 'noopener');
    },
    reloadApp() {
      const app = (win.navigator as Navigator & { app?: { loadUrl?(url: string): void } }).app;
      if (app?.loadUrl) app.loadUrl('file:///android_asset/www/index.html');
      else win.location.href = 'index.html';
    },
    maps: createMapsPlatform(win, maps),
    share: createShareSheet(win),
    clipboard: createClipboard(win),
    calendar: createCalendarExport(win),
    // Read at each use: the client may arrive after the app has started.
    get analytics() {
      return windowAnalytics(win);
    },
    get analyticsSetup() {
      return windowAnalyticsSetup(win);
    },
    get errorReporter() {
      return windowErrorReporter(win);
    },
    push: nativePushPermission(name),
  };
}
