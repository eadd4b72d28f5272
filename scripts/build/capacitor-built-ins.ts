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

/**
 * The platform plug-ins the start calls before the first screen (the device's id, the connection,
 * the app's state, the position). Each loads its web version with a dynamic import when first
 * called; in a browser that would be one more request beside the bundle for each, so their web
 * versions are built into the bundle instead. The others (the system's browser, the sharing sheet)
 * still come when first used.
 */
export const startingPlugIns = ['app', 'device', 'geolocation', 'network'];

const STARTING_PLUG_IN = new RegExp(
  `[\\\\/]node_modules[\\\\/]@capacitor[\\\\/](${startingPlugIns.join('|')})[\\\\/]dist[\\\\/]esm[\\\\/]index\\.js$`,
);

const WEB_IMPORT = "import('./web')";

/** A plug-in's module with its web version imported with it instead of when first called. */
export function webVersionWithIt(code: string): string {
  if (code.split(WEB_IMPORT).length !== 2)
    throw new Error('a Capacitor plug-in no longer loads its web version as expected');
  // The import goes on the first line's end, so every later line keeps its number.
  const [first, ...rest] = code.replace(WEB_IMPORT, 'Promise.resolve(webVersion)').split('\n');
  return [`${first} import * as webVersion from './web';`, ...rest].join('\n');
}

export function startingPlugInsWithTheBundle(): Plugin {
  return {
    name: 'varnu:starting-plug-ins-with-the-bundle',
    apply: 'build',
    transform(code, id) {
      if (!STARTING_PLUG_IN.test(id.split('?')[0]!)) return null;
      return { code: webVersionWithIt(code), map: null };
    },
  };
}
