/**
 * Build-time only: the app keeps its tables and the current language in i18next and looks texts up
 * itself (app/translate/translator.ts); the tables arrive through the app's own loader. So
 * i18next's own lookups never run here, nor its backend loading: its translator, interpolation,
 * plurals, number/date formatting and backend connector are left out of the bundle. i18next still
 * receives a class under each name, whose use (a `t` call, a backend) fails plainly, so it starts,
 * holds the tables and switches languages as before.
 */
import type { Plugin } from 'vite';

const unavailable = `(() => { throw new Error("i18next's own lookups are not built into this app"); })`;

/** Each left-out class of i18next's module, by name: what i18next's start needs of it. */
export const leftOut: Record<string, string> = {
  // The current language, which a switch sets and i18next's events.
  Translator: `class Translator extends EventEmitter {
  constructor(services, options = {}) {
    super();
    this.options = options;
  }
  changeLanguage(lng) {
    if (lng) this.language = lng;
  }
}
for (const name of ['exists', 'extractFromKey', 'translate', 'extendTranslation', 'resolve', 'isValidLookup', 'getResource', 'getUsedParamsDetails']) Translator.prototype[name] = ${unavailable};`,
  PluralResolver: `class PluralResolver {
  constructor() {}
}
for (const name of ['clearCache', 'getRule', 'needsPlural', 'getSuffixes', 'getSuffix']) PluralResolver.prototype[name] = ${unavailable};`,
  Interpolator: `class Interpolator {
  constructor() {}
}
for (const name of ['init', 'reset', 'interpolate', 'nest']) Interpolator.prototype[name] = ${unavailable};`,
  // No backend: the tables given at the start (none) and added later are all there is.
  Connector: `class Connector extends EventEmitter {
  constructor() {
    super();
    this.backend = undefined;
    this.state = {};
    this.queue = [];
  }
}
for (const name of ['queueLoad', 'loaded', 'read', 'prepareLoading', 'load', 'reload', 'loadOne', 'saveMissing', 'noticeDevFallback']) Connector.prototype[name] = ${unavailable};`,
  // i18next's start hands the format function to its interpolation, which never runs.
  Formatter: `class Formatter {
  init() {}
}
for (const name of ['add', 'addCached', 'format']) Formatter.prototype[name] = ${unavailable};`,
};

/** i18next's module with the classes above standing in for its own; fails when one is not found. */
export function leaveOutLookups(code: string): string {
  let out = code;
  for (const [name, standIn] of Object.entries(leftOut)) {
    // The module is formatted: a class starts at the line's start and ends at the first "}" line.
    const start = out.search(new RegExp(`\\nclass ${name} (extends EventEmitter )?\\{\\n`));
    const end = start < 0 ? -1 : out.indexOf('\n}\n', start);
    if (end < 0) throw new Error(`i18next has no class ${name} where expected`);
    // The same number of lines, so the source maps stay aligned.
    const lines = out.slice(start, end + 2).split('\n').length - standIn.split('\n').length - 1;
    out = `${out.slice(0, start + 1)}${standIn}${'\n'.repeat(Math.max(lines, 0))}${out.slice(end + 2)}`;
  }
  return out;
}

export function i18nextLookupsLeftOut(): Plugin {
  return {
    name: 'varnu:i18next-lookups-left-out',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]i18next[\\/]dist[\\/]esm[\\/]i18next\.js$/.test(id)) return null;
      return { code: leaveOutLookups(code), map: null };
    },
  };
}
