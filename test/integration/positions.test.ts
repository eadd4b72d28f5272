/*
 * Checks that a position is rounded to hundredths of a degree before it is stored or handed back.
 * Each write path saves a row and yields its id; the shared test body then reads the point twice,
 * with plain SQL to see the column itself and over REST to see what a reader gets. The SQL client
 * also plants an unrounded row, so that a migration run has something to correct. One user and one
 * database connection are set up first and shared by the tests.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runMigrations } from '../../server/migrations';
import { device, testModel, type Device } from '../support/fixtures';
import { rest } from '../support/parse';

/** Positions are kept coarse: whatever a client sends, the stored and returned point is on the grid. */
const { Parse, model } = testModel();
const master = { useMasterKey: true } as const;
const exact = { latitude: 25.033964, longitude: 121.564468 };
/**
 * Rounding `exact` to two decimals gives this point: 25.033964 becomes 25.03 and 121.564468
 * becomes 121.56.
 */
const grid = { latitude: 25.03, longitude: 121.56 };
let me: Device;
let sql: pg.Client;

/**
 * A PostgreSQL point is (x, y), so index 0 is the longitude and index 1 the latitude. The table
 * name cannot be a bind parameter and is escaped instead. An unknown id gives undefined.
 */
const storedPoint = async (table: string, id: string) =>
  (
    await sql.query<{ x: number; y: number }>(
      `SELECT ("geolocation")[0] AS x, ("geolocation")[1] AS y FROM ${pg.escapeIdentifier(table)} WHERE "objectId" = $1`,
      [id],
    )
  ).rows[0];

beforeAll(async () => {
  me = await device();
  sql = new pg.Client({ connectionString: inject('backend').databaseUri });
  await sql.connect();
});
// The `?.` covers a setup that failed before the client was made.
afterAll(() => sql?.end());

describe('stored positions', () => {
  const geo = { __type: 'GeoPoint', ...exact };
  it.each([
    [
      'a post sent by the app',
      'Post',
      () => model.$post.savePost('Near the station', exact, me.user).then((p) => p.id!),
    ],
    [
      'a post sent straight to the REST API',
      'Post',
      () =>
        rest(
          'POST',
          '/classes/Post',
          { message: 'exact', geolocation: geo },
          { sessionToken: me.sessionToken },
        ).then((r) => r.json.objectId as string),
    ],
    [
      'a post written with the master key',
      'Post',
      () =>
        new Parse.Object('Post', { message: 'op', user: me.user, geolocation: new Parse.GeoPoint(exact) })
          .save(null, master)
          .then((p) => p.id!),
    ],
    [
      'a reply sent by the app',
      'Reply',
      async () => {
        const target = await model.$post.savePost('Anyone?', null, me.user);
        return (await model.$reply.saveReply(target, 'Me', exact, me.user)).id!;
      },
    ],
    [
      'a reply sent straight to the REST API',
      'Reply',
      async () => {
        const target = await model.$post.savePost('Anyone here?', null, me.user);
        const made = await rest(
          'POST',
          '/classes/Reply',
          {
            message: 'exact',
            geolocation: geo,
            post: { __type: 'Pointer', className: 'Post', objectId: target.id },
          },
          { sessionToken: me.sessionToken },
        );
        return made.json.objectId as string;
      },
    ],
  ])('%s is stored and returned on the 0.01° grid', async (_case, table, make) => {
    const id = await make();
    expect(await storedPoint(table, id)).toEqual({ x: grid.longitude, y: grid.latitude });
    const read = await rest('GET', `/classes/${table}/${id}`, undefined, { sessionToken: me.sessionToken });
    expect(read.json.geolocation).toMatchObject(grid);
  });

  it('snaps rows stored before the rule, once and exactly', async () => {
    const made = await model.$post.savePost('old row', exact, me.user);
    // Plain SQL does not pass through the server, so the row really holds the unrounded values.
    // `point` takes the longitude first.
    await sql.query(`UPDATE "Post" SET "geolocation" = point($2, $3) WHERE "objectId" = $1`, [
      made.id,
      -157.858093,
      21.306944,
    ]);
    // The migration rounds to the nearest step and does not cut off: 21.306944 becomes 21.31. The
    // second run must leave that value unchanged.
    await runMigrations(inject('backend').databaseUri);
    expect(await storedPoint('Post', made.id!)).toEqual({ x: -157.86, y: 21.31 });
    await runMigrations(inject('backend').databaseUri);
    expect(await storedPoint('Post', made.id!)).toEqual({ x: -157.86, y: 21.31 });
  });
});

describe("the reader's position", () => {
  it('is sent snapped: a feed of a tiny radius around a point beside the grid finds the post on it', async () => {
    const onGrid = await model.$post.savePost('On the grid', { latitude: 21.3, longitude: -157.85 }, me.user);
    // 0.004° north is about 0.28 miles: outside a 0.1-mile circle around the exact reader.
    const reader = new Parse.GeoPoint(21.304, -157.85);
    // Snapped, the reader's latitude 21.304 becomes 21.30, the latitude of the post, so the
    // distance is zero and even 0.1 miles is enough.
    const found = await model.$post.getPostsByTypeId({
      user: me.user,
      typeId: 'newest',
      geoPoint: reader,
      radius: 0.1,
    });
    expect(found.map((p) => p.id)).toContain(onGrid.id);
    const exactQuery = await new Parse.Query('Post')
      .withinMiles('geolocation', reader, 0.1, false)
      .find({ sessionToken: me.sessionToken });
    expect(exactQuery.map((p) => p.id)).not.toContain(onGrid.id);
  });
});
