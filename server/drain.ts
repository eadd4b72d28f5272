import type http from 'node:http';
import type express from 'express';

/** What a request that arrives while the server stops is told. */
export const STOPPING = {
  code: 100,
  error: 'The server is restarting. Please try again in a moment.',
} as const;

/** What a request that arrives before the server has all its routes is told. */
export const STARTING = {
  code: 100,
  error: 'The server is starting. Please try again in a moment.',
} as const;

/** How long a stopping server goes on answering new requests "restarting" once its own are done. */
const graceMs = 1000;

/**
 * Stops a web server in order. Requests already running may finish until the deadline; requests
 * that arrive meanwhile, on kept-alive connections or new ones, are answered "restarting". Every
 * answer while stopping carries `Connection: close`, so a connection ends after an answer, never
 * between a client's request and its answer. The listener stays open until the running requests
 * are done and a short grace has passed (a connection waiting to be taken would be reset when it
 * closes); then idle connections are closed, and at the deadline every one whatever it is doing.
 */
export function drainer() {
  let stopping = false;
  let active = 0;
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
      if (stopping && active === 0) idle?.();
    });
    next();
  };

  async function stop(httpServer: http.Server, deadlineMs: number): Promise<{ unfinished: number }> {
    stopping = true;
    const until = Date.now() + deadlineMs;
    if (active > 0) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, deadlineMs);
        idle = () => {
          clearTimeout(timer);
          done();
        };
      });
    }
    await new Promise((done) => setTimeout(done, Math.max(0, Math.min(graceMs, until - Date.now()))));
    const unfinished = active;
    const closed = new Promise<void>((done) => httpServer.close(() => done()));
    httpServer.closeIdleConnections();
    // Past the deadline nothing waits; before it, a request still being read gets its answer.
    if (unfinished > 0) httpServer.closeAllConnections();
    const cutOff = setTimeout(() => httpServer.closeAllConnections(), Math.max(1000, until - Date.now()));
    await closed;
    clearTimeout(cutOff);
    return { unfinished };
  }

  return { guard, stop };
}
