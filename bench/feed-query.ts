import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import express from 'express';
import Parse from 'parse/node';
import pg from 'pg';
import { createModel, listTypeID } from '../model';
import { POINTS } from '../model/constants';
import { snapPosition } from '../model/geo';
import { feedStatement, type FeedCursor, type FeedReader } from '../server/cloud/feed';
import { projectRoot } from '../server/config';
import { placeNamesAt } from '../server/geo';
import { removeDataFolder } from '../server/embedded-postgres';
import { READS } from '../server/rate-limits';
import { startTestBackend, type TestBackend } from '../test/support/server';
import { DEEP_PAGE_GOAL, FEED_ABOVE_FLOOR_GOAL } from './goals';

/**
 * The `newest` feed as the app asks it (the page, with the reader's vote flags, through the cloud
 * function) against the feed statement it runs, the one SQL statement that returns everything a
 * row needs, run over a plain pg pool; on one database holding 1,000,000 posts over several
 * cities: first and fifth page (50 a page), within 20 and 3,400 miles, of a dense place (Taipei)
 * and of an empty one (no post within 4,000 miles). The app's and the statement's samples take
 * turns, so a slower moment of the machine falls on both. The seeded database is kept in the
 * system's temporary folder between runs (seeding is timed and printed once).
 */

/**
 * A bare HTTP server that first passes the SDK's requests on to the backend and keeps each answer
 * by method and path, then answers the same requests with the same bytes at once: the app's call
 * against it is what the client and its transport cost (the harness floor).
 */
async function replayServer(target: string) {
  const kept = new Map<string, { status: number; type: string; body: Buffer }>();
  let recording = true;
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const key = `${request.method} ${request.url}`;
      const answer = (found: { status: number; type: string; body: Buffer }) =>
        response.writeHead(found.status, { 'Content-Type': found.type }).end(found.body);
      if (!recording) {
        const found = kept.get(key);
        if (found) answer(found);
        else response.writeHead(404).end();
        return;
      }
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(
          ([name]) => !['host', 'content-length', 'connection'].includes(name),
        ),
      ) as Record<string, string>;
      fetch(`${target}${request.url}`, {
        method: request.method,
        headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.concat(parts),
      }).then(
        async (reply) => {
          const found = {
            status: reply.status,
            type: reply.headers.get('content-type') ?? 'application/json',
            body: Buffer.from(await reply.arrayBuffer()),
          };
          kept.set(key, found);
          answer(found);
        },
        () => response.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Forget what was kept and keep what the next requests are answered. */
    record() {
      kept.clear();
      recording = true;
    },
    replay() {
      recording = false;
    },
    /** The answer kept for a request. */
    answerFor: (method: string, url: string) => kept.get(`${method} ${url}`),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The least any Express server with a database pays for a request: it answers the kept bytes of
 * the replay server after one `SELECT 1` on the pool the statement runs on. The app's call against
 * it is the floor of a server that reads its answer from the database.
 */
async function trivialServer(pool: pg.Pool, replay: Awaited<ReturnType<typeof replayServer>>) {
  const app = express();
  app.use((request, response) => {
    pool.query('SELECT 1').then(
      () => {
        const found = replay.answerFor(request.method, request.url);
        if (found) response.status(found.status).type(found.type).send(found.body);
        else response.status(404).end();
      },
      () => response.status(502).end(),
    );
  });
  const server = createServer(app);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface FeedCase {
  place: string;
  miles: number;
  page: number;
  parse: Timing;
  /** The same request sent by plain HTTP and its answer parsed, without the SDK's objects. */
  http: Timing;
  /** The statement's time inside the server, as its answer's Server-Timing tells it. */
  server: Timing;
  sql: Timing;
  ratio: number;
  /** The same call by the same client against a bare server answering the same bytes. */
  floor: Timing;
  /** The same call against an Express server that runs `SELECT 1` and answers the same bytes. */
  trivial: Timing;
  /** `SELECT 1` over the statement's pool. */
  select1: Timing;
  /** (app − trivial) ÷ (statement − SELECT 1), each difference taken per turn: the server's own work against the statement's own. */
  aboveTrivial: number;
  /** (app − floor) ÷ statement, the difference taken per turn. */
  aboveFloor: number;
  rows: number;
}

interface Timing {
  median: number;
  p99: number;
  runs: number;
}

const benchCities = [
  { name: 'Taipei, Taiwan', latitude: 25.0418, longitude: 121.5436 },
  { name: 'Taichung, Taiwan', latitude: 24.1477, longitude: 120.6736 },
  { name: 'Tokyo, Japan', latitude: 35.6812, longitude: 139.7671 },
  { name: 'Hong Kong, China', latitude: 22.3193, longitude: 114.1694 },
  { name: 'San Francisco, United States', latitude: 37.7599, longitude: -122.4368 },
  { name: 'Honolulu, United States', latitude: 21.3185, longitude: -157.8335 },
  { name: 'New York, United States', latitude: 40.7128, longitude: -74.006 },
  { name: 'London, United Kingdom', latitude: 51.5072, longitude: -0.1276 },
];
const pageSize = 50;
/** Where the feed is asked: in the densest city, and far out at sea (no post within 4,000 miles). */
const places = [
  { name: 'dense', latitude: benchCities[0].latitude, longitude: benchCities[0].longitude },
  { name: 'empty', latitude: -30, longitude: -100 },
];
type Place = (typeof places)[number];
/** The dense place, where the throughput bench asks its feed. */
export const centre = places[0];

/**
 * Fills the bench's database with rows whose counters agree with them, as the server keeps them
 * (a start after an unclean stop would otherwise rewrite most posts): points from before the rows
 * are each user's baseline, the posts' triggers add what posting earns, and the posts carry no
 * replies or votes (the feed's cost does not depend on those numbers).
 */
export async function fill(sql: pg.Client, posts: number): Promise<void> {
  await sql.query(`
    INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, "alohaPoint", "professionalName", "_rperm", "_wperm")
    SELECT id, now() - interval '120 days', now(), 'bench-' || g, g % 700,
      CASE WHEN g % 50 = 0 THEN 'Dr. Bench ' || g END, ARRAY['*', id], ARRAY[id]
    FROM generate_series(1, 2000) g, LATERAL (SELECT 'u' || lpad(g::text, 9, '0') AS id) i`);
  await sql.query(`
    INSERT INTO aloha_point_baseline ("user", points)
    SELECT 'u' || lpad(g::text, 9, '0'), g % 700 FROM generate_series(1, 2000) g`);
  await sql.query(`
    INSERT INTO "Community" ("objectId", "createdAt", "updatedAt", name, "isPrivate", "_rperm", "_wperm")
    SELECT 'c' || lpad(g::text, 9, '0'), now(), now(), 'Bench community ' || g, false, ARRAY['*'], ARRAY[]::text[]
    FROM generate_series(1, 10) g`);
  await sql.query(`
    INSERT INTO "Event" ("objectId", "createdAt", "updatedAt", name, "_rperm", "_wperm")
    VALUES ('e000000001', now(), now(), 'Bench event', ARRAY['*'], ARRAY[]::text[])`);
  // Positions within about 15 km of a city centre; ages up to 90 days; the same layout every run.
  await sql.query('SELECT setseed(0.42)');
  await sql.query(
    `INSERT INTO "Post" ("objectId", "createdAt", "updatedAt", message, "user", community, event, geolocation,
       "formattedLocation", "placeNames", "replyCount", vote, language, "isPrivate", "_rperm", "_wperm")
     SELECT 'p' || lpad(g::text, 9, '0'), t, t, 'Benchmark post number ' || g || ' about sleep, diet and family',
       'u' || lpad((1 + g % 2000)::text, 9, '0'),
       CASE WHEN g % 3 = 0 THEN 'c' || lpad((1 + g % 10)::text, 9, '0') END,
       CASE WHEN g % 40 = 0 THEN 'e000000001' END,
       point(c.lng + (random() - 0.5) * 0.3 / cos(radians(c.lat)), c.lat + (random() - 0.5) * 0.27),
       c.name, c.names::jsonb, 0, 0, CASE WHEN g % 2 = 0 THEN 'en-us' ELSE 'zh-tw' END, false, ARRAY['*'], ARRAY[]::text[]
     FROM generate_series(1, ${Number(posts)}) g
     JOIN unnest($1::text[], $2::float8[], $3::float8[], $5::text[]) WITH ORDINALITY AS c(name, lat, lng, names, i)
       ON c.i = 1 + g % $4
     -- Referring to g makes the age one of each post's (a subquery without it runs once for all),
     -- and kept to the millisecond, as Parse keeps its dates.
     CROSS JOIN LATERAL (SELECT date_trunc('milliseconds', now() - random() * interval '90 days' + g * interval '0 s') AS t) ts`,
    [
      benchCities.map((c) => c.name),
      benchCities.map((c) => c.latitude),
      benchCities.map((c) => c.longitude),
      benchCities.length,
      // As the server names a place when a post is saved (close enough: the city's own names).
      benchCities.map((c) => JSON.stringify(placeNamesAt(c.latitude, c.longitude) ?? {})),
    ],
  );
  // As autovacuum leaves a table after a bulk load: statistics, and the pages marked all-visible.
  await sql.query('VACUUM (ANALYZE) "Post", "_User", "Community", "Event", aloha_point_baseline');
}

/**
 * The same page as the feed statement the server runs for it (server/cloud/feed), for a plain pg
 * pool: what a row shows and nothing more (the post's own fields, the author's public profile,
 * the community and the event, the reader's vote), under the same read rules. Read by session, as
 * the app's requests are: the statement finds the reader from the session token itself.
 */
export function sqlQuery(
  centre: Place,
  newestDate: Date,
  miles: number,
  skip: number,
  reader: FeedReader,
  after?: FeedCursor,
): { text: string; values: unknown[] } {
  // The position as the app sends it: on the 0.01° grid.
  const { latitude, longitude } = snapPosition(centre);
  return feedStatement(
    reader,
    {
      typeId: listTypeID.newest,
      skip,
      ...(after ? { after } : {}),
      limit: pageSize,
      newestDate,
      latitude,
      longitude,
      radius: miles,
    },
    newestDate,
  );
}

export interface DeepCase {
  miles: number;
  /** "page 1", "page 5 by skip", "page 50 by cursor", … */
  page: string;
  /** Rows the statement's scans of Post read (returned and filtered out), from its plan. */
  rows: number;
  /** Shared buffers the statement touched (hit or read). */
  buffers: number;
  time: Timing;
  /** Rows and time against page 1's. */
  rowsRatio: number;
  timeRatio: number;
}

interface PlanNode {
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

function postRowsRead(node: PlanNode): number {
  const own =
    node['Relation Name'] === 'Post'
      ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops']
      : 0;
  return Math.round(own + (node.Plans ?? []).reduce((sum, child) => sum + postRowsRead(child), 0));
}

/**
 * Deep pages of the newest feed in the dense place: page 1, page 5 asked by skip (as older app
 * versions ask, the deepest skip the server takes), and pages 5, 50 and 200 asked after the last row
 * of the page before, as the app asks them. The cursors come from walking the list page by page
 * as the app scrolls. Rows read and buffers from the plan; times interleaved with page 1's.
 */
async function deepPages(
  sql: pg.Client,
  plain: pg.Pool,
  reader: FeedReader,
  newestDate: Date,
  iterations: number,
  budgetMs: number,
): Promise<DeepCase[]> {
  const cases: DeepCase[] = [];
  for (const miles of [20, 3400]) {
    const cursors = new Map<number, FeedCursor>();
    let after: FeedCursor | undefined;
    for (let page = 1; page < 200; page++) {
      const statement = sqlQuery(centre, newestDate, miles, 0, reader, after);
      const rows = (
        await plain.query<FeedCursor & { objectId: string | null }>(statement.text, statement.values)
      ).rows;
      const last = rows[rows.length - 1];
      if (!last?.objectId) break;
      after = {
        objectId: last.objectId,
        createdAt: last.createdAt,
        vote: last.vote,
        replyCount: last.replyCount,
      };
      cursors.set(page + 1, after);
    }
    const asked: [string, { text: string; values: unknown[] }][] = [
      ['page 1', sqlQuery(centre, newestDate, miles, 0, reader)],
      ['page 5 by skip', sqlQuery(centre, newestDate, miles, 4 * pageSize, reader)],
      ...[5, 50, 200]
        .filter((page) => cursors.has(page))
        .map(
          (page) =>
            [`page ${page} by cursor`, sqlQuery(centre, newestDate, miles, 0, reader, cursors.get(page))] as [
              string,
              { text: string; values: unknown[] },
            ],
        ),
    ];
    const samples = await timeInTurns(
      iterations,
      budgetMs,
      asked.map(
        ([, statement]) =>
          () =>
            plain.query(statement.text, statement.values),
      ),
    );
    const measured = [];
    for (const [index, [page, statement]] of asked.entries()) {
      const plan = await sql.query(
        `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${statement.text}`,
        statement.values,
      );
      const root = (plan.rows[0] as { 'QUERY PLAN': { Plan: PlanNode }[] })['QUERY PLAN'][0].Plan;
      measured.push({
        miles,
        page,
        rows: postRowsRead(root),
        buffers: (root['Shared Hit Blocks'] ?? 0) + (root['Shared Read Blocks'] ?? 0),
        time: stats(samples[index]),
      });
    }
    const [first] = measured;
    for (const found of measured) {
      cases.push({
        ...found,
        rowsRatio: found.rows / Math.max(1, first.rows),
        timeRatio: found.time.median / first.time.median,
      });
    }
  }
  return cases;
}

function stats(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p99: at(0.99), runs: sorted.length };
}

/**
 * The median of the differences of samples taken in the same turn: a slower moment of the machine
 * falls on both of a pair, where the difference of two medians takes it from one side only.
 */
function pairedMedian(samples: number[], others: number[]): number {
  return stats(samples.map((sample, i) => sample - others[i])).median;
}

/**
 * Runs the calls in turn, up to `iterations` times each after a warm-up, stopping early once
 * `budgetMs` is spent: a slower moment of the machine falls on all alike.
 */
async function timeInTurns(
  iterations: number,
  budgetMs: number,
  runs: (() => Promise<unknown>)[],
): Promise<number[][]> {
  for (let i = 0; i < 5; i++) for (const run of runs) await run();
  const samples = runs.map(() => [] as number[]);
  const started = Date.now();
  for (let i = 0; i < iterations && (i < 15 || Date.now() - started < budgetMs); i++) {
    // Which goes first changes too.
    for (let k = 0; k < runs.length; k++) {
      const which = (i + k) % runs.length;
      const start = process.hrtime.bigint();
      await runs[which]();
      samples[which].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return samples;
}

/**
 * The bench's database, seeded once and kept between runs in the system's temporary folder (one
 * folder per post count); a folder whose seeding did not finish is seeded anew.
 */
export function seededFolder(posts: number): { dir: string; seededIn?: number } {
  // v2: rows whose counters agree with them; v3: places named in every language; v4: each post an
  // age of its own (v3 gave every post the same creation time).
  const dir = join(tmpdir(), `varnu-bench-feed-v4-${posts}`);
  const marker = join(dir, 'seeded.json');
  if (!existsSync(marker)) return { dir };
  const { seededIn } = JSON.parse(readFileSync(marker, 'utf8')) as { seededIn?: number };
  return { dir, seededIn };
}

/** Fills a new bench database and notes it as seeded; says so when an earlier run did it. */
async function seedOnce(
  sql: pg.Client,
  posts: number,
  cached: { dir: string; seededIn?: number },
  log: (line: string) => void,
): Promise<void> {
  if (cached.seededIn !== undefined) {
    log(
      `${posts.toLocaleString('en-US')} posts seeded by an earlier run (seeding took ${(cached.seededIn / 1000).toFixed(0)} s; kept in ${cached.dir})`,
    );
    return;
  }
  const started = Date.now();
  await fill(sql, posts);
  const seededIn = Date.now() - started;
  writeFileSync(join(cached.dir, 'seeded.json'), JSON.stringify({ posts, seededIn }) + '\n');
  log(
    `Seeded ${posts.toLocaleString('en-US')} posts over ${benchCities.length} cities in ${(seededIn / 1000).toFixed(0)} s ` +
      `(kept in ${cached.dir} for the next runs)`,
  );
}

/** The bench's database of `posts` posts, seeded when no earlier run did; its data folder. */
export async function seededDatabase(posts: number, log: (line: string) => void): Promise<string> {
  const cached = seededFolder(posts);
  if (cached.seededIn === undefined) {
    removeDataFolder(join(cached.dir, 'data'));
    rmSync(cached.dir, { recursive: true, force: true });
  }
  mkdirSync(cached.dir, { recursive: true });
  const backend = await startTestBackend({ dataDir: join(cached.dir, 'data') });
  try {
    const client = new pg.Client({ connectionString: backend.databaseUri });
    await client.connect();
    await seedOnce(client, posts, cached, log).finally(() => client.end());
  } finally {
    await backend.stop({ keepData: true });
  }
  return join(cached.dir, 'data');
}

const ms = (value: number, width: number) => value.toFixed(2).padStart(width);

export async function runFeedBenchmark(
  options: { posts?: number; iterations?: number; budgetMs?: number; log?: (line: string) => void } = {},
): Promise<FeedCase[]> {
  const posts = options.posts ?? 1_000_000;
  const iterations = options.iterations ?? 200;
  const budgetMs = options.budgetMs ?? 5000;
  const log = options.log ?? ((line: string) => console.log(line));
  let backend: TestBackend | undefined;
  let client: pg.Client | undefined;
  let pool: pg.Pool | undefined;
  let replay: Awaited<ReturnType<typeof replayServer>> | undefined;
  let trivial: Awaited<ReturnType<typeof trivialServer>> | undefined;
  const limits = { ...READS };
  try {
    const cached = seededFolder(posts);
    if (cached.seededIn === undefined) {
      removeDataFolder(join(cached.dir, 'data'));
      rmSync(cached.dir, { recursive: true, force: true });
    }
    mkdirSync(cached.dir, { recursive: true });
    // As deployed, every page is counted against the read limits; their bounds are raised in this
    // process only, so the bench's thousands of pages a minute are counted but never refused.
    Object.assign(READS, { perUser: Number.MAX_SAFE_INTEGER, perAddress: Number.MAX_SAFE_INTEGER });
    backend = await startTestBackend({ dataDir: join(cached.dir, 'data'), env: { RATE_LIMITS: 'on' } });
    client = new pg.Client({ connectionString: backend.databaseUri });
    await client.connect();
    const sql = client;
    // The statement's own runs go over a plain pool, as the server's do.
    pool = new pg.Pool({ connectionString: backend.databaseUri, max: 4 });
    const plain = pool;
    await seedOnce(sql, posts, cached, log);

    // Statistics as a running database has them (autovacuum keeps them), indexes made at start included.
    await sql.query('ANALYZE "Post"; ANALYZE "Vote"');
    Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
    Parse.serverURL = backend.parseUrl;
    // As the app sets it (model/index.ts): every request carries an id for retries.
    Parse.idempotency = true;
    const device = await Parse.AnonymousUtils.logIn();
    // The reader has voted on some of the newest posts, as a regular reader has; the scores and
    // the authors' points follow, as voting keeps them.
    await sql.query(
      `WITH voted AS (
         INSERT INTO "Vote" ("objectId", "createdAt", "updatedAt", "user", post, value, "_rperm", "_wperm")
         SELECT 'v' || substr(md5($1 || p."objectId"), 1, 9), now(), now(), $1, p."objectId",
                CASE WHEN n % 2 = 0 THEN 1 ELSE -1 END, ARRAY[$1], ARRAY[]::text[]
         FROM (SELECT "objectId", row_number() OVER (ORDER BY "createdAt" DESC) AS n
               FROM "Post" ORDER BY "createdAt" DESC LIMIT 2000) p
         WHERE n % 7 = 0
         RETURNING post, value
       ), scored AS (
         UPDATE "Post" p SET vote = COALESCE(p.vote, 0) + v.value FROM voted v
          WHERE p."objectId" = v.post RETURNING p."user", v.value
       )
       UPDATE "_User" u SET "alohaPoint" = COALESCE(u."alohaPoint", 0) + ${POINTS.upVoteReceived} * s.ups
         FROM (SELECT "user", count(*) AS ups FROM scored WHERE value = 1 GROUP BY "user") s
        WHERE u."objectId" = s."user"`,
      [device.id],
    );
    // Those writes left old row versions behind, which autovacuum clears on a running database.
    await sql.query('VACUUM (ANALYZE) "Post", "Vote", "_User", "_Session"');
    const model = createModel(Parse as never, {
      store: { setObject: () => undefined, getObject: () => undefined },
      deviceId: () => 'bench-device',
    });
    const newestDate = new Date();
    const reader = { sessionToken: device.getSessionToken()! };
    replay = await replayServer(new URL(backend.parseUrl).origin);
    trivial = await trivialServer(plain, replay);
    const least = trivial;

    const cases: FeedCase[] = [];
    for (const place of places) {
      const geoPoint = new Parse.GeoPoint(place.latitude, place.longitude);
      for (const miles of [20, 3400]) {
        for (const page of [1, 5]) {
          const skip = (page - 1) * pageSize;
          let rows = 0;
          // The app's whole call: the page, then the reader's vote flags on it.
          const feed = async () => {
            const found = await model.$post.getPostsByTypeId({
              user: device as never,
              typeId: listTypeID.newest,
              skip,
              limit: pageSize,
              newestDate,
              geoPoint: geoPoint as never,
              radius: miles,
            });
            await model.$vote.postsAddCanVote(found as never[], device as never);
            rows = found.length;
          };
          // The request the SDK sends for that call, by plain HTTP.
          const snapped = snapPosition(place);
          const body = JSON.stringify({
            typeId: listTypeID.newest,
            skip,
            limit: pageSize,
            newestDate: { __type: 'Date', iso: newestDate.toISOString() },
            ...snapped,
            radius: miles,
          });
          const serverTimes: number[] = [];
          const http = async () => {
            const response = await fetch(`${backend!.parseUrl}/functions/feedPage`, {
              method: 'POST',
              headers: {
                'X-Parse-Application-Id': backend!.appId,
                'X-Parse-Javascript-Key': backend!.javascriptKey,
                'X-Parse-Session-Token': reader.sessionToken,
                'Content-Type': 'application/json',
              },
              body,
            });
            JSON.parse(await response.text());
            const timing = /dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '');
            if (!timing) throw new Error('the feed answer came without its Server-Timing');
            serverTimes.push(Number(timing[1]));
          };
          const statement = sqlQuery(place, newestDate, miles, skip, reader);
          let sqlRows = 0;
          const direct = async () => {
            // Read by session, an empty page is one row without a post.
            const answer = await plain.query<{ objectId: string | null }>(statement.text, statement.values);
            sqlRows = answer.rows.filter((row) => row.objectId !== null).length;
          };
          // The floor: the same call, its requests' answers kept from the backend and sent again.
          const bare = replay!;
          bare.record();
          const serverUrl: string = Parse.serverURL;
          Parse.serverURL = `${bare.url}${new URL(serverUrl).pathname}`;
          await feed();
          bare.replay();
          Parse.serverURL = serverUrl;
          const floor = async () => {
            Parse.serverURL = `${bare.url}${new URL(serverUrl).pathname}`;
            try {
              await feed();
            } finally {
              Parse.serverURL = serverUrl;
            }
          };
          const againstLeast = async () => {
            Parse.serverURL = `${least.url}${new URL(serverUrl).pathname}`;
            try {
              await feed();
            } finally {
              Parse.serverURL = serverUrl;
            }
          };
          const selectOne = () => plain.query('SELECT 1');
          const [parseSamples, httpSamples, sqlSamples, floorSamples, leastSamples, oneSamples] =
            await timeInTurns(iterations, budgetMs, [feed, http, direct, floor, againstLeast, selectOne]);
          if (sqlRows !== rows) {
            throw new Error(
              `SQL found ${sqlRows} posts where the app found ${rows} (${place.name}, ${miles} mi, page ${page})`,
            );
          }
          const parse = stats(parseSamples);
          const statementTiming = stats(sqlSamples);
          const floorTiming = stats(floorSamples);
          const leastTiming = stats(leastSamples);
          const oneTiming = stats(oneSamples);
          cases.push({
            place: place.name,
            miles,
            page,
            parse,
            http: stats(httpSamples),
            server: stats(serverTimes),
            sql: statementTiming,
            ratio: parse.median / statementTiming.median,
            floor: floorTiming,
            aboveFloor: pairedMedian(parseSamples, floorSamples) / statementTiming.median,
            trivial: leastTiming,
            select1: oneTiming,
            aboveTrivial: pairedMedian(parseSamples, leastSamples) / pairedMedian(sqlSamples, oneSamples),
            rows,
          });
        }
      }
    }

    // What any request costs this harness before the server does anything: the SDK's transport
    // (Node's fetch) for a fixed answer from the same server.
    const floorSamples: number[] = [];
    const fixed = `${backend.url}/deployment.js`;
    for (let i = 0; i < 20; i++) await (await fetch(fixed)).text();
    for (let i = 0; i < iterations; i++) {
      const start = process.hrtime.bigint();
      await (await fetch(fixed)).text();
      floorSamples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const transport = stats(floorSamples);
    const deep = await deepPages(sql, plain, reader, newestDate, iterations, budgetMs);

    log('');
    log(
      `newest feed, ${pageSize} a page, ${posts.toLocaleString('en-US')} posts; the app's call (page with vote flags, through feedPage) ` +
        `against the feed statement itself over a plain pool; times in ms, samples interleaved`,
    );
    log(
      'place  radius    page  rows  runs  app median  app p99  HTTP median  in server  SQL median  SQL p99  app/SQL' +
        '   floor  (app-floor)/SQL  goal',
    );
    for (const c of cases) {
      log(
        `${c.place.padEnd(6)} ${`${c.miles} mi`.padEnd(9)} ${String(c.page).padStart(4)}  ${String(c.rows).padStart(4)}` +
          `  ${String(c.parse.runs).padStart(4)}  ${ms(c.parse.median, 10)}  ${ms(c.parse.p99, 7)}` +
          `  ${ms(c.http.median, 11)}  ${ms(c.server.median, 9)}` +
          `  ${ms(c.sql.median, 10)}  ${ms(c.sql.p99, 7)}  ${`${c.ratio.toFixed(1)}x`.padStart(7)}` +
          `  ${ms(c.floor.median, 6)}  ${`${c.aboveFloor.toFixed(3)}x`.padStart(15)}` +
          `  ≤ ${FEED_ABOVE_FLOOR_GOAL}x ${c.aboveFloor <= FEED_ABOVE_FLOOR_GOAL ? 'met' : 'not met'}`,
      );
    }
    log(
      "HTTP: the same request by plain fetch, its answer parsed but not made into the SDK's objects; " +
        "app/SQL: the whole call against the statement, client included (the goal is the client's share taken out); " +
        "in server: the statement's time in the server (its Server-Timing); floor: the app's same call against " +
        'a bare server answering the same bytes (what the client and its transport cost); app − floor is taken ' +
        'in each turn, and its median divided by the SQL median.',
    );

    log('');
    log(
      "The server's own work against the statement's own: the app's call above the same call against an " +
        "Express server that runs SELECT 1 on the statement's pool and answers the same bytes (any server " +
        "with a database pays that), over the statement's time above SELECT 1's, each difference the median of " +
        'its turns; times in ms',
    );
    log(
      'place  radius    page  app median  trivial  SQL median  SELECT 1  (app-trivial)/(SQL-SELECT 1)  goal',
    );
    for (const c of cases) {
      log(
        `${c.place.padEnd(6)} ${`${c.miles} mi`.padEnd(9)} ${String(c.page).padStart(4)}  ${ms(c.parse.median, 10)}` +
          `  ${ms(c.trivial.median, 7)}  ${ms(c.sql.median, 10)}  ${ms(c.select1.median, 8)}` +
          `  ${`${c.aboveTrivial.toFixed(3)}x`.padStart(27)}` +
          `  ≤ ${FEED_ABOVE_FLOOR_GOAL}x ${c.aboveTrivial <= FEED_ABOVE_FLOOR_GOAL ? 'met' : 'not met'}`,
      );
    }

    log(
      `A request with a fixed answer from the same server (the SDK's transport, Node's fetch): ` +
        `median ${transport.median.toFixed(2)} ms, part of every app call above.`,
    );

    log('');
    log(
      `Deep pages of the newest feed, dense place, ${pageSize} a page: the statement over a plain pool; rows: ` +
        'rows its scans of Post read; goal for a page by cursor: rows and time at most ' +
        `${DEEP_PAGE_GOAL}x page 1's`,
    );
    log(
      'radius    page                 rows read  buffers  runs  median ms  p99 ms  rows/page 1  time/page 1  goal',
    );
    for (const c of deep) {
      const byCursor = c.page.endsWith('by cursor');
      const met = c.rowsRatio <= DEEP_PAGE_GOAL && c.timeRatio <= DEEP_PAGE_GOAL;
      log(
        `${`${c.miles} mi`.padEnd(9)} ${c.page.padEnd(19)} ${String(c.rows).padStart(10)}  ${String(c.buffers).padStart(7)}` +
          `  ${String(c.time.runs).padStart(4)}  ${ms(c.time.median, 9)}  ${ms(c.time.p99, 6)}` +
          `  ${`${c.rowsRatio.toFixed(1)}x`.padStart(11)}  ${`${c.timeRatio.toFixed(1)}x`.padStart(11)}` +
          `  ${byCursor ? `≤ ${DEEP_PAGE_GOAL}x ${met ? 'met' : 'not met'}` : ''}`,
      );
    }

    for (const place of places) {
      for (const [miles, page] of [
        [20, 1],
        [3400, 5],
      ] as const) {
        const statement = sqlQuery(place, newestDate, miles, (page - 1) * pageSize, reader);
        const plan = await sql.query(
          `EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, BUFFERS OFF) ${statement.text}`,
          statement.values,
        );
        log('');
        log(`Query plan, ${place.name} place, ${miles} mi, page ${page}:`);
        for (const row of plan.rows as { 'QUERY PLAN': string }[]) log(`  ${row['QUERY PLAN']}`);
      }
    }

    const dir = resolve(projectRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      resolve(dir, 'feed-query.json'),
      JSON.stringify({ at: new Date().toISOString(), posts, transport, cases, deep }, null, 2) + '\n',
    );
    return cases;
  } finally {
    await client?.end().catch(() => undefined);
    await pool?.end().catch(() => undefined);
    await replay?.close();
    await trivial?.close();
    await backend?.stop({ keepData: true });
    Object.assign(READS, limits);
  }
}
