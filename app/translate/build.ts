/**
 * Build-time only (Node): the locale tables in i18n/ carry the support address as a token, written
 * in when the tables are copied for a deployment. The app itself never substitutes anything.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { assertLanguageCode, type Table } from './tables.ts';
import type { TableLoader } from './translator.ts';

export const SUPPORT_EMAIL_TOKEN = '%SUPPORT_EMAIL%';
export const DEFAULT_SUPPORT_EMAIL = 'support@varnuvavari.example';
const TABLE_FILE = /^locale-[a-z]+(-[a-z]+)*\.json$/;

/** The deployment's support address; anything that is not a plain address is refused. */
export function supportEmail(configured: string | undefined): string {
  const address = configured?.trim() || DEFAULT_SUPPORT_EMAIL;
  if (!/^[^\s@<>"'&]+@[^\s@<>"'&]+\.[^\s@<>"'&]+$/.test(address)) {
    throw new Error(`VITE_SUPPORT_EMAIL is not an e-mail address: ${JSON.stringify(address)}`);
  }
  return address;
}

/** Reads the tables from a folder on disk, as the app reads them beside its start page (tools, tests). */
export function fileTableLoader(dir: string): TableLoader {
  return async (code) => {
    assertLanguageCode(code);
    return JSON.parse(await readFile(resolve(dir, `locale-${code}.json`), 'utf8')) as Table;
  };
}

/** A copy of the table with the token replaced in every text. */
export function fillSupportEmail(table: Table, address: string): Table {
  return Object.fromEntries(
    Object.entries(table).map(([name, node]) => [
      name,
      typeof node === 'string'
        ? node.replaceAll(SUPPORT_EMAIL_TOKEN, address)
        : fillSupportEmail(node, address),
    ]),
  );
}

function filledTableText(file: string, address: string): string {
  return `${JSON.stringify(fillSupportEmail(JSON.parse(readFileSync(file, 'utf8')) as Table, address), null, 2)}\n`;
}

/** Writes every locale table of `fromDir` into `toDir` with the address filled in; returns the file names. */
export function writeLocaleTables(fromDir: string, toDir: string, address: string): string[] {
  const names = readdirSync(fromDir).filter((name) => TABLE_FILE.test(name));
  mkdirSync(toDir, { recursive: true });
  for (const name of names)
    writeFileSync(resolve(toDir, name), filledTableText(resolve(fromDir, name), address));
  return names;
}

/** Serves the filled tables under /i18n/ in development and writes them into the build output. */
export function localeTables(sourceDir: string): Plugin {
  let address = DEFAULT_SUPPORT_EMAIL;
  let outDir = '';
  return {
    name: 'varnu:locale-tables',
    configResolved(config) {
      address = supportEmail(config.env.VITE_SUPPORT_EMAIL || process.env.VITE_SUPPORT_EMAIL);
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = /^\/i18n\/([^/?#]+)/.exec(request.url ?? '')?.[1];
        if (!name || !TABLE_FILE.test(name)) return next();
        try {
          const text = filledTableText(resolve(sourceDir, name), address);
          response.setHeader('Content-Type', 'application/json; charset=utf-8');
          response.end(text);
        } catch {
          response.statusCode = 404;
          response.end();
        }
      });
    },
    writeBundle() {
      writeLocaleTables(sourceDir, resolve(outDir, 'i18n'), address);
    },
  };
}
