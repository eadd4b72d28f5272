// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fitPools } from '../../server/connection-sizing';

/**
 * The pools asked for unless a row brings its own. With the 4 further connections counted per
 * process below, a full process takes 6 + 4 + 4 = 14.
 */
const multi = { parse: 6, cloud: 4 };

describe('the pools fitted to the database', () => {
  it.each([
    // The default of 100 on two servers of 6 workers: each process keeps 7.
    { room: [100, 3, 0], workers: 6, servers: 2, pools: { parse: 2, cloud: 1 } },
    // The second of them, with the first one's connections in use.
    { room: [100, 3, 42], workers: 6, servers: 2, pools: { parse: 2, cloud: 1 } },
    // One server with room to spare keeps the full pools.
    { room: [200, 3, 10], workers: 8, servers: 1, pools: multi },
    { room: [64, 3, 0], workers: 4, servers: 1, pools: multi },
    { room: [60, 3, 0], workers: 6, servers: 1, pools: { parse: 2, cloud: 2 } },
    {
      room: [100, 3, 0],
      workers: 1,
      servers: 1,
      pools: { parse: 10, cloud: 10 },
      wanted: { parse: 10, cloud: 10 },
    },
    {
      room: [38, 3, 0],
      workers: 1,
      servers: 1,
      pools: { parse: 16, cloud: 10 },
      wanted: { parse: 20, cloud: 10 },
    },
  ])(
    '$room for $workers workers of $servers servers: $pools',
    ({ room, workers, servers, pools, wanted }) => {
      const [maxConnections, reserved, inUse] = room;
      // Workers are counted per server, so two servers of 6 workers make 12 processes.
      const fitted = fitPools(
        { maxConnections, reserved, inUse },
        { workers, servers, wanted: wanted ?? multi },
      );
      expect(fitted.pools).toEqual(pools);
      const perProcess = pools.parse + pools.cloud + 4;
      // Connections in use are left out here because they may be the other server's share: in the
      // second row the 42 are its 6 processes at 7 each. Both servers together take 6 * 7 * 2 = 84
      // of the 97 available.
      expect(workers * perProcess * servers).toBeLessThanOrEqual(maxConnections - reserved);
      if (fitted.shrunk)
        expect(fitted.shrunk).toMatch(new RegExp(`each of the ${workers} processes keeps ${perProcess} `));
    },
  );

  // Even the least pools, 2 + 1 + 4 = 7 per process, don't fit here. In the second row 60 - 3 - 40
  // leaves 17 connections, while 8 workers need 56.
  it.each([
    { room: [60, 3, 0], workers: 16, servers: 1, most: 7 },
    { room: [60, 3, 40], workers: 8, servers: 1, most: 1 },
    // The default of 100 is too small for two 8-core servers' least pools.
    { room: [100, 3, 0], workers: 8, servers: 2, most: 6 },
    { room: [20, 3, 20], workers: 1, servers: 1, most: 0 },
  ])(
    'refuses $workers workers in $room in one line naming WORKERS and max_connections',
    ({ room, workers, servers, most }) => {
      const [maxConnections, reserved, inUse] = room;
      const fit = () => fitPools({ maxConnections, reserved, inUse }, { workers, servers, wanted: multi });
      expect(fit).toThrow(
        new RegExp(
          `max_connections=${maxConnections}.*too few for WORKERS=${workers} at 7 each: set WORKERS to ${most > 0 ? `${most} or fewer` : 'fewer'}, or raise max_connections$`,
        ),
      );
    },
  );
});
