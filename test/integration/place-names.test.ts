/*
 * Checks the job that fills in missing place names on posts and replies, against the real
 * database. Rows are made through the fixtures, then changed with SQL to look as they did before
 * names were stored. The job runs three times: once to do the work, once to find nothing left, and
 * once while another connection holds its lock.
 */
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { placeNamesAt } from '../../server/geo';
import { backfillPlaceNames } from '../../server/place-names-backfill';
import { device, post, reply } from '../support/fixtures';

/**
 * Direct SQL access beside the Parse API, needed to put rows into a state that normal saving would
 * not leave. The pool is closed after the tests so that no connection stays open.
 */
const database = new pg.Pool({ connectionString: inject('backend').databaseUri, max: 3 });
afterAll(() => database.end());

const taipei = { latitude: 25.04, longitude: 121.56 };
/**
 * A position in the open ocean, for which the lookup finds no names.
 */
const atSea = { latitude: -30, longitude: -100 };

/** A row as an older version left it: its position, and no names in other languages. */
async function asWrittenBefore(table: 'Post' | 'Reply', id: string, at: typeof taipei | null) {
  // A Postgres point is written x first, so longitude precedes latitude: Taipei becomes
  // `(121.56,25.04)`. Swapping them would move the row elsewhere. Without a position the column is
  // cleared.
  await database.query(
    `UPDATE "${table}" SET "placeNames" = NULL, geolocation = $2::point WHERE "objectId" = $1`,
    [id, at ? `(${at.longitude},${at.latitude})` : null],
  );
}

const namesOf = async (table: string, id: string) =>
  (await database.query(`SELECT "placeNames" FROM "${table}" WHERE "objectId" = $1`, [id])).rows[0]
    ?.placeNames as Record<string, string> | null;

describe('places of rows written before they were named in every language', () => {
  it('are named a batch at a time, once, leaving rows that have names and rows without a place', async () => {
    const writer = await device();
    const [oldPost, seaPost, noPlace, current] = await Promise.all([
      post(writer),
      post(writer),
      post(writer),
      post(writer),
    ]);
    const [oldReply, secondOld] = await Promise.all([reply(writer, current), reply(writer, current)]);
    await asWrittenBefore('Post', oldPost.id!, taipei);
    await asWrittenBefore('Post', seaPost.id!, atSea);
    await asWrittenBefore('Post', noPlace.id!, null);
    await asWrittenBefore('Reply', oldReply.id!, taipei);
    await asWrittenBefore('Reply', secondOld.id!, taipei);
    // This post gets a position as well as names, so having names is the only thing that keeps the
    // job away from it.
    const kept = { 'en-us': 'Kept as it was' };
    await database.query(
      `UPDATE "Post" SET "placeNames" = $2, geolocation = point(121.56, 25.04) WHERE "objectId" = $1`,
      [current.id, kept],
    );

    // Batches of one: every row is reached, whatever the batch.
    expect(await backfillPlaceNames(inject('backend').databaseUri, { batch: 1, pauseMs: 0 })).toEqual({
      Post: 2,
      Reply: 2,
    });
    const names = placeNamesAt(taipei.latitude, taipei.longitude)!;
    expect(Object.keys(names).sort()).toEqual(['en-us', 'zh-cn', 'zh-tw']);
    expect(await namesOf('Post', oldPost.id!)).toEqual(names);
    expect(await namesOf('Reply', oldReply.id!)).toEqual(names);
    expect(await namesOf('Reply', secondOld.id!)).toEqual(names);
    // A place without names is stored as an empty object and counted as done: the two posts
    // reported are the old one and this one. Left at NULL, it would be picked up again by the next
    // run.
    expect(await namesOf('Post', seaPost.id!)).toEqual({});
    expect(await namesOf('Post', noPlace.id!)).toBeNull();
    expect(await namesOf('Post', current.id!)).toEqual(kept);

    // Done once: a second run, and a run while another process holds the work, name nothing.
    expect(await backfillPlaceNames(inject('backend').databaseUri, { pauseMs: 0 })).toEqual({
      Post: 0,
      Reply: 0,
    });
    // Advisory locks belong to one database session, so locking and unlocking must use the same
    // connection; `database.query` could pick a different one each time.
    const other = await database.connect();
    try {
      await other.query('SELECT pg_advisory_lock(727011)');
      // Undefined means that the run did not start, as opposed to zeros for a run that found
      // nothing to do.
      expect(await backfillPlaceNames(inject('backend').databaseUri)).toBeUndefined();
    } finally {
      // Releasing the client only returns it to the pool with its session still open, so the lock
      // has to be given up first, even when the expectation fails.
      await other.query('SELECT pg_advisory_unlock(727011)');
      other.release();
    }
  });
});
