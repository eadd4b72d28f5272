import i18next, { type i18n } from 'i18next';
import { assertLanguageCode, findText, writeText, type Table } from './tables.ts';

export const PREFERRED_LANGUAGE = 'en-us';
export const FALLBACK_LANGUAGE = 'en-us';
const NAMESPACE = 'translation';

/** Loads the table of one language; fails when the language has none. */
export type TableLoader = (code: string) => Promise<Table>;

/** The loaded tables by language code; writing a table or into one is seen by later lookups. */
export type TableStore = Record<string, Table>;

export interface Translator {
  /** The code of the current language; en-us until a switch succeeds. */
  readonly currentLanguage: string;
  /** The text in the current language, else in en-us, else the key itself. */
  instant(key: string): string;
  /** Loads the language's table if needed and makes it current; fails, leaving the current one, without a table. */
  use(code: string): Promise<string>;
  /**
   * Drops every loaded table and loads again those in use (the current language and en-us); a
   * table fetched since the last refresh is kept as fetched (the same request would fetch it again).
   */
  refresh(): Promise<void>;
  readonly tables: TableStore;
  /** Writes one row into a loaded table (creating the table when none is loaded) and redraws. */
  setText(code: string, key: string, text: string): void;
  /** Settles once the preferred language's table has first loaded (or failed to). */
  readonly ready: Promise<void>;
  /** Called after every change of language or of the tables' content; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The browser's loader: the table files lie in "i18n/" beside the start page. */
export function fetchTableLoader(base: string = document.baseURI): TableLoader {
  return async (code) => {
    assertLanguageCode(code);
    const response = await fetch(new URL(`i18n/locale-${encodeURIComponent(code)}.json`, base));
    if (!response.ok) throw new Error(`no table for ${code}: HTTP ${response.status}`);
    return (await response.json()) as Table;
  };
}

export function createTranslator(loader: TableLoader): Translator {
  const service: i18n = i18next.createInstance();
  // Lookups are the app's own (see findText): i18next holds the tables and the current language.
  void service.init({
    lng: PREFERRED_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    lowerCaseLng: true,
    load: 'currentOnly',
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    // Tables arrive through the loader below, never through an i18next backend.
    resources: {},
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
  });
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  const tableOf = (code: string): Table | undefined =>
    service.hasResourceBundle(code, NAMESPACE)
      ? (service.getResourceBundle(code, NAMESPACE) as Table)
      : undefined;
  // i18next merges a bundle into the one it holds; a table given here replaces it whole.
  const store = (code: string, table: Table) => {
    service.removeResourceBundle(code, NAMESPACE);
    service.addResourceBundle(code, NAMESPACE, table, false, true, { skipCopy: true, silent: true });
  };

  // One request per table: the language start asks for the table the first load is still fetching.
  const loading = new Map<string, Promise<void>>();
  // Tables fetched since the last refresh: a refresh right after their load has nothing newer to get.
  // Kept as they arrived (written rows go into the table in use).
  const fresh = new Map<string, Table>();
  function ensureLoaded(code: string): Promise<void> {
    if (tableOf(code)) return Promise.resolve();
    let load = loading.get(code);
    if (!load) {
      load = loader(code).then(
        (table) => {
          loading.delete(code);
          // A load that finishes late must not replace a table that arrived meanwhile (with its overlay rows).
          if (!tableOf(code)) {
            fresh.set(code, structuredClone(table));
            store(code, table);
          }
        },
        (error: unknown) => {
          // A failed load is tried again by the next use.
          loading.delete(code);
          throw error;
        },
      );
      loading.set(code, load);
    }
    return load;
  }

  const tables = new Proxy({} as TableStore, {
    get: (_target, code) => (typeof code === 'string' ? tableOf(code) : undefined),
    set: (_target, code, table: Table) => {
      if (typeof code !== 'string') return false;
      store(code, table);
      changed();
      return true;
    },
    has: (_target, code) => typeof code === 'string' && tableOf(code) !== undefined,
    ownKeys: () => Object.keys(service.store.data).filter((code) => tableOf(code)),
    getOwnPropertyDescriptor: (_target, code) => {
      const table = typeof code === 'string' ? tableOf(code) : undefined;
      return table ? { value: table, writable: true, enumerable: true, configurable: true } : undefined;
    },
  });

  const ready = ensureLoaded(PREFERRED_LANGUAGE).then(changed, (error: unknown) => {
    console.log('error loading locale table;', PREFERRED_LANGUAGE, error);
  });

  return {
    get currentLanguage() {
      return service.language;
    },
    instant(key) {
      return findText(tableOf(service.language), key) ?? findText(tableOf(FALLBACK_LANGUAGE), key) ?? key;
    },
    async use(language) {
      const code = language.toLowerCase();
      await ensureLoaded(code);
      // The fallback table is wanted beside it, but its absence does not fail the switch.
      await ensureLoaded(FALLBACK_LANGUAGE).catch(() => undefined);
      await service.changeLanguage(code);
      changed();
      return service.language;
    },
    async refresh() {
      const inUse = [...new Set([service.language, FALLBACK_LANGUAGE])];
      // A table that cannot be loaded again is kept as it was rather than lost.
      const loaded = await Promise.all(
        inUse.map((code) => fresh.get(code) ?? loader(code).catch(() => tableOf(code))),
      );
      fresh.clear();
      // Swapped in one step so that no lookup in between finds the tables gone.
      for (const code of Object.keys(service.store.data)) service.removeResourceBundle(code, NAMESPACE);
      inUse.forEach((code, index) => {
        const table = loaded[index];
        if (table) store(code, table);
      });
      changed();
    },
    tables,
    setText(code, key, text) {
      let table = tableOf(code);
      if (!table) {
        table = {};
        store(code, table);
      }
      writeText(table, key, text);
      changed();
    },
    ready,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
