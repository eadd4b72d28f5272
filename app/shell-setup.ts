/**
 * The configuration stage: the screen framework's settings, the state table and its router, the
 * translation service, the shell's services and the root layout. `createShellApp` returns the Vue
 * app (not yet mounted) and everything the run stage needs.
 */
import { IonicVue } from '@ionic/vue';
import { createApp, defineAsyncComponent, reactive, type App } from 'vue';
import type { RouterHistory } from 'vue-router';
import RootLayout from '../templates/App.vue';
import { showCheckboxLabel } from './directives/checkbox-label';
import { openExternalKey, richTextNavigationKey } from './filters/keys';
import type { GlobalRecord } from './global';
import { createConnectivity } from './helper/connectivity';
import { createEventBus, type EventBus } from './helper/events';
import { createOutbox } from './helper/outbox';
import { acceptedOnDevice } from './helper/terms-on-device';
import { createHelper, type Helper } from './helper';
import { autoPopKeyboard } from './helper/keyboard';
import { safeHref } from './helper/links';
import { navBarColorChanger, type HeaderBar } from './helper/nav-bar';
import {
  ionicAlerts,
  ionicLoading,
  ionicPopups,
  type AlertPresenter,
  type LoadingPresenter,
  type PopupPresenter,
} from './helper/overlays';
import { createAppStartDialog, createDidYouKnow } from './helper/tip-of-the-day';
import type { Platform } from './platform';
import { createNavigator, StateTable, type Navigator } from './router';
import { prepareLayout } from './screen-layouts';
import type { Model } from '../model';
import { appContextKey, type AppContext } from './screen-context';
import { shellKey } from './shell';
import { states } from './states';
import { translatePlugin, type TranslationService } from './translate';

/**
 * The presenters left out fall back to the Ionic ones in `createShellApp`; `history` has no
 * fallback here and reaches the navigator as undefined.
 */
export interface ShellOptions {
  global: GlobalRecord;
  platform: Platform;
  services: Model;
  translation: TranslationService;
  store: AppContext['store'];
  history?: RouterHistory;
  alerts?: AlertPresenter;
  loading?: LoadingPresenter;
  popups?: PopupPresenter;
}

export interface ShellApp {
  app: App;
  bus: EventBus;
  navigator: Navigator;
  header: HeaderBar;
  $helper: Helper;
  context: AppContext;
  $didyouknow: ReturnType<typeof createDidYouKnow>;
  $appstartdialog: ReturnType<typeof createAppStartDialog>;
  /** The state an address (a location's fragment) names, if any. */
  stateAt(address: string): string | undefined;
}

export function createShellApp(options: ShellOptions): ShellApp {
  const { global, platform, services, translation, store } = options;
  const alerts = options.alerts ?? ionicAlerts;
  const bus = createEventBus();
  const table = new StateTable(states);
  const navigator = createNavigator({
    table,
    bus,
    history: options.history,
    prepare: (state) => prepareLayout(state.controller, state.name),
  });
  const header = reactive<HeaderBar>({ colour: undefined, visible: false });
  navBarColorChanger(bus, header, (name) => table.get(name).url);
  const $helper = createHelper({
    global,
    bus,
    platform,
    store,
    alerts,
    loading: options.loading ?? ionicLoading(),
  });
  const connectivity = createConnectivity({
    reachable: () => services.$model.reachable(),
    onNetworkChange: platform.network?.onChange,
    onResume: (listener) => platform.onResume(listener),
  });
  const outbox = createOutbox({
    store,
    writes: services.$writes,
    connectivity,
    currentUser: () => services.$user.getCurrentUser(),
    // Terms agreed to while offline are on the device only: the account gets them first, or the
    // waiting post would be refused for them.
    beforeSending: async (user) => {
      if (acceptedOnDevice({ store }) && !services.$safety.termsAccepted(user))
        await services.$safety.acceptTerms(user);
    },
  });
  // What waited goes as soon as the server answers again.
  connectivity.onRestored(() => void outbox.flush());
  const context: AppContext = {
    global,
    $state: navigator.$state,
    events: bus,
    services,
    translate: translation,
    platform,
    $helper,
    store,
    popups: options.popups ?? ionicPopups,
    connectivity,
    outbox,
    back: () => navigator.back(),
  };

  const app = createApp(RootLayout);
  app.use(IonicVue, {
    animated: false,
    swipeBackEnabled: false,
    backButtonText: '',
    tabButtonLayout: 'icon-top',
    hardwareBackButton: false,
    // One look on every platform: the build carries only this look's style sheets.
    mode: 'md',
  });
  app.use(translatePlugin(translation));
  app.use(navigator.router);
  app.provide(appContextKey, context);
  app.provide(shellKey, { navigator, header });
  app.provide(openExternalKey, (address: string) => platform.openExternal(address));
  app.directive('show-checkbox-label', showCheckboxLabel);
  app.directive('auto-pop-keyboard', autoPopKeyboard(platform));
  app.directive('safe-href', safeHref);
  // The rich text components' code comes with the first screen that shows one.
  app.component(
    'RichMessage',
    defineAsyncComponent(() => import('./filters/rich-message').then((module) => module.RichMessage)),
  );
  app.provide(richTextNavigationKey, {
    has: (state) => table.has(state) && !table.get(state).abstract,
    href: (state) => navigator.$state.href(state),
    go: (state) =>
      void navigator.$state
        .go(state)
        .catch((error: unknown) => console.log('link navigation failed;', error)),
  });
  app.component(
    'RichText',
    defineAsyncComponent(() => import('./filters/rich-text').then((module) => module.RichText)),
  );

  return {
    app,
    bus,
    navigator,
    header,
    $helper,
    context,
    $didyouknow: createDidYouKnow(translation, navigator.$state),
    $appstartdialog: createAppStartDialog(alerts),
    stateAt: (address) => table.match(address.replace(/^#/, ''))?.name,
  };
}
