import type express from 'express';
import pg from 'pg';

/** What a client is told while the database cannot be reached: Parse's "connection failed". */
export const UNAVAILABLE = {
  code: 100,
  error: 'The server cannot reach its database right now. Please try again in a moment.',
} as const;

// Connection lost or refused, the server shutting down or starting, out of connections or disk.
const faultCodes = /^(08|53|57P0[1-3])/;
const faultMessages =
  /ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|Connection terminated|terminating connection|connection (?:is )?(?:closed|ended)|Client has encountered a connection error|timeout exceeded when trying to connect|the database system is (?:starting up|shutting down|in recovery mode)|No space left on device|Client was closed and is not queryable/i;
// What Parse answers when its database adapter failed underneath a query.
const adapterFailure = 'An internal server error occurred';

/** Whether an error means the database is out of reach rather than that the request was wrong. */
export function isDatabaseFault(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && faultCodes.test(code)) return true;
  return typeof message === 'string' && faultMessages.test(message);
}

/**
 * Keeps track of whether the database answers: a probe every `intervalMs`, and at once when a
 * request met a fault. Pools reconnect by themselves once it answers again.
 */
export class DatabaseWatch {
  up = true;
  private checkedAt = 0;
  private slowAnswers = 0;
  private timer?: NodeJS.Timeout;
  private probing?: Promise<boolean>;

  constructor(
    private readonly uri: string,
    private readonly log: (line: string) => void,
    /** Called while the database does not answer, to bring back one this server runs itself. */
    private readonly revive?: () => Promise<void>,
    private readonly intervalMs = 500,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.probe(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The state, probed again unless it was just now. */
  async current(): Promise<boolean> {
    if (Date.now() - this.checkedAt < 200) return this.up;
    return this.probe();
  }

  probe(): Promise<boolean> {
    this.probing ??= this.ask().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async ask(): Promise<boolean> {
    const client = new pg.Client({
      connectionString: this.uri,
      connectionTimeoutMillis: 1500,
      query_timeout: 1500,
    });
    client.on('error', () => undefined);
    let answered = false;
    try {
      await client.connect();
      await client.query('SELECT 1');
      answered = true;
      this.slowAnswers = 0;
    } catch (error) {
      // A refusal is a plain answer; a slow one may be this process being busy (a seed, say), so
      // only several in a row count.
      answered = isDatabaseFault(error) && !/timeout/i.test(String(error)) ? false : ++this.slowAnswers < 3;
    } finally {
      void client.end().catch(() => undefined);
    }
    this.checkedAt = Date.now();
    if (answered !== this.up) {
      this.log(answered ? 'The database answers again.' : 'The database does not answer; retrying.');
      this.up = answered;
    }
    if (!answered && this.revive) {
      await this.revive().catch((error: unknown) => {
        this.log(
          `The database could not be started again: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
    return answered;
  }
}

interface PendingResponse {
  body: unknown;
  send: (body: unknown) => express.Response;
}

/**
 * In front of Parse Server: while the database is out of reach every request but the health check
 * is answered at once with code 100, and a request that met a database fault on its way answers the
 * same instead of an internal error or the driver's message. The health check answers ok only while
 * the database answers.
 */
export function guardDatabase(watch: DatabaseWatch) {
  const unavailable = (res: express.Response, send: (body: unknown) => express.Response) => {
    void watch.probe();
    res.status(503).set('Retry-After', '1');
    return send(UNAVAILABLE);
  };
  const pending = new WeakMap<express.Response, PendingResponse>();

  const before: express.RequestHandler = (req, res, next) => {
    if (req.path === '/health' || req.path === '/health/') {
      void watch.current().then((up) => {
        if (up) return next();
        res.status(503).set('Retry-After', '1');
        res.json({ status: 'unavailable' });
      });
      return;
    }
    const send = res.json.bind(res);
    if (!watch.up) return void unavailable(res, send);
    res.json = (body: unknown) => {
      const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
      if (
        res.statusCode >= 400 &&
        (error === UNAVAILABLE.error || error === adapterFailure || isDatabaseFault({ message: error }))
      )
        return unavailable(res, send);
      if (res.statusCode === 500 && code === 1) {
        // Parse hands the cause to the next error handler right after this; that one decides.
        const entry: PendingResponse = { body, send };
        pending.set(res, entry);
        // The router passes it on a turn or two later; without a handler taking it, send as is.
        setTimeout(() => {
          if (pending.get(res) !== entry) return;
          pending.delete(res);
          send(body);
        }, 50);
        return res;
      }
      return send(body);
    };
    next();
  };

  const after: express.ErrorRequestHandler = (error, _req, res, next) => {
    const entry = pending.get(res);
    if (!entry) return next(error);
    pending.delete(res);
    if (isDatabaseFault(error)) return void unavailable(res, entry.send);
    // Any other cause was told by Parse Server's log as it answered.
    entry.send(entry.body);
  };

  return { before, after };
}
