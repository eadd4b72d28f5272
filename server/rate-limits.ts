import type { RateLimitOptions } from 'parse-server/types/Options';

const minute = 60_000;

/**
 * Limits per client address on the writes that invite abuse. Requests made by cloud code with the
 * master key are not counted.
 */
export const rateLimits: RateLimitOptions[] = [
  { requestPath: '/users', requestMethods: ['POST'], requestTimeWindow: 10 * minute, requestCount: 200 },
  { requestPath: '/classes/Post', requestMethods: ['POST'], requestTimeWindow: minute, requestCount: 30 },
  { requestPath: '/classes/Reply', requestMethods: ['POST'], requestTimeWindow: minute, requestCount: 60 },
  { requestPath: '/functions/unlockCommunity', requestMethods: ['POST'], requestTimeWindow: 10 * minute, requestCount: 20 },
  { requestPath: '/functions/submitMailgunEntry', requestMethods: ['POST'], requestTimeWindow: 10 * minute, requestCount: 10 },
].map((limit) => ({
  ...limit,
  errorResponseMessage: 'Too many requests: please wait a moment and try again.',
  includeInternalRequests: false,
  includeMasterKey: false,
}));
