/**
 * Build-time only: every text file of the build gets a brotli (`.br`) and a gzip (`.gz`) copy
 * beside it, made once at the highest levels, so the server never compresses while answering
 * (server/static-files.ts picks the copy the browser accepts). The copies decode to the very bytes
 * of the file, so the digests the boot page and the bundle check stay those of the file.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What the server also treats as text (it adds `Vary: Accept-Encoding` to these). */
export const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
]);

export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = resolve(dir, entry.name);
    if (entry.isDirectory()) return textFiles(path);
    return entry.isFile() && TEXT_EXTENSIONS.has(extname(entry.name)) ? [path] : [];
  });
}

/** Writes the copies of every text file under `dir`; a copy no smaller than its file is not kept. */
export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    textFiles(dir).map(async (file) => {
      const bytes = readFileSync(file);
      const copies = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      PRECOMPRESSED.forEach(({ suffix }, index) => {
        if (copies[index].length >= bytes.length) return;
        writeFileSync(file + suffix, copies[index]);
        written++;
      });
    }),
  );
  return written;
}

/** Runs after every other step has written its files (boot page, locale tables, pictures). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'varnu:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (outDir && statSync(outDir, { throwIfNoEntry: false })?.isDirectory())
          await precompressFolder(outDir);
      },
    },
  };
}
