import type { AlertButton, AlertPresenter } from './overlays';

/** The error value of a failed backend or device call. */
export interface ErrorValue {
  code?: number;
  message?: string;
}

export interface ErrorAlertOptions {
  title?: string;
  error: ErrorValue;
  button?: { text: string; onTap: () => void };
}

type Lookup = (key: string) => string;

/** The translation tables write line breaks as markup; the alert shows text, so they become breaks. */
export function textOf(translated: string): string {
  return translated.replace(/<br\s*\/?>/gi, '\n');
}

function rawBody(error: ErrorValue): string {
  return `error code: ${String(error.code)}\nerror msg: ${error.message ?? ''}`;
}

/** The alert's body for the error's code; a code the alert does not know is shown raw. */
export function errorAlertBody(error: ErrorValue, instant: Lookup, isIOS = false): string {
  const code = error?.code;
  let body: string;
  if (code === 100) body = instant('COMMON.ERROR.INTERNETCONNECTIONERROR');
  else if (code === 1 || code === 2)
    body =
      instant('COMMON.ERROR.GEODISABLED') +
      instant(isIOS ? 'COMMON.ERROR.ENABLEGEOSTEPSIOS' : 'COMMON.ERROR.ENABLEGEOSTEPSANDROID');
  else if (code === 3) body = instant('COMMON.ERROR.GEOTIMEOUT');
  else if (code === 107) body = instant('COMMON.ERROR.CLOUDERROR');
  else if (code === 155) body = instant('COMMON.ERROR.TOOMANYREQUESTS');
  else if (code === undefined || code === null) body = instant('COMMON.ERROR.GENERICERROR');
  else return rawBody(error);
  return body ? textOf(body) : rawBody(error);
}

/** The error alert: Retry (restart) first, then the caller's own button if any. */
export function showErrorAlert(
  presenter: AlertPresenter,
  options: ErrorAlertOptions,
  translator: { instant: Lookup },
  isIOS: boolean | undefined,
  forceReload: () => void,
): Promise<void> {
  const { title, error, button } = { ...options };
  const buttons: AlertButton[] = [
    {
      text: translator.instant('COMMON.BUTTON.RETRY'),
      cssClass: 'button-positive button-bold',
      handler: forceReload,
    },
  ];
  if (button) buttons.push({ text: button.text, handler: button.onTap });
  return presenter.show({
    header: title,
    message: errorAlertBody(error, (key) => translator.instant(key), isIOS === true),
    buttons,
    cssClass: 'error-alert',
  });
}
