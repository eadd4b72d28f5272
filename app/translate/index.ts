/**
 * The translation service (module `zelvic.translate`).
 *
 *   const translation = createTranslationService({ loader: fetchTableLoader() });
 *   global.translationTables = translation.tables;
 *   app.use(translatePlugin(translation));            // layouts: {{ $t('TAB.CHAT') }}
 *   ...after the anonymous user is ensured:
 *   return translation.init($localstorage, platformLocaleDevice());
 *
 * `TranslationService` (a `Translator` plus `init`):
 * - `instant(key)`: the text in the current language, else en-us, else the key. A section's path alone
 *   yields its same-name key ("SETTINGS.REGISTER" is "SETTINGS.REGISTER.REGISTER"). Keys are split at
 *   every "." only, so "COMMUNITY.Fitness & Diet" works as it stands.
 * - `use(code)`: switches language (lower-cased), loading its table; rejects and leaves the current
 *   language when the language has no table. `currentLanguage` is en-us until a switch succeeds.
 * - `refresh()`: drops the loaded tables and loads those in use (current and en-us) again; a table
 *   that fails to load again is kept as it was.
 * - `tables`: the loaded tables by language code, live and writable. Assigning a table replaces it
 *   and redraws; `setText(code, key, text)` writes one row and redraws; a write made directly inside
 *   a table is seen by later lookups but redraws nothing.
 * - `ready`: settles once the en-us table has first loaded (or failed to).
 * - `onChange(listener)`: told after each change of language or table content.
 * - `init(store, device)`: this start's language choice. With a device locale query it returns
 *   undefined and goes on in the background; otherwise it returns the promise of `useLanguage`.
 *   `settled` is the promise of the latest `init` either way (its overlays written).
 *
 * Also: `useLanguage(translator, code)`, `refreshTranslation(translator, code)`,
 * `translateWithDefault(translator, key)`, `getCurrentLocale(store)`; for Vue, `translatePlugin`,
 * `useTranslate()` (`t`, `translateWithDefault`, `language`, all reactive).
 */
import { startLanguage, type LanguageStore, type LocaleDevice } from './language';
import type { OverlayRows } from './overlays';
import { createTranslator, type TableLoader, type Translator } from './translator';

export interface TranslationService extends Translator {
  init(store: LanguageStore, device: LocaleDevice): Promise<void> | undefined;
  readonly settled: Promise<void>;
}

export interface TranslationOptions {
  loader: TableLoader;
  /** Display names of the deployment's organisations, clinics and professionals, per language. */
  deploymentNames?: OverlayRows;
}

export function createTranslationService({
  loader,
  deploymentNames = {},
}: TranslationOptions): TranslationService {
  const translator = createTranslator(loader);
  let settled: Promise<void> = Promise.resolve();
  const init = (store: LanguageStore, device: LocaleDevice) => {
    const start = startLanguage(translator, store, device, deploymentNames);
    settled = start.settled;
    return start.result;
  };
  // Added onto the translator itself: its members are getters over live state.
  return Object.defineProperties(translator, {
    init: { value: init },
    settled: { get: () => settled },
  }) as TranslationService;
}

export { fetchTableLoader, createTranslator, FALLBACK_LANGUAGE, PREFERRED_LANGUAGE } from './translator';
export type { TableLoader, TableStore, Translator } from './translator';
export type { Table } from './tables';
export {
  getCurrentLocale,
  refreshTranslation,
  translateWithDefault,
  useLanguage,
  type LanguageStore,
  type LocaleDevice,
} from './language';
export { campaignOverlay, communityOverlay, type OverlayRows } from './overlays';
export { platformLocaleDevice } from './device';
export { reactiveTranslate, translatePlugin, translatorKey, useTranslate, type Translate } from './vue';
