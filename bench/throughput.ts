import { availableParallelism, loadavg } from 'node:os';
import autocannon from 'autocannon';
import Parse from 'parse/node';
import pg from 'pg';
import { createModel, listTypeID } from '../model';
import { connectionsNeeded } from '../server/app';
import { startEmbeddedDatabase, type Database } from '../server/db';
import { startServerProcess, type ServerProcess } from '../test/support/server-process';
import { removeThrowaway, throwawayDataFolder } from '../test/support/throwaway';
import { finishScript, isStartedScript, percentile, writeResult } from './client-backend';
import { feedParams, feedStatement } from '../server/cloud/feed';
import { centre, fill } from './feed-query';
import { THROUGHPUT_GOAL } from './goals';

/**
 * Requests a second of the newest feed (first page, 20 miles around Taipei, 50 posts) at 10, 50
 * and 200 connections: through the API of `npm start`'s server with one worker and with the
 * default workers, and the statement the server runs for it through one SQL connection pool on the
 * same database.
 */

interface Point {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

export interface ThroughputRow {
  connections: number;
  workers: number;
  api: Point;
  sql: Point;
  ratio: number;
}

const levels = [10, 50, 200];
const pageSize = 50;
const miles = 20;

/** The feed request exactly as the app sends it: the model's query, caught on its way out. */
async function feedRequest(server: ServerProcess, sessionToken: string, newestDate: Date) {
  Parse.initialize('process-app', 'process-js-key');
  Parse.serverURL = `${server.url}/parse`;
  const controller = Parse.CoreManager.getRESTController();
  let caught: { method: string; path: string; data: Record<string, unknown> } | undefined;
  Parse.CoreManager.setRESTController({
    ...controller,
    request: (method: string, path: string, data: Record<string, unknown>, options: never) => {
      caught = { method, path, data };
      return controller.request(method, path, data, options);
    },
  } as never);
  const user = await Parse.User.me(sessionToken);
  const model = createModel(Parse as never, {
    store: { setObject: () => undefined, getObject: () => undefined },
    deviceId: () => 'bench-device',
  });
  const found = await model.$post.getPostsByTypeId({
    user: user as never,
    typeId: listTypeID.newest,
    skip: 0,
    limit: pageSize,
    newestDate,
    geoPoint: new Parse.GeoPoint(centre.latitude, centre.longitude) as never,
    radius: miles,
  });
  Parse.CoreManager.setRESTController(controller);
  if (!caught) throw new Error('the feed sent no request');
  // The SDK sends a query as a POST that says it is a GET.
  const body = caught.method === 'GET' ? { ...caught.data, _method: 'GET' } : caught.data;
  return { path: caught.path, body: JSON.stringify(body), params: caught.data, rows: found.length };
}

async function throughAPI(
  server: ServerProcess,
  request: { path: string; body: string },
  sessionToken: string,
  connections: number,
  seconds: number,
): Promise<Point> {
  const options = {
    url: `${server.url}/parse/${request.path}`,
    method: 'POST' as const,
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': 'process-app',
      'X-Parse-Javascript-Key': 'process-js-key',
      'X-Parse-Session-Token': sessionToken,
    },
    body: request.body,
    connections,
  };
  await autocannon({ ...options, duration: 2 });
  const result = await autocannon({ ...options, duration: seconds });
  return {
    requestsPerSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** `connections` callers, each sending the statement again as soon as it is answered. */
async function throughSQL(
  uri: string,
  statement: { text: string; values: unknown[] },
  connections: number,
  seconds: number,
): Promise<Point> {
  // One pool, as large as is useful: more connections than twice the cores only queue in the database.
  const pool = new pg.Pool({ connectionString: uri, max: Math.min(connections, 2 * availableParallelism()) });
  pool.on('error', () => undefined);
  try {
    const run = async (forMs: number, latencies: number[]) => {
      const until = Date.now() + forMs;
      let failed = 0;
      await Promise.all(
        Array.from({ length: connections }, async () => {
          while (Date.now() < until) {
            const start = process.hrtime.bigint();
            try {
              await pool.query(statement.text, statement.values);
              latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
            } catch {
              failed++;
            }
          }
        }),
      );
      return failed;
    };
    await run(2000, []);
    const latencies: number[] = [];
    const failed = await run(seconds * 1000, latencies);
    return {
      requestsPerSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failed,
    };
  } finally {
    await pool.end();
  }
}

export async function runThroughputBenchmark(
  options: { posts?: number; seconds?: number; log?: (line: string) => void } = {},
): Promise<ThroughputRow[]> {
  const posts = options.posts ?? 100_000;
  const seconds = options.seconds ?? 10;
  const log = options.log ?? ((line: string) => console.log(line));
  const defaultWorkers = availableParallelism();
  const dataDir = throwawayDataFolder('varnu-bench-throughput-');
  let database: Database | undefined;
  const servers: ServerProcess[] = [];
  try {
    database = await startEmbeddedDatabase({
      dataDir,
      password: 'bench-throughput-Vv7',
      log: () => undefined,
      // Both servers, the SQL pool and room for the probes.
      maxConnections: connectionsNeeded(defaultWorkers) + 2 * defaultWorkers + 60,
    });
    const uri = database.uri;
    const start = (workers: number) =>
      startServerProcess({ DATABASE_URI: uri, WORKERS: String(workers), SKIP_CLIENT_BUILD: 'true' });

    // The first start makes the schema; the posts go in beside it.
    const server = await start(1);
    servers.push(server);
    const filling = new pg.Client({ connectionString: uri });
    await filling.connect();
    try {
      await fill(filling, posts);
    } finally {
      await filling.end();
    }
    const reader = await server.rest('POST', '/users', { authData: { anonymous: { id: 'bench-reader' } } });
    const sessionToken = reader.json.sessionToken as string;
    const newestDate = new Date();
    const request = await feedRequest(server, sessionToken, newestDate);
    // The statement the server runs for that request, as its feed function makes it.
    const params = JSON.parse(JSON.stringify(request.params), (_key, value: unknown) =>
      (value as { __type?: string; iso?: string } | null)?.__type === 'Date'
        ? new Date((value as { iso: string }).iso)
        : value,
    ) as Record<string, unknown>;
    const statement = feedStatement({ sessionToken }, feedParams(Parse as never, params), new Date());
    const direct = await new pg.Client({ connectionString: uri });
    await direct.connect();
    // Read by session, an empty page is one row without a post.
    const sqlRows = (
      await direct.query<{ objectId: string | null }>(statement.text, statement.values)
    ).rows.filter((row) => row.objectId !== null).length;
    await direct.end();
    if (sqlRows !== request.rows)
      throw new Error(`SQL found ${sqlRows} posts where the API found ${request.rows}`);

    // Both servers run side by side on the database; each level measures the three paths one after
    // another, so a machine that is busy with other work meanwhile weighs on all three alike.
    servers.push(await start(defaultWorkers));
    const rows: ThroughputRow[] = [];
    for (const connections of levels) {
      const sqlPoint = await throughSQL(uri, statement, connections, seconds);
      for (const [index, workers] of [1, defaultWorkers].entries()) {
        const apiPoint = await throughAPI(servers[index], request, sessionToken, connections, seconds);
        rows.push({
          connections,
          workers,
          api: apiPoint,
          sql: sqlPoint,
          ratio: apiPoint.requestsPerSecond / sqlPoint.requestsPerSecond,
        });
      }
    }
    rows.sort((a, b) => a.workers - b.workers || a.connections - b.connections);

    const load = loadavg()[0].toFixed(1);
    log('');
    log(
      `newest feed, ${pageSize} posts within ${miles} mi of Taipei, ${posts.toLocaleString('en-US')} posts; ` +
        `${seconds} s a point, ${defaultWorkers} cores, load ${load} at the end`,
    );
    log('conns  workers   API req/s  p50 ms  p99 ms   SQL req/s  p50 ms  p99 ms   API/SQL  failed');
    const n = (value: number, width: number, digits = 0) => value.toFixed(digits).padStart(width);
    for (const row of rows) {
      log(
        `${n(row.connections, 5)}  ${n(row.workers, 7)}  ${n(row.api.requestsPerSecond, 10)}  ${n(row.api.p50, 6)}  ${n(row.api.p99, 6)}` +
          `  ${n(row.sql.requestsPerSecond, 10)}  ${n(row.sql.p50, 6, 1)}  ${n(row.sql.p99, 6, 1)}` +
          `  ${n(row.ratio, 8, 2)}  ${n(row.api.failed + row.sql.failed, 6)}`,
      );
    }
    const goal = rows.find((row) => row.connections === 50 && row.workers === defaultWorkers)!;
    log(
      `Goal, the API at least half the SQL path at 50 connections with ${defaultWorkers} workers: ` +
        `${goal.ratio >= THROUGHPUT_GOAL ? 'met' : 'not met'} (${goal.ratio.toFixed(2)})`,
    );
    writeResult('throughput', { posts, seconds, cores: defaultWorkers, load: Number(load), rows });
    return rows;
  } finally {
    for (const running of servers) await running.stop().catch(() => undefined);
    await database?.stop().catch(() => undefined);
    removeThrowaway(dataDir);
  }
}

if (isStartedScript(import.meta.url)) {
  const option = (name: string, fallback: number) => {
    const index = process.argv.indexOf(`--${name}`);
    return index < 0 ? fallback : Number(process.argv[index + 1]);
  };
  finishScript(runThroughputBenchmark({ posts: option('posts', 100_000), seconds: option('seconds', 10) }));
}
