import type { RateLimitOptions } from 'parse-server/types/Options';

const minute = 60_000;

export const TOO_MANY_REQUESTS_MESSAGE = 'Too many requests: please wait a moment and try again.';

/** Unlock attempts each user and each address may make in the window, counted inside the function. */
export const UNLOCK_ATTEMPTS = { count: 20, windowMs: 10 * minute };

/**
 * Limits per client address on the writes that invite abuse. Requests made by cloud code with the
 * master key are not counted. The SDK sends queries as POST with a method override to GET, which
 * Parse applies first, so reading the feed does not count as posting. Counts live in the process:
 * several server processes need Parse's Redis rate-limit store to share them.
 */
export const rateLimits: RateLimitOptions[] = [
  { requestPath: '/users', requestMethods: ['POST'], requestTimeWindow: 10 * minute, requestCount: 200 },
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
].map((limit) => ({
  ...limit,
  errorResponseMessage: TOO_MANY_REQUESTS_MESSAGE,
  // Parse would skip every request from 127.0.0.1, which is every request behind a local proxy;
  // cloud code's own requests use the master key and are not counted anyway.
  includeInternalRequests: true,
  includeMasterKey: false,
}));

/**
 * Attempts per key in a sliding window, kept in the process. For the guesses that must be counted
 * whichever way the request arrived (a batch, another spelling of the route).
 */
export class AttemptWindow {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt for every key; false when any key has used up its window. */
  take(keys: string[]): boolean {
    const now = this.now();
    const recent = keys.map((key) => (this.attempts.get(key) ?? []).filter((at) => now - at < this.windowMs));
    const allowed = recent.every((times) => times.length < this.count);
    keys.forEach((key, i) => {
      if (allowed) recent[i].push(now);
      this.attempts.set(key, recent[i]);
    });
    if (this.attempts.size > 10_000) {
      for (const [key, times] of this.attempts)
        if (!times.some((at) => now - at < this.windowMs)) this.attempts.delete(key);
    }
    return allowed;
  }
}
