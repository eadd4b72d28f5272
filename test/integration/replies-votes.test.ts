/*
 * Runs the model's reply and vote calls and checks both the answer given to the caller and the
 * rows stored afterwards. Each test makes its own devices and posts through the fixtures and
 * passes the acting user to the call, so no test leans on rows of another. Results are mostly read
 * again with `stored`, because the objects in hand may be stale or changed only locally. Calls
 * sent at once with Promise.all test the counters and the one-vote rule, while calls awaited one
 * after another fix the order that the paging checks need.
 */
import { describe, expect, it } from 'vitest';
import { POINTS, REPLY, type Votable } from '../../model';
import {
  community,
  device,
  devices,
  memberOf,
  post,
  professional,
  reply,
  stored,
  testModel,
} from '../support/fixtures';

const { Parse, model } = testModel();

/**
 * Reads the stored row, since the user object in hand does not learn of points given later. A user
 * without the field counts as 0.
 */
const points = async (userId: string) => ((await stored('_User', userId)).get('alohaPoint') as number) ?? 0;
/** Another device's copy of the same object, as each phone holds its own. */
const copyOf = (object: Parse.Object) =>
  Parse.Object.fromJSON({ className: object.className, objectId: object.id });
/**
 * A user who has no unread list yet gives [], so "nothing unread" can be compared without a
 * special case.
 */
const unreadIds = async (userId: string) =>
  (((await stored('_User', userId)).get('unreadPosts') as Parse.Object[] | undefined) ?? []).map((p) => p.id);

describe('replies', () => {
  it('saves a reply, lists replies newest first with their writers, and pages below newestDate', async () => {
    const author = await device();
    const writer = await device();
    const topic = await post(author);
    // Saved one after another, so that the creation times follow the order of the texts and
    // "newest first" has one right answer.
    for (const text of ['one', 'two', 'three'])
      await model.$reply.saveReply(topic, text, null, writer.user, false);
    const saved = await model.$reply.saveReply(topic, 'four', new Parse.GeoPoint(10, 10), writer.user, false);
    expect(saved.className).toBe(REPLY);

    const first = await model.$reply.getReplies(0, 2, null, topic, author.user);
    expect(first.map((r) => r.get('message'))).toEqual(['four', 'three']);
    const writerOnPage = first[0].get('user') as Parse.User;
    expect(writerOnPage.id).toBe(writer.user.id);
    // Four replies were saved before this page was read, and the writer delivered with it already
    // carries the points of all four.
    expect(writerOnPage.get('alohaPoint')).toBe(4 * POINTS.reply);
    // Saved between the two pages to shift the list. Skipping 2 of five, four, three, two, one
    // would give three and two, repeating three. Bounded by the date of 'four', skipping 2 leaves
    // two and one. The bound must include 'four' itself, or the second page would lose 'two'.
    await model.$reply.saveReply(topic, 'five, after the first page', null, writer.user, false);
    const second = await model.$reply.getReplies(2, 2, first[0].createdAt, topic, author.user);
    expect(second.map((r) => r.get('message'))).toEqual(['two', 'one']);
    // The date bound affects only the page: the post's count includes the fifth reply.
    expect((await stored('Post', topic.id!)).get('replyCount')).toBe(5);
  });

  it('puts the post into the unread lists of its author and earlier repliers, not the writer', async () => {
    const [author, early, late] = await devices(3);
    const topic = await post(author);
    await reply(early, topic);
    expect(await unreadIds(author.user.id!)).toEqual([topic.id]);
    // The author did not write this reply, but early did, so early's own list stays empty until
    // someone else replies.
    expect(await unreadIds(early.user.id!)).toEqual([]);
    await reply(late, topic);
    // The second reply by the same writer must not add the post to a list that already holds it;
    // the exact arrays below would show a duplicate.
    await reply(late, topic);
    expect(await unreadIds(author.user.id!)).toEqual([topic.id]);
    expect(await unreadIds(early.user.id!)).toEqual([topic.id]);
    expect(await unreadIds(late.user.id!)).toEqual([]);
  });

  it('awards reply points only for replies to someone else', async () => {
    const [author, other] = await devices(2);
    const topic = await post(author);
    await reply(author, topic);
    // The author still has just the points for the post: answering oneself adds none.
    expect(await points(author.user.id!)).toBe(POINTS.post);
    await reply(other, topic);
    expect(await points(other.user.id!)).toBe(POINTS.reply);
  });

  it('counts 20 replies sent at once exactly', async () => {
    const author = await device();
    const writers = await devices(20);
    const topic = await post(author);
    await Promise.all(
      writers.map((writer, i) => model.$reply.saveReply(topic, `reply ${i}`, null, writer.user, false)),
    );
    const after = await stored('Post', topic.id!);
    // If each save read the count and wrote it back plus one, replies landing together would
    // overwrite each other and the total would fall below 20.
    expect(after.get('replyCount')).toBe(20);
    expect(after.get('repliers')).toHaveLength(20);
  });

  it('keeps the text of a direct reply for its writer, the post author and the professionals', async () => {
    const doctor = await professional('Dr. Chen');
    const otherDoctor = await professional('Dr. Other');
    const clinic = await community({ isPrivate: true, code: 'clinic-1', professionals: [doctor.user] });
    await community({ isPrivate: true, code: 'clinic-2', professionals: [otherDoctor.user] });
    const [author, member, writer] = await Promise.all([
      memberOf('clinic-1'),
      memberOf('clinic-1'),
      memberOf('clinic-1'),
    ]);
    const topic = await post(author, { community: clinic });
    // The last argument makes the reply direct; the next one is saved with false, for comparison
    // on the same post.
    await model.$reply.saveReply(topic, 'only for the doctor', null, writer.user, true);
    await model.$reply.saveReply(topic, 'for everyone', null, member.user, false);

    const readers = [
      ['writer', writer, true],
      ['post author', author, true],
      ['professional of the community', doctor, true],
      ['other member', member, false],
    ] as const;
    // The direct reply is listed for each of these readers, but its text comes as an empty string
    // to the one not entitled to it. The row is therefore found by isDirect, not by its message.
    for (const [, who, readable] of readers) {
      const replies = await model.$reply.getReplies(0, 10, null, topic, who.user);
      const direct = replies.find((r) => r.get('isDirect') === true)!;
      expect(direct, `a direct reply row for ${who.user.id}`).toBeDefined();
      expect(direct.get('message')).toBe(readable ? 'only for the doctor' : '');
      expect(replies.find((r) => r.get('isDirect') !== true)!.get('message')).toBe('for everyone');
    }
    // A professional of another community is not a member: the reply is not readable at all.
    await expect(model.$reply.getReplies(0, 10, null, topic, otherDoctor.user)).resolves.toEqual([]);
  });

  it('refuses a direct reply outside a private community', async () => {
    const [author, writer] = await devices(2);
    const topic = await post(author);
    // The post is made without a community here, so there are no professionals to address and the
    // save is refused as invalid.
    await expect(model.$reply.saveReply(topic, 'secret', null, writer.user, true)).rejects.toMatchObject({
      code: Parse.Error.VALIDATION_ERROR,
    });
  });
});

describe('votes', () => {
  it('sets the flags and the score on the very object, and cancels', async () => {
    const [author, voter] = await devices(2);
    const saved: Votable = await post(author);
    const [listed] = await model.$vote.postsAddCanVote([saved], voter.user);
    // toBe compares identity: the flags are put on the object passed in, not on a copy, so a
    // caller's list can keep its objects.
    expect(listed).toBe(saved);
    expect([saved.canVote, saved.upVote, saved.downVote]).toEqual([true, false, false]);

    await model.$vote.postUpVote(saved, voter.user);
    expect([saved.canVote, saved.upVote, saved.downVote, saved.get('vote')]).toEqual([false, true, false, 1]);
    // The new score must not remain as an unsaved change, or a later save of this post would send
    // it along.
    expect(saved.dirty()).toBe(false);
    expect(await points(author.user.id!)).toBe(POINTS.post + POINTS.upVoteReceived);

    await model.$vote.postCancelVote(saved, voter.user);
    expect([saved.canVote, saved.upVote, saved.downVote, saved.get('vote')]).toEqual([true, false, false, 0]);
    // Cancelling also takes back the points that the up-vote gave the author.
    expect(await points(author.user.id!)).toBe(POINTS.post);

    await model.$vote.postDownVote(saved, voter.user);
    expect([saved.canVote, saved.downVote, saved.get('vote')]).toEqual([false, true, -1]);
    // This copy has never been flagged, so its flags can only come from the stored vote.
    const fresh: Votable = await stored('Post', saved.id!);
    await model.$vote.postsAddCanVote([fresh], voter.user);
    expect([fresh.canVote, fresh.upVote, fresh.downVote]).toEqual([false, false, true]);
    // The down-vote is still in force here, and it costs the author nothing.
    expect(await points(author.user.id!)).toBe(POINTS.post);
  });

  it('votes replies the same way, and gives no points for voting oneself', async () => {
    const author = await device();
    const topic = await post(author);
    const own: Votable = await reply(author, topic);
    // The score does move to 1; only the points are withheld from someone voting for their own
    // reply.
    await model.$vote.replyUpVote(own, author.user);
    expect(own.get('vote')).toBe(1);
    const [flagged] = await model.$vote.repliesAddCanVote(
      [(await stored('Reply', own.id!)) as Votable],
      author.user,
    );
    expect(flagged.upVote).toBe(true);
    expect(await points(author.user.id!)).toBe(POINTS.post);
    await model.$vote.replyCancelVote(own, author.user);
    await model.$vote.replyDownVote(own, author.user);
    expect((await stored('Reply', own.id!)).get('vote')).toBe(-1);
  });

  it('counts 50 up-votes by 50 users at once exactly', async () => {
    const author = await device();
    const voters = await devices(50);
    const saved = await post(author);
    // Each voter gets a separate copy, so the score cannot come right merely through a shared
    // object in memory.
    await Promise.all(voters.map((voter) => model.$vote.postUpVote(copyOf(saved), voter.user)));
    expect((await stored('Post', saved.id!)).get('vote')).toBe(50);
    expect(await new Parse.Query('Vote').equalTo('post', saved).count({ useMasterKey: true })).toBe(50);
    // Score, vote rows and points are three records of the same votes and must agree at 50.
    expect(await points(author.user.id!)).toBe(POINTS.post + 50 * POINTS.upVoteReceived);
  });

  it('leaves one vote when one user votes twice at once', async () => {
    const [author, voter] = await devices(2);
    const saved = await post(author);
    // Both calls must also succeed: Promise.all would reject if the second vote were answered with
    // an error.
    await Promise.all([
      model.$vote.postUpVote(copyOf(saved), voter.user),
      model.$vote.postUpVote(copyOf(saved), voter.user),
    ]);
    expect((await stored('Post', saved.id!)).get('vote')).toBe(1);
    expect(await new Parse.Query('Vote').equalTo('post', saved).count({ useMasterKey: true })).toBe(1);
  });

  it('refuses a vote on what the user cannot read, and a value other than up, down or none', async () => {
    await community({ isPrivate: true, code: 'vote-secret' });
    const insider = await memberOf('vote-secret');
    const secretCommunity = await new Parse.Query('Community')
      .equalTo('code', 'vote-secret')
      .first({ useMasterKey: true });
    const hidden = await post(insider, { community: secretCommunity });
    const outsider = await device();
    // The answer is "not found", not "forbidden", so it does not confirm that the hidden post
    // exists.
    await expect(model.$vote.postUpVote(hidden, outsider.user)).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
    });
    // Calls the cloud function directly, because the model's vote methods take no value. The
    // insider may read the post, so only the 5 can be the reason for the refusal.
    await expect(
      Parse.Cloud.run(
        'vote',
        { className: 'Post', objectId: hidden.id, value: 5 },
        { sessionToken: insider.sessionToken },
      ),
    ).rejects.toMatchObject({ code: Parse.Error.VALIDATION_ERROR });
    expect((await stored('Post', hidden.id!)).get('vote')).toBe(0);
  });
});
