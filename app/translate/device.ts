import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { LocaleDevice } from './language';

/**
 * The locale name as language and region: iOS reports its first preferred language with a script
 * ("zh-Hant-TW"), where the locale name the tables are named by is "zh-TW".
 */
export function localeNameOf(languageTag: string): string {
  return languageTag.replace(/^([A-Za-z]{2,3})-[A-Za-z]{4}(?=-|$)/, '$1');
}

/** The locale query exists only in the native app; a browser offers its preferred languages alone. */
export function platformLocaleDevice(
  nav: Pick<Navigator, 'languages' | 'language'> = navigator,
): LocaleDevice {
  const browserLanguages = nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
  if (!Capacitor.isNativePlatform()) return { browserLanguages };
  return { browserLanguages, localeName: async () => localeNameOf((await Device.getLanguageTag()).value) };
}
