import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Parse from 'parse/node';
import pg from 'pg';
import { BOX_MAX_MILES, boundingBox, createModel, listTypeID } from '../model';
import { projectRoot } from '../server/config';
import { startTestBackend, type TestBackend } from '../test/support/server';

/**
 * The `newest` feed through Parse Server against the same query written directly in SQL, on one
 * database holding 100,000 posts over several cities: first and fifth page (50 a page), within 20
 * and within 3,400 miles of Taipei.
 */

export interface FeedCase {
  miles: number;
  page: number;
  /** Whether the query carries the bounding box (the feed adds it wherever it is valid). */
  box: boolean;
  parse: Timing;
  sql: Timing;
  ratio: number;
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
export const centre = benchCities[0];
const pageSize = 50;

/** A page's place: the box around the circle where valid, as the feed adds it, or the circle alone. */
function box(miles: number): { south: number; west: number; north: number; east: number } | undefined {
  const found = boundingBox(Parse as never, new Parse.GeoPoint(centre.latitude, centre.longitude), miles);
  if (!found) return undefined;
  const { southwest, northeast } = found;
  return {
    south: southwest.latitude,
    west: southwest.longitude,
    north: northeast.latitude,
    east: northeast.longitude,
  };
}

export async function fill(sql: pg.Client, posts: number): Promise<void> {
  await sql.query(`
    INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, "alohaPoint", "professionalName", "_rperm", "_wperm")
    SELECT id, now() - interval '120 days', now(), 'bench-' || g, g % 700,
      CASE WHEN g % 50 = 0 THEN 'Dr. Bench ' || g END, ARRAY['*', id], ARRAY[id]
    FROM generate_series(1, 2000) g, LATERAL (SELECT 'u' || lpad(g::text, 9, '0') AS id) i`);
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
       "formattedLocation", "replyCount", vote, language, "isPrivate", "_rperm", "_wperm")
     SELECT 'p' || lpad(g::text, 9, '0'), t, t, 'Benchmark post number ' || g || ' about sleep, diet and family',
       'u' || lpad((1 + g % 2000)::text, 9, '0'),
       CASE WHEN g % 3 = 0 THEN 'c' || lpad((1 + g % 10)::text, 9, '0') END,
       CASE WHEN g % 40 = 0 THEN 'e000000001' END,
       point(c.lng + (random() - 0.5) * 0.3 / cos(radians(c.lat)), c.lat + (random() - 0.5) * 0.27),
       c.name, g % 7, g % 11 - 3, CASE WHEN g % 2 = 0 THEN 'en-us' ELSE 'zh-tw' END, false, ARRAY['*'], ARRAY[]::text[]
     FROM generate_series(1, ${Number(posts)}) g
     JOIN unnest($1::text[], $2::float8[], $3::float8[]) WITH ORDINALITY AS c(name, lat, lng, i) ON c.i = 1 + g % $4
     CROSS JOIN LATERAL (SELECT now() - random() * interval '90 days' AS t) ts`,
    [
      benchCities.map((c) => c.name),
      benchCities.map((c) => c.latitude),
      benchCities.map((c) => c.longitude),
      benchCities.length,
    ],
  );
  await sql.query('ANALYZE "Post"; ANALYZE "_User"; ANALYZE "Community"; ANALYZE "Event"');
}

/** The feed's query without the box: what the database does with the circle alone. */
function circleOnlyQuery(newestDate: Date, miles: number, skip: number): Parse.Query {
  return new Parse.Query('Post')
    .lessThanOrEqualTo('createdAt', newestDate)
    .withinMiles('geolocation', new Parse.GeoPoint(centre.latitude, centre.longitude), miles, false)
    .descending('createdAt')
    .include(['community', 'event'])
    .skip(skip)
    .limit(pageSize);
}

/** The same page in one SQL statement: Parse's own conditions, then the included objects joined to the page. */
export function sqlQuery(
  newestDate: Date,
  miles: number,
  skip: number,
  userId: string,
  withBox: boolean,
): { text: string; values: unknown[] } {
  const area = withBox ? box(miles) : undefined;
  const values: unknown[] = [newestDate, centre.longitude, centre.latitude, miles * 1609.344, ['*', userId]];
  let boxCondition = '';
  if (area) {
    values.push(`((${area.west}, ${area.south}), (${area.east}, ${area.north}))`);
    boxCondition = `AND geolocation::point <@ $${values.length}::box`;
  }
  values.push(pageSize, skip);
  return {
    text: `SELECT p.*, row_to_json(u) AS "userRow", row_to_json(c) AS "communityRow", row_to_json(e) AS "eventRow"
      FROM (
        SELECT * FROM "Post"
        WHERE "createdAt" <= $1
          AND ST_DistanceSphere(geolocation::geometry, POINT($2, $3)::geometry) <= $4
          ${boxCondition}
          AND ("_rperm" IS NULL OR "_rperm" && $5::text[])
        ORDER BY "createdAt" DESC
        LIMIT $${values.length - 1} OFFSET $${values.length}
      ) p
      LEFT JOIN "_User" u ON u."objectId" = p."user"
      LEFT JOIN "Community" c ON c."objectId" = p.community
      LEFT JOIN "Event" e ON e."objectId" = p.event
      ORDER BY p."createdAt" DESC`,
    values,
  };
}

function stats(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p99: at(0.99), runs: sorted.length };
}

/** Runs `run` up to `iterations` times after a warm-up, stopping early once `budgetMs` is spent. */
async function time(iterations: number, budgetMs: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await run();
  const samples: number[] = [];
  const started = Date.now();
  while (samples.length < iterations && (samples.length < 15 || Date.now() - started < budgetMs)) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

const ms = (value: number, width: number) => value.toFixed(2).padStart(width);

export async function runFeedBenchmark(
  options: { posts?: number; iterations?: number; budgetMs?: number; log?: (line: string) => void } = {},
): Promise<FeedCase[]> {
  const posts = options.posts ?? 100_000;
  const iterations = options.iterations ?? 200;
  const budgetMs = options.budgetMs ?? 6000;
  const log = options.log ?? ((line: string) => console.log(line));
  let backend: TestBackend | undefined;
  let client: pg.Client | undefined;
  try {
    const started = Date.now();
    backend = await startTestBackend();
    client = new pg.Client({ connectionString: backend.databaseUri });
    await client.connect();
    const sql = client;
    await fill(sql, posts);
    log(
      `Seeded ${posts.toLocaleString('en-US')} posts over ${benchCities.length} cities in ${Date.now() - started} ms`,
    );

    Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
    Parse.serverURL = backend.parseUrl;
    const device = await Parse.AnonymousUtils.logIn();
    const model = createModel(Parse as never, {
      store: { setObject: () => undefined, getObject: () => undefined },
      deviceId: () => 'bench-device',
    });
    const newestDate = new Date();
    const geoPoint = new Parse.GeoPoint(centre.latitude, centre.longitude);

    const cases: FeedCase[] = [];
    for (const withBox of [true, false]) {
      for (const miles of [20, 3400]) {
        for (const page of [1, 5]) {
          const skip = (page - 1) * pageSize;
          let rows = 0;
          const feed = withBox
            ? () =>
                model.$post.getPostsByTypeId({
                  user: device as never,
                  typeId: listTypeID.newest,
                  skip,
                  limit: pageSize,
                  newestDate,
                  geoPoint: geoPoint as never,
                  radius: miles,
                })
            : () =>
                circleOnlyQuery(newestDate, miles, skip).find({ sessionToken: device.getSessionToken()! });
          const parseSamples = await time(iterations, budgetMs, async () => {
            rows = (await feed()).length;
          });
          // The same statement the feed makes: the box only where the feed adds it.
          const statement = sqlQuery(newestDate, miles, skip, device.id!, withBox && miles <= BOX_MAX_MILES);
          let sqlRows = 0;
          const sqlSamples = await time(iterations, budgetMs, async () => {
            sqlRows = (await sql.query(statement.text, statement.values)).rowCount ?? 0;
          });
          if (sqlRows !== rows) {
            throw new Error(
              `SQL found ${sqlRows} posts where Parse found ${rows} (${miles} mi, page ${page})`,
            );
          }
          const parse = stats(parseSamples);
          const direct = stats(sqlSamples);
          cases.push({
            miles,
            page,
            box: withBox,
            parse,
            sql: direct,
            ratio: parse.median / direct.median,
            rows,
          });
        }
      }
    }

    log('');
    log(`newest feed around Taipei, ${pageSize} a page; times in ms over the runs shown`);
    log('radius    page  query          runs  Parse median  Parse p99   SQL median   SQL p99   Parse/SQL');
    for (const c of cases) {
      const kind = !c.box ? 'circle only' : c.miles <= BOX_MAX_MILES ? 'feed (box)' : 'feed (circle)';
      log(
        `${`${c.miles} mi`.padEnd(9)} ${String(c.page).padStart(4)}  ${kind.padEnd(13)} ${String(c.parse.runs).padStart(5)}` +
          `  ${ms(c.parse.median, 12)}  ${ms(c.parse.p99, 9)}  ${ms(c.sql.median, 11)}  ${ms(c.sql.p99, 8)}` +
          `   ${c.ratio.toFixed(1)}x`,
      );
    }

    for (const [miles, page, withBox] of [
      [20, 1, true],
      [20, 1, false],
      [3400, 5, false],
    ] as const) {
      const statement = sqlQuery(newestDate, miles, (page - 1) * pageSize, device.id!, withBox);
      const plan = await sql.query(
        `EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, BUFFERS OFF) ${statement.text}`,
        statement.values,
      );
      log('');
      log(`Query plan, ${miles} mi, page ${page}, ${withBox ? 'with the box' : 'circle only'}:`);
      for (const row of plan.rows as { 'QUERY PLAN': string }[]) log(`  ${row['QUERY PLAN']}`);
    }

    const dir = resolve(projectRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      resolve(dir, 'feed-query.json'),
      JSON.stringify({ at: new Date().toISOString(), posts, cases }, null, 2) + '\n',
    );
    return cases;
  } finally {
    await client?.end().catch(() => undefined);
    await backend?.stop();
  }
}
