/**
 * The application stage of start-up: the run steps and the two platform-ready callbacks, in the
 * order the app relies on (backend client before any callback; push handler and analytics before the
 * user is identified; up to one second for a push plug-in before routing).
 *
 * After the bundle, the first feed is two backend round trips away: the anonymous user (signed up
 * with its device id in one request, or the stored one checked), then one start call that brings
 * the private-community flag, the first page with its vote flags, the campaign and the notices.
 * The position is read while the user is ensured; the activity record and the language table are
 * not waited for by the start call.
 */
import type { GlobalRecord } from './global';
import type { EventBus } from './helper/events';
import { locationIsOff, type ErrorValue, type Helper } from './helper';
import { registerFeedRefreshHook, registerScreenViewHook } from './helper/screen-hooks';
import { acceptedOnDevice } from './helper/terms-on-device';
import { showTipAtStart, type AppStartDialog, type DidYouKnow } from './helper/tip-of-the-day';
import type { Platform } from './platform';
import type { StateService } from './router';
import type { BackendUser, Model, Position, StartAnswer } from '../model';
import type { Analytics, PushTrigger, ViewPerformance } from './services';
import type { LanguageStore, LocaleDevice, TranslationService } from './translate';
import { isConnectionLost, type Connectivity } from './helper/connectivity';
import type { Outbox } from './helper/outbox';
import { FIRST_PAGE } from './start-settings';

export interface StartupDeps {
  global: GlobalRecord;
  bus: EventBus;
  platform: Platform;
  $state: StateService;
  $helper: Helper;
  services: Pick<Model, '$model' | '$user' | '$community' | '$start' | '$safety'>;
  translation: TranslationService;
  localeDevice: LocaleDevice;
  store: LanguageStore;
  location: { readonly hash: string };
  /**
   * The state of the address the app was opened on (a browser reloaded on a screen, a link into
   * the web app): the router shows that screen, and start-up leaves it there rather than open the
   * feed over it. The tutorial is start-up's own choice, made again at every start. A packaged app
   * starts on an empty address.
   */
  openedOn?: string;
  $didyouknow: DidYouKnow;
  $appstartdialog: AppStartDialog;
  $pushTrigger?: PushTrigger;
  $analytics?: Analytics;
  $viewPerformance?: ViewPerformance;
  /** Whether the native push plug-in is present (its entry in `plugin`); without one nothing waits for it. */
  hasPushPlugin?: () => boolean;
  wait?: (ms: number) => Promise<void>;
  random?: () => number;
  /** The connection state: a start without a connection opens the app on what the device kept. */
  connectivity?: Pick<Connectivity, 'lost'>;
  /** The writes that waited on the device: they go once the start has a user. */
  outbox?: Pick<Outbox, 'flush'>;
  /** Runs work that can wait once the first screen is done; without one it runs at once. */
  afterFirstScreen?: (work: () => void) => void;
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

/** The feed the last start opened, for a start that cannot ask which it is. */
export const START_FEED = 'startFeed';

/** The push plug-in's time to report a notification that launched the app, and how often to look. */
export const PUSH_WAIT_MS = 1000;
const PUSH_LOOK_MS = 50;

/** With a push plug-in: until it has reported a launching notification, or 1 s at most. */
async function waitForPush(deps: StartupDeps): Promise<void> {
  if (!deps.hasPushPlugin?.()) return;
  const wait = deps.wait ?? sleep;
  for (let waited = 0; waited < PUSH_WAIT_MS && !deps.global.initFromPush; waited += PUSH_LOOK_MS) {
    await wait(PUSH_LOOK_MS);
  }
}

/** The reading the feed will list around, taken while the user is ensured; none with location off or on failure. */
function readPosition(deps: StartupDeps): Promise<Position | undefined> {
  if (locationIsOff({ store: deps.store, global: deps.global })) return Promise.resolve(undefined);
  return deps.platform.getCurrentPosition(deps.global.geoOptions).then(
    (reading) => ({ latitude: reading.latitude, longitude: reading.longitude }),
    () => undefined,
  );
}

/**
 * The start call. Without an answer (no position while location is on, or a failure) the first
 * screen asks its own questions as usual.
 */
async function beginStart(
  deps: StartupDeps,
  user: BackendUser,
  position: Promise<Position | undefined>,
): Promise<StartAnswer | undefined> {
  const locationOff = locationIsOff({ store: deps.store, global: deps.global });
  const geoPoint = await position;
  if (!geoPoint && !locationOff) return undefined;
  return deps.services.$start
    .begin({ user, geoPoint, radius: deps.global.defaultGeoPullRadiusInMiles, limit: FIRST_PAGE })
    .catch((error: unknown) => {
      console.log('start call failed;', error);
      return undefined;
    });
}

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

/** Opens the user's feed; false when no screen could be entered. */
async function openStartFeed(
  deps: StartupDeps,
  user: BackendUser | undefined,
  answer: StartAnswer | undefined,
): Promise<boolean> {
  const { $helper, $state } = deps;
  // The start answer already tells which feed is the user's.
  const question = answer
    ? { isUserInPrivateCommunity: async () => answer.inPrivate }
    : deps.services.$community;
  try {
    await $helper.goListView(question, $state, user);
    const typeId = $state.current?.params?.typeId;
    if (typeId) deps.store.setObject(START_FEED, typeId);
  } catch (error) {
    if (!isConnectionLost(error) || !deps.connectivity) {
      // No screen has been entered yet; the user is left with the empty frame and a line in the log.
      console.log('start route failed;', error);
      return false;
    }
    // Without a connection the feed opens on what the device kept of it: the one the last start chose.
    deps.connectivity.lost();
    const last = deps.store.getObject(START_FEED);
    await $state.go('tab.list', { typeId: last === 'myprivatecommunities' ? last : 'newest' });
  }
  return true;
}

async function callbackB(deps: StartupDeps, firstTime: boolean): Promise<void> {
  const { global, services, translation, $helper, $state } = deps;
  const { $user } = services;
  let user: BackendUser | undefined;
  const position = firstTime ? undefined : readPosition(deps);
  let started: Promise<StartAnswer | undefined> = Promise.resolve(undefined);
  try {
    const ensured = await $user.setAnonymousUser();
    if (ensured.id) deps.platform.analytics?.identify(ensured.id);
    user = ensured;
    // The activity record can wait until the first screen is on show.
    const activity = () => void $user.updateLastActiveDate(ensured).catch(() => undefined);
    if (deps.afterFirstScreen) deps.afterFirstScreen(activity);
    else activity();
    // Terms accepted on this device are recorded on its account while the connection is there, so
    // a post written later without one is not refused for them.
    if (acceptedOnDevice(deps) && !services.$safety.termsAccepted(ensured))
      services.$safety.acceptTerms(ensured).catch(() => undefined);
    if (position) started = beginStart(deps, ensured, position);
    const pending = translation.init(deps.store, deps.localeDevice);
    if (pending) await pending;
  } catch (error) {
    // A failure this early can come before the first table has arrived.
    await translation.ready;
    // With the device's user the app goes on without a connection; without one it cannot.
    if (user && isConnectionLost(error) && deps.connectivity) deps.connectivity.lost();
    else
      void $helper.errorAlert(
        { title: translation.instant('COMMON.ERROR.INITIALIZE'), error: errorValueOf(error) },
        translation,
      );
  }
  if (user) void deps.outbox?.flush();

  if (firstTime) {
    await $state.go('slideintro');
    return;
  }
  await waitForPush(deps);
  const payload = global.initFromPush;
  if (payload) {
    delete global.initFromPush;
    deps.$pushTrigger?.ontrigger(payload);
    return;
  }
  // A start on a screen's own address stays there; any other opens the user's feed.
  const stays = deps.openedOn !== undefined && deps.openedOn !== 'slideintro';
  if (!stays && !(await openStartFeed(deps, user, await started))) return;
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
