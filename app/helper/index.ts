/**
 * `$helper`: the app-wide presentation helpers every screen shares: the error alert, the loading
 * overlay, restart, the unread announcement, the map, the start route and a few small rules.
 */
import type { BackendUser, CommunityService } from '../../model';
import type { GlobalRecord } from '../global';
import type { Platform } from '../platform';
import { getCurrentLocale as storedLocale } from '../translate';
import type { StateService } from '../router';
import type { EventBus } from './events';
import { noteShownError, showErrorAlert, type ErrorAlertOptions } from './alerts';
import type { AlertPresenter, LoadingPresenter } from './overlays';
import type { MapOptions } from '../platform/maps';
import { alohaLevel, geAllAlohaLevels, nextAlohaLevel, type AlohaLevel } from './aloha-levels';

export type { ErrorAlertOptions, ErrorValue } from './alerts';
export type { AlohaLevel } from './aloha-levels';

/**
 * Stands in when showLoading gets no long text or an empty one. The spinner tap it offers is the
 * forceReload handed to the overlay.
 */
export const defaultLongLoadingText =
  "We're sorry about the connectivity issue and we're trying to reconnect. Please tap on the spinner if you wish to force a reload.";

/** A backend user as the helpers read it. */
export interface UserLike {
  id?: string;
  attributes?: Record<string, unknown>;
  get?(key: string): unknown;
}

/**
 * A `get` function wins over the `attributes` record, even when it answers undefined for a key the
 * record holds. No user gives undefined.
 */
export function attributeOf(user: UserLike | null | undefined, key: string): unknown {
  if (!user) return undefined;
  if (typeof user.get === 'function') return user.get(key);
  return user.attributes?.[key];
}

export type CommunityQuestion = Pick<CommunityService, 'isUserInPrivateCommunity'>;

export interface Helper {
  errorAlert(
    options: ErrorAlertOptions,
    translator: { instant(key: string): string },
    isIOS?: boolean,
  ): Promise<void>;
  showLoading(screen: unknown, loadingText?: string, longLoadingText?: string): void;
  hideLoading(): void;
  forceReload(): void;
  loadUnreadPosts(user: unknown): void;
  /**
   * Undefined means no script was added; the promise never settles, so code placed after an await
   * of it would never run.
   */
  loadMapsApi(): Promise<never> | undefined;
  initGoogleMap(divId: string, latitude: number, longitude: number): object | null;
  goListView(
    $community: CommunityQuestion,
    $state: StateService,
    user: BackendUser | null | undefined,
  ): Promise<void>;
  strHash(text: string): number;
  isRegisteredUser(user: UserLike | null | undefined): boolean;
  getCurrentLocale(): string | undefined;
  addressCombine(address?: string, city?: string, state?: string, country?: string): string;
  /** The badge level table, lowest first. */
  geAllAlohaLevels(): readonly AlohaLevel[];
  alohaLevel(points: number | null | undefined): AlohaLevel;
  nextAlohaLevel(points: number | null | undefined): AlohaLevel;
}

export interface HelperDeps {
  global: GlobalRecord;
  bus: EventBus;
  platform: Platform;
  /**
   * Without `setObject` the store can still be read, and errorAlert then skips noting the error.
   */
  store: { getObject(key: string): unknown; setObject?(key: string, value: unknown): void };
  alerts: AlertPresenter;
  loading: LoadingPresenter;
  document?: Document;
  log?: (line: string) => void;
}

/** A signed 32-bit shift of a whole number that may lie outside 32 bits, read again as signed. */
function shiftLeft5(h: number): number {
  // The inner wrap brings the number into 32 bits, the outer one wraps the shifted result:
  // 67108864 (2^26) becomes 2^31, which reads as -2147483648. BigInt throws on a fraction, so h
  // must stay whole.
  return Number(BigInt.asIntN(32, BigInt.asIntN(32, BigInt(h)) << 5n));
}

/**
 * Each step is h * 31 plus the character code, written as (h << 5) - h. For "ab": 97, then 98 +
 * (3104 - 97) = 3105. Only the shift is wrapped, not the sum, so a long text can give a result
 * outside 32 bits, and it can be negative. Empty text gives 0.
 */
export function strHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = text.charCodeAt(i) + (shiftLeft5(h) - h);
  return h;
}

export function isRegisteredUser(user: UserLike | null | undefined): boolean {
  // Null users and emails that are not strings end up false here, as does an empty email; the
  // address format is not checked.
  const email = attributeOf(user, 'email');
  return typeof email === 'string' && email !== '';
}

/** One rich-text address; the line breaks are markup. */
export function addressCombine(address?: string, city?: string, state?: string, country?: string): string {
  // Empty parts are skipped along with their separators: "1 Main St", "Springfield", "IL", "USA"
  // gives "1 Main St<br/>Springfield, IL <br/>USA". The space after the state stays even when no
  // country follows.
  let result = address ?? '';
  if (city) result += `<br/>${city}`;
  if (state) result += `, ${state} `;
  if (country) result += `<br/>${country}`;
  return result;
}

export function createHelper(deps: HelperDeps): Helper {
  const { global, bus, platform, alerts, loading } = deps;
  // The global document is touched only when none is passed in, so the helper can be created where
  // no such global exists.
  const doc = deps.document ?? document;
  const log = deps.log ?? ((line: string) => console.log(line));
  // The overlay's display state of the latest showLoading; an older timer finds it replaced.
  let display: { loadingText: string } | undefined;

  const forceReload = () => platform.reloadApp();

  return {
    errorAlert(options, translator, isIOS) {
      // The code goes to the diagnostics and the analytics error event; the alert has words only.
      const { store } = deps;
      // The cast is needed because testing `setObject` does not narrow the type of the store
      // object itself.
      if (store.setObject)
        noteShownError(store as Required<HelperDeps['store']>, options.error, options.title);
      platform.analytics?.track('Error Shown', {
        code: options.error?.code ?? null,
        title: options.title ?? '',
      });
      return showErrorAlert(alerts, options, translator, isIOS, forceReload);
    },

    showLoading(_screen, loadingText, longLoadingText) {
      // A fresh object on every call: its identity, not its text, tells the timer below whether
      // this call is still the latest.
      const shown = { loadingText: loadingText ? loadingText : 'Loading...' };
      display = shown;
      loading.show(shown.loadingText, forceReload);
      global.blocking = true;
      // A second showLoading overwrites this handle without clearing the earlier timer. That timer
      // still fires, finds `display` pointing at the newer object and leaves the newer text alone.
      global.spinnerTimer = setTimeout(() => {
        if (!global.blocking || display !== shown) return;
        shown.loadingText = longLoadingText ? longLoadingText : defaultLongLoadingText;
        loading.setText(shown.loadingText);
      }, global.spinnerTimeout);
    },

    // Calls are not counted: one hideLoading ends the overlay however many showLoading calls came
    // before it. Clearing `display` also disarms timers whose handle was overwritten.
    hideLoading() {
      loading.hide();
      display = undefined;
      global.blocking = false;
      if (global.spinnerTimer !== undefined) {
        clearTimeout(global.spinnerTimer);
        global.spinnerTimer = undefined;
      }
    },

    forceReload,

    loadUnreadPosts(user) {
      bus.emit(global.events.refreshUnreadPostsEvent, user);
    },

    loadMapsApi() {
      // A platform without network information passes this test and goes on; only a reported
      // 'none' stops the load.
      if (platform.network?.connectionType() === 'none') return undefined;
      if (platform.maps.libraryLoaded()) return undefined;
      const address = platform.maps.scriptAddress();
      if (!address) return undefined;
      const script = doc.createElement('script');
      script.src = address;
      doc.body.append(script);
      log('Google maps loaded.');
      return new Promise<never>(() => undefined);
    },

    initGoogleMap(divId, latitude, longitude) {
      const maps = platform.maps.library();
      // Null tells the caller that nothing was drawn, either because the library is not there yet
      // or because the page has no element with this id.
      if (!maps) return null;
      const center = new maps.LatLng(latitude, longitude);
      const element = doc.getElementById(divId);
      if (!element) return null;
      // Empties the element first, so drawing again into the same one does not leave the previous
      // map's nodes behind.
      element.replaceChildren();
      const options: MapOptions = {
        center,
        zoom: 11,
        mapTypeId: maps.MapTypeId.ROADMAP,
        disableDefaultUI: true,
        scrollwheel: false,
        navigationControl: false,
        mapTypeControl: false,
        scaleControl: false,
        draggable: false,
      };
      return new maps.Map(element, options);
    },

    async goListView($community, $state, user) {
      // Navigation waits for this answer; if the question fails, the returned promise rejects and
      // the screen does not change.
      const inPrivate = await $community.isUserInPrivateCommunity(user);
      await $state.go('tab.list', { typeId: inPrivate ? 'myprivatecommunities' : 'newest' });
    },

    strHash,
    isRegisteredUser,
    getCurrentLocale: () => storedLocale(deps.store),
    addressCombine,
    geAllAlohaLevels,
    alohaLevel,
    nextAlohaLevel,
  };
}

/** The location setting turns position use off only when it is exactly false. */
export function locationIsOff(ctx: {
  store: { getObject(key: string): unknown; setObject?(key: string, value: unknown): void };
  global: Pick<GlobalRecord, 'GEOLOCATION'>;
}): boolean {
  // The strict comparison leaves a setting that was never stored, null or 0 counting as on.
  return ctx.store.getObject(ctx.global.GEOLOCATION) === false;
}

/** Fire-and-forget calls whose outcome no screen observes. */
export function unobserved(result: unknown): void {
  // The empty catch keeps a failure from surfacing as an unhandled rejection. Values that are not
  // promises pass through untouched, and an error thrown before a promise exists still reaches the
  // caller.
  if (result instanceof Promise) result.catch(() => undefined);
}
