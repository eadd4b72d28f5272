/**
 * Build-time only: the bundler keeps its few shared helpers (namespace objects, CommonJS interop)
 * in a chunk of their own whenever a later chunk uses one too, and the main bundle imports it. That
 * is one more request beside the bundle before anything runs, for about 1 KB. Here the helpers move
 * into the bundle itself: it builds them first, takes the ones it imported, and hands them on to
 * the later chunks, which import them from the bundle instead (they import from it already).
 *
 * Every rewritten import keeps its place and length (padded with spaces), and the helpers' own
 * line goes in front, so each source map stays right with one empty line more for the bundle.
 */
import type { Plugin, Rollup } from 'vite';
import { withLinesInFront } from './chunk-digests.ts';

type OutputChunk = Rollup.OutputChunk;

/** The object the bundle keeps the helpers in, and the prefix of the names it hands them on under. */
const HOLDER = '__bundlerHelpers';
const HANDED_ON = '_$';

const specifiers = (list: string) =>
  list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      return { imported: imported!, local: local! };
    });

/** `import{...}from"<path>";` statements naming `file` (by its last path part) in `code`. */
function importsOf(code: string, file: string) {
  const name = file
    .split('/')
    .pop()!
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [
    ...code.matchAll(new RegExp(`import\\{([^}]*)\\}from(["'])(?:\\.\\.?/)+(?:chunks/)?${name}\\2;?`, 'g')),
  ];
}

/** `text` padded with spaces to `length`; a longer text cannot keep its place. */
function inPlace(text: string, length: number, where: string): string {
  if (text.length > length)
    throw new Error(`the bundler's helpers cannot be imported in place in ${where}: ${text}`);
  return text.padEnd(length, ' ');
}

export interface RuntimeMerge {
  entry: string;
  /** Later chunks' new code, by file name (only those that imported a helper). */
  chunks: Record<string, string>;
  /** The line put in front of the bundle (for its source map). */
  front: string;
}

/**
 * The bundle's code with the helpers chunk's code in front, and the later chunks' imports of it
 * turned to the bundle. Fails (the build stops) on any shape it does not know.
 */
export function mergeRuntime(
  entry: { fileName: string; code: string },
  runtime: { fileName: string; code: string },
  chunks: { fileName: string; code: string }[],
): RuntimeMerge {
  const body = runtime.code.replace(/\n\/\/# sourceMappingURL=.*\s*$/, '').trimEnd();
  const exported = /export\s*\{([^}]*)\};?$/.exec(body);
  if (
    !exported ||
    /(^|[^\w$.])(import|export)\s*[{*"'`(]|(^|[^\w$.])(import|export)\s/.test(body.slice(0, exported.index))
  )
    throw new Error('the bundler’s helpers chunk no longer has the expected shape');
  const names = specifiers(exported[1]!).map(({ imported, local }) => ({ local: imported, exported: local }));
  const taken = (code: string) =>
    code.includes(HOLDER) ||
    names.some(({ exported: name }) => new RegExp(`(^|[^\\w$])_\\$${name}(?![\\w$])`).test(code));
  if ([entry.code, ...chunks.map((chunk) => chunk.code)].some(taken))
    throw new Error('the names for the bundler’s helpers are taken');
  const front =
    `var ${HOLDER}=(()=>{${body.slice(0, exported.index)}\n` +
    `return{${names.map(({ local, exported: name }) => `${name}:${local}`).join(',')}}})()` +
    `${names.map(({ exported: name }) => `,${HANDED_ON}${name}=${HOLDER}.${name}`).join('')};\n`;

  const own = importsOf(entry.code, runtime.fileName);
  if (own.length !== 1) throw new Error('the bundle does not import the bundler’s helpers once');
  const [statement, list] = own[0]!;
  const wanted = specifiers(list!)
    .map(({ imported, local }) => (imported === local ? local : `${imported}:${local}`))
    .join(',');
  const handOn = `export{${names.map(({ exported: name }) => `${HANDED_ON}${name}`).join(',')}};\n`;
  const code = entry.code.replace(
    statement,
    inPlace(`var{${wanted}}=${HOLDER};`, statement.length, entry.fileName),
  );
  // After the code, before the source map's comment, which stays the last line.
  const comment = /\n\/\/# sourceMappingURL=[^\n]*\n?$/.exec(code);
  const entryCode = comment
    ? `${front}${code.slice(0, comment.index)}\n${handOn}${code.slice(comment.index + 1)}`
    : `${front}${code}\n${handOn}`;

  const changed: Record<string, string> = {};
  for (const chunk of chunks) {
    const found = importsOf(chunk.code, runtime.fileName);
    if (!found.length) continue;
    let code = chunk.code;
    const up = '../'.repeat(chunk.fileName.split('/').length - 1) || './';
    for (const [whole, items, quote] of found) {
      const renamed = specifiers(items!)
        .map(({ imported, local }) => `${HANDED_ON}${imported} as ${local}`)
        .join(',');
      const replacement = `import{${renamed}}from${quote}${up}${entry.fileName}${quote};`;
      code = code.replace(whole, inPlace(replacement, whole.length, chunk.fileName));
    }
    changed[chunk.fileName] = code;
  }
  return { entry: entryCode, chunks: changed, front };
}

export function runtimeIntoBundle(): Plugin {
  return {
    name: 'varnu:runtime-into-bundle',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // Before the chunks' digests are taken (chunkDigests, registered after this one).
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const runtime = chunks.find((chunk) => /(^|\/)rolldown-runtime-[^/]*\.js$/.test(chunk.fileName));
        if (!entry || !runtime) return;
        const others = chunks.filter((chunk) => chunk !== entry && chunk !== runtime);
        const merged = mergeRuntime(entry, runtime, others);
        entry.code = merged.entry;
        entry.imports = entry.imports.filter((name) => name !== runtime.fileName);
        const map = bundle[entry.sourcemapFileName ?? `${entry.fileName}.map`];
        if (map?.type === 'asset') map.source = withLinesInFront(String(map.source), merged.front);
        for (const chunk of others) {
          const code = merged.chunks[chunk.fileName];
          if (code === undefined) continue;
          chunk.code = code;
          chunk.imports = [
            ...new Set(chunk.imports.map((name) => (name === runtime.fileName ? entry.fileName : name))),
          ];
        }
        delete bundle[runtime.fileName];
        delete bundle[runtime.sourcemapFileName ?? `${runtime.fileName}.map`];
      },
    },
  };
}
