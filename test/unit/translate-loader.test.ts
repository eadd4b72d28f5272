// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build, createServer as createViteServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTranslator, fetchTableLoader } from '../../app/translate';
import { localeTables } from '../../app/translate/build';
import { localeNameOf } from '../../app/translate/device';

const root = resolve(import.meta.dirname, '../..');
let server: Server;
let page: string;
/**
 * Holds the address of each request in order of arrival, including those answered with 404, so a
 * test can see what the loader asked for.
 */
const requested: string[] = [];

beforeAll(async () => {
  // Serves the repository's i18n/ as the start page's folder would: /app/i18n/locale-<code>.json.
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    // The whole address must match, so "/app/i18n/locale-en-us.json" yields "locale-en-us.json".
    // Only lower-case letters and hyphens may stand in the code, which keeps slashes and dots out
    // of the path joined below.
    const name = /^\/app\/i18n\/(locale-[a-z-]+\.json)$/.exec(request.url ?? '')?.[1];
    if (!name) return void response.writeHead(404).end();
    // A well-formed name without a file, such as fr-fr, passes the pattern and becomes a 404
    // through the second callback.
    readFile(join(root, 'i18n', name)).then(
      (body) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Names the page itself, not its folder: a relative "i18n/..." resolved against /app/index.html
  // gives /app/i18n/....
  page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/index.html`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('tables over HTTP', () => {
  it('loads "i18n/locale-<code>.json" beside the page and fails for a language without a file', async () => {
    const translator = createTranslator(fetchTableLoader(page));
    await translator.ready;
    await translator.use('zh-tw');
    expect(translator.instant('TAB.MORE')).toBe('更多');
    await expect(translator.use('fr-fr')).rejects.toThrow(/404/);
    // The failed switch to fr-fr must leave the earlier language in force.
    expect(translator.currentLanguage).toBe('zh-tw');
    // arrayContaining ignores order and extra entries, so this checks that the three addresses
    // were asked for, not how often.
    expect(requested).toEqual(
      expect.arrayContaining([
        '/app/i18n/locale-en-us.json',
        '/app/i18n/locale-zh-tw.json',
        '/app/i18n/locale-fr-fr.json',
      ]),
    );
  });
});

describe('one request per table', () => {
  it('asks once for a table wanted again while it is on its way, and again after a failed load', async () => {
    const asked: string[] = [];
    let fail = true;
    // The 20 ms delay keeps a load under way long enough for a second caller to meet it. The
    // returned text is the code itself, which shows whose table answered.
    const translator = createTranslator(async (code) => {
      asked.push(code);
      await new Promise((done) => setTimeout(done, 20));
      if (code === 'zh-cn' && fail) throw new Error('offline');
      return { TAB: { MORE: code } };
    });
    // The start's own load of en-us is still on its way when the language start asks for it.
    await Promise.all([translator.use('en-us'), translator.ready]);
    // The start's refresh right after finds nothing newer to fetch; a later refresh fetches again.
    translator.setText('en-us', 'TAB.MORE', 'written');
    await translator.refresh();
    expect(asked).toEqual(['en-us']);
    // The refresh made no new request but still dropped the row "written", so the loaded text
    // shows again.
    expect(translator.instant('TAB.MORE')).toBe('en-us');
    await translator.refresh();
    expect(asked).toEqual(['en-us', 'en-us']);
    asked.length = 0;
    // Both calls share one failing request. That adds a single "zh-cn" to the list, and the retry
    // below adds the second, hence two entries and not three.
    await expect(Promise.all([translator.use('zh-cn'), translator.use('zh-cn')])).rejects.toThrow('offline');
    fail = false;
    await translator.use('zh-cn');
    expect(asked).toEqual(['zh-cn', 'zh-cn']);
    expect(translator.instant('TAB.MORE')).toBe('zh-cn');
  });
});

describe('device locale name', () => {
  // The script part is dropped and language and region are kept: "zh-Hant-TW" becomes "zh-TW".
  // With no region to keep, "zh-Hant" becomes plain "zh".
  it.each([
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['en-US', 'en-US'],
    ['fr', 'fr'],
    ['zh-Hant', 'zh'],
  ])('%s is read as %s', (tag, name) => {
    expect(localeNameOf(tag)).toBe(name);
  });
});

describe('locale tables in development and in the build', () => {
  const withAddress = async <T>(address: string, run: () => Promise<T>): Promise<T> => {
    const before = process.env.VITE_SUPPORT_EMAIL;
    process.env.VITE_SUPPORT_EMAIL = address;
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // variable, while the work was still going on.
      return await run();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted.
      if (before === undefined) delete process.env.VITE_SUPPORT_EMAIL;
      else process.env.VITE_SUPPORT_EMAIL = before;
    }
  };
  const sites: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so a later clean-up doesn't meet
    // them again.
    for (const dir of sites.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Gives a fresh folder and registers it for removal. With configFile off and envDir pointing
  // there, Vite reads neither the repository's config nor its .env files.
  const site = () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-'));
    sites.push(dir);
    return {
      dir,
      options: { configFile: false as const, root: dir, envDir: dir, logLevel: 'silent' as const },
    };
  };

  it('serves the tables with the support address under /i18n/ from the dev server', async () => {
    const { options } = site();
    // The variable is set only while the server is being created. The table is fetched after it
    // has been restored, so the address has to be picked up during creation.
    const server = await withAddress('care@clinic.example', () =>
      createViteServer({ ...options, server: { port: 0 }, plugins: [localeTables(join(root, 'i18n'))] }),
    );
    try {
      await server.listen();
      // resolvedUrls is filled in by listen(), so it can't be read any earlier.
      const base = server.resolvedUrls?.local[0] as string;
      const table = await (await fetch(new URL('i18n/locale-zh-cn.json', base))).json();
      expect(table.COMMON.ERROR.INITIALIZE).toMatch(/ care@clinic\.example$/);
      expect((await fetch(new URL('i18n/locale-xx.json', base))).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('writes the filled tables into the build output', async () => {
    const { dir, options } = site();
    const entry = join(dir, 'main.js');
    writeFileSync(entry, 'console.log(1);\n');
    await withAddress('desk@clinic.example', () =>
      build({
        ...options,
        plugins: [localeTables(join(root, 'i18n'))],
        build: { outDir: join(dir, 'dist'), rolldownOptions: { input: entry } },
      }),
    );
    const built = JSON.parse(readFileSync(join(dir, 'dist/i18n/locale-en-us.json'), 'utf8'));
    expect(built.COMMON.ERROR.GENERICERROR).toMatch(/contact us at desk@clinic\.example$/);
  });
});
