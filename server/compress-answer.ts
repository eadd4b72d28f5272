import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';
import { acceptedEncodings } from './static-files';

/**
 * Compresses the answers of the few requests whose answer is large and asked once per start (the
 * start call's first page: ~29 kB of JSON, ~6 kB compressed) when the client accepts it: on a
 * phone's connection it travels beside the app's bundle while that loads. Other answers stay as
 * they are, not worth the time on every feed page.
 */
export function compressAnswers(paths: readonly string[]) {
  const wanted = new Set(paths);
  return (req: Request, res: Response, next: NextFunction): void => {
    if (req.method !== 'POST' || !wanted.has(req.path)) return next();
    const accepts = acceptedEncodings(req.get('accept-encoding'));
    const encoding = accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : undefined;
    res.vary('Accept-Encoding');
    if (!encoding) return next();
    const parts: Buffer[] = [];
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    const keep = (chunk: unknown, chunkEncoding?: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      parts.push(
        Buffer.isBuffer(chunk)
          ? chunk
          : Buffer.from(
              chunk as string,
              typeof chunkEncoding === 'string' ? (chunkEncoding as BufferEncoding) : 'utf8',
            ),
      );
    };
    res.write = ((chunk: unknown, chunkEncoding?: unknown) => {
      keep(chunk, chunkEncoding);
      return true;
    }) as Response['write'];
    res.end = ((chunk?: unknown, chunkEncoding?: unknown, callback?: () => void) => {
      keep(chunk, chunkEncoding);
      const done =
        typeof chunk === 'function' ? chunk : typeof chunkEncoding === 'function' ? chunkEncoding : callback;
      const body = Buffer.concat(parts);
      const type = String(res.getHeader('content-type') ?? '');
      if (res.headersSent || res.getHeader('content-encoding') || !/json/.test(type) || body.length < 1024) {
        if (!res.headersSent) res.setHeader('Content-Length', body.length);
        write(body);
        return end(done as () => void);
      }
      const packed =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(body, { level: 6 });
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', packed.length);
      return end(packed, done as () => void);
    }) as Response['end'];
    next();
  };
}
