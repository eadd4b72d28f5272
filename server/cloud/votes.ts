import { randomBytes } from 'node:crypto';
import { POINTS } from '../../model/constants';
import type { Cloud } from './context';
import { inAnsweringTransaction } from './transaction';
import { invalid, objectId, onlyParams, sessionOf, signedInUser } from './input';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An object id in Parse's own form, for rows this code writes in SQL. */
export function newObjectId(): string {
  const bytes = randomBytes(10);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

export interface VoteResult {
  /** The target's score after the change. */
  vote: number;
  /** The user's standing vote: 1 up, -1 down, 0 none. */
  value: number;
}

export function registerVotes({ Parse, context }: Cloud): void {
  /**
   * Casts, changes or takes back the user's vote on a post or reply. The target's row is locked for
   * the transaction, so votes on one target apply one after another and the score stays exact; the
   * unique (user, target) index is the last word on one vote per user.
   */
  Parse.Cloud.define('vote', async (request): Promise<VoteResult> => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['className', 'objectId', 'value']);
    const className = request.params.className;
    if (className !== 'Post' && className !== 'Reply')
      throw invalid(Parse, 'className must be Post or Reply');
    const targetId = objectId(Parse, request.params, 'objectId');
    const value = request.params.value;
    if (value !== 1 && value !== -1 && value !== 0) throw invalid(Parse, 'value must be 1, -1 or 0');
    // Only what the user can read can be voted on.
    await new Parse.Query(className).select('objectId').get(targetId, sessionOf(user));

    const column = className === 'Post' ? 'post' : 'reply';
    return inAnsweringTransaction(Parse, context, async (client) => {
      const target = await client.query<{ vote: number | null; user: string }>(
        `SELECT "vote", "user" FROM "${className}" WHERE "objectId" = $1 FOR UPDATE`,
        [targetId],
      );
      if (target.rowCount === 0) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
      const existing = await client.query<{ objectId: string; value: number }>(
        `SELECT "objectId", "value" FROM "Vote" WHERE "user" = $1 AND "${column}" = $2`,
        [user.id, targetId],
      );
      const previous = existing.rows[0]?.value ?? 0;
      const voteId = existing.rows[0]?.objectId ?? newObjectId();
      let score = target.rows[0].vote ?? 0;
      if (previous !== value) {
        if (existing.rows[0] && value === 0) {
          await client.query('DELETE FROM "Vote" WHERE "objectId" = $1', [existing.rows[0].objectId]);
        } else if (existing.rows[0]) {
          await client.query('UPDATE "Vote" SET "value" = $2, "updatedAt" = now() WHERE "objectId" = $1', [
            existing.rows[0].objectId,
            value,
          ]);
        } else {
          await client.query(
            `INSERT INTO "Vote" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "${column}", "value")
             VALUES ($1, now(), now(), $2::text[], '{}'::text[], $3, $4, $5)`,
            [voteId, [user.id], user.id, targetId, value],
          );
        }
        const updated = await client.query<{ vote: number }>(
          `UPDATE "${className}" SET "vote" = COALESCE("vote", 0) + $2, "updatedAt" = now()
            WHERE "objectId" = $1 RETURNING "vote"`,
          [targetId, value - previous],
        );
        score = updated.rows[0].vote;
        const author = target.rows[0].user;
        const upVotes = (value === 1 ? 1 : 0) - (previous === 1 ? 1 : 0);
        if (author && author !== user.id && upVotes !== 0) {
          // An up-vote earns within the author's hourly bound; taking it back takes back what it
          // earned. The author's hour is locked before the author's row, as the triggers do.
          const change = await client.query<{ points: number }>(
            upVotes > 0
              ? 'SELECT aloha_point_grant($1, $2, $3, $4) AS points'
              : 'SELECT -aloha_point_take_back($1, $2, $3, $4) AS points',
            [author, POINTS.upVoteReceived, 'Vote', voteId],
          );
          await client.query(
            'UPDATE "_User" SET "alohaPoint" = COALESCE("alohaPoint", 0) + $2, "updatedAt" = now() WHERE "objectId" = $1',
            [author, change.rows[0].points],
          );
        }
      }
      return { vote: score, value };
    });
  });
}
