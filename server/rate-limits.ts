import type { RateLimitOptions } from 'parse-server/types/Options';

const minute = 60_000;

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
    requestTimeWindow: 10 * minute,
    requestCount: 20,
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
  errorResponseMessage: 'Too many requests: please wait a moment and try again.',
  // Parse would skip every request from 127.0.0.1, which is every request behind a local proxy;
  // cloud code's own requests use the master key and are not counted anyway.
  includeInternalRequests: true,
  includeMasterKey: false,
}));
