import type http from 'node:http';
import type express from 'express';

/** What a request that arrives while the server stops is told. */
export const STOPPING = {
  code: 100,
  error: 'The server is restarting. Please try again in a moment.',
} as const;

/**
 * Stops a web server in order: no new connections, requests already running may finish until the
 * deadline, new requests on kept-alive connections are refused, and every connection is closed
 * as soon as it is idle (at the deadline whatever it is doing).
 */
export function drainer() {
  let stopping = false;
  let active = 0;
  let server: http.Server | undefined;
  let idle: (() => void) | undefined;

  const guard: express.RequestHandler = (_req, res, next) => {
    if (stopping) {
      res.set('Connection', 'close').set('Retry-After', '1').status(503).json(STOPPING);
      return;
    }
    active++;
    const writeHead = res.writeHead;
    res.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
      if (stopping && !this.headersSent) this.setHeader('Connection', 'close');
      return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
    } as typeof res.writeHead;
    res.once('close', () => {
      active--;
      if (!stopping) return;
      // The connection counts as idle only after this turn.
      setImmediate(() => server?.closeIdleConnections());
      if (active === 0) idle?.();
    });
    next();
  };

  async function stop(httpServer: http.Server, deadlineMs: number): Promise<{ unfinished: number }> {
    stopping = true;
    server = httpServer;
    const closed = new Promise<void>((done) => httpServer.close(() => done()));
    httpServer.closeIdleConnections();
    if (active > 0) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, deadlineMs);
        idle = () => {
          clearTimeout(timer);
          done();
        };
      });
    }
    const unfinished = active;
    httpServer.closeAllConnections();
    await closed;
    return { unfinished };
  }

  return { guard, stop };
}
