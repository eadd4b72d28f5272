/**
 * Safety on the screens: the terms of use before a first post or reply, the report sheet, hiding a
 * person, and the helpline card for someone who may be at risk. The rules are the server's; these
 * only ask the user and tell them what happened.
 */
import help from '../../i18n/safety-help.json';
import {
  REPORT_NOTE_MAX_LENGTH,
  REPORT_REASONS,
  TERMS_VERSION,
  type BackendObject,
  type BackendUser,
  type Model,
  type ReportReason,
} from '../../model';
import type { PopupPresenter } from './overlays';
import { acceptedOnDevice, TERMS_ACCEPTED_KEY } from './terms-on-device';

export { acceptedOnDevice, TERMS_ACCEPTED_KEY };

/** What these need of a screen's context. */
export interface SafetyScreen {
  services: Pick<Model, '$safety'>;
  popups: PopupPresenter;
  t: (key: string) => string;
  store: { getObject<T>(key: string): T | undefined; setObject(key: string, value: unknown): void };
  platform: { openExternal(address: string): void };
}

export interface Helpline {
  region: string;
  number: string;
  name: Record<string, string>;
  hours: Record<string, string>;
  source: string;
}

const latin = /^[\p{Script=Latin}\p{N}\s'-]+$/u;

/** Whether a text suggests a risk of self-harm or suicide: a listed English phrase whole, a Chinese one anywhere. */
export function suggestsRisk(text: string): boolean {
  const folded = text.normalize('NFKC').toLowerCase();
  return [...help.words.en, ...help.words.zh].some((word) => {
    if (!latin.test(word)) return folded.includes(word);
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/[\s-]+/g, '[\\s-]+');
    return new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'u').test(folded);
  });
}

/** The helpline of the position's region, else of the language's; the United States' when neither is known. */
export function helplineFor(
  language: string | undefined,
  position?: { latitude: number; longitude: number },
): Helpline {
  const byPosition = position
    ? help.regions.find(
        (box) =>
          position.latitude >= box.south &&
          position.latitude <= box.north &&
          position.longitude >= box.west &&
          position.longitude <= box.east,
      )?.region
    : undefined;
  const byLanguage = (help.regionByLanguage as Record<string, string>)[language ?? ''];
  const region = byPosition ?? byLanguage ?? 'US';
  return (help.helplines.find((line) => line.region === region) ?? help.helplines[0]) as Helpline;
}

/**
 * The calm card with the region's helpline: "Call" opens the phone's dialler on a `tel:` link,
 * "Not now" closes it. It never stops what the user was doing.
 */
export async function offerHelp(
  screen: SafetyScreen,
  language: string | undefined,
  position?: { latitude: number; longitude: number },
): Promise<void> {
  const { t } = screen;
  const line = helplineFor(language, position);
  const lang = language && line.name[language] ? language : 'en-us';
  const call = await screen.popups.choose({
    title: t('SAFETY.HELP.TITLE'),
    message: `${t('SAFETY.HELP.TEXT')}\n\n${line.name[lang]}: ${line.number}\n${line.hours[lang]}`,
    buttons: [
      { text: t('SAFETY.HELP.NOTNOW'), value: false, role: 'cancel' },
      { text: `${t('SAFETY.HELP.CALL')} ${line.number}`, value: true },
    ],
  });
  if (call) screen.platform.openExternal(`tel:${line.number}`);
}

/** Shows the card when the text suggests a risk. */
export function helpIfAtRisk(
  screen: SafetyScreen,
  text: string,
  language: string | undefined,
  position?: { latitude: number; longitude: number },
): Promise<void> {
  return suggestsRisk(text) ? offerHelp(screen, language, position) : Promise.resolve();
}

/** The terms in the user's language with "I agree" and "Not now"; true when agreed. */
export function showTerms(screen: SafetyScreen): Promise<boolean> {
  const { t } = screen;
  return screen.popups.confirm({
    title: t('SAFETY.TERMS.TITLE'),
    template: t('SAFETY.TERMS.TEXT'),
    cancelText: t('SAFETY.TERMS.NOTNOW'),
    okText: t('SAFETY.TERMS.AGREE'),
  });
}

/**
 * Before a post or reply: true once the user has accepted the terms in force, asking when they have
 * not (or quietly recording on a new account what was accepted on this device). A failure to record
 * it is left to the write itself, which the server then refuses with its own explanation.
 */
export async function ensureTerms(screen: SafetyScreen, user: BackendUser): Promise<boolean> {
  const { $safety } = screen.services;
  if ($safety.termsAccepted(user)) return true;
  if (!acceptedOnDevice(screen) && !(await showTerms(screen))) return false;
  screen.store.setObject(TERMS_ACCEPTED_KEY, TERMS_VERSION);
  await $safety.acceptTerms(user).catch(() => undefined);
  return true;
}

const reasonKeys: Record<ReportReason, string> = {
  spam: 'SAFETY.REPORT.SPAM',
  harassment: 'SAFETY.REPORT.HARASSMENT',
  misinformation: 'SAFETY.REPORT.MISINFORMATION',
  atrisk: 'SAFETY.REPORT.ATRISK',
  other: 'SAFETY.REPORT.OTHER',
};

/** A post's or reply's menu: report it, or hide its writer. */
export async function itemMenu(
  screen: SafetyScreen,
  item: BackendObject,
  options: { language?: string; onHidden: () => void },
): Promise<void> {
  const { t } = screen;
  const chosen = await screen.popups.choose<'report' | 'hide'>({
    title: t('SAFETY.MENU.ACTIONS'),
    message: '',
    buttons: [
      { text: t('SAFETY.MENU.REPORT'), value: 'report' },
      { text: t('SAFETY.MENU.HIDEPERSON'), value: 'hide' },
      { text: t('COMMON.BUTTON.CANCEL'), value: undefined as never, role: 'cancel' },
    ],
  });
  if (chosen === 'report') await reportItem(screen, item, options.language);
  if (chosen === 'hide') await hidePerson(screen, item, options.onHidden);
}

let reporting = false;

/** The report sheet: a reason, for "Something else" an optional note; sent once. */
export async function reportItem(
  screen: SafetyScreen,
  item: BackendObject,
  language?: string,
): Promise<void> {
  const { t } = screen;
  if (reporting) return;
  const reason = (await screen.popups.radio({
    title: t('SAFETY.REPORT.TITLE'),
    options: REPORT_REASONS.map((value) => ({ value, text: t(reasonKeys[value]) })),
    cancelText: t('COMMON.BUTTON.CANCEL'),
    okText: t('SAFETY.REPORT.SEND'),
  })) as ReportReason | undefined;
  if (!reason) return;
  let note: string | undefined;
  if (reason === 'other') {
    note = await screen.popups.prompt({
      title: t('SAFETY.REPORT.NOTETITLE'),
      placeholder: t('SAFETY.REPORT.NOTEPLACEHOLDER'),
      maxLength: REPORT_NOTE_MAX_LENGTH,
      cancelText: t('COMMON.BUTTON.CANCEL'),
      okText: t('SAFETY.REPORT.SEND'),
    });
    if (note === undefined) return;
  }
  reporting = true;
  try {
    await screen.services.$safety.report(item, reason, note?.slice(0, REPORT_NOTE_MAX_LENGTH));
    screen.popups.toast(t('SAFETY.REPORT.THANKS'));
  } catch {
    screen.popups.toast(t('SAFETY.REPORT.ERROR'));
    return;
  } finally {
    reporting = false;
  }
  if (reason === 'atrisk') await offerHelp(screen, language);
}

/** "Hide posts from this person", confirmed first; the screen then drops their rows. */
export async function hidePerson(
  screen: SafetyScreen,
  item: BackendObject,
  onHidden: () => void,
): Promise<void> {
  const { t } = screen;
  const sure = await screen.popups.confirm({
    title: t('SAFETY.MENU.HIDEPERSON'),
    template: t('SAFETY.HIDE.CONFIRM'),
    cancelText: t('COMMON.BUTTON.CANCEL'),
    okText: t('SAFETY.HIDE.HIDE'),
  });
  if (!sure) return;
  try {
    await screen.services.$safety.hidePerson(item);
  } catch {
    screen.popups.toast(t('SAFETY.HIDE.ERROR'));
    return;
  }
  screen.popups.toast(t('SAFETY.HIDE.DONE'));
  onHidden();
}
