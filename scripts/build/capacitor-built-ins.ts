/**
 * Build-time only: @capacitor/core registers its own plug-ins (cookies, HTTP, system bars) with
 * their web versions when it loads. The app calls none of them (the native side patches cookies
 * and requests by itself), so their registrations are marked free of side effects and left out
 * with their web code unless something imports them.
 */
import type { Plugin } from 'vite';

export const builtIns = ['CapacitorCookies', 'CapacitorHttp', 'SystemBars'];

/** `code` (@capacitor/core's module) with each built-in's registration marked pure. */
export function pureBuiltIns(code: string): string {
  let marked = code;
  for (const name of builtIns) {
    const registration = `const ${name} = registerPlugin('${name}',`;
    if (!marked.includes(registration))
      throw new Error(`@capacitor/core no longer registers ${name} as expected`);
    marked = marked.replace(registration, `const ${name} = /*#__PURE__*/ registerPlugin('${name}',`);
  }
  return marked;
}

export function capacitorBuiltInsUnused(): Plugin {
  return {
    name: 'varnu:capacitor-built-ins-unused',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: pureBuiltIns(code), map: null };
    },
  };
}
