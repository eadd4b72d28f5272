import { boundingBox } from '../../model/geo';
import { FEED_MAX_SKIP, FEED_TOO_DEEP, HOT_WINDOW_DAYS, listTypeID } from '../../model/constants';
import type { ParseSDK } from '../../model';
import type { CloudParse } from './context';
import { date, invalid, MAX_PAGE, objectId, onlyParams, wholeNumber } from './input';
import { notHiddenBy } from './safety';
import type pg from 'pg';

/**
 * A feed page in one SQL statement: the posts the reader may read, with the author's public
 * profile, the community (never its unlock code), the event and the reader's own vote.
 *
 * The read rules are the classes' own, written out: a post is read when its ACL names everyone,
 * the reader or a role the reader holds (directly or through a role that holds it, as Parse
 * walks roles), which is how a private community's posts reach only its members; a community or
 * an event is joined only where its own ACL lets the reader read it; an author shows only the
 * public part of the profile (points, professional name); a community's `code` never leaves.
 * Memberships, votes, favourites and the unread list read are the reader's own.
 *
 * Small circles walk, newest first, only the index cells they touch (0.5° cells, far coarser than
 * the 0.01° position grid; 8° cells for wide circles) and merge the walks; a circle that no cell
 * grid fits walks the whole newest-first index.
 *
 * Every list has one total order, its sort keys and then the objectId, so rows created in the same
 * millisecond (or with the same score) keep their places from page to page. A later page starts
 * after the last row of the page before (`after`, that row's sort keys): each walk then reads at
 * most a page past it, however deep the page. A page asked for by row count (`skip`, as older app
 * versions ask) reads every row above it, so a skip goes no deeper than {@link FEED_MAX_SKIP}.
 */

export const FINE_CELL_DEGREES = 0.5;
export const COARSE_CELL_DEGREES = 8;
/** The most cells a circle is walked through, per grid: beyond it the coarser grid, then the whole index. */
const MAX_CELLS: Record<number, number> = { [FINE_CELL_DEGREES]: 64, [COARSE_CELL_DEGREES]: 512 };
const METRES_PER_MILE = 1609.344;

/** The cell of a stored position, as the cell indexes compute it (x is longitude, y latitude). */
export function cellExpression(degrees: number, column = 'p."geolocation"'): string {
  const perDegree = 1 / degrees;
  const columns = Math.round(360 * perDegree);
  return `((floor((${column})[1] * ${perDegree}) * ${columns} + floor((${column})[0] * ${perDegree}))::int)`;
}

/**
 * The cell indexes, made once. The planner knows how posts spread over cells only from the
 * statistics of the index expression, so a new index is followed by an ANALYZE: without them it
 * reads a whole dense cell and sorts it instead of walking it newest first.
 */
export const cellIndexes = [FINE_CELL_DEGREES, COARSE_CELL_DEGREES].map((degrees) => {
  const name = `post_cell_${String(degrees).replace('.', '_')}`;
  return `DO $$ BEGIN
     IF NOT EXISTS (SELECT 1 FROM pg_class WHERE relname = '${name}') THEN
       CREATE INDEX ${name} ON "Post" (${cellExpression(degrees, '"geolocation"')}, "createdAt" DESC)
         WHERE "geolocation" IS NOT NULL;
       ANALYZE "Post";
     END IF;
   END $$`;
});

/** Where a later page starts: the last row of the page before, as the reader received it. */
export interface FeedCursor {
  objectId: string;
  createdAt: Date;
  /** The popular list's sort keys (its order is score, then replies, then date); none when the row had none. */
  vote: number | null;
  replyCount: number | null;
}

export interface FeedParams {
  typeId: string;
  skip: number;
  after?: FeedCursor;
  limit: number;
  newestDate?: Date;
  latitude?: number;
  longitude?: number;
  radius?: number;
  communityId?: string;
}

const typeIds = Object.values(listTypeID) as string[];

function coordinate(Parse: CloudParse, params: Record<string, unknown>, name: string, limit: number) {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalid(Parse, `${name} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/** A page's size: as with every client query, a page over the largest is refused as a query (102). */
export function pageLimit(Parse: CloudParse, params: Record<string, unknown>): number {
  const value = params.limit;
  if (typeof value === 'number' && Number.isInteger(value) && value > MAX_PAGE) {
    throw new Parse.Error(Parse.Error.INVALID_QUERY, `limit must be at most ${MAX_PAGE}`);
  }
  return wholeNumber(Parse, params, 'limit', { min: 1, max: MAX_PAGE, fallback: 50 });
}

/** The radius in miles: a number from 0 (no radius) to 20,000. */
export function miles(Parse: CloudParse, params: Record<string, unknown>, fallback = 0): number {
  const value = params.radius;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 20_000) {
    throw invalid(Parse, 'radius must be a number of miles from 0 to 20000');
  }
  return value;
}

/** A position given as `latitude`/`longitude`, both or neither. */
export function positionParams(
  Parse: CloudParse,
  params: Record<string, unknown>,
): { latitude?: number; longitude?: number } {
  const latitude = coordinate(Parse, params, 'latitude', 90);
  const longitude = coordinate(Parse, params, 'longitude', 180);
  if ((latitude === undefined) !== (longitude === undefined)) {
    throw invalid(Parse, 'latitude and longitude come together');
  }
  return { latitude, longitude };
}

/** The largest score or reply count a cursor may carry: far beyond any row's, and exact in a double. */
const MAX_CURSOR_COUNT = 1e12;

/** The cursor `after`: the objectId and createdAt of the last row, with its vote and replyCount. */
export function feedCursor(Parse: CloudParse, params: Record<string, unknown>): FeedCursor | undefined {
  const value = params.after;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Date) {
    throw invalid(Parse, 'after must be the last row: its objectId and createdAt, with vote and replyCount');
  }
  const fields = value as Record<string, unknown>;
  onlyParams(Parse, fields, ['objectId', 'createdAt', 'vote', 'replyCount']);
  const count = (name: 'vote' | 'replyCount') => {
    const found = fields[name];
    if (found === undefined || found === null) return null;
    if (typeof found !== 'number' || !Number.isFinite(found) || Math.abs(found) > MAX_CURSOR_COUNT) {
      throw invalid(Parse, `after.${name} must be a number`);
    }
    return found;
  };
  return {
    objectId: objectId(Parse, { 'after.objectId': fields.objectId }, 'after.objectId'),
    createdAt: date(Parse, { 'after.createdAt': fields.createdAt }, 'after.createdAt')!,
    vote: count('vote'),
    replyCount: count('replyCount'),
  };
}

/** The deepest skip older app versions could send: beyond it a skip is no page count at all. */
const OLD_MAX_SKIP = 10_000;

/**
 * The row count before a page asked for without a cursor. A deeper one that an older app version
 * could have sent is refused with its own code, which the app explains; any other is checked as
 * every parameter is.
 */
function skipParam(Parse: CloudParse, params: Record<string, unknown>): number {
  const value = params.skip;
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value > FEED_MAX_SKIP &&
    value <= OLD_MAX_SKIP
  ) {
    throw new Parse.Error(
      FEED_TOO_DEEP,
      'This list goes no further here. Pull down to refresh it and start again from the newest posts.',
    );
  }
  return wholeNumber(Parse, params, 'skip', { min: 0, max: FEED_MAX_SKIP, fallback: 0 });
}

export function feedParams(Parse: CloudParse, params: Record<string, unknown>): FeedParams {
  onlyParams(Parse, params, [
    'typeId',
    'skip',
    'after',
    'limit',
    'newestDate',
    'latitude',
    'longitude',
    'radius',
    'communityId',
  ]);
  const typeId = params.typeId;
  if (typeof typeId !== 'string' || !typeIds.includes(typeId)) {
    throw invalid(Parse, `typeId must be one of ${typeIds.join(', ')}`);
  }
  const after = feedCursor(Parse, params);
  const skip = skipParam(Parse, params);
  if (after && skip > 0) throw invalid(Parse, 'a page starts after a row or at a skip, not both');
  return {
    typeId,
    skip,
    ...(after ? { after } : {}),
    limit: pageLimit(Parse, params),
    newestDate: date(Parse, params, 'newestDate', false),
    ...positionParams(Parse, params),
    radius: miles(Parse, params),
    communityId:
      params.communityId === undefined || params.communityId === null
        ? undefined
        : objectId(Parse, params, 'communityId'),
  };
}

export interface FeedRow {
  objectId: string;
  createdAt: Date;
  updatedAt: Date;
  message: string | null;
  geolocation: { x: number; y: number } | null;
  formattedLocation: string | null;
  placeNames: Record<string, string> | null;
  replyCount: number | null;
  vote: number | null;
  language: string | null;
  isPrivate: boolean | null;
  lastRepliedAt: Date | null;
  moderation: string | null;
  userId: string | null;
  alohaPoint: number | null;
  professionalName: string | null;
  communityId: string | null;
  community: Record<string, unknown> | null;
  eventId: string | null;
  event: Record<string, unknown> | null;
  myVote: number | null;
}

interface Statement {
  text: string;
  values: unknown[];
}

const EARTH_RADIUS_MILES = 3958.7613;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

function milesBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The great-circle distance from a point to the nearest point of a latitude/longitude cell, less
 * a mile for rounding. Inside the cell's longitudes the nearest point lies on the point's own
 * meridian; outside them on the nearer edge meridian, where the distance along the meridian is
 * least at latitude atan(tan φ / cos Δλ) (clamped to the cell; an end point when Δλ ≥ 90°).
 */
export function milesToCell(
  latitude: number,
  longitude: number,
  cell: { south: number; north: number; west: number; east: number },
): number {
  const clamp = (value: number) => Math.min(cell.north, Math.max(cell.south, value));
  const within = (value: number) => (((value - cell.west) % 360) + 360) % 360 <= cell.east - cell.west;
  if (within(longitude))
    return Math.max(0, Math.abs(latitude - clamp(latitude)) * (Math.PI / 180) * EARTH_RADIUS_MILES - 1);
  const gap = (edge: number) => Math.abs(((((longitude - edge) % 360) + 540) % 360) - 180);
  const edge = gap(cell.west) <= gap(cell.east) ? cell.west : cell.east;
  const apart = gap(edge);
  const candidates = [cell.south, cell.north];
  if (apart < 90)
    candidates.push(clamp((Math.atan(Math.tan(rad(latitude)) / Math.cos(rad(apart))) * 180) / Math.PI));
  const nearest = Math.min(...candidates.map((lat) => milesBetween(latitude, longitude, lat, edge)));
  return Math.max(0, nearest - 1);
}

/** Only the geo point of the SDK, which is all the bounding box makes. */
const Geo = {
  GeoPoint: class {
    constructor(
      public latitude: number,
      public longitude: number,
    ) {}
  },
} as unknown as ParseSDK;

type Cells = { degrees: number; cells: number[] } | undefined;

/**
 * Circles whose cells are known. Positions arrive on the 0.01° grid and radii are a few fixed
 * values, so a feed asks the same circles again and again, and a wide circle's cells take longer
 * to find (a distance per cell, hundreds of cells) than a small page takes the database to read.
 */
const knownCells = new Map<string, Cells>();
const KNOWN_CIRCLES = 2000;

/** The cells a circle touches, or none when no grid fits it in {@link MAX_CELLS} cells. */
function cellsFor(latitude: number, longitude: number, miles: number): Cells {
  const key = `${latitude},${longitude},${miles}`;
  if (knownCells.has(key)) return knownCells.get(key);
  const cells = findCells(latitude, longitude, miles);
  // The oldest circle makes room: a map keeps its keys in the order they came.
  if (knownCells.size >= KNOWN_CIRCLES) knownCells.delete(knownCells.keys().next().value!);
  knownCells.set(key, cells);
  return cells;
}

function findCells(latitude: number, longitude: number, miles: number): Cells {
  const box = boundingBox(Geo, new Geo.GeoPoint(latitude, longitude), miles);
  if (!box) return undefined;
  for (const degrees of [FINE_CELL_DEGREES, COARSE_CELL_DEGREES]) {
    const per = 1 / degrees;
    const columns = Math.round(360 * per);
    const rows = [Math.floor(box.southwest.latitude * per), Math.floor(box.northeast.latitude * per)];
    const cols = [Math.floor(box.southwest.longitude * per), Math.floor(box.northeast.longitude * per)];
    if ((rows[1] - rows[0] + 1) * (cols[1] - cols[0] + 1) > MAX_CELLS[degrees]) continue;
    const cells: number[] = [];
    for (let row = rows[0]; row <= rows[1]; row++) {
      for (let col = cols[0]; col <= cols[1]; col++) {
        // A corner of the box can hold a city just outside the circle: its cell is left out.
        const cell = {
          south: row * degrees,
          north: (row + 1) * degrees,
          west: col * degrees,
          east: (col + 1) * degrees,
        };
        if (milesToCell(latitude, longitude, cell) <= miles) cells.push(row * columns + col);
      }
    }
    return { degrees, cells };
  }
  return undefined;
}

/**
 * Who reads: a user by id, or the user of a session by its token (the session must exist, belong
 * to an existing user and not have expired; otherwise the statement returns no row at all).
 */
export type FeedReader = string | { sessionToken: string };

/** The page's statement for the reader, reading as that user. */
export function feedStatement(reader: FeedReader, params: FeedParams, now: Date): Statement {
  const bySession = typeof reader !== 'string';
  const values: unknown[] = [bySession ? reader.sessionToken : reader];
  // The reader's id wherever the statement needs it.
  const me = bySession ? '(SELECT id FROM caller)' : '$1';
  const add = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  // "Public" is spelt out beside the reader's permissions: the planner estimates it from the
  // column's statistics, where the reader's list (known only when the statement runs) would get a
  // blind guess of almost no rows, and with it a plan that reads a whole cell to fill one page.
  // Nobody reads the posts of a person they hid.
  const conditions: string[] = [
    `(p."_rperm" IS NULL OR '*' = ANY(p."_rperm") OR p."_rperm" && (SELECT perms FROM reader))`,
    notHiddenBy(me),
  ];
  let cells: { degrees: number; cells: number[] } | undefined;
  const nearby = params.typeId === listTypeID.newest || params.typeId === listTypeID.hot;
  const hasRadius =
    nearby && params.latitude !== undefined && params.longitude !== undefined && (params.radius ?? 0) > 0;
  if (hasRadius) {
    const lng = add(params.longitude);
    const lat = add(params.latitude);
    const metres = add(params.radius! * METRES_PER_MILE);
    conditions.push(
      `p."geolocation" IS NOT NULL`,
      `ST_DistanceSphere(p."geolocation"::geometry, point(${lng}::float8, ${lat}::float8)::geometry) <= ${metres}::float8`,
    );
    cells = cellsFor(params.latitude!, params.longitude!, params.radius!);
  }
  const hot = params.typeId === listTypeID.hot;
  if (hot) {
    const since = new Date((params.newestDate ?? now).getTime() - HOT_WINDOW_DAYS * 86_400_000);
    conditions.push(`p."createdAt" >= ${add(since)}`);
  } else if (params.newestDate) {
    conditions.push(`p."createdAt" <= ${add(params.newestDate)}`);
  }
  switch (params.typeId) {
    case listTypeID.mycommunity:
    case listTypeID.myPrivateCommunities:
      conditions.push(`p."community" IN (
        SELECT m."community" FROM "Membership" m JOIN "Community" mc ON mc."objectId" = m."community"
         WHERE m."user" = ${me} AND (m."_rperm" IS NULL OR m."_rperm" && (SELECT perms FROM reader))
           ${params.typeId === listTypeID.myPrivateCommunities ? 'AND mc."isPrivate" = true' : ''})`);
      break;
    case listTypeID.community:
      conditions.push(`p."community" = ${add(params.communityId ?? '')}`);
      break;
    case listTypeID.unreadPosts:
      conditions.push(`p."objectId" IN (
        SELECT entry->>'objectId' FROM "_User" me, jsonb_array_elements(COALESCE(me."unreadPosts", '[]'::jsonb)) entry
         WHERE me."objectId" = ${me})`);
      break;
    case listTypeID.myPosts:
      conditions.push(`p."user" = ${me}`);
      break;
    case listTypeID.myReplies:
      conditions.push(`p."repliers" @> jsonb_build_array(${me}::text)`);
      break;
    case listTypeID.myFavorites:
      conditions.push(
        `p."objectId" IN (SELECT "relatedId" FROM "_Join:favoritePosts:_User" WHERE "owningId" = ${me})`,
      );
      break;
  }
  // A row without a score or reply count sorts after every row with one, as NULLS LAST did.
  const score = `COALESCE(p."vote", '-Infinity'::float8)`;
  const replies = `COALESCE(p."replyCount", '-Infinity'::float8)`;
  const order = hot
    ? `${score} DESC, ${replies} DESC, p."createdAt" DESC, p."objectId" DESC`
    : 'p."createdAt" DESC, p."objectId" DESC';
  if (params.after) {
    // Dates are kept to the millisecond, as the row's date reached the app. The values stay
    // constants of the statement: the planner estimates the walk from them.
    const at = `${add(params.after.createdAt)}::timestamptz`;
    const id = `${add(params.after.objectId)}::text`;
    if (hot) {
      // Every key descends, so "after" is the row comparison's "less than".
      const fromScore = (value: number | null) => `COALESCE(${add(value)}::float8, '-Infinity'::float8)`;
      conditions.push(
        `(${score}, ${replies}, p."createdAt", p."objectId") < (${fromScore(params.after.vote)}, ${fromScore(params.after.replyCount)}, ${at}, ${id})`,
      );
    } else {
      // The date alone bounds the index walks (they are ordered by date); the id breaks the tie.
      conditions.push(`p."createdAt" <= ${at}`, `(p."createdAt" < ${at} OR p."objectId" < ${id})`);
    }
  }
  const skip = add(params.skip);
  const limit = add(params.limit);
  // The date indexes order by date alone: a walk takes the rows the page reaches by date and every
  // row that shares the last one's date, and the ids then order those.
  const reach = `FETCH FIRST (${skip}::int + ${limit}::int) ROWS WITH TIES`;
  let page: string;
  if (cells && !hot) {
    // Each cell's newest posts first, as many as the page reaches; then the walks merged. The
    // cell leads the inner order as it leads the index: the planner then walks the index in
    // order instead of reading the whole cell and sorting it.
    const list = add(cells.cells);
    page = `SELECT q.* FROM unnest(${list}::int[]) AS c(cell)
      CROSS JOIN LATERAL (
        SELECT p.* FROM "Post" p
         WHERE ${cellExpression(cells.degrees)} = c.cell AND ${conditions.join(' AND ')}
         ORDER BY ${cellExpression(cells.degrees)}, p."createdAt" DESC ${reach}) q
      ORDER BY q."createdAt" DESC, q."objectId" DESC OFFSET ${skip} LIMIT ${limit}`;
  } else if (!hot) {
    page = `SELECT q.* FROM (SELECT p.* FROM "Post" p WHERE ${conditions.join(' AND ')}
        ORDER BY p."createdAt" DESC ${reach}) q
      ORDER BY q."createdAt" DESC, q."objectId" DESC OFFSET ${skip} LIMIT ${limit}`;
  } else {
    page = `SELECT p.* FROM "Post" p WHERE ${conditions.join(' AND ')}
      ORDER BY ${order} OFFSET ${skip} LIMIT ${limit}`;
  }
  const readable = (alias: string) =>
    `(${alias}."_rperm" IS NULL OR ${alias}."_rperm" && (SELECT perms FROM reader))`;
  return {
    text: `WITH RECURSIVE ${
      bySession
        ? `caller(id) AS MATERIALIZED (
        SELECT s."user" FROM "_Session" s JOIN "_User" cu ON cu."objectId" = s."user"
         WHERE s."sessionToken" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > now())),
      `
        : ''
    }held(id, name) AS (
        SELECT r."objectId", r."name" FROM "_Role" r
          JOIN "_Join:users:_Role" j ON j."owningId" = r."objectId" WHERE j."relatedId" = ${me}
        UNION
        SELECT r."objectId", r."name" FROM "_Role" r
          JOIN "_Join:roles:_Role" j ON j."owningId" = r."objectId" JOIN held h ON j."relatedId" = h.id
      ),
      reader(perms) AS (SELECT ARRAY['*', ${me}::text] || COALESCE((SELECT array_agg('role:' || name) FROM held), '{}')),
      page AS MATERIALIZED (${page})
      SELECT p."objectId", p."createdAt", p."updatedAt", p."message", p."geolocation", p."formattedLocation",
             p."placeNames", p."replyCount", p."vote", p."language", p."isPrivate", p."lastRepliedAt",
             p."moderation", p."user" AS "userId", u."alohaPoint", u."professionalName",
             p."community" AS "communityId",
             CASE WHEN c."objectId" IS NOT NULL AND ${readable('c')} THEN jsonb_build_object(
               'objectId', c."objectId", 'createdAt', c."createdAt", 'updatedAt', c."updatedAt",
               'name', c."name", 'isPrivate', c."isPrivate", 'imageSrc', c."imageSrc",
               'organization', c."organization", 'professionalUsers', c."professionalUsers",
               'recommendedLanguages', c."recommendedLanguages") END AS community,
             p."event" AS "eventId",
             CASE WHEN e."objectId" IS NOT NULL AND ${readable('e')} THEN jsonb_build_object(
               'objectId', e."objectId", 'createdAt', e."createdAt", 'updatedAt', e."updatedAt",
               'name', e."name", 'professionalName', e."professionalName",
               'startDate', e."startDate", 'endDate', e."endDate") END AS event,
             v."value" AS "myVote"
        FROM ${bySession ? 'caller LEFT JOIN page p ON true' : 'page p'}
        LEFT JOIN "_User" u ON u."objectId" = p."user"
        LEFT JOIN "Community" c ON c."objectId" = p."community"
        LEFT JOIN "Event" e ON e."objectId" = p."event"
        LEFT JOIN "Vote" v ON v."post" = p."objectId" AND v."user" = ${me}
       ORDER BY ${order}`,
    values,
  };
}

const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : String(value));
const dateOf = (value: unknown) =>
  value === null || value === undefined ? undefined : { __type: 'Date', iso: iso(value) };

function pointerOrObject(className: string, id: string | null, row: Record<string, unknown> | null) {
  if (!id) return undefined;
  if (!row) return { __type: 'Pointer', className, objectId: id };
  const object: Record<string, unknown> = { __type: 'Object', className };
  for (const [key, value] of Object.entries(row)) {
    if (value === null) continue;
    if (key === 'startDate' || key === 'endDate') object[key] = { __type: 'Date', iso: iso(value) };
    else if (key === 'organization')
      object[key] = { __type: 'Pointer', className: 'Organization', objectId: value };
    else if (key === 'createdAt' || key === 'updatedAt') object[key] = iso(value);
    else object[key] = value;
  }
  return object;
}

/** A row as Parse hands a post to a client, with its included objects; the vote goes beside it. */
export function postJSON(row: FeedRow): Record<string, unknown> {
  const post: Record<string, unknown> = {
    __type: 'Object',
    className: 'Post',
    objectId: row.objectId,
    createdAt: iso(row.createdAt),
    updatedAt: iso(row.updatedAt),
  };
  const plain = {
    message: row.message,
    formattedLocation: row.formattedLocation,
    placeNames: row.placeNames,
    replyCount: row.replyCount,
    vote: row.vote,
    language: row.language,
    isPrivate: row.isPrivate,
    moderation: row.moderation,
  };
  for (const [key, value] of Object.entries(plain)) if (value !== null) post[key] = value;
  if (row.geolocation) {
    post.geolocation = { __type: 'GeoPoint', latitude: row.geolocation.y, longitude: row.geolocation.x };
  }
  if (row.lastRepliedAt) post.lastRepliedAt = dateOf(row.lastRepliedAt);
  if (row.userId) {
    const user: Record<string, unknown> = { __type: 'Object', className: '_User', objectId: row.userId };
    if (row.alohaPoint !== null) user.alohaPoint = row.alohaPoint;
    if (row.professionalName !== null) user.professionalName = row.professionalName;
    post.user = user;
  }
  const community = pointerOrObject('Community', row.communityId, row.community);
  if (community) post.community = community;
  const event = pointerOrObject('Event', row.eventId, row.event);
  if (event) post.event = event;
  return post;
}

export interface FeedAnswer {
  posts: Record<string, unknown>[];
  votes: number[];
}

/** One page for the reader: the posts as a client receives them and the reader's vote on each. */
export async function feedPage(sql: pg.Pool, userId: string, params: FeedParams): Promise<FeedAnswer> {
  if (params.typeId === listTypeID.community && !params.communityId) return { posts: [], votes: [] };
  return (await readFeed(sql, userId, params))!;
}

async function readFeed(
  sql: pg.Pool,
  reader: FeedReader,
  params: FeedParams,
): Promise<FeedAnswer | undefined> {
  const statement = feedStatement(reader, params, new Date());
  const result = await sql.query<FeedRow>(statement.text, statement.values);
  // Read by session, a known reader always gets a row: an empty page is one row without a post.
  if (typeof reader !== 'string' && result.rows.length === 0) return undefined;
  const rows = result.rows.filter((row) => row.objectId !== null);
  return {
    posts: rows.map(postJSON),
    votes: rows.map((row) => (row.myVote === 1 || row.myVote === -1 ? row.myVote : 0)),
  };
}
