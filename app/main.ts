/**
 * The application module `zelvic`. Running this bundle registers it (the boot page looks for that),
 * then the configuration stage builds the shell and the run stage starts the app.
 */
import ionicCore from '@ionic/vue/css/core.css?inline';
import ionicDisplay from '@ionic/vue/css/display.css?inline';
import ionicFlex from '@ionic/vue/css/flex-utils.css?inline';
import ionicNormalize from '@ionic/vue/css/normalize.css?inline';
import ionicPadding from '@ionic/vue/css/padding.css?inline';
import ionicStructure from '@ionic/vue/css/structure.css?inline';
import ionicText from '@ionic/vue/css/text-alignment.css?inline';
import ionicTypography from '@ionic/vue/css/typography.css?inline';
import { $localstorage } from '../common/localstorage';
import appStyles from './styles.css?inline';
import { global } from './global';
import { createAppServices } from './model-wiring';
import { createPlatform } from './platform';
import { createShellApp } from './shell-setup';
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

// The styles travel inside the bundle, so the boot page's integrity check covers them too.
const style = document.createElement('style');
style.textContent = [
  ionicCore,
  ionicNormalize,
  ionicStructure,
  ionicTypography,
  ionicPadding,
  ionicFlex,
  ionicText,
  ionicDisplay,
  appStyles,
].join('\n');
document.head.append(style);

const platform = createPlatform(window, {
  host: import.meta.env.VITE_MAPS_API_HOST ?? '',
  key: import.meta.env.VITE_MAPS_API_KEY ?? '',
});
const translation = createTranslationService({ loader: fetchTableLoader(document.baseURI) });
global.translationTables = translation.tables;
const services = createAppServices(global);

const shell = createShellApp({ global, platform, services, translation, store: $localstorage });
shell.app.mount('#app');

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
  $didyouknow: shell.$didyouknow,
  $appstartdialog: shell.$appstartdialog,
});
