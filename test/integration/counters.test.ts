import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { POINTS } from '../../model';
import { describeChanges, POINTS_PER_HOUR, recountCounters } from '../../server/counters';
import { runMigrations } from '../../server/migrations';
import { connectParse, rest } from '../support/parse';
import { device, devices, post, reply, stored, type Device } from '../support/fixtures';

/**
 * Open connections would outlive the tests, so the pool is ended in afterAll.
 */
const database = new pg.Pool({ connectionString: inject('backend').databaseUri, max: 2 });
afterAll(() => database.end());

const pointer = (id: string) => ({ __type: 'Pointer', className: 'Post', objectId: id });

describe('counters', () => {
  it('stores no reply whose counters cannot be written, and answers an error', async () => {
    const [author, writer] = await devices(2);
    const topic = await post(author);
    // Any failure of the counter write stands in here: the post refuses a reply count above 0.
    await database.query(
      `ALTER TABLE "Post" ADD CONSTRAINT one_reply_at_most CHECK ("replyCount" < 1 OR "objectId" <> '${topic.id}')`,
    );
    // The constraint sits on the shared table until the finally block runs. Its objectId clause
    // exempts other posts, so their reply counts can still rise meanwhile.
    try {
      const answer = await rest(
        'POST',
        '/classes/Reply',
        { message: 'Lost with its count?', post: pointer(topic.id!) },
        { sessionToken: writer.sessionToken },
      );
      expect(answer.status).toBeGreaterThanOrEqual(400);
    } finally {
      // Runs even when the status assertion throws. A constraint left in place would keep refusing
      // replies to this topic, and adding one of the same name again would fail.
      await database.query('ALTER TABLE "Post" DROP CONSTRAINT one_reply_at_most');
    }
    // An error status alone does not show that the reply was undone, so the table itself is asked.
    // The points and unread list are checked for the same reason, with defaults for fields that
    // were not set.
    const replies = await database.query('SELECT 1 FROM "Reply" WHERE "post" = $1', [topic.id]);
    expect(replies.rowCount).toBe(0);
    expect((await stored('_User', writer.user.id!)).get('alohaPoint') ?? 0).toBe(0);
    expect((await stored('_User', author.user.id!)).get('unreadPosts') ?? []).toEqual([]);
  });

  it('writes a retried request once', async () => {
    const [author, writer] = await devices(2);
    const topic = await post(author);
    const requestId = randomUUID();
    const send = () =>
      rest(
        'POST',
        '/classes/Reply',
        { message: 'Sent twice after a timeout', post: pointer(topic.id!) },
        { sessionToken: writer.sessionToken, requestId },
      );
    const first = await send();
    expect(first.status).toBe(201);
    // The retry is answered as the first time was.
    expect(await send()).toEqual(first);
    const vote = { className: 'Post', objectId: topic.id, value: 1 };
    const voteId = randomUUID();
    const votes = [];
    for (let i = 0; i < 2; i++)
      votes.push(
        await rest('POST', '/functions/vote', vote, { sessionToken: writer.sessionToken, requestId: voteId }),
      );
    expect(votes[1]).toEqual(votes[0]);

    const stored = await database.query<{ replyCount: number; vote: number }>(
      'SELECT "replyCount", "vote" FROM "Post" WHERE "objectId" = $1',
      [topic.id],
    );
    expect(stored.rows[0]).toEqual({ replyCount: 1, vote: 1 });
    const replies = await database.query('SELECT 1 FROM "Reply" WHERE "post" = $1', [topic.id]);
    expect(replies.rowCount).toBe(1);
  });

  it('mends counters that disagree with the rows and says which', async () => {
    const [author, writer, voter] = await devices(3);
    const topic = await post(author);
    const answer = await reply(writer, topic);
    await connectParse().Cloud.run(
      'vote',
      { className: 'Reply', objectId: answer.id, value: 1 },
      { sessionToken: voter.sessionToken },
    );
    expect(await recountCounters(inject('backend').databaseUri)).toEqual([]);

    await database.query(
      `UPDATE "Post" SET "replyCount" = 7, "repliers" = '[]'::jsonb, "lastRepliedAt" = NULL WHERE "objectId" = $1`,
      [topic.id],
    );
    await database.query('UPDATE "Reply" SET "vote" = 5 WHERE "objectId" = $1', [answer.id]);
    await database.query('UPDATE "_User" SET "alohaPoint" = 0 WHERE "objectId" = ANY($1)', [
      [author.user.id, writer.user.id],
    ]);
    const mended = await recountCounters(inject('backend').databaseUri);
    expect(mended.map(({ counter, rows }) => ({ counter, rows }))).toEqual([
      { counter: 'post replies', rows: 1 },
      { counter: 'reply scores', rows: 1 },
      { counter: 'user points', rows: 2 },
    ]);
    // Each mend is told: which row, which field, before and after.
    expect(describeChanges(mended)).toEqual(
      expect.arrayContaining([
        `Mended post ${topic.id}: replyCount 7 -> 1`,
        `Mended reply ${answer.id}: vote 5 -> 1`,
        `Mended user ${author.user.id}: alohaPoint 0 -> ${POINTS.post}`,
      ]),
    );

    const mendedPost = await stored('Post', topic.id!);
    expect(mendedPost.get('replyCount')).toBe(1);
    expect(mendedPost.get('repliers')).toEqual([writer.user.id]);
    expect((mendedPost.get('lastRepliedAt') as Date).getTime()).toBe(answer.createdAt!.getTime());
    expect((await stored('Reply', answer.id!)).get('vote')).toBe(1);
    expect((await stored('_User', author.user.id!)).get('alohaPoint')).toBe(POINTS.post);
    expect((await stored('_User', writer.user.id!)).get('alohaPoint')).toBe(
      POINTS.reply + POINTS.upVoteReceived,
    );
  });

  it('keeps points granted before the rows when recounting', async () => {
    const someone = await device();
    await post(someone);
    await database.query('INSERT INTO aloha_point_baseline ("user", points) VALUES ($1, 40)', [
      someone.user.id,
    ]);
    const mended = await recountCounters(inject('backend').databaseUri);
    expect(mended.map(({ counter, rows }) => ({ counter, rows }))).toEqual([
      { counter: 'user points', rows: 1 },
    ]);
    expect((await stored('_User', someone.user.id!)).get('alohaPoint')).toBe(40 + POINTS.post);
  });

  it('keeps points the rows do not explain on the first start of a database from before baselines', async () => {
    const [granted, short] = await devices(2);
    await post(granted);
    await post(short);
    // An older version's database: no baseline table, and points granted beyond the rows.
    await database.query('DROP TABLE aloha_point_baseline');
    await database.query('UPDATE "_User" SET "alohaPoint" = 500 WHERE "objectId" = $1', [granted.user.id]);
    await database.query('UPDATE "_User" SET "alohaPoint" = 0 WHERE "objectId" = $1', [short.user.id]);
    const said: string[] = [];
    await runMigrations(inject('backend').databaseUri, (line) => said.push(line));
    expect(said).toEqual([expect.stringMatching(/kept as the baseline of \d+ users/)]);
    const baseline = await database.query('SELECT points FROM aloha_point_baseline WHERE "user" = $1', [
      granted.user.id,
    ]);
    expect(baseline.rows).toEqual([{ points: 500 - POINTS.post }]);
    // A later start adds no baseline again.
    await runMigrations(inject('backend').databaseUri, (line) => said.push(line));
    expect(said).toHaveLength(1);
    const mended = await recountCounters(inject('backend').databaseUri);
    // Nothing is lowered; what the rows earn and the stored value lacks is restored, and told.
    expect((await stored('_User', granted.user.id!)).get('alohaPoint')).toBe(500);
    expect((await stored('_User', short.user.id!)).get('alohaPoint')).toBe(POINTS.post);
    expect(describeChanges(mended)).toEqual([`Mended user ${short.user.id}: alohaPoint 0 -> ${POINTS.post}`]);
  });
});

describe('points per user per hour', () => {
  const uri = () => inject('backend').databaseUri;
  const points = async (who: { user: Parse.User }) =>
    (await stored('_User', who.user.id!)).get('alohaPoint') as number;
  const vote = (who: { sessionToken: string }, className: string, objectId: string, value: number) =>
    connectParse().Cloud.run('vote', { className, objectId, value }, { sessionToken: who.sessionToken });
  /** Posts by one user, `parallel` at a time, as a client that ignores the rate limits sends them. */
  const posts = async (who: Device, count: number, parallel = 8) => {
    for (let i = 0; i < count; i += parallel)
      await Promise.all(
        Array.from({ length: Math.min(parallel, count - i) }, (_, k) =>
          post(who, { message: `Post ${i + k} of a busy hour` }),
        ),
      );
  };

  it('stop at the bound within an hour, whatever earns them; taking back gives back only what was earned', async () => {
    const [earner, author, early, late, third] = await devices(5);
    const first = await post(earner);
    await vote(early, 'Post', first.id!, 1);
    expect(await points(earner)).toBe(POINTS.post + POINTS.upVoteReceived);
    // Posts sent together count one after another: the hour holds exactly the bound.
    const wanted = 75;
    await posts(earner, wanted);
    expect(await points(earner)).toBe(POINTS_PER_HOUR);
    // Each row is stored; past the bound a reply and an up-vote earn nothing either.
    const topic = await post(author);
    const answer = await reply(earner, topic);
    await vote(late, 'Post', first.id!, 1);
    await vote(third, 'Reply', answer.id!, 1);
    expect(await points(earner)).toBe(POINTS_PER_HOUR);
    const rows = await database.query('SELECT 1 FROM "Post" WHERE "user" = $1', [earner.user.id]);
    expect(rows.rowCount).toBe(wanted + 1);
    // An up-vote that earned nothing takes nothing back; one that earned gives its point back, and
    // the hour takes it again.
    await vote(late, 'Post', first.id!, -1);
    expect(await points(earner)).toBe(POINTS_PER_HOUR);
    await vote(early, 'Post', first.id!, 0);
    expect(await points(earner)).toBe(POINTS_PER_HOUR - POINTS.upVoteReceived);
    await vote(late, 'Post', first.id!, 1);
    expect(await points(earner)).toBe(POINTS_PER_HOUR);
    // Others earn as ever: the bound is per user.
    expect(await points(author)).toBe(POINTS.post);
    // The rows say what they earned: a recount mends nothing.
    expect(await recountCounters(uri())).toEqual([]);
  });

  it('earn again in the next hour, and a recount after capped writes mends nothing', async () => {
    const [earner, author] = await devices(2);
    await posts(earner, 70);
    expect(await points(earner)).toBe(POINTS_PER_HOUR);
    // The clock moves on: the earner's hour is the last one.
    await database.query(`UPDATE aloha_point_hour SET hour = hour - interval '1 hour' WHERE "user" = $1`, [
      earner.user.id,
    ]);
    const topic = await post(author);
    await reply(earner, topic);
    await post(earner);
    expect(await points(earner)).toBe(POINTS_PER_HOUR + POINTS.reply + POINTS.post);
    // A recount after a crash (values lost) gives back exactly what the rows earned, no more.
    await database.query('UPDATE "_User" SET "alohaPoint" = 0 WHERE "objectId" = $1', [earner.user.id]);
    const mended = await recountCounters(uri());
    expect(describeChanges(mended)).toEqual([
      `Mended user ${earner.user.id}: alohaPoint 0 -> ${POINTS_PER_HOUR + POINTS.reply + POINTS.post}`,
    ]);
    expect(await recountCounters(uri())).toEqual([]);
  });

  it('leave the points of a database from before the bound as they were', async () => {
    const [busy, quiet, voter] = await devices(3);
    await posts(busy, 80);
    const topic = await post(quiet);
    await vote(voter, 'Post', topic.id!, 1);
    // An older version's database: no record of withheld points or of hours, and every row earned
    // by the rule, however many in an hour.
    await database.query('DROP TABLE aloha_point_withheld, aloha_point_hour');
    const byRule = 80 * POINTS.post;
    await database.query('UPDATE "_User" SET "alohaPoint" = $2 WHERE "objectId" = $1', [
      busy.user.id,
      byRule,
    ]);
    const said: string[] = [];
    await runMigrations(uri(), (line) => said.push(line));
    expect(said).toEqual([]);
    // (Users of the tests before, whose rows were capped, now earn by the rule too.)
    const mended = await recountCounters(uri());
    expect(
      describeChanges(mended).filter((line) => [busy, quiet].some((who) => line.includes(who.user.id!))),
    ).toEqual([]);
    expect(await points(busy)).toBe(byRule);
    expect(await points(quiet)).toBe(POINTS.post + POINTS.upVoteReceived);
    // From now on the bound holds for them too.
    await posts(busy, 70);
    expect(await points(busy)).toBe(byRule + POINTS_PER_HOUR);
    expect(await recountCounters(uri())).toEqual([]);
  });
});
