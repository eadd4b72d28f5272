/**
 * Small values kept on the device across runs, as JSON texts in the web view's local storage.
 * A key never stored reads back as `undefined` (falsy, but not `false`); a stored `false` reads
 * back as `false`.
 *
 * The page's storage also holds what others keep there (the backend client's session, the device
 * id of the platform layer), so the store lists the keys it wrote and `clear` removes only those.
 */
export interface LocalStore {
  setObject(key: string, value: unknown): void;
  getObject<T = unknown>(key: string): T | undefined;
  /** Forgets every key this store wrote, and the ones named (kept before the store listed its keys). */
  clear(alsoKeys?: readonly string[]): void;
}

export const KEY_LIST = 'varnuStoreKeys';

export function createLocalStore(storage: Storage): LocalStore {
  const listed = (): string[] => {
    try {
      const keys = JSON.parse(storage.getItem(KEY_LIST) ?? '[]') as unknown;
      return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    setObject(key, value) {
      // JSON has no "undefined": an absent value is kept as null, which reads back as nothing stored.
      storage.setItem(key, JSON.stringify(value ?? null));
      const keys = listed();
      if (!keys.includes(key)) storage.setItem(KEY_LIST, JSON.stringify([...keys, key]));
    },
    getObject<T>(key: string): T | undefined {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // A value written by something else than this store: give it back as the text it is.
        return text as unknown as T;
      }
    },
    clear(alsoKeys = []) {
      for (const key of new Set([...listed(), ...alsoKeys])) storage.removeItem(key);
      storage.removeItem(KEY_LIST);
    },
  };
}

export const $localstorage: LocalStore = createLocalStore(globalThis.localStorage);
