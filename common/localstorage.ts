/**
 * Small values kept on the device across runs, as JSON texts in the web view's local storage.
 * A key never stored reads back as `undefined` (falsy, but not `false`); a stored `false` reads
 * back as `false`.
 */
export interface LocalStore {
  setObject(key: string, value: unknown): void;
  getObject<T = unknown>(key: string): T | undefined;
  clear(): void;
}

export function createLocalStore(storage: Storage): LocalStore {
  return {
    setObject(key, value) {
      // JSON has no "undefined": an absent value is kept as null, which reads back as nothing stored.
      storage.setItem(key, JSON.stringify(value ?? null));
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
    clear() {
      storage.clear();
    },
  };
}

export const $localstorage: LocalStore = createLocalStore(globalThis.localStorage);
