/**
 * Screens are plain controllers: a function of the screen's context returning its reactive scope.
 * A layout gets its scope through `useScreen(controller)`, which also ends every subscription the
 * controller made when the screen is destroyed.
 */
import { getCurrentInstance, inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { GlobalRecord } from './global';
import { viewEvents, type EventBus, type Listener, type ViewData } from './helper/events';
import type { Helper } from './helper';
import type { Platform } from './platform';
import type { StateParams, StateService } from './router';
import type { AppServices } from './services';
import type { Translator } from './translate';

/** What every screen and the frame share: created once at start-up. */
export interface AppContext {
  global: GlobalRecord;
  $state: StateService;
  events: EventBus;
  services: AppServices;
  translate: Translator;
  platform: Platform;
  $helper: Helper;
  store: { getObject<T = unknown>(key: string): T | undefined; setObject(key: string, value: unknown): void };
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
  stateParams: StateParams;
  /** What the navigation handed over beside the parameters. */
  data?: unknown;
  /** The app header's title while this screen is shown. */
  setTitle(title: string): void;
  /** For screens that draw their own header (or none, as the tutorial): hides the app's. */
  hideHeader(hidden?: boolean): void;
  /** Listens on the root bus for the screen's lifetime. */
  on(event: string, listener: Listener): void;
  /** Runs on every entry of this screen, the first one included. */
  onEnter(listener: (view: ViewData) => void): void;
  onBeforeLeave(listener: (view: ViewData) => void): void;
  onDispose(dispose: () => void): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');
export const screenInfoKey: InjectionKey<ScreenInfo> = Symbol('screenInfo');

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
  const context: ScreenContext = {
    ...app,
    stateName: screen?.name ?? '',
    stateParams: { ...(screen?.params ?? {}) },
    data: screen?.data,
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
    onBeforeLeave(listener) {
      disposers.push(app.events.on(viewEvents.beforeLeave, mine(listener)));
    },
    onDispose(dispose) {
      disposers.push(dispose);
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
