import type { GlobalRecord } from '../global';
import { campaignOverlay, communityOverlay, errorOverlay, mergeOverlays, type OverlayRows } from './overlays';
import type { Translator } from './translator';

/** The part of `$localstorage` the language choice needs. */
export interface LanguageStore {
  getObject(key: string): unknown;
  setObject(key: string, value: unknown): void;
}

/** What the device tells about its language. */
export interface LocaleDevice {
  /** The globalization service's locale-name query; absent where there is none (a desktop browser). */
  localeName?: () => Promise<string>;
  /** The browser's preferred languages, first preferred first. */
  browserLanguages?: readonly string[];
}

const LANGUAGE: GlobalRecord['LANGUAGE'] = 'language';
const ENGLISH = 'en-us';

/** The stored language code, or undefined before a start has stored one. */
export function getCurrentLocale(store: Pick<LanguageStore, 'getObject'>): string | undefined {
  const stored = store.getObject(LANGUAGE);
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

/** The key's text, or, when no table has one, the key's last dot-separated token. */
export function translateWithDefault(translator: Pick<Translator, 'instant'>, key: string): string {
  const text = translator.instant(key);
  return text === key ? (key.split('.').pop() as string) : text;
}

/**
 * Refreshes the tables, then writes the overlays: the en-us rows only when `language` is en-us, the
 * rows of any other language whenever its table is loaded.
 */
export async function refreshTranslation(
  translator: Translator,
  language: string,
  deploymentNames: OverlayRows = {},
): Promise<void> {
  await translator.refresh();
  const overlay = mergeOverlays(communityOverlay, deploymentNames, campaignOverlay, errorOverlay);
  for (const [code, rows] of Object.entries(overlay)) {
    const wanted = code === ENGLISH ? language === ENGLISH : translator.tables[code] !== undefined;
    if (!wanted) continue;
    for (const [key, text] of Object.entries(rows)) translator.setText(code, key, text);
  }
  // Error texts reach every user: in a language without a table they come from the en-us fallback,
  // never as their keys.
  if (language !== ENGLISH) {
    for (const [key, text] of Object.entries(errorOverlay[ENGLISH])) translator.setText(ENGLISH, key, text);
  }
}

/** Switches to the language (lower-cased), then refreshes and writes the overlays whatever the switch gave. */
export async function useLanguage(
  translator: Translator,
  language: string,
  deploymentNames: OverlayRows = {},
): Promise<void> {
  const code = language.toLowerCase();
  try {
    console.log('language set to;', await translator.use(code));
  } catch (error) {
    console.log('error setting language;', error);
  }
  await refreshTranslation(translator, code, deploymentNames);
}

function firstBrowserLanguage(device: LocaleDevice): string | undefined {
  const first = device.browserLanguages?.[0];
  return first ? first : undefined;
}

/**
 * The language of this start. With a locale-name query the result is undefined and the work goes on
 * in the background (`settled` follows it); without one it is the promise of `useLanguage`.
 */
export function startLanguage(
  translator: Translator,
  store: LanguageStore,
  device: LocaleDevice,
  deploymentNames: OverlayRows = {},
): { result: Promise<void> | undefined; settled: Promise<void> } {
  const stored = getCurrentLocale(store);
  const choose = (...candidates: (string | undefined)[]) => {
    const language = (candidates.find((candidate) => candidate) ?? ENGLISH).toLowerCase();
    store.setObject(LANGUAGE, language);
    return useLanguage(translator, language, deploymentNames);
  };
  const query = device.localeName;
  if (!query) {
    const result = choose(stored, firstBrowserLanguage(device));
    return { result, settled: result };
  }
  const settled = Promise.resolve()
    .then(query)
    .then(
      (name) => choose(stored, typeof name === 'string' ? name : undefined, firstBrowserLanguage(device)),
      // Without the device's answer this start stays in en-us, whatever is stored.
      () => refreshTranslation(translator, ENGLISH, deploymentNames),
    );
  return { result: undefined, settled };
}
