import { inject } from 'vue';
import { translatorKey } from '../../app/translate';
import {
  alertCircle,
  calendar,
  gift,
  happy,
  heart,
  informationCircle,
  megaphone,
  star,
  trophy,
} from 'ionicons/icons';

/** Reading attributes of backend objects in layouts, whether they come as SDK objects or plain records. */
export function attr(object: unknown, name: string): unknown {
  if (!object || typeof object !== 'object') return undefined;
  const record = object as { get?: (key: string) => unknown; attributes?: Record<string, unknown> };
  if (typeof record.get === 'function') return record.get(name);
  return record.attributes?.[name];
}

export function text(object: unknown, name: string): string {
  const value = attr(object, name);
  return typeof value === 'string' ? value : '';
}

/** The reader's language, as the translator has it (en-us where a layout is shown without one). */
export function useReaderLanguage(): () => string {
  const translation = inject(translatorKey, undefined);
  return () => translation?.language ?? 'en-us';
}

/** Where a post or reply was written, in the reader's language; the writer's own name where none is kept. */
export function placeOf(object: unknown, language: string): string {
  const names = attr(object, 'placeNames') as Record<string, unknown> | undefined;
  const name = names && typeof names === 'object' ? names[language.toLowerCase()] : undefined;
  return typeof name === 'string' && name !== '' ? name : text(object, 'formattedLocation');
}

const noticeIcons: Record<string, string> = {
  gift,
  information: informationCircle,
  'information-circle': informationCircle,
  'information-circled': informationCircle,
  megaphone,
  heart,
  calendar,
  star,
  alert: alertCircle,
  'alert-circled': alertCircle,
  happy,
  trophy,
};

/** The icon for an icon style of the app's older icon set ("ion-gift positive", "ion-ios-information"). */
export function noticeIcon(style: string): string {
  const name = style.split(/\s+/).find((part) => part.startsWith('ion-')) ?? style.split(/\s+/)[0] ?? '';
  const bare = name.replace(/^ion-(ios-|md-|android-)?/, '').replace(/-outline$/, '');
  return noticeIcons[bare] ?? informationCircle;
}
