/**
 * What the rich text components ask of the app, provided at start: apart from the components
 * themselves, whose code loads with the first screen that shows one.
 */
import type { InjectionKey } from 'vue';

/** Opens an address with the system's own handler. */
export const openExternalKey: InjectionKey<(address: string) => void> = Symbol('openExternal');

/** How a rich text's links reach the app's navigation. */
export interface RichTextNavigation {
  /** Whether the state exists; a link to any other shows as its text. */
  has(state: string): boolean;
  href(state: string): string;
  go(state: string): void;
}

export const richTextNavigationKey: InjectionKey<RichTextNavigation> = Symbol('richTextNavigation');
