/**
 * Build-time only: @ionic/vue defines the Vue wrapper of every Ionic component in one module, and
 * a wrapper pulls its component into whichever chunk holds that module: the main bundle. Here each
 * wrapper the app imports comes from a module of its own instead, so a component only a later
 * screen uses travels in that screen's chunk.
 */
import type { Plugin } from 'vite';

export interface Wrapper {
  /** The module exporting the component's `defineCustomElement`. */
  element: string;
  /** The wrapper's definition, with `defineCustomElement` standing for the component's. */
  definition: string;
  /** `defineContainer` or `defineOverlayContainer`. */
  factory: string;
}

const DEFINITION =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('[a-z-]+', (defineCustomElement\$?\w*)[,)]/gm;

/** The index just past the parenthesised argument list opening at `open`, or -1. */
function endOfCall(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The wrappers defined in @ionic/vue's module, by exported name. */
export function findWrappers(code: string): Map<string, Wrapper> {
  const imports = new Map<string, string>();
  for (const match of code.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
  )) {
    imports.set(match[1] ?? 'defineCustomElement', match[2]);
  }
  const wrappers = new Map<string, Wrapper>();
  for (const match of code.matchAll(DEFINITION)) {
    const [, name, factory, local] = match;
    const element = imports.get(local);
    const open = match.index + match[0].indexOf('(');
    const end = endOfCall(code, open);
    if (!element || end < 0) continue;
    const call = code.slice(match.index + `const ${name} = `.length, end);
    const definition = call.replace(
      new RegExp(`'\\s*,\\s*${local.replace('$', '\\$')}\\b`),
      "', defineCustomElement",
    );
    wrappers.set(name, { element, definition, factory });
  }
  return wrappers;
}

/**
 * `code` with the wrappers it imports from '@ionic/vue' imported from `moduleFor(name)` instead;
 * everything else it imports from there stays.
 */
export function importWrappersApart(
  code: string,
  isWrapper: (name: string) => boolean,
  moduleFor: (name: string) => string,
): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (statement, list: string) => {
    const specifiers = list
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    const apart = specifiers.filter((s) => isWrapper(s.split(/\s+as\s+/)[0]));
    if (apart.length === 0) return statement;
    const rest = specifiers.filter((s) => !apart.includes(s));
    const lines = apart.map((s) => {
      const [name] = s.split(/\s+as\s+/);
      return `import { ${s.includes(' as ') ? s : name} } from ${JSON.stringify(moduleFor(name))};`;
    });
    if (rest.length > 0) lines.unshift(`import { ${rest.join(', ')} } from '@ionic/vue';`);
    return lines.join('\n');
  });
}

const PREFIX = '\0ionic-wrapper:';

export function ionicWrappersApart(): Plugin {
  let wrappers: Map<string, Wrapper> | undefined;
  let ionicVue = '';
  async function load(context: { resolve: (id: string) => Promise<{ id: string } | null> }) {
    if (wrappers) return wrappers;
    const resolved = await context.resolve('@ionic/vue');
    if (!resolved) throw new Error('@ionic/vue is not installed');
    ionicVue = resolved.id;
    const { readFile } = await import('node:fs/promises');
    wrappers = findWrappers(await readFile(ionicVue, 'utf8'));
    return wrappers;
  }
  return {
    name: 'varnu:ionic-wrappers-apart',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/')) {
        await load(this);
        // @ionic/vue's own module lends the wrappers their factories.
        if (id === ionicVue) {
          return { code: `${code}\nexport { defineContainer, defineOverlayContainer };\n`, map: null };
        }
        return null;
      }
      if (!code.includes('@ionic/vue')) return null;
      const known = await load(this);
      const changed = importWrappersApart(
        code,
        (name) => known.has(name),
        (name) => PREFIX + name,
      );
      return changed === code ? null : { code: changed, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = (await load(this)).get(name);
      if (!wrapper) throw new Error(`no wrapper ${name} in @ionic/vue`);
      return [
        `import { ${wrapper.factory} } from '@ionic/vue';`,
        `import { defineCustomElement } from ${JSON.stringify(wrapper.element)};`,
        `export const ${name} = ${wrapper.definition};`,
      ].join('\n');
    },
  };
}
