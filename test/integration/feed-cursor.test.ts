/*
 * Seeds posts whose sort keys collide on purpose, then reads the same feed lists in different ways
 * and compares the ids. `beforeAll` writes the posts as two members, adds the replies and
 * favourites that fill the personal lists, and last rewrites times and scores by SQL. A list asked
 * in one go with a limit of 100 serves as the reference for `byCursor`, `bySkip` and the app's
 * model. `outsider` is not in the private community, and the tests with made-up cursors run as
 * that user.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FEED_MAX_SKIP, FEED_TOO_DEEP } from '../../model/constants';
import { community, device, memberOf, post, reply, testModel, type Device } from '../support/fixtures';

/**
 * A later feed page starts after the last row of the page before (`after`). Paging through every
 * list type with small pages must give each post exactly once, in the list's order, also where
 * posts share a creation time and a score; a cursor a client made up must be refused or harmless.
 * Both doors are asked: the feed route in front of Parse, and the cloud function behind it.
 */
const { Parse, model } = testModel();
const backend = inject('backend');
const VALIDATION_ERROR = 142;

type Row = { objectId: string; createdAt: string; vote?: number; replyCount?: number };
interface Answer {
  status: number;
  json: Record<string, unknown>;
}

let sql: pg.Client;
let reader: Device;
let outsider: Device;
let squareId: string;
let clinicId: string;
let clinicPostIds: string[];
const at = { latitude: 25.03, longitude: 121.56 };

/** The route answers a plain request; a cloud context header sends it on to the function. */
const doors = {
  route: {},
  function: { 'X-Parse-Cloud-Context': '{}' },
} as const;
type Door = keyof typeof doors;

/**
 * A string body goes out as it is, which lets a test send JSON that `JSON.stringify` could not
 * produce from an object literal. Error answers are read as JSON too, so callers check the status.
 */
async function send(body: unknown, who: Device, door: Door = 'route'): Promise<Answer> {
  const response = await fetch(`${backend.parseUrl}/functions/feedPage`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Javascript-Key': backend.javascriptKey,
      'X-Parse-Session-Token': who.sessionToken,
      'Content-Type': 'application/json',
      ...doors[door],
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * An answer without posts becomes an empty list, and the paging loops take that as the end. They
 * check the status first, or an error would pass for a finished list.
 */
const rowsOf = (answer: Answer) => ((answer.json.result as { posts?: Row[] })?.posts ?? []) as Row[];

/** The cursor the app sends: the last row's id and sort keys, its date as the SDK encodes one. */
const cursorOf = (row: Row) => ({
  objectId: row.objectId,
  createdAt: { __type: 'Date', iso: row.createdAt },
  vote: row.vote ?? null,
  replyCount: row.replyCount ?? null,
});

/** Every page of a list, as the app's endless scroll asks them, until an empty one. */
async function byCursor(params: Record<string, unknown>, who: Device, door: Door, limit: number) {
  const rows: Row[] = [];
  let later: Record<string, unknown> = {};
  // A cap for a cursor that does not move on. A list of 36 posts with a limit of 4 needs ten
  // requests, nine full pages and the empty one.
  for (let pages = 0; pages < 200; pages++) {
    const answer = await send({ ...params, limit, ...later }, who, door);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    const page = rowsOf(answer);
    // A short page does not end the list; an empty one does.
    if (page.length === 0) return rows;
    expect(page.length).toBeLessThanOrEqual(limit);
    rows.push(...page);
    // Later pages keep the first page's newest date, as the loader does.
    later = {
      newestDate: later.newestDate ?? { __type: 'Date', iso: rows[0].createdAt },
      after: cursorOf(page[page.length - 1]),
    };
  }
  throw new Error('the list never ended');
}

/** Every page of a list asked by row count, as older app versions ask. */
async function bySkip(params: Record<string, unknown>, who: Device, limit: number) {
  const rows: Row[] = [];
  // Moves on by the limit and not by the rows received: 0, 4, 8 and so on. The deepest skip itself
  // may still be asked, as the server accepts it.
  for (let skip = 0; skip <= FEED_MAX_SKIP; skip += limit) {
    const answer = await send({ ...params, limit, skip }, who);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    if (rowsOf(answer).length === 0) return rows;
    rows.push(...rowsOf(answer));
  }
  throw new Error('the list went past the deepest skip');
}

/** A row's sort keys in the list's order, all descending. */
function keyOf(row: Row, hot: boolean): (number | string)[] {
  // A missing vote or reply count becomes -Infinity, so in descending order such rows come last: a
  // vote of 0 precedes none at all. The id closes the key, as it is unique and settles ties.
  const time = Date.parse(row.createdAt);
  return hot
    ? [row.vote ?? -Infinity, row.replyCount ?? -Infinity, time, row.objectId]
    : [time, row.objectId];
}

/**
 * The first part that differs decides, the larger one first: [5, 'b'] comes before [5, 'a']. Equal
 * keys give false, so a post listed twice in a row fails the check.
 */
function before(a: (number | string)[], b: (number | string)[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

beforeAll(async () => {
  sql = new pg.Client({ connectionString: backend.databaseUri });
  await sql.connect();
  // Goes into the names and the join code, so another run on the same backend does not collide.
  const tag = randomUUID().slice(0, 8);
  const square = await community({ name: `square${tag}` });
  const clinic = await community({ name: `clinic${tag}`, isPrivate: true, code: `cursor-${tag}` });
  squareId = square.id!;
  clinicId = clinic.id!;
  reader = await memberOf(`cursor-${tag}`);
  const author = await memberOf(`cursor-${tag}`);
  outsider = await device();
  for (const who of [reader, author, outsider]) {
    await Parse.Cloud.run('joinCommunity', { communityId: squareId }, { sessionToken: who.sessionToken });
  }
  const geolocation = new Parse.GeoPoint(at.latitude, at.longitude);
  const made: Parse.Object[] = [];
  // Posts are written one at a time. `made` grows after a batch is complete, so the numbering goes
  // on from one batch to the next: 0 to 8, then 9 to 17.
  const write = async (who: Device, count: number, inCommunity?: Parse.Object) => {
    const posts: Parse.Object[] = [];
    for (let i = 0; i < count; i++) {
      posts.push(
        await post(who, { message: `Question ${made.length + i}`, community: inCommunity, geolocation }),
      );
    }
    made.push(...posts);
    return posts;
  };
  const plain = await write(author, 9);
  const inSquare = await write(author, 9, square);
  const inClinic = await write(author, 9, clinic);
  const own = await write(reader, 9);
  clinicPostIds = inClinic.map((p) => p.id!);
  // The reader's replies make "my replies"; the author's replies after them put those posts, and
  // the reader's own, on the reader's unread list.
  for (const onPost of [...plain.slice(0, 4), ...inSquare.slice(0, 4), ...inClinic.slice(0, 4)]) {
    // Twelve posts get a reply from both, which fills the reader's replies; with five of the
    // reader's own posts that makes 17 for the unread list.
    await reply(reader, onPost);
    await reply(author, onPost);
  }
  for (const onPost of own.slice(0, 5)) await reply(author, onPost);
  // Built from the id alone, without fetching the user, which is enough to save a change to the
  // relation.
  const me = Parse.Object.fromJSON({ className: '_User', objectId: reader.user.id }) as Parse.User;
  // Every other one of 18 posts, so nine favourites, some of them in the private community.
  for (const favourite of [...plain, ...inClinic].filter((_, i) => i % 2 === 0)) {
    me.relation('favoritePosts').add(favourite);
  }
  await me.save(null, { sessionToken: reader.sessionToken });
  // Creation times in threes and scores in sixes, so whole groups share every sort key but the id
  // (some without a score at all). Ids are random: in their order the writing order is mixed up.
  const ids = made.map((p) => p.id!).sort();
  // `k` counts from 1 and the divisions are whole-number ones. For k = 6 to 8, k / 3 is 2, so the
  // three share one time; for k = 6 to 11, k / 6 is 1, which gives vote 1 and reply count 0. From
  // 18 to 23, k / 6 is 3 and both scores are null. The time is cut to milliseconds because the
  // cursor's ISO date carries no finer part, and the date sent back would otherwise not match the
  // stored one.
  await sql.query(
    `UPDATE "Post" p SET "createdAt" = date_trunc('milliseconds', now()) - interval '1 hour' - (k / 3) * interval '1 second',
            vote = CASE WHEN (k / 6) % 4 = 3 THEN NULL ELSE (k / 6) % 3 END,
            "replyCount" = CASE WHEN (k / 6) % 4 = 3 THEN NULL ELSE (k / 12) % 2 END
       FROM unnest($1::text[]) WITH ORDINALITY AS o(id, k) WHERE p."objectId" = o.id`,
    [ids],
  );
});

afterAll(async () => {
  await sql?.end();
});

describe('feed pages by cursor', () => {
  // Parameters are functions because the community ids are set in `beforeAll`, after vitest has
  // collected this table.
  const lists: [string, () => Record<string, unknown>][] = [
    ['newest without a position', () => ({ typeId: 'newest' })],
    ['newest within 20 miles', () => ({ typeId: 'newest', ...at, radius: 20 })],
    ['newest within 3,400 miles', () => ({ typeId: 'newest', ...at, radius: 3400 })],
    ['popular without a position', () => ({ typeId: 'hot' })],
    ['popular within 20 miles', () => ({ typeId: 'hot', ...at, radius: 20 })],
    ['following', () => ({ typeId: 'mycommunity' })],
    ['private', () => ({ typeId: 'myprivatecommunities' })],
    ['a public community', () => ({ typeId: 'community', communityId: squareId })],
    ['a private community', () => ({ typeId: 'community', communityId: clinicId })],
    ['my posts', () => ({ typeId: 'myposts' })],
    ['my replies', () => ({ typeId: 'myreplies' })],
    ['my favourites', () => ({ typeId: 'myfavorites' })],
    ['unread posts', () => ({ typeId: 'unreadposts' })],
  ];
  const table = lists.flatMap(([name, params]) =>
    (Object.keys(doors) as Door[]).map((door) => [name, door, params] as const),
  );

  it.each(table)('%s, through the %s, lists every post once and in order', async (_name, door, params) => {
    const hot = params().typeId === 'hot';
    const whole = rowsOf(await send({ ...params(), limit: 100 }, reader, door));
    // More than six rows mean at least two pages at either limit below, so a cursor is really
    // used.
    expect(whole.length).toBeGreaterThan(6);
    for (let i = 1; i < whole.length; i++) {
      // Strict order between neighbours also rules out duplicates anywhere in the list.
      expect(before(keyOf(whole[i - 1], hot), keyOf(whole[i], hot)), `rows ${i - 1} and ${i}`).toBe(true);
    }
    // Pages of 4 cut through the groups that share a time or a score.
    for (const limit of [4, 5]) {
      const paged = await byCursor(params(), reader, door, limit);
      expect(paged.map((row) => row.objectId)).toEqual(whole.map((row) => row.objectId));
    }
  });

  it.each(lists)(
    '%s, asked by skip as older versions ask, lists every post once and in order',
    async (_name, params) => {
      const whole = rowsOf(await send({ ...params(), limit: 100 }, reader));
      const paged = await bySkip(params(), reader, 4);
      expect(paged.map((row) => row.objectId)).toEqual(whole.map((row) => row.objectId));
    },
  );

  it("the app's model goes on after the row it is given, from where that row's page listed it", async () => {
    const whole = rowsOf(await send({ typeId: 'hot', limit: 100 }, reader));
    const ask = (skip: number, after?: Parse.Object) =>
      model.$post.getPostsByTypeId({ user: reader.user, typeId: 'hot', skip, limit: 5, after });
    const listed: Parse.Object[] = [];
    for (
      let page = await ask(0);
      page.length > 0;
      page = await ask(listed.length, listed[listed.length - 1])
    ) {
      listed.push(...page);
      // The reader votes on the last row meanwhile: its score on the device moves, the list does not.
      page[page.length - 1].set('vote', 1000);
    }
    expect(listed.map((post) => post.id)).toEqual(whole.map((row) => row.objectId));
  });

  it('has posts that share every sort key but the id, and pages that split them', async () => {
    // Guards the fixture: without ties the paging tests above would prove little. A row counts
    // when it equals the one above it, so a group of three adds two.
    const newest = rowsOf(await send({ typeId: 'newest', limit: 100 }, reader));
    const sameTime = newest.filter((row, i) => i > 0 && row.createdAt === newest[i - 1].createdAt);
    expect(sameTime.length).toBeGreaterThan(10);
    const hot = rowsOf(await send({ typeId: 'hot', limit: 100 }, reader));
    const sameKeys = hot.filter((row, i) => {
      // The first row has none above it and is compared with itself; `i > 0` then drops it. The
      // slice leaves out the id, which differs between any two posts.
      const [a, b] = [keyOf(row, true), keyOf(hot[i - 1] ?? row, true)];
      return i > 0 && a.slice(0, 3).every((value, k) => value === b[k]);
    });
    expect(sameKeys.length).toBeGreaterThan(10);
    expect(hot.some((row) => row.vote === undefined)).toBe(true);
  });
});

describe('a cursor from a hostile client', () => {
  // A valid date, so the cases built on it have to be refused for something else.
  const someDate = () => ({ __type: 'Date', iso: new Date().toISOString() });
  const refused: [string, () => unknown][] = [
    ['text', () => 'p000000001'],
    ['a number', () => 5],
    ['a list', () => [clinicPostIds[0], someDate()]],
    ['a date', () => someDate()],
    ['no id', () => ({ createdAt: someDate() })],
    ['no date', () => ({ objectId: clinicPostIds[0] })],
    ['an id that is a number', () => ({ objectId: 5, createdAt: someDate() })],
    ['an id with a quote', () => ({ objectId: "x' OR '1'='1", createdAt: someDate() })],
    ['an id with SQL', () => ({ objectId: 'a"); DROP TABLE "Post"; --', createdAt: someDate() })],
    ['an id that is too long', () => ({ objectId: 'a'.repeat(33), createdAt: someDate() })],
    ['an id as a query', () => ({ objectId: { $gt: '' }, createdAt: someDate() })],
    ['a date that is no date', () => ({ objectId: 'abc', createdAt: 'yesterday' })],
    ['a date past the calendar', () => ({ objectId: 'abc', createdAt: '+275760-09-13T00:00:00.000Z' })],
    ['a date that is a number', () => ({ objectId: 'abc', createdAt: 1e15 })],
    ['a score that is text', () => ({ objectId: 'abc', createdAt: someDate(), vote: '1' })],
    ['a score as a query', () => ({ objectId: 'abc', createdAt: someDate(), vote: { $gt: 0 } })],
    ['a huge score', () => ({ objectId: 'abc', createdAt: someDate(), vote: 1e300 })],
    ['a huge reply count', () => ({ objectId: 'abc', createdAt: someDate(), replyCount: -1e13 })],
    ['an unknown field', () => ({ objectId: 'abc', createdAt: someDate(), order: 'message' })],
    ['a where', () => ({ objectId: 'abc', createdAt: someDate(), where: {} })],
  ];

  it.each(refused)('refuses %s as a plain Parse error', async (_name, after) => {
    // Both orders are tried, since one sorts by time and the other by scores first.
    for (const typeId of ['newest', 'hot']) {
      const answer = await send({ typeId, after: after() }, outsider);
      expect(answer.status, JSON.stringify(answer.json)).toBe(400);
      expect(answer.json.code).toBe(VALIDATION_ERROR);
      // Words from a database error or a stack trace must not reach the client.
      expect(String(answer.json.error)).not.toMatch(
        /postgres|sql|relation|column|syntax|out of range|stack/i,
      );
    }
  });

  it('refuses a prototype key and a cursor beside a skip', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would drop it; parsed from text it is a field of the object.
    const raw = `{"typeId":"newest","after":{"objectId":"abc","createdAt":"2026-01-01T00:00:00.000Z","__proto__":{"x":1}}}`;
    expect((await send(raw, outsider)).json.code).toBe(VALIDATION_ERROR);
    const both = await send(
      { typeId: 'newest', skip: 4, after: { objectId: 'abc', createdAt: someDate() } },
      outsider,
    );
    expect(both.json.code).toBe(VALIDATION_ERROR);
  });

  // Some of these sit just inside limits that the refused cases cross: an id of 32 characters
  // passes where 33 fails, and scores of 1e12 pass where -1e13 fails.
  const harmless: [string, () => Record<string, unknown>][] = [
    ["a private post's id and date", () => ({ objectId: clinicPostIds[0], createdAt: someDate() })],
    [
      'an id that does not exist, far ahead',
      () => ({ objectId: 'z'.repeat(32), createdAt: '9999-12-31T23:59:59.999Z' }),
    ],
    ['the earliest date', () => ({ objectId: 'abc', createdAt: '0001-01-01T00:00:00.000Z' })],
    ['the largest score', () => ({ objectId: 'abc', createdAt: someDate(), vote: 1e12, replyCount: 1e12 })],
    ['the smallest score', () => ({ objectId: 'abc', createdAt: someDate(), vote: -1e12, replyCount: null })],
  ];

  it.each(harmless)('answers %s with readable posts only', async (_name, after) => {
    for (const typeId of ['newest', 'hot', 'mycommunity']) {
      for (const door of Object.keys(doors) as Door[]) {
        const answer = await send({ typeId, after: after(), ...at, radius: 20 }, outsider, door);
        expect(answer.status, JSON.stringify(answer.json)).toBe(200);
        // An empty page passes too; what matters is that no post of the private community appears.
        expect(rowsOf(answer).filter((row) => clinicPostIds.includes(row.objectId))).toEqual([]);
      }
    }
  });
});

describe('a page by skip', () => {
  it.each(Object.keys(doors) as Door[])(
    'goes no deeper than the deepest skip, refused in words the app explains (%s)',
    async (door) => {
      expect((await send({ typeId: 'newest', skip: FEED_MAX_SKIP }, reader, door)).status).toBe(200);
      // Both ends of the range that gets the "too deep" code: one past the deepest skip, and
      // 10,000. At 10,001 the code changes to a validation error.
      for (const skip of [FEED_MAX_SKIP + 1, 10_000]) {
        const deep = await send({ typeId: 'newest', skip }, reader, door);
        expect(deep.status, JSON.stringify(deep.json)).toBe(400);
        expect(deep.json.code).toBe(FEED_TOO_DEEP);
      }
      // Past any depth an older version could send, a skip is no page count at all.
      expect((await send({ typeId: 'newest', skip: 10_001 }, reader, door)).json.code).toBe(VALIDATION_ERROR);
    },
  );
});
