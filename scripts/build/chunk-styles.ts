/**
 * Build-time only: the style sheets travel inside the scripts, so the boot page's digest of the
 * bundle and each chunk's digest cover the styles as well as the code. The first screen's sheet goes
 * into the bundle (vite.config.ts); a later screen's own styles into that screen's chunk, applied
 * when the chunk runs, so they are neither fetched nor parsed before that screen is wanted.
 */
import type { Plugin, Rollup } from 'vite';
import { withLinesInFront } from './chunk-digests.ts';

/** The statement that adds `css` to the page when it runs; one line. */
export function styleStatement(css: string): string {
  return `(function(){var s=document.createElement('style');s.textContent=${JSON.stringify(css)};document.head.appendChild(s);})();\n`;
}

export function laterStylesInChunks(): Plugin {
  return {
    name: 'varnu:later-styles-in-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own steps, which write some chunks' maps anew; before the chunks' digests.
      order: 'post',
      handler(_options, bundle) {
        const placed = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.isEntry) continue;
          const sheets = [...(chunk.viteMetadata?.importedCss ?? [])];
          if (sheets.length === 0) continue;
          const css = sheets.map((name) => String((bundle[name] as Rollup.OutputAsset).source)).join('\n');
          const statement = styleStatement(css);
          chunk.code = statement + chunk.code;
          const map = bundle[chunk.sourcemapFileName ?? `${chunk.fileName}.map`];
          if (map?.type === 'asset') map.source = withLinesInFront(String(map.source), statement);
          sheets.forEach((name) => placed.add(name));
        }
        for (const name of placed) delete bundle[name];
      },
    },
  };
}
