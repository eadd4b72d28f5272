/**
 * The application stage of start-up: the run steps and the two platform-ready callbacks, in the
 * order the app relies on (backend client before any callback; push handler and analytics before the
 * user is identified; one second for the push plug-in before routing).
 */
import type { GlobalRecord } from './global';
import type { EventBus } from './helper/events';
import type { ErrorValue, Helper } from './helper';
import { registerFeedRefreshHook, registerScreenViewHook } from './helper/screen-hooks';
import { showTipAtStart, type AppStartDialog, type DidYouKnow } from './helper/tip-of-the-day';
import type { Platform } from './platform';
import type { StateService } from './router';
import type { BackendUser, Model } from '../model';
import type { Analytics, PushTrigger, ViewPerformance } from './services';
import type { LanguageStore, LocaleDevice, TranslationService } from './translate';

export interface StartupDeps {
  global: GlobalRecord;
  bus: EventBus;
  platform: Platform;
  $state: StateService;
  $helper: Helper;
  services: Pick<Model, '$model' | '$user' | '$community'>;
  translation: TranslationService;
  localeDevice: LocaleDevice;
  store: LanguageStore;
  location: { readonly hash: string };
  $didyouknow: DidYouKnow;
  $appstartdialog: AppStartDialog;
  $pushTrigger?: PushTrigger;
  $analytics?: Analytics;
  $viewPerformance?: ViewPerformance;
  wait?: (ms: number) => Promise<void>;
  random?: () => number;
}

export function errorValueOf(error: unknown): ErrorValue {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'number' ? code : undefined,
      message: message === undefined ? undefined : String(message),
    };
  }
  return { message: String(error) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function callbackA(deps: StartupDeps): void {
  const { platform, $helper, services, bus } = deps;
  const { $user } = services;
  if (platform.keyboard && platform.isIOS) platform.keyboard.setNativeScroll(false);
  platform.onResume(() => void $helper.loadMapsApi());
  void $helper.loadMapsApi();
  platform.onResume(() => {
    $user.getCurrentUser(true).then(
      (user) => {
        $helper.loadUnreadPosts(user);
        void $user.updateLastActiveDate(user);
      },
      () => undefined,
    );
  });
  deps.$viewPerformance?.init(bus);
  deps.$pushTrigger?.init();
  deps.$analytics?.init();
}

async function callbackB(deps: StartupDeps, firstTime: boolean): Promise<void> {
  const { global, services, translation, $helper, $state } = deps;
  const { $user, $community } = services;
  let user: BackendUser | undefined;
  try {
    const ensured = await $user.setAnonymousUser();
    if (ensured.id) deps.platform.analytics?.identify(ensured.id);
    user = ensured;
    $user.updateLastActiveDate(ensured).catch(() => undefined);
    const pending = translation.init(deps.store, deps.localeDevice);
    if (pending) await pending;
  } catch (error) {
    // A failure this early can come before the first table has arrived.
    await translation.ready;
    void $helper.errorAlert(
      { title: translation.instant('COMMON.ERROR.INITIALIZE'), error: errorValueOf(error) },
      translation,
    );
  }

  if (firstTime) {
    await $state.go('slideintro');
    return;
  }
  await (deps.wait ?? sleep)(1000);
  const payload = global.initFromPush;
  if (payload) {
    delete global.initFromPush;
    deps.$pushTrigger?.ontrigger(payload);
    return;
  }
  try {
    await $helper.goListView($community, $state, user);
  } catch (error) {
    // No screen has been entered yet; the user is left with the empty frame and a line in the log.
    console.log('start route failed;', error);
    return;
  }
  await showTipAtStart(
    deps.store,
    global.APPSTARTDIALOG,
    deps.$didyouknow,
    deps.$appstartdialog,
    translation,
    deps.random,
  );
}

/**
 * The run steps. The promise settles when the platform-ready callbacks have run and start-up has
 * routed (the tip of the day closed, when one was shown).
 */
export function runStartup(deps: StartupDeps): Promise<void> {
  const { global, services, platform, bus } = deps;
  const ready = platform.ready();
  const afterA = ready.then(() => callbackA(deps));
  services.$model.init(global.parseUrl, global.parseApplicationId, global.parseJSKey);
  const firstTime = services.$user.checkIfFirstTimeUser();
  const afterB = afterA
    .catch((error: unknown) => console.error('platform-ready callback failed;', error))
    .then(() => callbackB(deps, firstTime));
  registerScreenViewHook({ bus, global, location: deps.location, analytics: () => platform.analytics });
  registerFeedRefreshHook({ bus, global, location: deps.location });
  return afterB;
}
