import { inject, type InjectionKey } from 'vue';
import type { HeaderBar } from './helper/nav-bar';
import type { Navigator } from './router';

/** The frame the root layout draws: the navigator's screens and the app's one header bar. */
export interface Shell {
  navigator: Navigator;
  header: HeaderBar;
}

export const shellKey: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(shellKey);
  if (!shell) throw new Error('the shell is not provided');
  return shell;
}
