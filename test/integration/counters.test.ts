import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { POINTS } from '../../model';
import { describeChanges, recountCounters } from '../../server/counters';
import { runMigrations } from '../../server/migrations';
import { connectParse, rest } from '../support/parse';
import { device, devices, post, reply, stored } from '../support/fixtures';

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
    try {
      const answer = await rest(
        'POST',
        '/classes/Reply',
        { message: 'Lost with its count?', post: pointer(topic.id!) },
        { sessionToken: writer.sessionToken },
      );
      expect(answer.status).toBeGreaterThanOrEqual(400);
    } finally {
      await database.query('ALTER TABLE "Post" DROP CONSTRAINT one_reply_at_most');
    }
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
