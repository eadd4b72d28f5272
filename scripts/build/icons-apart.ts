/**
 * Build-time only: ionicons exports every icon from one module, and a module travels in one
 * chunk, so every icon any screen imports would go into the main bundle beside the first screen's.
 * Here each imported icon becomes a module of its own, and an icon a later screen alone shows
 * travels in that screen's chunk.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = '\0varnu-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** `code` with each named import from ionicons' icon module made an import of that icon alone. */
export function iconImportsApart(code: string): string {
  return code.replace(IMPORT, (statement, list: string) => {
    const lines: string[] = [];
    for (const item of list.split(',')) {
      const words = item.trim().split(/\s+as\s+/);
      if (!words[0]) continue;
      // A type-only or unusual specifier: leave the statement as it was.
      if (words.length > 2 || !/^[A-Za-z_$][\w$]*$/.test(words[0])) return statement;
      lines.push(`import ${words[1] ?? words[0]} from '${PREFIX}${words[0]}';`);
    }
    // As many lines as before, so the source maps still line up.
    return lines.join('') + '\n'.repeat(statement.split('\n').length - 1);
  });
}

/** The icons' data addresses by name, read from ionicons' module. */
export function iconTable(source: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const match of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    table.set(match[1], match[2]);
  }
  return table;
}

export function iconsApart(): Plugin {
  let table: Map<string, string> | undefined;
  return {
    name: 'varnu:icons-apart',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const out = iconImportsApart(code);
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      if (!table) {
        const module = await this.resolve('ionicons/icons');
        if (!module) this.error('ionicons/icons is not installed');
        table = iconTable(readFileSync(module.id, 'utf8'));
      }
      const name = id.slice(PREFIX.length);
      const data = table.get(name);
      if (!data) this.error(`ionicons has no icon named ${name}`);
      return `export default ${data};`;
    },
  };
}
