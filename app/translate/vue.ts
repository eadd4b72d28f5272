import { inject, shallowRef, type App, type InjectionKey, type ShallowRef } from 'vue';
import { translateWithDefault } from './language';
import type { Translator } from './translator';

export interface Translate {
  /** The key's text (current language, en-us, else the key); redraws when the language or tables change. */
  t(key: string): string;
  /** The text, or the key's last dot-separated token when no table has one. */
  translateWithDefault(key: string): string;
  /** The current language's code. */
  readonly language: string;
}

export const translatorKey: InjectionKey<Translate> = Symbol('translator');

const bindings = new WeakMap<Translator, Translate>();

/** One reactive view per translator: every read touches a revision that each change bumps. */
export function reactiveTranslate(translator: Translator): Translate {
  const known = bindings.get(translator);
  if (known) return known;
  const revision: ShallowRef<number> = shallowRef(0);
  translator.onChange(() => revision.value++);
  const binding: Translate = {
    t(key) {
      void revision.value;
      return translator.instant(key);
    },
    translateWithDefault(key) {
      void revision.value;
      return translateWithDefault(translator, key);
    },
    get language() {
      void revision.value;
      return translator.currentLanguage;
    },
  };
  bindings.set(translator, binding);
  return binding;
}

/** Installs the translator for `useTranslate()` and as `$t` / `$translateWithDefault` in layouts. */
export function translatePlugin(translator: Translator) {
  return {
    install(app: App) {
      const binding = reactiveTranslate(translator);
      app.provide(translatorKey, binding);
      app.config.globalProperties.$t = binding.t;
      app.config.globalProperties.$translateWithDefault = binding.translateWithDefault;
    },
  };
}

export function useTranslate(): Translate {
  const binding = inject(translatorKey);
  if (!binding) throw new Error('useTranslate() needs translatePlugin installed on the app');
  return binding;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string;
    $translateWithDefault: (key: string) => string;
  }
}
