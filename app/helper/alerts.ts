import { BLOCKED_TERM, FEED_TOO_DEEP, TERMS_NOT_ACCEPTED, WRITER_SUSPENDED } from '../../model/constants';
import type { AlertButton, AlertPresenter } from './overlays';

/** The error value of a failed backend or device call. */
export interface ErrorValue {
  code?: number;
  message?: string;
  /** A text of the tables that tells this failure better than its code does. */
  textKey?: string;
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

/**
 * The text of each error code a user can meet. The code itself never reaches the screen: it is kept
 * in app info's diagnostics and the analytics error event (see `noteShownError`).
 */
export const errorTextKeys: Readonly<Record<number, string>> = {
  3: 'COMMON.ERROR.GEOTIMEOUT',
  100: 'COMMON.ERROR.INTERNETCONNECTIONERROR',
  101: 'COMMON.ERROR.NOTFOUND',
  107: 'COMMON.ERROR.CLOUDERROR',
  119: 'COMMON.ERROR.NOTALLOWED',
  124: 'COMMON.ERROR.CLOUDERROR',
  125: 'SETTINGS.REGISTER.ERROR.EMAIL',
  137: 'COMMON.ERROR.ALREADYDONE',
  140: 'RESERVATION.ERROR.BOOKINGLIMIT',
  141: 'COMMON.ERROR.CLOUDERROR',
  142: 'COMMON.ERROR.NOTACCEPTED',
  155: 'COMMON.ERROR.TOOMANYREQUESTS',
  202: 'SETTINGS.REGISTER.ERROR.USERNAMETAKEN',
  203: 'SETTINGS.REGISTER.ERROR.EMAILTAKEN',
  206: 'COMMON.ERROR.SESSIONENDED',
  209: 'COMMON.ERROR.SESSIONENDED',
  [TERMS_NOT_ACCEPTED]: 'SAFETY.ERROR.TERMS',
  [BLOCKED_TERM]: 'SAFETY.ERROR.BLOCKEDTERM',
  [WRITER_SUSPENDED]: 'SAFETY.ERROR.SUSPENDED',
  [FEED_TOO_DEEP]: 'NEARBY.ERROR.TOODEEP',
};

const unexpectedKey = 'COMMON.ERROR.UNEXPECTED';

/**
 * The words for a failure in the user's language, chosen by its code; `textKey`, when the app made
 * the error value itself, names the text instead. A code without a text of its own, or a text
 * missing from the tables, gets the general apology: never the code or the server's message.
 */
export function errorAlertBody(error: ErrorValue, instant: Lookup, isIOS = false): string {
  const code = error?.code;
  const texts: string[] = [];
  if (error?.textKey) texts.push(instant(error.textKey));
  else if (code === 1 || code === 2)
    texts.push(
      instant('COMMON.ERROR.GEODISABLED') +
        instant(isIOS ? 'COMMON.ERROR.ENABLEGEOSTEPSIOS' : 'COMMON.ERROR.ENABLEGEOSTEPSANDROID'),
    );
  else if (code === undefined || code === null) texts.push(instant('COMMON.ERROR.GENERICERROR'));
  else if (errorTextKeys[code]) texts.push(instant(errorTextKeys[code]));
  texts.push(instant(unexpectedKey));
  // A lookup that finds no text answers with the key itself.
  const found = texts.find((text) => text && !/^[A-Z]+(\.[A-Z0-9]+)+$/.test(text));
  return textOf(found ?? 'Something went wrong. Please try again.');
}

/** What app info's diagnostics keep of the latest failures shown: the code and when. */
export interface ShownError {
  code: number | null;
  title?: string;
  at: string;
}

export const RECENT_ERRORS_KEY = 'recentErrors';
const RECENT_ERRORS_KEPT = 10;

/** Keeps the failure's code for app info's diagnostics, newest first. */
export function noteShownError(
  store: { getObject(key: string): unknown; setObject(key: string, value: unknown): void },
  error: ErrorValue,
  title: string | undefined,
  now = new Date(),
): ShownError {
  const shown: ShownError = {
    code: typeof error?.code === 'number' ? error.code : null,
    at: now.toISOString(),
  };
  if (title) shown.title = title;
  const kept = store.getObject(RECENT_ERRORS_KEY);
  const earlier = Array.isArray(kept) ? (kept as ShownError[]) : [];
  store.setObject(RECENT_ERRORS_KEY, [shown, ...earlier].slice(0, RECENT_ERRORS_KEPT));
  return shown;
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
