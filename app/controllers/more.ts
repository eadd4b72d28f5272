import { markRaw, reactive } from 'vue';
import type { ErrorValue } from '../helper/alerts';
import type { AccountContext, AccountUser, OutwardLinks, PushToken } from './account-context';

export const languageMap: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en-us', name: 'English' },
  { code: 'zh-tw', name: '繁體中文' },
  { code: 'zh-cn', name: '简体中文' },
];

export function languageDisplay(code: unknown): string | undefined {
  return languageMap.find((entry) => entry.code === code)?.name;
}

/** The app's page in the platform's store, or the product web site where there is no store. */
export function storeUrl(platform: AccountContext['platform']['name'], links: OutwardLinks): string {
  if (platform === 'ios' && links.appStoreId) return `itms-apps://itunes.apple.com/app/id${links.appStoreId}`;
  if (platform === 'android' && links.playStorePackage)
    return `market://details?id=${encodeURIComponent(links.playStorePackage)}`;
  return links.webSite;
}

/** The settings screen of the More tab. */
export function MoreCtrl(ctx: AccountContext) {
  const { services, store, global, analytics, translate } = ctx;
  const t = (key: string) => translate.instant(key);
  const language = store.getObject<string>(global.LANGUAGE);
  const known = services.$user.currentUser();

  const open = (event: string, address: string) => {
    analytics.track(event);
    if (address) ctx.platform.openExternal(address);
  };

  function registerDevice(user: AccountUser, token: PushToken | undefined) {
    void ctx.platform
      .installationId()
      .then((id) => services.$user.registerInstallation(String(user.get('username') ?? ''), id, token))
      .catch(() => undefined);
  }

  /** Resolves with the token, or with `false` when the user refused (already said so). */
  async function pushToken(): Promise<PushToken | undefined | false> {
    const push = ctx.platform.push;
    if (!push) return undefined;
    try {
      return await push.register();
    } catch (error) {
      if ((error as { denied?: boolean })?.denied) {
        await ctx.popup.choose({
          title: t('SETTINGS.NOTIFICATIONS'),
          message: t('SETTINGS.ERROR.NOTIFICATIONSDENIED'),
          buttons: [{ text: t('COMMON.BUTTON.DISMISS'), value: true, role: 'cancel' }],
        });
      } else {
        ctx.errorAlert('SETTINGS.ERROR.SAVEUSER', error as ErrorValue, true);
      }
      return false;
    }
  }

  async function updateIsNotify(value: boolean): Promise<void> {
    if (scope.savingNotify) return;
    const before = scope.settings.isNotify === true;
    scope.settings.isNotify = value;
    analytics.track('Toggle Notification in Settings');
    scope.savingNotify = true;
    try {
      const token = value ? await pushToken() : undefined;
      if (token === false) {
        scope.settings.isNotify = before;
        return;
      }
      const user = scope.currentUser;
      if (!user) throw { message: 'no user on this device' } satisfies ErrorValue;
      await services.$user.saveIsNotify(user, value);
      if (scope.settings.isNotify) registerDevice(user, token);
    } catch (error) {
      scope.settings.isNotify = before;
      ctx.errorAlert('SETTINGS.ERROR.SAVEUSER', error as ErrorValue, true);
    } finally {
      scope.savingNotify = false;
    }
  }

  async function popLanguage(): Promise<void> {
    const chosen = await ctx.popup.radio({
      title: t('SETTINGS.LANGUAGE'),
      choices: languageMap.map((entry) => ({ label: entry.name, value: entry.code })),
      selected: scope.settings.language,
      cancelText: t('COMMON.BUTTON.CANCEL'),
    });
    if (chosen !== undefined) chooseLanguage(chosen);
  }

  function chooseLanguage(code: string) {
    if (code === scope.settings.language || !languageDisplay(code)) return;
    scope.settings.language = code;
    store.setObject(global.LANGUAGE, code);
    ctx.forceReload();
  }

  const scope = reactive({
    settings: {
      isNotify: undefined as boolean | undefined,
      appStartDialog: store.getObject(global.APPSTARTDIALOG) === true,
      geo: store.getObject(global.GEOLOCATION) !== false,
      language,
      languageDisplay: languageDisplay(language),
      storeurl: storeUrl(ctx.platform.name, ctx.links),
    },
    savingNotify: false,
    currentUser: known ? markRaw(known) : known,

    isRegisteredUser: () => ctx.isRegisteredUser(scope.currentUser),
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
    rate: () => open('Rate Varnu Vavari', scope.settings.storeurl),
    followUs: () => open('Click Follow Us on Twitter', ctx.links.twitter),
    likeUs: () => open('Click Like Us on Facebook', ctx.links.facebook),
    termsOfService: () => open('Click on Terms of Service', ctx.links.termsOfService),
    go: (state: string) => ctx.$state.go(state),
  });

  // A failed fetch is not reported: the switch stays off, and a save uses the user already known.
  services.$user.fetchCurrentUser().then(
    (fresh) => {
      scope.currentUser = markRaw(fresh);
      if (!scope.savingNotify) scope.settings.isNotify = fresh.get('isNotify') === true;
    },
    () => undefined,
  );
  return scope;
}

export type MoreScope = ReturnType<typeof MoreCtrl>;
