/**
 * Build-time only: the installed web app's manifest and service worker. The worker is written last,
 * once every other file of the build is in place, with the SHA-384 digest of each file it keeps
 * (the same digests the boot page checks the bundle and chunks by), so it keeps nothing unchecked.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { digestOf } from './chunk-digests.ts';

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

/** What the shell is made of; precompressed copies, dot files and the worker itself are not. */
const KEPT = /\.(html|js|css|json|png|svg|webmanifest)$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = resolve(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Every file of the built shell below `outDir` (forward slashes), with its digest. */
export function shellFiles(outDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const path of filesBelow(outDir).sort()) {
    const name = relative(outDir, path).split('\\').join('/');
    if (name === SERVICE_WORKER || !KEPT.test(name)) continue;
    files[name] = digestOf(readFileSync(path));
  }
  return files;
}

/** The worker's text: the list of kept files and its version before the worker's own code. */
export function serviceWorkerText(template: string, files: Record<string, string>): string {
  const list = JSON.stringify(files, null, 2);
  const version = createHash('sha256').update(list).digest('hex').slice(0, 16);
  return `'use strict';\nvar SHELL = ${list};\nvar SHELL_VERSION = '${version}';\n${template}`;
}

export function offlineShell(wwwDir: string): Plugin {
  let outDir = '';
  return {
    name: 'varnu:offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!existsSync(resolve(outDir, 'index.html'))) return;
        copyFileSync(resolve(wwwDir, MANIFEST), resolve(outDir, MANIFEST));
        const template = readFileSync(resolve(wwwDir, SERVICE_WORKER), 'utf8');
        writeFileSync(resolve(outDir, SERVICE_WORKER), serviceWorkerText(template, shellFiles(outDir)));
      },
    },
  };
}
