/**
 * The app's built files. A text file is sent as the brotli or gzip copy the build made beside it
 * (scripts/build/precompress.ts) when the browser accepts that encoding; the copy decodes to the
 * file's own bytes, so every integrity digest holds. Files whose names carry their content's digest
 * (the chunks) are cached for a year and never asked for again; every other file (the boot page,
 * the bundle, whose name carries only the version, the boot script, tables and pictures) is kept
 * but revalidated on each use, answered 304 while it is unchanged.
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { PRECOMPRESSED, TEXT_EXTENSIONS } from '../scripts/build/precompress';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface StaticFilesOptions {
  /** Whether a path (below the folder, with a leading "/") names a file by its content's digest. */
  immutable?: (path: string) => boolean;
}

/** The app's chunks: "chunks/<name>-<digest>.js" and their maps. */
export const digestNamed = (path: string) => path.startsWith('/chunks/');

/** The encodings the request accepts (q above 0), by the rules of Accept-Encoding. */
export function acceptedEncodings(header: string | undefined): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  return (encoding) => {
    const weight = weights.get(encoding) ?? weights.get('*');
    return weight !== undefined && weight > 0;
  };
}

function fileStats(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The file a request path names inside `root`, or nothing for a path outside it or a hidden one. */
function fileOf(root: string, requestPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

const etagOf = (stats: Stats, encoding: string) =>
  `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`;

function unchanged(request: Request, etag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined)
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

function send(request: Request, response: Response, file: string, stats: Stats, cache: string): void {
  const text = TEXT_EXTENSIONS.has(extname(file));
  const accepts = acceptedEncodings(request.headers['accept-encoding']);
  let body = file;
  let bodyStats = stats;
  let encoding = 'identity';
  if (text) {
    for (const copy of PRECOMPRESSED) {
      if (!accepts(copy.encoding)) continue;
      const copyStats = fileStats(file + copy.suffix);
      // A copy older than its file (the file was changed after the build) is not its copy any more.
      if (!copyStats?.isFile() || copyStats.mtimeMs < stats.mtimeMs) continue;
      body = file + copy.suffix;
      bodyStats = copyStats;
      encoding = copy.encoding;
      break;
    }
  }
  const etag = etagOf(bodyStats, encoding);
  response.type(extname(file));
  response.setHeader('Cache-Control', cache);
  if (text) response.setHeader('Vary', 'Accept-Encoding');
  response.setHeader('ETag', etag);
  response.setHeader('Last-Modified', stats.mtime.toUTCString());
  if (unchanged(request, etag, stats.mtime)) {
    response.removeHeader('Content-Type');
    response.status(304).end();
    return;
  }
  if (encoding !== 'identity') response.setHeader('Content-Encoding', encoding);
  response.setHeader('Content-Length', String(bodyStats.size));
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

/** Serves the files under `root`; anything else goes on to the next handler. */
export function staticFiles(root: string, options: StaticFilesOptions = {}): RequestHandler {
  const folder = resolve(root);
  const immutable = options.immutable ?? (() => false);
  return (request, response, next) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const file = fileOf(folder, request.path);
    if (!file) return next();
    const stats = fileStats(file);
    if (stats?.isDirectory()) {
      // A folder is its index page, at the address that ends with "/" (so its relative links work).
      if (!fileStats(resolve(file, 'index.html'))?.isFile()) return next();
      const [path, ...query] = request.originalUrl.split('?');
      const target = `/${path.replace(/^\/+/, '')}/${query.length ? `?${query.join('?')}` : ''}`;
      return response.redirect(301, target);
    }
    if (!stats?.isFile()) return next();
    send(request, response, file, stats, immutable(request.path) ? IMMUTABLE : REVALIDATE);
  };
}
