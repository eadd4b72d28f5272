import type { RequestHandler } from 'express';
import { log, newRequestId, withRequestId } from './logger';

/** An id a proxy in front gave the request (nginx's `$request_id`): kept when it looks like one. */
const forwardedId = /^[A-Za-z0-9._-]{8,64}$/;

/** The path of a request as a log may show it: no query, no address, at most 200 characters. */
export function loggedPath(originalUrl: string): string {
  const path = originalUrl.split('?')[0].replace(/[^/\s]+@[^/\s]+\.[a-z]{2,}/gi, '…@…');
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/**
 * Gives every request an id, answered in `X-Request-Id` and carried by every line written while it
 * runs. With `requestLog`, one line per request when it ends: method, path without its query,
 * status, time taken and the client's address as `trust proxy` resolves it; never a body, header,
 * token or query.
 */
export function requestIds(options: { requestLog: boolean; trustForwardedId: boolean }): RequestHandler {
  return (req, res, next) => {
    const given = options.trustForwardedId ? req.get('x-request-id') : undefined;
    const requestId = given && forwardedId.test(given) ? given : newRequestId();
    res.setHeader('X-Request-Id', requestId);
    if (options.requestLog) {
      const started = process.hrtime.bigint();
      res.once('close', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        log.info('request', {
          requestId,
          method: req.method,
          path: loggedPath(req.originalUrl),
          status: res.statusCode,
          ms: Math.round(ms * 10) / 10,
          client: req.ip,
          ...(res.writableFinished ? {} : { unfinished: true }),
        });
      });
    }
    withRequestId(requestId, () => next());
  };
}
