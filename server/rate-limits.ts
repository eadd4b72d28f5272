import type pg from 'pg';
import type { RateLimitOptions } from 'parse-server/types/Options';

const minute = 60_000;

/**
 * A refusal by a rate limit has a code of its own, so the app can say "too many requests" instead
 * of "no connection" (Parse's own limiter answers with the connection-failure code).
 */
export const REQUEST_LIMIT_EXCEEDED = 155;
export const TOO_MANY_REQUESTS_MESSAGE = 'Too many requests: please wait a moment and try again.';

/** Unlock attempts each user and each address may make in the window, counted inside the function. */
export const UNLOCK_ATTEMPTS = { count: 20, windowMs: 10 * minute };

/**
 * Accounts made per client address, by whichever route (sign-up, the class route, a batch): counted
 * as each new account is saved. Generous in the short window for many phones behind one address (a
 * clinic's network, a carrier's), and bounded over a day.
 */
export const SIGN_UPS = [
  { name: 'sign-up', count: 200, windowMs: 10 * minute },
  { name: 'sign-up-day', count: 1000, windowMs: 24 * 60 * minute },
];

/**
 * Answers "this e-mail address has an account" per client address and per user. Each such answer
 * tells an outsider that someone is a member; once they are used up, every registration naming an
 * address is refused alike, taken or free, until the window ends.
 */
export const TAKEN_ADDRESS_ANSWERS = { count: 10, windowMs: 24 * 60 * minute };

/**
 * Bookings made from one client address with one organisation (or, for periods of none, one
 * professional) in a day: a household books a few; fresh accounts cannot empty a practice's month.
 */
export const BOOKINGS_PER_ADDRESS = { count: 6, windowMs: 24 * 60 * minute };

/**
 * Reads (feed pages, the start call, search) per user and per address in a minute, counted
 * together: far above what a phone asks when scrolling as fast as it can, or a clinic's phones
 * behind one address.
 */
export const READS = { perUser: 240, perAddress: 1200, windowMs: minute };

/** The most reads a process takes for a user's or an address's count at once. */
export const READ_LEASES = { perUser: 8, perAddress: 16 };

interface ReadLease {
  /** Reads this process may still let through in the shared window. */
  left: number;
  /** How many it asks for next, and at most. */
  size: number;
  most: number;
  /** The shared count has reached the limit: every further read is refused until the window ends. */
  over: boolean;
  /** When the window ends, by this process's clock (not known before the first answer). */
  endsAt: number;
  /** The shared window's end as the database tells it, to see a window that began anew. */
  sharedEnd?: number;
  asking?: Promise<void>;
}

/**
 * The read limits ({@link READS}), shared by every server process through the database without a
 * database write per read. A process takes reads from a key's shared count a few at a time (one at
 * first, twice as many each time after, up to {@link READ_LEASES}) and lets reads through while it
 * holds some; it asks for more before it runs out, so a steady reader rarely waits. The shared
 * count only ever hands out reads up to the limit, so no key gets more than its limit, however many
 * processes serve it; reads a process took and did not use count as used (at most the lease size
 * per process and key, in a window where the key came near its limit). A read is counted for its
 * user and for its address whether or not it is let through; a key whose count has reached its
 * limit is refused here until its window ends, without counting further.
 */
export class ReadCounts {
  private readonly leases = new Map<string, ReadLease>();
  private swept = Date.now();

  constructor(private readonly sql: Pick<pg.Pool, 'query'>) {}

  /**
   * Counts a read for the user and the address; whether it is within both limits. Decided at once
   * (no promise) while this process holds reads of both keys or knows a key is at its limit.
   */
  count(userId: string, address: string): boolean | Promise<boolean> {
    const keys: [string, number, number][] = [
      [`reads:user:${userId}`, READS.perUser, READ_LEASES.perUser],
      [`reads:address:${address}`, READS.perAddress, READ_LEASES.perAddress],
    ];
    const now = keys.map(([key, limit, most]) => this.takeNow(key, limit, most));
    if (now[0] !== undefined && now[1] !== undefined) return now[0] && now[1];
    return Promise.all(now.map((taken, i) => taken ?? this.take(...keys[i]))).then(
      ([user, place]) => user && place,
    );
  }

  /** A read of the key taken from what this process holds; undefined when it must ask first. */
  private takeNow(key: string, limit: number, most: number): boolean | undefined {
    let lease = this.leases.get(key);
    if (!lease || lease.endsAt <= Date.now()) {
      lease = { left: 0, size: 1, most, over: false, endsAt: Infinity };
      this.leases.set(key, lease);
    }
    if (lease.left > 0) {
      lease.left--;
      // More before these run out.
      if (!lease.over && !lease.asking && lease.left * 2 < lease.size)
        this.ask(key, lease, limit).catch(() => undefined);
      return true;
    }
    return lease.over ? false : undefined;
  }

  private async take(key: string, limit: number, most: number): Promise<boolean> {
    for (;;) {
      const lease = this.leases.get(key)!;
      await (lease.asking ?? this.ask(key, lease, limit));
      const taken = this.takeNow(key, limit, most);
      if (taken !== undefined) return taken;
    }
  }

  private ask(key: string, lease: ReadLease, limit: number): Promise<void> {
    const asked = Date.now();
    const n = lease.size;
    lease.asking = this.sql
      .query<{ hits: number; ends: string; left: string }>(
        `INSERT INTO rate_limit_window AS w (key, hits, resets_at)
           VALUES ($1, $2, now() + $3 * interval '1 millisecond')
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN w.resets_at <= now() THEN EXCLUDED.hits ELSE w.hits + EXCLUDED.hits END,
           resets_at = CASE WHEN w.resets_at <= now() THEN EXCLUDED.resets_at ELSE w.resets_at END
         RETURNING hits, extract(epoch FROM resets_at) * 1000 AS ends,
           extract(epoch FROM resets_at - now()) * 1000 AS left`,
        [key, n, READS.windowMs],
      )
      .then(({ rows: [row] }) => {
        const ends = Number(row.ends);
        if (lease.sharedEnd !== undefined && lease.sharedEnd !== ends) {
          // The shared window began anew: what was taken in the last one is not this one's.
          lease.left = 0;
          lease.over = false;
        }
        lease.sharedEnd = ends;
        const granted = Math.max(0, Math.min(n, limit - (row.hits - n)));
        lease.left += granted;
        if (granted < n) lease.over = true;
        lease.size = Math.min(lease.most, n * 2);
        lease.endsAt = asked + Number(row.left);
        this.sweep(asked);
      })
      .finally(() => (lease.asking = undefined));
    return lease.asking;
  }

  /** Forgets the keys whose windows have ended, now and then. */
  private sweep(now: number): void {
    if (now - this.swept < READS.windowMs) return;
    this.swept = now;
    for (const [key, lease] of this.leases) if (lease.endsAt <= now && !lease.asking) this.leases.delete(key);
  }
}

/**
 * Limits per client address on the writes that invite abuse. Requests made by cloud code with the
 * master key are not counted. The SDK sends queries as POST with a method override to GET, which
 * Parse applies first, so reading the feed does not count as posting. Counts live in the database
 * (see shareRateLimits), shared by every server process.
 */
export const rateLimits: RateLimitOptions[] = [
  { requestPath: '/users', requestMethods: ['POST'], requestTimeWindow: 10 * minute, requestCount: 200 },
  // Password guesses: the SDK logs in by POST, the REST API also takes GET.
  {
    requestPath: '/login',
    requestMethods: ['GET', 'POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 20,
  },
  { requestPath: '/classes/Post', requestMethods: ['POST'], requestTimeWindow: minute, requestCount: 30 },
  { requestPath: '/classes/Reply', requestMethods: ['POST'], requestTimeWindow: minute, requestCount: 60 },
  { requestPath: '/functions/vote', requestMethods: ['POST'], requestTimeWindow: minute, requestCount: 120 },
  {
    requestPath: '/functions/unlockCommunity',
    requestMethods: ['POST'],
    requestTimeWindow: UNLOCK_ATTEMPTS.windowMs,
    requestCount: UNLOCK_ATTEMPTS.count,
  },
  {
    requestPath: '/functions/saveReservation',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 10,
  },
  {
    requestPath: '/functions/redeemPrize',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 10,
  },
  {
    requestPath: '/functions/submitMailgunEntry',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 10,
  },
  // Each reset asked for sends a mail where mail is set up: a few, or anyone's inbox fills.
  {
    requestPath: '/requestPasswordReset',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 5,
  },
  {
    requestPath: '/functions/reportContent',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 30,
  },
  {
    requestPath: '/functions/hidePerson',
    requestMethods: ['POST'],
    requestTimeWindow: 10 * minute,
    requestCount: 30,
  },
].map((limit) => ({
  ...limit,
  errorResponseMessage: TOO_MANY_REQUESTS_MESSAGE,
  // Parse would skip every request from 127.0.0.1, which is every request behind a local proxy;
  // cloud code's own requests use the master key and are not counted anyway.
  includeInternalRequests: true,
  includeMasterKey: false,
}));

/** Where the counts of every server process live: one row per key and window. */
export const rateLimitTable = `CREATE UNLOGGED TABLE IF NOT EXISTS rate_limit_window (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  resets_at timestamptz NOT NULL
)`;

/** Counts a hit for a key; the hits of the key's current window, this one included. */
async function hit(sql: pg.Pool, key: string, windowMs: number): Promise<number> {
  const result = await sql.query<{ hits: number }>(
    `INSERT INTO rate_limit_window AS w (key, hits, resets_at)
       VALUES ($1, 1, now() + $2 * interval '1 millisecond')
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN w.resets_at <= now() THEN 1 ELSE w.hits + 1 END,
       resets_at = CASE WHEN w.resets_at <= now() THEN EXCLUDED.resets_at ELSE w.resets_at END
     RETURNING hits`,
    [key, windowMs],
  );
  return result.rows[0].hits;
}

/**
 * Attempts per key in a window, counted in the database so that every server process (on this
 * machine or another) counts against the same numbers. For the guesses that must be counted
 * whichever way the request arrived (a batch, another spelling of the route).
 */
export class SharedWindow {
  constructor(
    private readonly sql: pg.Pool,
    private readonly name: string,
    private readonly count: number,
    private readonly windowMs: number,
  ) {}

  /** Whether any key has used up its window (counting nothing). */
  async spent(keys: string[]): Promise<boolean> {
    const result = await this.sql.query(
      `SELECT 1 FROM rate_limit_window
        WHERE key = ANY($1::text[]) AND resets_at > now() AND hits >= $2 LIMIT 1`,
      [keys.map((key) => `${this.name}:${key}`), this.count],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /** Counts an attempt for every key; false (counting none) when any key has used up its window. */
  async take(keys: string[]): Promise<boolean> {
    const names = [...new Set(keys.map((key) => `${this.name}:${key}`))].sort();
    const client = await this.sql.connect();
    let broken: Error | undefined;
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      // Rows are created and locked in key order, so concurrent takes cannot deadlock.
      await client.query(
        `INSERT INTO rate_limit_window (key, hits, resets_at)
           SELECT key, 0, now() FROM unnest($1::text[]) AS key ORDER BY key
         ON CONFLICT (key) DO NOTHING`,
        [names],
      );
      const current = await client.query<{ hits: number }>(
        `SELECT CASE WHEN resets_at <= now() THEN 0 ELSE hits END AS hits
           FROM rate_limit_window WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
        [names],
      );
      const allowed = current.rows.every((row) => row.hits < this.count);
      if (allowed) {
        await client.query(
          `UPDATE rate_limit_window SET
             hits = CASE WHEN resets_at <= now() THEN 1 ELSE hits + 1 END,
             resets_at = CASE WHEN resets_at <= now() THEN now() + $2 * interval '1 millisecond' ELSE resets_at END
           WHERE key = ANY($1::text[])`,
          [names, this.windowMs],
        );
      }
      await client.query('COMMIT');
      return allowed;
    } catch (error) {
      if (!broken) await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }
}

interface ParseRateLimit {
  path: RegExp | { regexp: RegExp };
  handler: (req: LimitedRequest, res: unknown, next: (error?: unknown) => void) => Promise<void>;
  errorResponseMessage: string;
}

/** The part of a request (or of a batch's sub-request) the limits read, as Parse prepares it. */
interface LimitedRequest {
  ip?: string;
  method: string;
  _batchOriginalMethod?: string;
  config: { ip?: string };
  auth?: { isMaster?: boolean };
}

/**
 * Parse Server keeps each rate limit's counts in the process unless it is given Redis. Its limits
 * (the paths, the methods and how batches are counted stay Parse's) are made to count in the
 * database instead, so that several server processes share one count per client address. A count
 * that cannot be written lets the request through: the request itself then meets the database
 * fault and is answered "try again".
 */
export function shareRateLimits(parseConfig: { rateLimits?: ParseRateLimit[] }, sql: pg.Pool): void {
  const installed = parseConfig.rateLimits ?? [];
  if (installed.length !== rateLimits.length) {
    throw new Error(`Parse Server installed ${installed.length} rate limits, not ${rateLimits.length}`);
  }
  installed.forEach((limit, index) => {
    const options = rateLimits[index];
    const methods = new Set(options.requestMethods as string[]);
    const name = `${options.requestPath} ${[...methods].join(',')}`;
    limit.handler = async (req, _res, next) => {
      // As Parse decides: a batch's sub-request counts as the POST it came in, the master key and
      // (unless included) requests from this machine do not count.
      if (req.ip === '127.0.0.1' && !options.includeInternalRequests) return next();
      const sent = [req.method, req._batchOriginalMethod].filter(Boolean) as string[];
      if (!options.includeMasterKey && (!sent.some((method) => methods.has(method)) || req.auth?.isMaster)) {
        return next();
      }
      let hits: number;
      try {
        hits = await hit(sql, `${name}:${req.config.ip ?? ''}`, options.requestTimeWindow!);
      } catch {
        return next();
      }
      if (hits > options.requestCount!) {
        throw { code: REQUEST_LIMIT_EXCEEDED, message: options.errorResponseMessage };
      }
      next();
    };
  });
}

/** Forgets the windows that have ended; each process does so now and then. */
export async function forgetEndedWindows(sql: pg.Pool): Promise<void> {
  await sql.query("DELETE FROM rate_limit_window WHERE resets_at < now() - interval '1 minute'");
}
