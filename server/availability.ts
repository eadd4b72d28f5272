import type express from 'express';
import pg from 'pg';
import { STORAGE_FULL_MESSAGE } from '../model/constants';

/** What a client is told while the database cannot be reached: Parse's "connection failed". */
export const UNAVAILABLE = {
  code: 100,
  error: 'The server cannot reach its database right now. Please try again in a moment.',
} as const;

/**
 * What a write is told while the database's storage is full or read-only. Code 100 ("try again"),
 * so clients keep the write to send later; the app tells this cause by the code of its own below.
 */
export const STORAGE_FULL = { code: 100, error: STORAGE_FULL_MESSAGE } as const;

/** The reason the health check gives while it answers 503. */
export type Unhealthy = 'database unreachable' | 'storage full';

// Out of disk (53100), or a database that takes no writes (25006, a read-only standby or setting).
const storageCodes = new Set(['53100', '25006']);
const storageMessages = /No space left on device|could not extend file|read-only transaction/i;

/** Whether an error means the database cannot store anything more, rather than that it is gone. */
export function isStorageFault(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && storageCodes.has(code)) return true;
  return typeof message === 'string' && storageMessages.test(message);
}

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
  /** Set when a write met a full (or read-only) storage; cleared once a trial write goes through. */
  storageFull = false;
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

  /** Why the health check answers 503, if it does. */
  reason(): Unhealthy | undefined {
    if (!this.up) return 'database unreachable';
    return this.storageFull ? 'storage full' : undefined;
  }

  /** A write met a full storage: told once, and writes are refused until a trial write goes through. */
  noteStorageFull(): void {
    if (this.storageFull) return;
    this.storageFull = true;
    this.log(
      "The database's storage is full (or takes no writes): writes are refused until it has room again; reads go on.",
    );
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

  /** A one-row write: once it goes through, the storage takes writes again. */
  private async tryWriting(client: pg.Client): Promise<void> {
    try {
      await client.query(
        'INSERT INTO storage_probe (id, at) VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      );
    } catch (error) {
      if (isStorageFault(error) || isDatabaseFault(error)) return;
    }
    this.storageFull = false;
    this.log("The database's storage takes writes again.");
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
      if (this.storageFull) await this.tryWriting(client);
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
  const storageFull = (res: express.Response, send: (body: unknown) => express.Response) => {
    watch.noteStorageFull();
    res.status(503).set('Retry-After', '5');
    return send(STORAGE_FULL);
  };
  const pending = new WeakMap<express.Response, PendingResponse>();

  const before: express.RequestHandler = (req, res, next) => {
    if (req.path === '/health' || req.path === '/health/') {
      void watch.current().then(() => {
        const reason = watch.reason();
        if (!reason) return next();
        res.status(503).set('Retry-After', '1');
        res.json({ status: 'unavailable', reason });
      });
      return;
    }
    const send = res.json.bind(res);
    if (!watch.up) return void unavailable(res, send);
    res.json = (body: unknown) => {
      const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
      if (res.statusCode >= 400 && (error === STORAGE_FULL.error || isStorageFault({ message: error })))
        return storageFull(res, send);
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
    if (isStorageFault(error)) return void storageFull(res, entry.send);
    if (isDatabaseFault(error)) return void unavailable(res, entry.send);
    // Any other cause was told by Parse Server's log as it answered.
    entry.send(entry.body);
  };

  /**
   * Inside Parse Server (the method override read): while the storage is full, writes are refused
   * at once with the cause; reads go on. The watch's trial write tells when they may go again.
   */
  const writes = (readOnlyFunctions: string[]): express.RequestHandler => {
    const readOnly = new RegExp(`^/functions/(${readOnlyFunctions.join('|')})/?$`);
    return (req, res, next) => {
      if (!watch.storageFull || req.method === 'GET' || readOnly.test(req.path)) return next();
      storageFull(res, res.json.bind(res));
    };
  };

  return { before, after, writes };
}
