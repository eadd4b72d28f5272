import { reactive } from 'vue';
import { RECENT_ERRORS_KEY, textOf, type ShownError } from '../helper/alerts';
import type { ScreenContext } from '../screen-context';
import { startDeviceAnew } from './account';

export const TAPS_TO_SHOW_ADVANCED = 10;

/** The app-info screen: the version, and after the eleventh tap on it the ids and Reset. */
export function InfoCtrl(ctx: ScreenContext) {
  const { global, t } = ctx;
  ctx.hideHeader();
  const user = ctx.currentUser();

  /**
   * Reset starts the device anew as a new anonymous user. An unregistered account cannot be reached
   * again afterwards, so the user is told so first and offered registration instead.
   */
  let resetting = false;
  async function clearLocalStorage(): Promise<void> {
    // A second tap while the warning is up, or while the reset runs, asks nothing more.
    if (resetting) return;
    resetting = true;
    try {
      await reset();
    } finally {
      resetting = false;
    }
  }

  async function reset(): Promise<void> {
    const registered = ctx.$helper.isRegisteredUser(ctx.currentUser());
    const choice = await ctx.popups.choose<'reset' | 'register' | 'cancel'>({
      title: t('SETTINGS.RESET.TITLE'),
      message: textOf(t(registered ? 'SETTINGS.RESET.REGISTERED' : 'SETTINGS.RESET.ANONYMOUS')),
      buttons: [
        { text: t('COMMON.BUTTON.CANCEL'), value: 'cancel', role: 'cancel' },
        ...(registered ? [] : [{ text: t('SETTINGS.REGISTER.REGISTER'), value: 'register' as const }]),
        { text: t('SETTINGS.RESET.CONFIRM'), value: 'reset' },
      ],
    });
    if (choice === 'register') {
      ctx.$state.go('tab.settings-register');
      return;
    }
    if (choice !== 'reset') return;
    await startDeviceAnew(ctx);
  }

  const scope = reactive({
    info: {
      taps: 0,
      appVersion: global.appVersion,
      deviceId: String(user?.get('deviceId') ?? ''),
      userId: user?.id ?? '',
      showAdvanced: false,
      /** The codes of the latest failures shown, for whoever helps the user: the screens show words only. */
      recentErrors: recentErrors(ctx.store.getObject(RECENT_ERRORS_KEY)),
    },
    incrementTap() {
      scope.info.taps += 1;
      if (scope.info.taps > TAPS_TO_SHOW_ADVANCED) scope.info.showAdvanced = true;
    },
    clearLocalStorage,
  });
  return scope;
}

/** One line per failure kept: its code, when (UTC) and the alert's title. */
export function recentErrors(kept: unknown): string[] {
  if (!Array.isArray(kept)) return [];
  return (kept as ShownError[])
    .filter((shown) => shown && typeof shown.at === 'string')
    .map((shown) =>
      [String(shown.code ?? '-'), shown.at.slice(0, 16).replace('T', ' '), shown.title ?? '']
        .filter(Boolean)
        .join(' · '),
    );
}

export type InfoScope = ReturnType<typeof InfoCtrl>;
