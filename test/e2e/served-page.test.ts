import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sourceMapAgreement } from '../../bench/source-maps';
import { launchBrowser, newPhone, screenshot } from '../support/browser';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the encoding the server chose shows (Node's client does not decode). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const sent = request(new URL(path, inject('backend').url), { headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
      );
    });
    sent.on('error', fail);
    sent.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

async function decoded(path: string, encoding: string): Promise<{ answer: Answer; bytes: Buffer }> {
  const answer = await get(path, encoding === 'identity' ? {} : { 'Accept-Encoding': encoding });
  expect(answer.status, path).toBe(200);
  expect(answer.headers['content-encoding'] ?? 'identity', path).toBe(encoding);
  return { answer, bytes: decoders[encoding](answer.body) };
}

/** The share of the bundle's sample that agrees with its map (at least 100 places checked). */
function checkedBundle(code: string, map: string): number {
  const { checked, agreeing } = sourceMapAgreement(code, map);
  expect(checked).toBeGreaterThan(100);
  return agreeing / checked;
}

const sha384 = (bytes: Buffer) => `sha384-${createHash('sha384').update(bytes).digest('base64')}`;

describe('the served app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // After a failed launch browser is still undefined; the optional call keeps teardown from
    // adding a second error.
    await browser?.close();
  });

  it('opens at phone size from the embedded server', async () => {
    const page = await newPhone(browser);
    const response = await page.goto(inject('backend').url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Made by Zelvic');
    const deployment = await page.evaluate(() => window.varnuDeployment);
    expect(deployment?.parseUrl).toMatch(/\/parse$/);
    const path = await screenshot(page, 'served-page');
    expect(existsSync(path)).toBe(true);
  });

  it('sends the boot page, the bundle and its chunks compressed, each decoding to the bytes its digest names', async () => {
    const page = (await decoded('/', 'br')).bytes.toString('utf8');
    const bundle = /data-bundle="([^"]+)"/.exec(page)?.[1];
    const integrity = /data-integrity="([^"]+)"/.exec(page)?.[1];
    expect(bundle).toMatch(/^varnuhealth-v[\d.]+\.js$/);
    const preloads = [...page.matchAll(/href="([^"]+)" integrity="([^"]+)"/g)].map(([, file, digest]) => [
      file,
      digest,
    ]);
    expect(preloads).toContainEqual([bundle, integrity]);
    for (const encoding of ['br', 'gzip', 'identity']) {
      const { answer, bytes } = await decoded(`/${bundle}`, encoding);
      expect(sha384(bytes), encoding).toBe(integrity);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The bundle's name stays the same from build to build of a version: it is revalidated.
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // Nothing but the bundle is fetched beside it before it runs: the bundler's helpers and the
    // platform's web plug-ins the start calls are inside it, and the boot page's own style sheet
    // and scripts inside the page; only the deployment's record is a file of its own.
    expect(preloads).toEqual([[bundle, integrity]]);
    expect(page).not.toMatch(/(src|href)="boot\//);
    expect([...page.matchAll(/<script[^>]* src="([^"]+)"/g)].map(([, src]) => src)).toEqual([
      'deployment.js',
    ]);
    // The tutorial's chunks are announced for a first start, each with the digest of what is served.
    const firstStart = /data-first-start-imports="([^"]*)"/.exec(page)![1]!.split(' ');
    expect(firstStart.length).toBeGreaterThan(0);
    for (let i = 0; i < firstStart.length; i += 2) {
      const { answer, bytes } = await decoded(`/${firstStart[i]}`, 'br');
      expect(sha384(bytes), firstStart[i]).toBe(firstStart[i + 1]);
      expect(answer.headers['cache-control'], firstStart[i]).toBe('public, max-age=31536000, immutable');
    }
    // The tutorial's layout, and the component library's pieces its app element loads when idle.
    expect(firstStart.some((file) => /^chunks\/tutorial-/.test(file))).toBe(true);
    expect(firstStart.some((file) => /^chunks\/p-/.test(file))).toBe(true);
    const table = await decoded('/i18n/locale-en-us.json', 'gzip');
    expect(JSON.parse(table.bytes.toString('utf8'))).toHaveProperty('TAB');
  });

  it('has source maps that line up with the bundle and its chunks, lines put in front included', async () => {
    const page = (await decoded('/', 'gzip')).bytes.toString('utf8');
    const bundle = /data-bundle="([^"]+)"/.exec(page)![1];
    const code = (await decoded(`/${bundle}`, 'br')).bytes.toString('utf8');
    // The style sheets' and the chunk digests' statements come before the bundled code.
    const [sheets, digests] = code.split('\n', 2);
    expect(sheets.slice(0, 60)).toContain("document.createElement('style')");
    expect(digests).toMatch(/"sha384-.*varnuLaterChunks/);
    expect(
      checkedBundle(code, (await decoded(`/${bundle}.map`, 'br')).bytes.toString('utf8')),
    ).toBeGreaterThan(0.9);
    // Every later chunk the bundle's table names, taken together (one small chunk alone may offer
    // no sample), with its screen's styles in front of the code left out of the sample: that line
    // has no source of its own.
    const chunks = [
      ...new Set([...code.matchAll(/"(chunks\/[\w.-]+\.js)":"sha384-/g)].map((match) => match[1]!)),
    ];
    expect(chunks.length).toBeGreaterThan(20);
    const inChunks = { checked: 0, agreeing: 0 };
    for (const file of chunks) {
      const script = (await decoded(`/${file}`, 'br')).bytes.toString('utf8');
      // Made by the build, not from a source (the icons' modules): no map.
      if (!script.includes(`//# sourceMappingURL=${file.split('/').pop()}.map`)) continue;
      const [first, ...rest] = script.split('\n');
      const styled = first!.startsWith("(function(){var s=document.createElement('style')");
      const { checked, agreeing } = sourceMapAgreement(
        styled ? ['', ...rest].join('\n') : script,
        (await decoded(`/${file}.map`, 'br')).bytes.toString('utf8'),
      );
      inChunks.checked += checked;
      inChunks.agreeing += agreeing;
    }
    expect(inChunks.checked).toBeGreaterThan(200);
    // The minifier rewrites a few of the words checked (0.92 when this was written).
    expect(inChunks.agreeing / inChunks.checked).toBeGreaterThan(0.85);
    // A later screen's chunk carries that screen's styles in front of its code; the map follows
    // the code (the styles' line has no source of its own, so it is left out of the sample). A map
    // off by that line agrees nowhere; one small chunk's sample is too small for the 0.9 above.
    const detail = /"(chunks\/detail-[\w-]+\.js)"/.exec(code)![1];
    const [styles, ...lines] = (await decoded(`/${detail}`, 'br')).bytes.toString('utf8').split('\n');
    expect(styles).toMatch(/^\(function\(\)\{var s=document\.createElement\('style'\).*\.detail-title/);
    const { checked, agreeing } = sourceMapAgreement(
      ['', ...lines].join('\n'),
      (await decoded(`/${detail}.map`, 'br')).bytes.toString('utf8'),
    );
    expect(checked, detail).toBeGreaterThan(5);
    expect(agreeing / checked, detail).toBeGreaterThan(0.6);
  });

  it('has the boot page, the deployment record and the bundle revalidated, answering 304 while unchanged', async () => {
    for (const path of ['/', '/deployment.js', '/i18n/locale-zh-tw.json']) {
      const first = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(first.status, path).toBe(200);
      expect(first.headers['cache-control'], path).toBe('no-cache');
      const etag = first.headers.etag;
      expect(etag, path).toBeTruthy();
      const again = await get(path, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': String(etag) });
      expect(again.status, path).toBe(304);
    }
  });
});
