/**
 * Build-time only: the screens not needed for the first one come in chunks of their own. The boot
 * page checks the main bundle against its digest; this plugin writes the digest of every chunk the
 * bundle loads later into the bundle, whose first statement keeps them (`laterChunks`), and makes
 * every dynamic import of the build announce the chunk it names, and the chunks that one imports,
 * to the browser with their digests before importing it. Nothing of a later screen is fetched
 * before it is wanted or the first screen is done (`prefetch`). The few chunks the bundle imports
 * directly (the bundler's shared helpers) and the platform's web plug-ins the start needs at once
 * are announced by the boot page, before the bundle itself is fetched.
 * The browser keeps the module it fetched for such an announcement for every later import of that
 * address and refuses one whose content does not match, so no unchecked byte runs.
 */
import { createHash } from 'node:crypto';
import MagicString, { type SourceMap } from 'magic-string';
import { minifySync } from 'rolldown/utils';
import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

/** What the bundle's first statement leaves on `window` (see `laterChunks`). */
export interface LaterChunks {
  /**
   * Announces the chunk an import names and the chunks it imports; settles, when all have loaded,
   * with the address to import the chunk from.
   */
  before(specifier: string, importer: string): Promise<string>;
  /** Announces every chunk not announced yet, at low priority (once the first screen is done). */
  prefetch(): void;
}

/**
 * Runs in the page, as the bundle's first statement (kept free of anything outside itself): keeps
 * the chunks' digests, and what each chunk imports, until a chunk is wanted. Nothing is fetched
 * here: every dynamic import of the build asks `before` first, which announces the chunk and its
 * imports with their digests; `prefetch` announces the rest once the first screen has painted.
 */
export function laterChunks(
  digests: Record<string, string>,
  imports: Record<string, string[]>,
  base: string,
) {
  const files = new Map(Object.keys(digests).map((file) => [new URL(file, base).href, file]));
  const announced = new Map<string, Promise<void>>();
  // The browser keeps a chunk that failed to arrive as failed for the page's life, under its
  // address: a chunk that failed is asked for again under the same address with a query of its
  // own, announced with the same digest, and imported from there from then on.
  const failures = new Map<string, number>();
  const addressOf = (file: string): string => {
    const address = new URL(file, base);
    const failed = failures.get(file);
    if (failed) address.searchParams.set('retry', String(failed));
    return address.href;
  };
  const announce = (file: string, low: boolean): Promise<void> => {
    let loaded = announced.get(file);
    if (loaded) return loaded;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = addressOf(file);
    link.integrity = digests[file];
    link.crossOrigin = 'anonymous';
    if (low) link.setAttribute('fetchpriority', 'low');
    loaded = new Promise<void>((resolve, reject) => {
      link.onload = () => resolve();
      link.onerror = () => {
        // A later attempt (the user goes there again) announces it anew, under a new address.
        announced.delete(file);
        failures.set(file, (failures.get(file) ?? 0) + 1);
        link.remove();
        reject(new Error(`${file} did not load`));
      };
    });
    announced.set(file, loaded);
    document.head.appendChild(link);
    return loaded;
  };
  const chunks: LaterChunks = {
    before(specifier, importer) {
      const address = new URL(specifier, importer).href;
      const file = files.get(address);
      if (!file) return Promise.resolve(address);
      return Promise.all([file, ...(imports[file] ?? [])].map((name) => announce(name, false))).then(() =>
        addressOf(file),
      );
    },
    prefetch() {
      for (const file of Object.keys(digests)) announce(file, true).catch(() => undefined);
    },
  };
  (window as { varnuLaterChunks?: LaterChunks }).varnuLaterChunks = chunks;
}

export const digestOf = (code: string | Uint8Array) =>
  `sha384-${createHash('sha384').update(code).digest('base64')}`;

/** Filled in by the build: the chunks the main bundle imports directly, with their digests. */
export interface BundleImports {
  digests: Record<string, string>;
  /**
   * The chunks a first start (the tutorial) wants as soon as the bundle runs, with those they
   * import, which the boot page announces beside the bundle on such a start; the bundle still
   * announces them too.
   */
  firstStart?: Record<string, string>;
}

/** Capacitor's web plug-ins first, then the libraries' other pieces, the app's later screens last. */
export function needOrder(moduleId: string | null | undefined): number {
  const id = (moduleId ?? '').replace(/\\/g, '/');
  if (id.includes('/node_modules/@capacitor/')) return 0;
  if (id.includes('/node_modules/')) return 1;
  return 2;
}

/** A relative dynamic import in a chunk's code: `import("./chunks/name-hash.js")`. */
const DYNAMIC_IMPORT = /\bimport\(\s*(["'])(\.\.?\/[^"'\s]+\.js)\1\s*\)/g;

/** Every relative dynamic import made to ask `before` first; the map follows the change. */
export function askBeforeImports(code: string, fileName: string): { code: string; map: SourceMap } | null {
  const changed = new MagicString(code);
  let any = false;
  for (const match of code.matchAll(DYNAMIC_IMPORT)) {
    const [whole, quote, specifier] = match;
    const literal = `${quote}${specifier}${quote}`;
    changed.overwrite(
      match.index,
      match.index + whole.length,
      `window.varnuLaterChunks.before(${literal}, import.meta.url).then((address) => import(address))`,
    );
    any = true;
  }
  if (!any) return null;
  return { code: changed.toString(), map: changed.generateMap({ hires: true, source: fileName }) };
}

/** A source map's text for its script with `text` put in front (text ending in a line break). */
export function withLinesInFront(mapText: string, text: string): string {
  const map = JSON.parse(mapText) as { mappings: string };
  map.mappings = ';'.repeat(text.split('\n').length - 1) + map.mappings;
  return JSON.stringify(map);
}

/** Every chunk `file` imports, directly or through others, among `among`. */
function importsOf(file: string, chunks: Map<string, OutputChunk>, among: Record<string, string>): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    for (const next of chunks.get(name)?.imports ?? []) {
      if (found.has(next)) continue;
      found.add(next);
      visit(next);
    }
  };
  visit(file);
  return [...found].filter((name) => name !== file && name in among);
}

/**
 * `firstStart`: modules (paths ending as these) whose chunks a first start wants at once, and
 * `firstStartImportsOf`: modules whose own dynamic imports it wants too (the component library's
 * app element loads a few pieces as soon as the page is idle), for `BundleImports.firstStart`.
 */
export function chunkDigests(
  bundleImports: BundleImports,
  options: { firstStart?: string[]; firstStartImportsOf?: string[] } = {},
): Plugin {
  return {
    name: 'varnu:chunk-digests',
    apply: 'build',
    enforce: 'post',
    renderChunk(code, chunk) {
      return askBeforeImports(code, chunk.fileName);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (!entry) return;
        const digests: Record<string, string> = {};
        bundleImports.digests = {};
        // Announced in the order the first screen may need them: the browser fetches a few at a
        // time, and the platform's own pieces (the device id's) are wanted before the user exists.
        for (const chunk of [...chunks].sort(
          (a, b) => needOrder(a.facadeModuleId) - needOrder(b.facadeModuleId),
        )) {
          if (chunk === entry) continue;
          // Fetched with the bundle, before any statement of it runs: the boot page announces these.
          if (entry.imports.includes(chunk.fileName))
            bundleImports.digests[chunk.fileName] = digestOf(chunk.code);
          else digests[chunk.fileName] = digestOf(chunk.code);
        }
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const named = (id: string, paths: string[] | undefined) =>
          (paths ?? []).some((path) => id.replace(/\\/g, '/').split('?')[0]!.endsWith(path));
        const wanted = new Set(
          [...this.getModuleIds()]
            .filter((id) => named(id, options.firstStartImportsOf))
            .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []),
        );
        const firstStart = chunks
          .filter(
            (chunk) =>
              chunk.fileName in digests &&
              (chunk.moduleIds.some((id) => named(id, options.firstStart)) ||
                chunk.moduleIds.some((id) => wanted.has(id))),
          )
          .flatMap((chunk) => [chunk.fileName, ...importsOf(chunk.fileName, byName, digests)]);
        bundleImports.firstStart = Object.fromEntries(firstStart.map((file) => [file, digests[file]!]));
        const imports = Object.fromEntries(
          Object.keys(digests)
            .map((file) => [file, importsOf(file, byName, digests)] as const)
            .filter(([, names]) => names.length > 0),
        );
        // Written after the bundle is minified: minified here, the tables put in afterwards.
        const { code: call, errors } = minifySync(
          'later-chunks.js',
          `(${laterChunks.toString()})(__DIGESTS__, __IMPORTS__, import.meta.url);`,
        );
        if (errors.length > 0 || call.split(/__DIGESTS__|__IMPORTS__/).length !== 3) {
          throw new Error('the chunk digests statement did not minify as expected');
        }
        const statement = `${call
          .trim()
          .replace('__DIGESTS__', () => JSON.stringify(digests))
          .replace('__IMPORTS__', () => JSON.stringify(imports))}\n`;
        entry.code = statement + entry.code;
        // The map (written as a file of its own) gains an empty line for each line put in front.
        const map = bundle[entry.sourcemapFileName ?? `${entry.fileName}.map`];
        if (map?.type === 'asset') map.source = withLinesInFront(String(map.source), statement);
      },
    },
  };
}

/**
 * Vite wraps every dynamic import in its preload helper, which would fetch the chunk's imports and
 * style sheets beside it. Here the chunks announce their own imports (`laterChunks`) and the style
 * sheets travel in the bundle, so the helper is given nothing to do and only calls the import.
 */
export function noPreloadHelper(): Plugin {
  return {
    name: 'varnu:no-preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === '\0vite/preload-helper.js' ? 'export const __vitePreload = (load) => load();' : null;
    },
  };
}
