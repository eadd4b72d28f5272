/** What the settings and account screens share. */
import type { PushToken } from '../platform/push';
import type { ScreenContext } from '../screen-context';

export const RESTART_DELAY_MS = 3000;

export function submitState(ctx: Pick<ScreenContext, 't'>, submitting: boolean) {
  return {
    submitting,
    submitTxt: ctx.t(submitting ? 'COMMON.BUTTON.SUBMITTING' : 'COMMON.BUTTON.SUBMIT'),
  };
}

/** The error alert with a close button beside Retry, so what the user typed stays on the screen. */
export function dismissibleAlert(ctx: ScreenContext, titleKey: string, error: unknown): void {
  ctx.alert(ctx.t(titleKey), error, { text: ctx.t('COMMON.BUTTON.DISMISS'), onTap: () => undefined });
}

/**
 * Links this device's push installation to the account now signed in: the device's own id, never
 * the one the account was made on. Nobody waits for it, and its failures are not reported.
 */
export function registerThisDevice(ctx: ScreenContext, username: string, token?: PushToken): void {
  void ctx.platform
    .installationId()
    .then((id) => ctx.services.$user.registerInstallation(username, id, token))
    .catch(() => undefined);
}

/** The restart after a login or a registration; leaving the screen does not cancel it. */
export function restartSoon(ctx: ScreenContext): void {
  setTimeout(() => ctx.$helper.forceReload(), RESTART_DELAY_MS);
}

/**
 * Starts the device anew as a new anonymous user, as Reset and Log Out do: the device's own values
 * go, and the backend client signs out. A registered account stays on the server, to be linked again.
 */
export async function startDeviceAnew(ctx: ScreenContext): Promise<void> {
  const { global } = ctx;
  // The store's keys, and the six by name for stores kept before it listed what it wrote.
  ctx.store.clear([
    global.USERID,
    global.ISFISRTTIMEUSER,
    global.LASTBROWSEDCOMMUNITY,
    global.APPSTARTDIALOG,
    global.GEOLOCATION,
    global.LANGUAGE,
  ]);
  await ctx.services.$user.logOut();
  ctx.$helper.forceReload();
}
