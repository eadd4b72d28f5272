/**
 * Build-time only: Ionic's components carry a style sheet for each of its two looks. The app pins
 * one look (`md`) for every platform, so the other look's sheets are emptied in the build.
 */
import type { Plugin } from 'vite';

const MARKER = 'static get style(){return{ios:';

/** The index just past the string literal that starts at `start` (a quote), or -1. */
function endOfString(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = start + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
    else if (quote === '`' && code[i] === '$' && code[i + 1] === '{') return -1;
  }
  return -1;
}

/** `code` with every `ios` style sheet of a component definition emptied; untouched where unsure. */
export function dropIosStyles(code: string): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(MARKER); at >= 0; at = code.indexOf(MARKER, at + MARKER.length)) {
    const start = at + MARKER.length;
    const end = endOfString(code, start);
    if (end < 0 || !code.startsWith(',md:', end)) continue;
    out += code.slice(from, start) + '""';
    from = end;
  }
  return out + code.slice(from);
}

export function oneIonicMode(): Plugin {
  return {
    name: 'varnu:one-ionic-mode',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      if (!code.includes(MARKER)) return null;
      return { code: dropIosStyles(code), map: null };
    },
  };
}
