// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/build/precompress';
import {
  acceptedEncodings,
  digestNamed,
  IMMUTABLE,
  REVALIDATE,
  staticFiles,
} from '../../server/static-files';

/**
 * These three are filled in once by beforeAll and shared by the tests below. The folder isn't
 * rebuilt between tests, so a test that rewrites a file changes what later ones are served.
 */
let dir: string;
let server: Server;
let port: number;
/**
 * 200 near-identical rows give 1913 characters that compress very well. The size check below
 * relies on that, since a compressed body must stay under a third of this length, about 637 bytes.
 */
const code = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};\n`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: Node's client neither adds Accept-Encoding nor decodes, so what was sent shows. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves with whatever status came back, 404 and 304 included, so callers must check it
  // themselves. The body stays a Buffer because compressed bytes would be damaged by turning them
  // into a string.
  return new Promise((done, fail) => {
    const sent = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnu-static-'));
  mkdirSync(join(dir, 'chunks'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>boot</title>${'<p>x</p>'.repeat(50)}`);
  writeFileSync(join(dir, 'chunks', 'list-Ab12.js'), code);
  writeFileSync(join(dir, 'site', 'index.html'), '<p>site</p>');
  // 300 equal bytes would shrink easily, yet a later test expects this image without a
  // Content-Encoding, so compressibility alone must not decide.
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(300, 7));
  // This file really exists on disk, so the 404 expected for it below shows a refusal and not mere
  // absence.
  writeFileSync(join(dir, '.build-settings.json'), '{}');
  // Has to come after the writes above, because the compressed copies are made from what the
  // folder holds at this moment.
  await precompressFolder(dir);
  const app = express();
  app.use(staticFiles(dir, { immutable: digestNamed }));
  // Requests that the static handler passes on end here with a known body, which the refusal cases
  // compare.
  app.use((_req, res) => void res.status(404).send('Not found'));
  // Port 0 lets the system pick a free one, so the real number can be read only after the
  // listening event.
  server = app.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('the built files', () => {
  // Columns are the header sent, the encoding expected and the function that undoes it. In
  // "gzip;q=0, *;q=0.5" gzip is refused by name while br is covered by the star, so br is the
  // answer. Where nothing acceptable is left, the plain bytes go out and the decoder returns them
  // as they are.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    ['gzip;q=0, *;q=0.5', 'br', brotliDecompressSync],
    ['', undefined, (body: Buffer) => body],
    ['identity, br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
  ])('Accept-Encoding "%s" gets %s, decoding to the file’s bytes', async (accept, encoding, decode) => {
    // An empty string in the table means that no Accept-Encoding header is sent, not an empty one.
    const answer = await get('/chunks/list-Ab12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, as a cache must know that another client may get
    // different bytes from the same address.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(code);
    if (encoding) expect(answer.body.length).toBeLessThan(code.length / 3);
  });

  it('caches digest-named files for good and has every other file revalidated, answering 304 while unchanged', async () => {
    const chunk = await get('/chunks/list-Ab12.js', { 'Accept-Encoding': 'br' });
    expect(chunk.headers['cache-control']).toBe(IMMUTABLE);
    for (const path of ['/', '/index.html', '/logo.png']) {
      const first = await get(path, { 'Accept-Encoding': 'gzip' });
      expect(first.status, path).toBe(200);
      expect(first.headers['cache-control'], path).toBe(REVALIDATE);
      // Sends back the tag just received, together with the same Accept-Encoding, since the tag
      // belongs to that one encoding.
      const again = await get(path, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(first.headers.etag),
      });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
    }
    expect((await get('/logo.png', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBeUndefined();
    // Each encoding is its own representation: a gzip copy's tag does not stand for the brotli one.
    const gzip = await get('/index.html', { 'Accept-Encoding': 'gzip' });
    const br = await get('/index.html', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(gzip.headers.etag),
    });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
  });

  it('answers HEAD with the headers only and sends a folder to its address with "/"', async () => {
    const head = await get('/index.html', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    // A HEAD answer still announces the length of the body it leaves out.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    const folder = await get('/site?x=1');
    expect(folder.status).toBe(301);
    expect(folder.headers.location).toBe('/site/?x=1');
    // A Location beginning with two slashes would be read by a browser as a host name, so the
    // doubled slash has to be reduced to one.
    expect((await get('//site')).headers.location).toBe('/site/');
  });

  it('serves the file itself once it is newer than its copies', async () => {
    const file = join(dir, 'site', 'index.html');
    writeFileSync(file, '<p>changed after the build</p>');
    // One minute ahead puts the file's time clearly past that of its copies, however quickly the
    // tests run after the build step.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const answer = await get('/site/', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('<p>changed after the build</p>');
  });

  // Node's client sends these paths as written, whereas a URL parser would fold "/../" away first.
  // "%2e%2e" decodes to "..", "%00" to a zero byte, and "%E0%A4%A" is a broken escape that makes
  // decodeURIComponent throw; it must still end as a 404, not a 500.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.build-settings.json',
    '/a%00b',
    '/%E0%A4%A',
    '/nothing.js',
  ])('refuses %s like any missing file', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });
});

describe('Accept-Encoding', () => {
  // Names match whatever their case, and a weight above zero is enough. In "*;q=0, gzip" the star
  // rules out br, which isn't named. A missing header accepts no gzip.
  it.each([
    ['br;q=0.1', 'br', true],
    ['BR', 'br', true],
    ['br;q=0', 'br', false],
    ['gzip', 'br', false],
    ['*;q=0, gzip', 'br', false],
    [undefined, 'gzip', false],
  ])('"%s" accepts %s: %s', (header, encoding, accepted) => {
    // The first call takes the header and returns a function that is then asked about one
    // encoding.
    expect(acceptedEncodings(header)(encoding)).toBe(accepted);
  });
});
