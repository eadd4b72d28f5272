import { originalPositionFor, sourceContentFor, TraceMap } from '@jridgewell/trace-mapping';

/**
 * How well a script's source map lines up with it: at every keyword the minifier keeps as it is
 * (`function`, `return`, `new`, `typeof`, `this`), whether the position the map gives in the source
 * holds that same word. A map shifted by even one line agrees nowhere; a correct one nearly
 * everywhere (the minifier rewrites a few, as an arrow into a function).
 */
export function sourceMapAgreement(code: string, mapText: string): { checked: number; agreeing: number } {
  const map = new TraceMap(mapText);
  const sources = new Map<string, string[]>();
  const linesOf = (source: string) => {
    let lines = sources.get(source);
    if (!lines) sources.set(source, (lines = (sourceContentFor(map, source) ?? '').split('\n')));
    return lines;
  };
  let checked = 0;
  let agreeing = 0;
  code.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(/\b(function|return|new|typeof|this)\b/g)) {
      // One in ten is plenty, spread over the whole file.
      if ((checked + agreeing + match.index) % 10 !== 0) continue;
      checked++;
      const found = originalPositionFor(map, { line: index + 1, column: match.index });
      if (found.source === null || found.line === null) continue;
      const text = linesOf(found.source)[found.line - 1] ?? '';
      if (text.startsWith(match[1], found.column)) agreeing++;
    }
  });
  return { checked, agreeing };
}
