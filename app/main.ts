/**
 * The application module `zelvic`. Running this bundle registers it (the boot page looks for that),
 * then the configuration stage builds the shell and the run stage starts the app.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './styles.css';
import { $localstorage } from '../common/localstorage';
import { global } from './global';
import { createAnalytics } from './helper/analytics';
import { createPushTrigger } from './helper/push-trigger';
import { storeAppAddresses } from './helper/store-links';
import { createViewPerformance } from './helper/view-performance';
import { createAppServices } from './model-wiring';
import { createPlatform } from './platform';
import { loadAnalyticsScript } from './platform/analytics';
import { $laterScreens, PREFETCH_FALLBACK_MS } from './platform/later-screens';
import { installPushEntry, nativeTaps } from './platform/push';
import { createShellApp } from './shell-setup';
import { prepareLayout } from './screen-layouts';
import { runStartup } from './startup';
import { createTranslationService, fetchTableLoader, platformLocaleDevice } from './translate';
import { appVersion } from './version';

declare global {
  interface Window {
    /** Set when the application module has registered; the boot page's check. */
    zelvic?: { version: string };
  }
}

window.zelvic = { version: appVersion };

const platform = createPlatform(
  window,
  { host: import.meta.env.VITE_MAPS_API_HOST ?? '', key: import.meta.env.VITE_MAPS_API_KEY ?? '' },
  storeAppAddresses(global),
);
// Without a service key, or without the client's address and digest, no outside code is loaded.
loadAnalyticsScript(
  document,
  { url: global.analyticsScriptUrl, integrity: global.analyticsScriptIntegrity },
  Boolean(
    global.segmentWriteKey || global.gaTrackingId || global.gaMobileTrackingId || global.rollbarAccessToken,
  ),
);
const taps = nativeTaps();
if (taps) installPushEntry(window, global, taps);
const translation = createTranslationService({ loader: fetchTableLoader(document.baseURI) });
global.translationTables = translation.tables;
const services = createAppServices(global, platform);

// Read before the router takes over the address.
const launchAddress = window.location.hash;
const shell = createShellApp({ global, platform, services, translation, store: $localstorage });
// The feed's first row asks for the later screens' code; a start on another screen gets it later.
setTimeout(() => $laterScreens.prefetch(), PREFETCH_FALLBACK_MS);
shell.app.mount('#app');

// On a first start the tutorial is the first screen: its layout comes while the user is signed in.
if (services.$user.checkIfFirstTimeUser()) void prepareLayout('TutorialCtrl');

void runStartup({
  global,
  bus: shell.bus,
  platform,
  $state: shell.navigator.$state,
  $helper: shell.$helper,
  services,
  translation,
  localeDevice: platformLocaleDevice(),
  store: $localstorage,
  location: window.location,
  openedOn: shell.stateAt(launchAddress),
  $didyouknow: shell.$didyouknow,
  $appstartdialog: shell.$appstartdialog,
  $pushTrigger: createPushTrigger(shell.navigator.$state, () => window.plugin),
  hasPushPlugin: () => Boolean(window.plugin?.parse_push),
  $analytics: createAnalytics({
    settings: global,
    client: () => platform.analyticsSetup,
    errorReporter: () => platform.errorReporter,
    deviceId: () => platform.deviceId(),
  }),
  $viewPerformance: createViewPerformance(),
  connectivity: shell.context.connectivity,
  outbox: shell.context.outbox,
  afterFirstScreen: (work) => $laterScreens.afterFirstScreen(work),
});
