/*
 * Seeds the test database with demo data and checks the result from two sides: raw SQL through one
 * shared `pg` client, which sees each column whatever the access rules, and REST calls or the
 * app's services, which see what a session may see. The tests depend on their order. The first
 * block checks the initial seed, the second seeds again and finally resets, and the last uses the
 * reseeded world. `seeded` carries the current unlock code and totals between them, so the reset
 * must store its new result there.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { listTypeID } from '../../model';
import { projectRoot } from '../../server/config';
import {
  demoClasses,
  demoUserPrefix,
  seedDemoData,
  type SeedResult,
  type SeedTarget,
} from '../../server/seed';
import { recountCounters } from '../../server/counters';
import { placeNameAt } from '../../server/geo';
import { cities } from '../../server/seed/places';
import { actAs, device, memberOf, testModel } from '../support/fixtures';
import { anonymousDevice, connectParse, rest } from '../support/parse';

/**
 * The exact names of the public communities, nine in all. The private one is missing on purpose,
 * as the test filters it out before comparing. Both sides are sorted, so the order here is free.
 */
const overlayNames = [
  'Caregiving',
  'Fitness & Diet',
  'Family',
  'Parenting',
  'Babies & Toddlers',
  'Pregnancy',
  'Demo',
  'Diabetes',
  'Sexual Vavari',
];
const day = 24 * 3600_000;

function target(): SeedTarget {
  const { parseUrl, appId, masterKey, javascriptKey, databaseUri } = inject('backend');
  return { parseUrl, appId, masterKey, javascriptKey, databaseUri };
}

let sql: pg.Client;
/**
 * Runs one query on the shared client, which `beforeAll` must have connected. `T` is only
 * asserted, so each caller has to keep its type in step with its SELECT list. Mixed-case columns
 * need double quotes in the SQL, because Postgres folds unquoted names to lower case. No match
 * gives an empty array, so a destructured first row is then undefined.
 */
async function rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
  return (await sql.query(text, values)).rows as T[];
}
/**
 * Takes a row count per table, so that two snapshots can be compared around a seeding run. Equal
 * counts alone don't prove that the rows are the same ones, which is why the reset test compares
 * post ids as well.
 */
async function tableCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [...demoClasses, '_User', '_Role']) {
    // A table name can't be a bound parameter, so it is escaped as an identifier, which also keeps
    // its upper-case letters. The cast to int matters because `pg` returns a bigint count as a
    // string.
    const [row] = await rows<{ n: number }>(`SELECT count(*)::int AS n FROM ${pg.escapeIdentifier(table)}`);
    counts[table] = row.n;
  }
  return counts;
}
/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. A stored
 * point has its longitude in `x` and its latitude in `y`; swapping them would give plausible but
 * wrong distances. For two points one degree of latitude apart on the same meridian, the result is
 * 6371 × π / 180, about 111.2 km.
 */
function distanceKm(a: { x: number; y: number }, city: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (city.latitude - a.y) * rad;
  const dLng = (city.longitude - a.x) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.y * rad) * Math.cos(city.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

let seeded: SeedResult;
let seededAt: number;

beforeAll(async () => {
  sql = new pg.Client({ connectionString: inject('backend').databaseUri });
  await sql.connect();
  // Taken before seeding starts, so the age checks on posts measure from a moment no later than
  // any seeding work. It is not renewed by the later reset, so the time checks belong to the first
  // block.
  seededAt = Date.now();
  // `seedDemoData` returns undefined when communities already exist, so the `!` holds only on a
  // database without them. The longer timeout applies to this hook alone.
  seeded = (await seedDemoData(target()))!;
}, 120_000);

afterAll(async () => {
  await sql.end();
});

describe('seeding an empty database', () => {
  it('creates the nine communities with pictures and recommended languages, and one private community', async () => {
    const communities = await rows<{
      name: string;
      isPrivate: boolean;
      imageSrc: string;
      recommendedLanguages: string[] | null;
    }>('SELECT name, "isPrivate", "imageSrc", "recommendedLanguages" FROM "Community"');
    expect(
      communities
        .filter((c) => !c.isPrivate)
        .map((c) => c.name)
        .sort(),
    ).toEqual([...overlayNames].sort());
    expect(communities.filter((c) => c.isPrivate)).toHaveLength(1);
    for (const community of communities) {
      // The stored path is relative to the project root, and the next check resolves it there to
      // prove that the picture exists on disk.
      expect(community.imageSrc).toMatch(/^img\/communities\/[\w-]+\.svg$/);
      expect(existsSync(resolve(projectRoot, community.imageSrc)), community.imageSrc).toBe(true);
    }
    // A community without recommended languages adds nothing here. One community may count for
    // several languages, so the three minimums don't need nine different communities.
    const languages = communities.flatMap((c) => c.recommendedLanguages ?? []);
    for (const language of ['en-us', 'zh-tw', 'zh-cn']) {
      expect(languages.filter((l) => l === language).length, language).toBeGreaterThanOrEqual(3);
    }
    // One community is recommended for no language, so the "Recommended" tab can leave it out.
    expect(communities.some((c) => !c.recommendedLanguages)).toBe(true);
  });

  it('keeps the unlock code from clients while the private community carries it and its professional', async () => {
    const { sessionToken } = await anonymousDevice();
    const { json } = await rest('GET', '/classes/Community?limit=100', undefined, { sessionToken });
    const listed = json.results as Record<string, unknown>[];
    // Ten is the nine public communities plus the private one: clients may list the private
    // community, and only its code is held back.
    expect(listed).toHaveLength(10);
    // Tests for the key itself, so even a `code` sent as null would fail.
    expect(listed.every((c) => !('code' in c))).toBe(true);

    const [clinic] = await rows<{ code: string; professionalUsers: { objectId: string }[] }>(
      'SELECT code, "professionalUsers" FROM "Community" WHERE "isPrivate"',
    );
    expect(clinic.code).toBe(seeded.unlockCode);
    // The stored code is lower case, while the last test unlocks with its upper-case form, so
    // unlocking has to ignore case.
    expect(clinic.code).toBe(clinic.code.toLowerCase());
    const professionals = await rows<{ professionalName: string | null }>(
      'SELECT "professionalName" FROM "_User" WHERE "objectId" = ANY($1)',
      [clinic.professionalUsers.map((user) => user.objectId)],
    );
    expect(professionals.length).toBeGreaterThan(0);
    expect(professionals.every((user) => user.professionalName)).toBe(true);
  });

  it('lets only the private community’s readers see its posts', async () => {
    // Counted through SQL first: the empty answer below then means that the posts are hidden, not
    // that there are none. The same number is what the two readers must get later.
    const [{ n: privatePosts }] = await rows<{ n: number }>(
      'SELECT count(*)::int AS n FROM "Post" WHERE "isPrivate"',
    );
    expect(privatePosts).toBeGreaterThan(0);
    const { sessionToken } = await anonymousDevice();
    const { json } = await rest(
      'GET',
      `/classes/Post?limit=100&where=${encodeURIComponent('{"isPrivate":true}')}`,
      undefined,
      {
        sessionToken,
      },
    );
    expect(json.results).toEqual([]);

    // A member and a professional of the clinic each read all of them.
    const [member] = await rows<{ objectId: string }>(
      `SELECT m."user" AS "objectId" FROM "Membership" m JOIN "Community" c ON c."objectId" = m.community
       JOIN "_User" u ON u."objectId" = m."user" WHERE c."isPrivate" AND u."professionalName" IS NULL LIMIT 1`,
    );
    const [clinic] = await rows<{ professionalUsers: { objectId: string }[] }>(
      'SELECT "professionalUsers" FROM "Community" WHERE "isPrivate"',
    );
    for (const id of [member.objectId, clinic.professionalUsers[0].objectId]) {
      const Parse = connectParse();
      const user = await new Parse.Query(Parse.User).get(id, { useMasterKey: true });
      const password = randomUUID();
      // The master key sets a fresh random password so that the test can log in as this seeded
      // user. The read itself then runs with that user's own session token, without the master
      // key, and so goes through the access rules.
      await user.save({ password }, { useMasterKey: true });
      const session = await Parse.User.logIn(user.getUsername()!, password);
      const { json: seen } = await rest(
        'GET',
        `/classes/Post?limit=100&where=${encodeURIComponent('{"isPrivate":true}')}`,
        undefined,
        { sessionToken: session.getSessionToken()! },
      );
      // The REST query stops at 100 results, so this equality also relies on there being no more
      // than 100 private posts.
      expect((seen.results as unknown[]).length, id).toBe(privatePosts);
      await Parse.User.logOut();
    }
  });

  it('creates the organisation with two professionals and free 30-minute periods within the next 31 days', async () => {
    const [organization] = await rows<Record<string, unknown>>('SELECT * FROM "Organization"');
    for (const field of [
      'name',
      'address',
      'city',
      'state',
      'country',
      'contactNumber',
      'description',
      'imageSrc',
    ]) {
      expect(organization[field], field).toEqual(expect.any(String));
    }
    const ids = (organization.reserveableUsers as { objectId: string }[]).map((user) => user.objectId);
    expect(ids).toHaveLength(2);
    const periods = await rows<{
      professional: string;
      fromDate: Date;
      toDate: Date;
      reminder: string;
      professionalName: string;
    }>(
      `SELECT p.professional, p."fromDate", p."toDate", i."successReminder" AS reminder, u."professionalName"
       FROM "ReservationPeriod" p JOIN "ReservationInfo" i ON i."objectId" = p."reservationInfo"
       JOIN "_User" u ON u."objectId" = p.professional WHERE p.organization = $1`,
      [organization.objectId],
    );
    expect(periods).toHaveLength(seeded.reservationPeriods);
    for (const id of ids)
      expect(periods.filter((p) => p.professional === id).length, id).toBeGreaterThanOrEqual(20);
    for (const period of periods) {
      // A minute of slack at both ends allows for small differences between the time noted here
      // and the one the seeder worked from.
      expect(period.fromDate.getTime()).toBeGreaterThan(seededAt - 60_000);
      expect(period.toDate.getTime()).toBeLessThanOrEqual(seededAt + 31 * day + 60_000);
      // Exact, without slack: 30 × 60,000 = 1,800,000 ms for each period.
      expect(period.toDate.getTime() - period.fromDate.getTime()).toBe(30 * 60_000);
      expect(period.reminder.length).toBeGreaterThan(10);
      expect(period.professionalName).toBeTruthy();
    }
    // All seeded periods must still be free to book, so no reservation may exist.
    expect(await rows('SELECT 1 FROM "Reservation"')).toEqual([]);
  });

  it('spreads about 200 posts over the four cities, in English and Chinese, over the past weeks', async () => {
    const posts = await rows<{
      message: string;
      geolocation: { x: number; y: number };
      formattedLocation: string;
      placeNames: Record<string, string>;
      language: string;
      createdAt: Date;
    }>('SELECT message, geolocation, "formattedLocation", "placeNames", language, "createdAt" FROM "Post"');
    expect(posts.length).toBeGreaterThanOrEqual(190);
    expect(posts.length).toBeLessThanOrEqual(210);
    // Stored positions are snapped to the 0.01° grid: at most half a cell's diagonal (< 0.8 km) away.
    const cityOf = (post: (typeof posts)[number]) =>
      Object.values(cities).find((city) => distanceKm(post.geolocation, city) <= city.radiusKm + 0.8);
    expect(posts.filter((post) => !cityOf(post))).toEqual([]);
    for (const city of Object.values(cities)) {
      const here = posts.filter((post) => cityOf(post) === city);
      expect(here.length, city.key).toBeGreaterThanOrEqual(20);
      // Each post is named after its city, in its writer's language, and in each reader's beside it.
      for (const post of here) {
        // The expected name is worked out from the city's centre, while the post lies somewhere
        // around it. The check thus also shows that a post's offset from the centre doesn't change
        // the place name.
        expect(post.formattedLocation).toBe(placeNameAt(city.latitude, city.longitude, post.language));
        expect(post.placeNames).toEqual({
          'en-us': placeNameAt(city.latitude, city.longitude, 'en-us'),
          'zh-tw': placeNameAt(city.latitude, city.longitude, 'zh-tw'),
          'zh-cn': placeNameAt(city.latitude, city.longitude, 'zh-cn'),
        });
      }
    }
    expect(posts.every((post) => post.message.length > 0 && post.message.length <= 300)).toBe(true);
    // One Chinese character is enough to count a post as Chinese, so a mixed text falls on that
    // side, and the remainder has none at all.
    const chinese = posts.filter((post) => /[\u4e00-\u9fff]/.test(post.message)).length;
    expect(chinese).toBeGreaterThan(60);
    expect(posts.length - chinese).toBeGreaterThan(60);
    // Ages count back from the start of seeding, so a larger value is an older post. The smallest
    // must be above zero, meaning no post is dated at or after that start, and the oldest must lie
    // between 14 and 29 days back.
    const ages = posts.map((post) => seededAt - post.createdAt.getTime());
    expect(Math.min(...ages)).toBeGreaterThan(0);
    expect(Math.max(...ages)).toBeGreaterThan(14 * day);
    expect(Math.max(...ages)).toBeLessThanOrEqual(29 * day);
  });

  it('keeps reply counts and vote scores equal to the stored replies and votes', async () => {
    const posts = await rows<{
      replyCount: number;
      replies: number;
      vote: number;
      votes: number;
      repliers: string[];
    }>(
      `SELECT p."replyCount", p.vote, p.repliers,
         (SELECT count(*)::int FROM "Reply" r WHERE r.post = p."objectId") AS replies,
         (SELECT coalesce(sum(v.value), 0)::int FROM "Vote" v WHERE v.post = p."objectId") AS votes
       FROM "Post" p`,
    );
    // Nothing for a recount to mend: every counter, points included, is what the rows say.
    expect(await recountCounters(inject('backend').databaseUri)).toEqual([]);
    expect(posts.map((p) => p.replyCount)).toEqual(posts.map((p) => p.replies));
    expect(posts.map((p) => p.vote)).toEqual(posts.map((p) => p.votes));
    expect(posts.filter((p) => p.replies > 0).length).toBeGreaterThan(100);
    expect(posts.some((p) => p.votes < 0)).toBe(true);
    // `late` is true for a reply dated at or before its post, and the test expects no such reply.
    // Equal times count as wrong too.
    const replies = await rows<{ vote: number; votes: number; late: boolean }>(
      `SELECT r.vote, (SELECT coalesce(sum(v.value), 0)::int FROM "Vote" v WHERE v.reply = r."objectId") AS votes,
         r."createdAt" <= p."createdAt" AS late
       FROM "Reply" r JOIN "Post" p ON p."objectId" = r.post`,
    );
    expect(replies.map((r) => r.vote)).toEqual(replies.map((r) => r.votes));
    expect(replies.some((r) => r.votes > 0)).toBe(true);
    expect(replies.filter((r) => r.late)).toEqual([]);
    // One vote per user and object, never on one's own post.
    expect(await rows('SELECT 1 FROM "Vote" GROUP BY "user", post, reply HAVING count(*) > 1')).toEqual([]);
    expect(
      await rows('SELECT 1 FROM "Vote" v JOIN "Post" p ON p."objectId" = v.post WHERE p."user" = v."user"'),
    ).toEqual([]);
    const [kinds] = await rows<{
      direct: number;
      directOutside: number;
      hidden: number;
      professional: number;
    }>(
      `SELECT count(*) FILTER (WHERE r."isDirect")::int AS direct,
         count(*) FILTER (WHERE r."isDirect" AND NOT p."isPrivate")::int AS "directOutside",
         count(*) FILTER (WHERE r.hide)::int AS hidden,
         count(*) FILTER (WHERE u."professionalName" IS NOT NULL)::int AS professional
       FROM "Reply" r JOIN "Post" p ON p."objectId" = r.post JOIN "_User" u ON u."objectId" = r."user"`,
    );
    // Direct replies may only stand under private posts. The next line requires that some exist,
    // as zero outside would otherwise prove nothing.
    expect(kinds).toMatchObject({ directOutside: 0 });
    expect(kinds.direct).toBeGreaterThan(0);
    expect(kinds.hidden).toBeGreaterThan(0);
    expect(kinds.professional).toBeGreaterThan(0);
  });

  it('runs an event, a campaign and a notice, and offers popular searches in both languages', async () => {
    const now = new Date();
    // The start is inclusive and the end exclusive, so something that ends exactly now no longer
    // runs. The campaign query uses the same bounds.
    const events = await rows<{ professionalName: string }>(
      'SELECT "professionalName" FROM "Event" WHERE "startDate" <= $1 AND "endDate" > $1',
      [now],
    );
    expect(events).toHaveLength(1);
    expect(events[0].professionalName).toBeTruthy();
    expect(
      await rows('SELECT 1 FROM "Campaign" WHERE "startDate" <= $1 AND "endDate" > $1', [now]),
    ).toHaveLength(1);
    expect(await rows('SELECT 1 FROM "Post" WHERE event IS NOT NULL')).not.toEqual([]);
    const [notice] = await rows<Record<string, string>>('SELECT * FROM "GlobalNotification"');
    for (const field of ['title', 'message', 'action', 'iconClass'])
      expect(notice[field], field).toBeTruthy();
    const terms = (await rows<{ term: string }>('SELECT term FROM "PopularSearch"')).map((row) => row.term);
    expect(terms.some((term) => /[\u4e00-\u9fff]/.test(term))).toBe(true);
    // Only letters and spaces match here, so at least one term must be free of Chinese characters,
    // digits and punctuation.
    expect(terms.some((term) => /^[a-z ]+$/i.test(term))).toBe(true);
  });

  // Points are sorted into levels by floor(log10(1 + points)): 0 to 8 points give 0, 9 to 98 give
  // 1, and 99 to 998 give 2. At least three different levels must occur. Adding 1 keeps zero
  // points valid, since log10(0) is -Infinity.
  it('makes anonymous-looking demo users with professional names only on professionals', async () => {
    const users = await rows<{ username: string; professionalName: string | null; alohaPoint: number }>(
      'SELECT username, "professionalName", "alohaPoint" FROM "_User" WHERE starts_with(username, $1)',
      [demoUserPrefix],
    );
    expect(users).toHaveLength(seeded.users);
    expect(users.every((user) => /^[a-z-]+[0-9a-f]{12}$/.test(user.username))).toBe(true);
    expect(users.filter((user) => user.professionalName)).toHaveLength(2);
    // Points differ enough that replies show several badge levels.
    expect(
      new Set(users.map((user) => Math.floor(Math.log10(1 + user.alohaPoint)))).size,
    ).toBeGreaterThanOrEqual(3);
  });
});

describe('seeding again', () => {
  it('changes nothing when communities exist', async () => {
    const before = await tableCounts();
    // Undefined is how the seeder reports that it did nothing; the counts then confirm that no row
    // was added or removed.
    expect(await seedDemoData(target())).toBeUndefined();
    expect(await tableCounts()).toEqual(before);
  });

  it('with reset replaces the demo data without duplicates and keeps other users', async () => {
    // This user doesn't come from the seeder, so the reset must leave the account in place. It is
    // created before the snapshot and is therefore part of the expected counts.
    const { user } = await anonymousDevice();
    await sql.query('UPDATE "_User" SET "unreadPosts" = $2 WHERE "objectId" = $1', [
      user.id,
      JSON.stringify([{ __type: 'Pointer', className: 'Post', objectId: 'gone' }]),
    ]);
    const before = await tableCounts();
    const oldPosts = new Set(
      (await rows<{ objectId: string }>('SELECT "objectId" FROM "Post"')).map((row) => row.objectId),
    );

    const again = await seedDemoData(target(), { reset: true });
    expect(again).toMatchObject({ posts: seeded.posts, users: seeded.users, communities: 10 });
    // A reset issues a new unlock code, so the old one must not be used after this point.
    expect(again!.unlockCode).not.toBe(seeded.unlockCode);
    // Later tests read the unlock code from here; with the old result, joining the private
    // community would use a code that is no longer stored.
    seeded = again!;
    expect(await tableCounts()).toEqual(before);
    const posts = await rows<{ objectId: string }>('SELECT "objectId" FROM "Post"');
    // No old post id may survive, which shows that the posts were replaced and not merely kept at
    // the same number.
    expect(posts.filter((post) => oldPosts.has(post.objectId))).toEqual([]);
    expect(await rows('SELECT name FROM "Community" GROUP BY name HAVING count(*) > 1')).toEqual([]);
    const [kept] = await rows<{ unreadPosts: unknown }>(
      'SELECT "unreadPosts" FROM "_User" WHERE "objectId" = $1',
      [user.id],
    );
    expect(kept).toEqual({ unreadPosts: null });
  });
});

describe('the app’s services on the demo world', () => {
  it('list communities, book with both professionals, and show the campaign, event, notices and searches', async () => {
    const { model } = testModel();
    await actAs(await device());
    const communities = await model.$community.listAllCommunities();
    expect(communities).toHaveLength(10);
    // The organisation is reached the way a client would: through the community that points to it,
    // then loaded by its id.
    const withOrganization = communities.find((c) => c.get('organization'))!;
    const organization = await model.$organization.getOrganization(
      (withOrganization.get('organization') as Parse.Object).id!,
    );
    const professionals = organization.get('reserveableUsers') as Parse.User[];
    expect(professionals.map((user) => user.get('professionalName'))).toEqual([
      expect.any(String),
      expect.any(String),
    ]);
    const from = new Date();
    const to = new Date(from.getTime() + 31 * day);
    for (const professional of professionals) {
      const slot = await model.$reservation.findSoonestReserveableReservationPeriodTriplet(
        professional,
        from,
        to,
      );
      // If no slot is found, the value is undefined and the comparison fails, so this also proves
      // that each professional has a bookable period.
      expect(slot?.fromDate.getTime()).toBeGreaterThan(from.getTime());
      // The reminder is read through a nested object without another fetch, so the service has to
      // return the reservation info with its fields loaded.
      expect(slot?.reservationPeriodInfo.get('reservationInfo').get('successReminder')).toBeTruthy();
    }
    expect((await model.$campaign.getCurrentRunningCampaign())?.get('title')).toBeTruthy();
    expect((await model.$event.getCurrentRunningEvent())?.get('professionalName')).toBeTruthy();
    expect((await model.$notification.getGlobalNotifications()).length).toBeGreaterThan(0);
    expect(await model.$search.getPopularSearchList()).toContain('失眠');
  });

  it('find public posts for every popular search term, and Taipei’s posts by its Chinese name', async () => {
    const { model } = testModel();
    await actAs(await device());
    const terms = await model.$search.getPopularSearchList();
    expect(terms.length).toBeGreaterThanOrEqual(8);
    // Terms without a result are collected instead of failing at once, so a single run names all
    // of them.
    const misses = [];
    for (const term of [...terms, '台北', 'Taipei']) {
      if ((await model.$post.searchPost(0, 10, null, term, undefined)).length === 0) misses.push(term);
    }
    expect(misses).toEqual([]);
  });

  it('show a nearby feed in Taipei, and the clinic to whoever unlocks it with its code', async () => {
    const { Parse, model } = testModel();
    const visitor = await device();
    const feed = await model.$post.getPostsByTypeId({
      user: visitor.user as never,
      typeId: listTypeID.newest,
      skip: 0,
      limit: 50,
      newestDate: new Date(),
      geoPoint: new Parse.GeoPoint(cities.taipei.latitude, cities.taipei.longitude) as never,
      radius: 20,
    });
    // The feed must fill its whole page of 50, so enough public posts have to lie within the
    // radius around Taipei.
    expect(feed).toHaveLength(50);
    // Both spellings are accepted because a post's location is written in its writer's language.
    // Any other place name would mean that a post from outside the city slipped in.
    expect(
      feed.filter(
        (post) => !['Taipei, Taiwan', '台北, 台灣'].includes(post.get('formattedLocation') as string),
      ),
    ).toEqual([]);
    expect(feed.some((post) => post.get('isPrivate'))).toBe(false);

    await memberOf(seeded.unlockCode.toUpperCase(), visitor);
    const clinicFeed = await model.$post.getPostsByTypeId({
      user: visitor.user as never,
      typeId: listTypeID.myPrivateCommunities,
      skip: 0,
      limit: 50,
    });
    expect(clinicFeed.length).toBeGreaterThan(0);
    // Direct replies to someone else reach the new member without their text.
    const [{ post: postId }] = await rows<{ post: string }>(
      'SELECT post FROM "Reply" WHERE "isDirect" LIMIT 1',
    );
    const post = clinicFeed.find((candidate) => candidate.id === postId)!;
    const replies = await model.$reply.getReplies(0, 10, null, post, visitor.user as never);
    const direct = replies.filter((reply) => reply.get('isDirect'));
    expect(direct.length).toBeGreaterThan(0);
    // The replies themselves are returned, and only their text is missing. The next check makes
    // sure that ordinary replies keep theirs, so blanking all of them would not pass.
    expect(direct.every((reply) => !reply.get('message'))).toBe(true);
    expect(replies.some((reply) => !reply.get('isDirect') && reply.get('message'))).toBe(true);
  });
});
