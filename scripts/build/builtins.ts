/**
 * Build-time only: the Parse SDK's browser build is compiled against core-js-pure, which ships its
 * own copy of every built-in it touches (a quarter of the SDK's weight). Every browser the app
 * supports has those built-ins, so each core-js module the SDK or its helpers require becomes a
 * one-line module handing out the browser's own.
 */
import type { Plugin } from 'vite';

const COREJS =
  /^(?:@babel\/runtime-corejs3\/core-js(?:-stable)?|core-js-pure\/(?:stable|features|actual|full|es))\/(.+?)(?:\/index)?(?:\.js)?$/;

const camel = (name: string) => name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** Namespaces whose members core-js offers as `<namespace>/<member>`. */
const namespaces: Record<string, string> = {
  array: 'Array',
  json: 'JSON',
  math: 'Math',
  number: 'Number',
  object: 'Object',
  promise: 'Promise',
  reflect: 'Reflect',
  string: 'String',
  symbol: 'Symbol',
};

/** Modules that stand for one global value. */
const globals: Record<string, string> = {
  'global-this': 'globalThis',
  map: 'Map',
  'parse-float': 'parseFloat',
  'parse-int': 'parseInt',
  promise: 'Promise',
  set: 'Set',
  // Timers called detached must still run against the window.
  'set-interval': '(...args) => setInterval(...args)',
  'set-timeout': '(...args) => setTimeout(...args)',
  symbol: 'Symbol',
  'weak-map': 'WeakMap',
  'weak-set': 'WeakSet',
  'get-iterator-method': '(it) => (it == null ? undefined : it[Symbol.iterator])',
};

/**
 * The expression that replaces one core-js module (the part after `core-js-pure/stable/` and the
 * like), or undefined for one without a built-in here. `instance/<method>` modules hand back the
 * receiver's own method, as compiled calls read `(0, _method)(receiver).call(receiver, ...)`.
 */
export function builtinExpression(path: string): string | undefined {
  if (globals[path]) return globals[path];
  const [namespace, member, ...rest] = path.split('/');
  if (!member || rest.length > 0) return undefined;
  if (namespace === 'instance') {
    return `(it) => (it == null ? undefined : it[${JSON.stringify(camel(member))}])`;
  }
  const owner = namespaces[namespace];
  if (!owner) return undefined;
  const name = camel(member);
  const holder = (globalThis as Record<string, unknown>)[owner] as Record<string, unknown> | undefined;
  // Checked against Node's own built-ins at build time, so a misspelt member fails the build.
  if (holder?.[name] === undefined) return undefined;
  return `${owner}.${name}`;
}

/** The core-js module a specifier names, or undefined when it is not one. */
export function coreJsPath(source: string): string | undefined {
  return COREJS.exec(source)?.[1];
}

const PREFIX = '\0builtin:';

export function builtinsForCoreJs(): Plugin {
  return {
    name: 'varnu:builtins-for-core-js',
    enforce: 'pre',
    resolveId(source) {
      const path = coreJsPath(source);
      if (path === undefined) return null;
      if (builtinExpression(path) === undefined) {
        throw new Error(`no built-in stands for ${source}; add it to scripts/build/builtins.ts`);
      }
      return PREFIX + path;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      return { code: `module.exports = ${builtinExpression(id.slice(PREFIX.length))};\n`, moduleType: 'js' };
    },
  };
}
