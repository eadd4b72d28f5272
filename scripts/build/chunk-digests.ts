/**
 * Build-time only: the screens not needed for the first one come in chunks of their own. The boot
 * page checks the main bundle against its digest; this plugin writes the digest of every chunk the
 * bundle loads later into the bundle, whose first statement announces each one to the browser with
 * its digest before anything can import it. The few chunks the bundle imports directly (the
 * bundler's shared helpers) and the platform's web plug-ins the start needs at once are announced by
 * the boot page, before the bundle itself is fetched.
 * The browser keeps the module it fetched for such an announcement for every later import of that
 * address and refuses one whose content does not match, so no unchecked byte runs.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Runs in the page, as the bundle's first statement (kept free of anything outside itself). */
export function announceChunks(digests: Record<string, string>, base: string): void {
  for (const file of Object.keys(digests)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = new URL(file, base).href;
    link.integrity = digests[file];
    link.crossOrigin = 'anonymous';
    // After the first screen's own requests.
    link.setAttribute('fetchpriority', 'low');
    document.head.appendChild(link);
  }
}

export const digestOf = (code: string | Uint8Array) =>
  `sha384-${createHash('sha384').update(code).digest('base64')}`;

/** Filled in by the build: the chunks the main bundle imports directly, with their digests. */
export interface BundleImports {
  digests: Record<string, string>;
}

/** Capacitor's web plug-ins first, then the libraries' other pieces, the app's later screens last. */
export function needOrder(moduleId: string | null | undefined): number {
  const id = (moduleId ?? '').replace(/\\/g, '/');
  if (id.includes('/node_modules/@capacitor/')) return 0;
  if (id.includes('/node_modules/')) return 1;
  return 2;
}

export function chunkDigests(bundleImports: BundleImports): Plugin {
  return {
    name: 'varnu:chunk-digests',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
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
          // Fetched with the bundle, before any statement of it runs: the boot page announces these,
          // and the platform's pieces the start needs before the user exists, fetched beside the bundle.
          if (entry.imports.includes(chunk.fileName) || needOrder(chunk.facadeModuleId) === 0)
            bundleImports.digests[chunk.fileName] = digestOf(chunk.code);
          else digests[chunk.fileName] = digestOf(chunk.code);
        }
        if (Object.keys(digests).length === 0) return;
        entry.code = `(${announceChunks.toString()})(${JSON.stringify(digests)}, import.meta.url);\n${entry.code}`;
      },
    },
  };
}
