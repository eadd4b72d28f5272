/*
 * Builds the reactive object that a settings view binds to, together with the language table it
 * offers. Switch values and the language are read from the device store when the controller runs,
 * while the notification switch waits for a freshly fetched user. Handlers write back to the store
 * or the backend and adjust the same object, so the view follows them. Slow actions hold a flag
 * that makes a second tap do nothing, and the flag is released in a finally block.
 */
import { markRaw, reactive } from 'vue';
import type { BackendUser } from '../../model';
import { storeUrl } from '../helper/store-links';
import type { PushToken } from '../platform/push';
import type { ScreenContext } from '../screen-context';
import { dismissibleAlert, registerThisDevice, startDeviceAnew } from './account';
import { rereadFrom } from './tutorial';
import { acceptedOnDevice, ensureTerms, showTerms } from '../helper/safety';

export const languageMap: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en-us', name: 'English' },
  { code: 'zh-tw', name: '繁體中文' },
  { code: 'zh-cn', name: '简体中文' },
];

/**
 * Returns undefined for a code outside the table, which chooseLanguage relies on to reject it:
 * 'zh-tw' gives '繁體中文', 'fr' gives undefined. The match is exact and case-sensitive.
 */
export function languageDisplay(code: unknown): string | undefined {
  return languageMap.find((entry) => entry.code === code)?.name;
}

/** The settings screen of the More tab. */
export function MoreCtrl(ctx: ScreenContext) {
  const { services, store, global, analytics, t } = ctx;
  ctx.hideHeader();
  const language = store.getObject<string>(global.LANGUAGE);
  const known = ctx.currentUser();

  // The tap is tracked even when the address is empty; only the opening is skipped.
  const open = (event: string, address: string) => {
    analytics.track(event);
    if (address) ctx.platform.openExternal(address);
  };

  /** The token, none where the platform has no push service, or `false` when the user refused. */
  async function pushToken(): Promise<PushToken | undefined | false> {
    const push = ctx.platform.push;
    if (!push) return undefined;
    try {
      return await push.register();
    } catch (error) {
      // A refusal is explained here and becomes false, so the caller restores the switch without a
      // second message. Any other failure is rethrown and reaches the caller's own alert.
      if (!(error as { denied?: boolean })?.denied) throw error;
      await ctx.popups.notice({
        title: t('SETTINGS.NOTIFICATIONS'),
        template: t('SETTINGS.ERROR.NOTIFICATIONSDENIED'),
        okText: t('COMMON.BUTTON.DISMISS'),
      });
      return false;
    }
  }

  async function updateIsNotify(value: boolean): Promise<void> {
    if (scope.savingNotify) return;
    // The switch may still be undefined because the user has not been fetched yet; that counts as
    // off, so a failed save leaves false.
    const before = scope.settings.isNotify === true;
    scope.settings.isNotify = value;
    analytics.track('Toggle Notification in Settings');
    // Set before the first await, so that neither another tap nor the late user fetch below can
    // change the switch during the save.
    scope.savingNotify = true;
    try {
      const token = value ? await pushToken() : undefined;
      // Compare with false exactly: undefined means there is no push service or the switch is
      // being turned off, and the save must still go on.
      if (token === false) {
        scope.settings.isNotify = before;
        return;
      }
      const user = scope.currentUser;
      // Only a device that could not reach the backend at start is without a user.
      if (!user) throw { code: 100 };
      await services.$user.saveIsNotify(user, value);
      // Runs only after the backend has stored the choice. Where the platform has no push service,
      // the token passed is undefined.
      if (scope.settings.isNotify) registerThisDevice(ctx, String(user.get('username') ?? ''), token);
    } catch (error) {
      scope.settings.isNotify = before;
      dismissibleAlert(ctx, 'SETTINGS.ERROR.SAVEUSER', error);
    } finally {
      scope.savingNotify = false;
    }
  }

  function chooseLanguage(code: string) {
    // Choosing the current language again, or a code missing from the table, stops here and so
    // causes no reload.
    if (code === scope.settings.language || !languageDisplay(code)) return;
    scope.settings.language = code;
    store.setObject(global.LANGUAGE, code);
    ctx.$helper.forceReload();
  }

  async function popLanguage(): Promise<void> {
    const chosen = await ctx.radio({
      title: t('SETTINGS.LANGUAGE'),
      options: languageMap.map((entry) => ({ value: entry.code, text: entry.name })),
      value: scope.settings.language,
      cancelText: t('COMMON.BUTTON.CANCEL'),
    });
    if (chosen !== undefined) chooseLanguage(chosen);
  }

  /** Log Out, after asking: the device starts anew as a new anonymous user; the account stays. */
  let loggingOut = false;
  async function logOut(): Promise<void> {
    // The flag goes up before the question is asked, so a second tap cannot open another dialog.
    // Declining lowers it again through the finally block.
    if (loggingOut || !scope.isRegisteredUser()) return;
    loggingOut = true;
    try {
      const confirmed = await ctx.confirm({
        title: t('SETTINGS.LOGOUT'),
        template: t('SETTINGS.LOGOUTCONFIRM'),
        okText: t('SETTINGS.LOGOUT'),
        cancelText: t('COMMON.BUTTON.CANCEL'),
      });
      if (!confirmed) return;
      analytics.track('Log Out in Settings');
      await startDeviceAnew(ctx);
    } finally {
      loggingOut = false;
    }
  }

  // The two stored switches have opposite defaults: the app start dialog is on only for a stored
  // true, while geo is off only for a stored false. With any other value the first is off and the
  // second on.
  const scope = reactive({
    settings: {
      isNotify: undefined as boolean | undefined,
      appStartDialog: store.getObject(global.APPSTARTDIALOG) === true,
      geo: store.getObject(global.GEOLOCATION) !== false,
      language,
      languageDisplay: languageDisplay(language),
      storeurl: storeUrl(global, ctx.platform.name),
    },
    /** The outward links whose page the deployment names; a link without one is not offered. */
    linked: {
      follow: global.twitterPageUrl.trim() !== '',
      like: global.facebookPageUrl.trim() !== '',
      tos: global.termsOfServiceUrl.trim() !== '',
    },
    savingNotify: false,
    currentUser: (known ? markRaw(known) : known) as BackendUser | null,

    isRegisteredUser: () => ctx.$helper.isRegisteredUser(scope.currentUser),
    updateIsNotify,
    updateAppStartDialog(value: boolean) {
      scope.settings.appStartDialog = value;
      analytics.track('Toggle App Start Dialog in Settings');
      store.setObject(global.APPSTARTDIALOG, value);
    },
    updateGeo(value: boolean) {
      scope.settings.geo = value;
      analytics.track('Toggle Geo in Settings');
      store.setObject(global.GEOLOCATION, value);
    },
    popLanguage,
    chooseLanguage,
    logOut,
    rate: () => open('Rate Varnu Vavari', scope.settings.storeurl),
    followUs: () => open('Click Follow Us on Twitter', global.twitterPageUrl),
    likeUs: () => open('Click Like Us on Facebook', global.facebookPageUrl),
    termsOfService: () => open('Click on Terms of Service', global.termsOfServiceUrl),
    go: (state: string) => ctx.$state.go(state),
    /** The tutorial, as a guide to read again: it comes back here and leaves the location switch alone. */
    howToUse: () => ctx.$state.go('slideintro', {}, { data: rereadFrom('tab.settings') }),
    /** How many people the user hid; undefined until known. */
    hiddenCount: undefined as number | undefined,
    termsOfUse,
    showHiddenAgain,
  });

  /** The terms in the app: once accepted they are shown to read, else to accept. */
  async function termsOfUse(): Promise<void> {
    const user = scope.currentUser;
    // Acceptance by the user or on this device is enough to show the text for reading. If only the
    // device has it, ensureTerms still runs for the user first, and the notice follows whatever it
    // returns.
    if ((user && services.$safety.termsAccepted(user)) || acceptedOnDevice(ctx)) {
      if (user) await ensureTerms(ctx, user);
      await ctx.popups.notice({
        title: t('SAFETY.TERMS.TITLE'),
        template: `${t('SAFETY.TERMS.TEXT')}\n\n${t('SAFETY.TERMS.ACCEPTED')}`,
        okText: t('COMMON.BUTTON.DONE'),
      });
      return;
    }
    if (user) await ensureTerms(ctx, user);
    else await showTerms(ctx);
  }

  let showing = false;
  async function showHiddenAgain(): Promise<void> {
    // Both an unknown count (undefined) and a count of 0 end here, so the question appears only
    // when someone is hidden.
    if (showing || !scope.hiddenCount) return;
    const sure = await ctx.confirm({
      title: t('SAFETY.HIDE.SHOWAGAIN'),
      template: t('SAFETY.HIDE.SHOWCONFIRM'),
      cancelText: t('COMMON.BUTTON.CANCEL'),
      okText: t('SAFETY.HIDE.SHOWAGAIN'),
    });
    if (!sure) return;
    showing = true;
    try {
      await services.$safety.showHiddenPeople();
      // Reached only when the service call succeeded; after a failure the old count stays, and the
      // user can try again.
      scope.hiddenCount = 0;
      global.shouldRefreshNearby = true;
      ctx.popups.toast(t('SAFETY.HIDE.SHOWN'));
    } catch (error) {
      dismissibleAlert(ctx, 'SAFETY.HIDE.SETTING', error);
    } finally {
      showing = false;
    }
  }

  ctx.onEnter(() => {
    // The count is fetched anew on each entry, and a failed fetch keeps the last one.
    if (!ctx.currentUser()) return;
    services.$safety.hiddenPeopleCount().then(
      (count) => (scope.hiddenCount = count),
      () => undefined,
    );
  });

  // A failed fetch is not reported: the switch stays off, and a save uses the user already known.
  if (known) {
    services.$user.getCurrentUser(true).then(
      (fresh) => {
        // markRaw keeps Vue from wrapping the user in a reactive proxy when it is put into the
        // scope.
        scope.currentUser = markRaw(fresh);
        // If the fetch answers during a save, the switch keeps the value being saved rather than
        // the older fetched one.
        if (!scope.savingNotify) scope.settings.isNotify = fresh.get('isNotify') === true;
      },
      () => undefined,
    );
  }
  return scope;
}

export type MoreScope = ReturnType<typeof MoreCtrl>;
