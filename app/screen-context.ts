/**
 * Screens are plain controllers: a function of the screen's context returning its reactive scope.
 * A layout gets its scope through `useScreen(controller)`, which also ends every subscription the
 * controller made when the screen is destroyed.
 *
 * A new screen, end to end:
 *
 * ```ts
 * // app/controllers/things.ts
 * export function ThingsCtrl(ctx: ScreenContext) {
 *   ctx.hideHeader(); // when the layout draws its own header
 *   const scope = reactive({
 *     things: [] as BackendObject[],
 *     async load() {
 *       ctx.loading.show();
 *       try {
 *         scope.things = (await ctx.services.$thing.list(ctx.params.thingId ?? '')).map(markRaw);
 *       } catch (error) {
 *         ctx.alert(ctx.t('THINGS.ERROR.LOAD'), error);
 *       } finally {
 *         ctx.loading.hide();
 *       }
 *     },
 *     async remove(thing: BackendObject) {
 *       const user = ctx.signedInUser(ctx.t('THINGS.ERROR.REMOVE')); // alerts when there is none
 *       if (!user) return;
 *       const sure = await ctx.confirm({ title: ctx.t('THINGS.REMOVE'), template: '', cancelText: ctx.t('COMMON.BUTTON.CANCEL'), okText: 'OK' });
 *       if (sure) await ctx.services.$thing.remove(thing, user);
 *     },
 *     open: (thing: BackendObject) => ctx.$state.go('tab.thing-detail', { thingId: thing.id }),
 *     back: () => ctx.back(),
 *   });
 *   ctx.on(ctx.global.events.listChangedEvent, () => void scope.load()); // ended with the screen
 *   void scope.load();
 *   return scope;
 * }
 *
 * // templates/things.vue:  const scope = useScreen(ThingsCtrl);
 * // app/screen-layouts.ts: ThingsCtrl: ThingsLayout
 * // unit test:             const { ctx } = fakeContext('tab.things'); const scope = ThingsCtrl(ctx);
 * ```
 */
import { getCurrentInstance, inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { BackendUser, Model } from '../model';
import type { GlobalRecord } from './global';
import { viewEvents, type EventBus, type Listener, type ViewData } from './helper/events';
import type { Helper } from './helper';
import { isConnectionLost, type Connectivity } from './helper/connectivity';
import type { Outbox } from './helper/outbox';
import type { ConfirmSpec, PopupPresenter, RadioSpec } from './helper/overlays';
import type { Platform } from './platform';
import type { StateParams, StateService } from './router';
import type { Translator } from './translate';

export interface Store {
  getObject<T = unknown>(key: string): T | undefined;
  setObject(key: string, value: unknown): void;
  /** Forgets every key the store wrote, and the ones named. */
  clear(alsoKeys?: readonly string[]): void;
}

/** What every screen and the frame share: created once at start-up. */
export interface AppContext {
  global: GlobalRecord;
  $state: StateService;
  events: EventBus;
  services: Model;
  translate: Translator;
  platform: Platform;
  $helper: Helper;
  store: Store;
  popups: PopupPresenter;
  /** Whether the server can be reached; the offline bar and the screens' reloads follow it. */
  connectivity: Connectivity;
  /** The writes that wait on the device for the connection. */
  outbox: Outbox;
  /** Back to the screen the user came from (the navigation history's previous entry). */
  back(): Promise<void>;
}

/** The screen entered, as its controller sees it. */
export interface ScreenInfo {
  id: number;
  name: string;
  params: StateParams;
  data?: unknown;
  title: string;
  headerHidden: boolean;
}

export interface ScreenContext extends AppContext {
  stateName: string;
  params: StateParams;
  /** What the navigation handed over beside the parameters. */
  data?: unknown;

  /** The translation of a key of the locale tables. */
  t(key: string): string;
  /**
   * The device's user now; null when the device has none, as after a start without a connection.
   * The screen still opens then, and what needs a user says so (`signedInUser`).
   */
  currentUser(): BackendUser | null;
  /** The current user for an action that needs one; without one it alerts `title` and yields undefined. */
  signedInUser(title: string): BackendUser | undefined;
  /** The error alert with `title` (already translated) over the error's message; Retry restarts the app. */
  alert(title: string, error: unknown, button?: { text: string; onTap: () => void }): void;
  /**
   * For screens that go on without a connection: a lost connection shows no alert (the screen keeps
   * what it shows and the offline bar says it); any other failure shows `alert`.
   */
  alertUnlessOffline(title: string, error: unknown, button?: { text: string; onTap: () => void }): void;
  /** Runs whenever the connection comes back after it was lost, for the screen's lifetime. */
  onReconnect(listener: () => void): void;
  /** The loading overlay with the app's loading texts. */
  loading: { show(): void; hide(): void };
  /** A popup of two buttons; true for the confirming one. */
  confirm(spec: ConfirmSpec): Promise<boolean>;
  /** A popup of choices; the value chosen, undefined when cancelled. */
  radio(spec: RadioSpec): Promise<string | undefined>;
  analytics: { track(event: string, properties?: Record<string, unknown>): void };

  /** The app header's title while this screen is shown. */
  setTitle(title: string): void;
  /** For screens that draw their own header (or none, as the tutorial): hides the app's. */
  hideHeader(hidden?: boolean): void;
  /** Listens on the root bus for the screen's lifetime. */
  on(event: string, listener: Listener): void;
  /** Runs on every entry of this screen, the first one included. */
  onEnter(listener: (view: ViewData) => void): void;
  /** Runs when the screen is destroyed. */
  onDestroy(cleanup: () => void): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');
export const screenInfoKey: InjectionKey<ScreenInfo> = Symbol('screenInfo');

/** The error value of a failed backend or device call, whatever was thrown. */
function errorValue(error: unknown): { code?: number; message?: string } {
  if (error && typeof error === 'object') return error as { code?: number; message?: string };
  return { message: error === undefined ? undefined : String(error) };
}

/** Builds a controller's context; `dispose` ends what it subscribed. */
export function createScreenContext(
  app: AppContext,
  screen?: ScreenInfo,
): { context: ScreenContext; dispose(): void } {
  const disposers: Array<() => void> = [];
  const mine =
    (listener: (view: ViewData) => void) =>
    (...args: unknown[]) => {
      const view = args[0] as ViewData;
      if (screen && view?.screenId === screen.id) listener(view);
    };
  const t = (key: string) => app.translate.instant(key);
  const alert: ScreenContext['alert'] = (title, error, button) => {
    void app.$helper.errorAlert(
      button ? { title, error: errorValue(error), button } : { title, error: errorValue(error) },
      app.translate,
      app.platform.isIOS,
    );
  };
  const currentUser = () => app.services.$user.getCurrentUser() ?? null;
  const context: ScreenContext = {
    ...app,
    stateName: screen?.name ?? '',
    params: { ...(screen?.params ?? {}) },
    data: screen?.data,
    t,
    currentUser,
    signedInUser(title) {
      const user = currentUser();
      // Only a device that could not reach the backend at start is without a user.
      if (!user) alert(title, { code: 100 });
      return user ?? undefined;
    },
    alert,
    alertUnlessOffline(title, error, button) {
      if (isConnectionLost(error)) app.connectivity.lost();
      else alert(title, error, button);
    },
    loading: {
      show: () => app.$helper.showLoading(screen, t('COMMON.LIST.LOADING'), t('COMMON.LIST.LONGLOADING')),
      hide: () => app.$helper.hideLoading(),
    },
    confirm: (spec) => app.popups.confirm(spec),
    radio: (spec) => app.popups.radio(spec),
    analytics: { track: (event, properties) => app.platform.analytics?.track(event, properties) },
    setTitle(title) {
      if (screen) screen.title = title;
    },
    hideHeader(hidden = true) {
      if (screen) screen.headerHidden = hidden;
    },
    on(event, listener) {
      disposers.push(app.events.on(event, listener));
    },
    onEnter(listener) {
      disposers.push(app.events.on(viewEvents.enter, mine(listener)));
    },
    onReconnect(listener) {
      disposers.push(app.connectivity.onRestored(listener));
    },
    onDestroy(cleanup) {
      disposers.push(cleanup);
    },
  };
  return {
    context,
    dispose() {
      while (disposers.length) disposers.pop()?.();
    },
  };
}

/** The screen host provides the entered screen to the layout below it. */
export function provideScreen(screen: ScreenInfo): void {
  provide(screenInfoKey, screen);
}

export function useAppContext(): AppContext {
  const app = inject(appContextKey);
  if (!app) throw new Error('the app context is not provided');
  return app;
}

/** The layout's binding to its controller. */
export function useScreen<Scope>(controller: (context: ScreenContext) => Scope): Scope {
  const app = useAppContext();
  const screen = inject(screenInfoKey, undefined);
  const { context, dispose } = createScreenContext(app, screen);
  if (getCurrentInstance()) onBeforeUnmount(dispose);
  return controller(context);
}
