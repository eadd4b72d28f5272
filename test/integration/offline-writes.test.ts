/*
 * Sends writes through model.$writes.send as a device would after waiting for a connection, and
 * reads the results back from the backend with the master key. The request id given with each
 * write decides whether a second send is a repeat or a new write. The last test turns to the local
 * copies: ordinary feed, post and reply reads fill them, and the saved getters then return them
 * without another request being awaited. The tests share one model, so each creates its own
 * devices and posts to stay independent.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Write } from '../../model';
import { actAs, community, device, post, stored, testModel } from '../support/fixtures';

const { Parse, model } = testModel();
const master = { useMasterKey: true } as const;

const repliesTo = (topic: Parse.Object) => new Parse.Query('Reply').equalTo('post', topic).find(master);
/**
 * fromJSON builds a reference from class name and id alone, without fetching the user, which is
 * enough for a pointer comparison. The caller puts a random UUID in the message, so only its own
 * posts match.
 */
const postsBy = (userId: string, message: string) =>
  new Parse.Query('Post')
    .equalTo('user', Parse.Object.fromJSON({ className: '_User', objectId: userId }))
    .equalTo('message', message)
    .find(master);

describe('writes that waited on the device, sent under their own request id', () => {
  it('a reply sent again under its id (its first answer lost) is stored once', async () => {
    const [author, writer] = [await device(), await device()];
    const topic = await post(author);
    const write: Write = {
      kind: 'reply',
      postId: topic.id!,
      message: 'Sent from the underground',
      isDirect: false,
      position: { latitude: 25.0412, longitude: 121.5634 },
      language: 'en-us',
    };
    // Made once and passed to both sends: the shared id, not the equal content, marks the second
    // as a repeat.
    const id = randomUUID();
    const first = await model.$writes.send(write, id, writer.user);
    expect(first).toMatchObject({ outcome: 'stored' });
    // The check narrows the outcome type so that object can be read; the expectation above has
    // already failed for any other outcome.
    if (first.outcome === 'stored') expect(first.object?.get('message')).toBe(write.message);
    const again = await model.$writes.send(write, id, writer.user);
    // Told it is stored (the first answer again, or "already stored"): never an error, never a copy.
    expect(['stored', 'alreadyStored']).toContain(again.outcome);
    const replies = await repliesTo(topic);
    expect(replies.map((reply) => reply.get('message'))).toEqual([write.message]);
    // Coordinates are stored to two decimals: 25.0412 becomes 25.04 and 121.5634 becomes 121.56.
    expect(replies[0].get('geolocation')).toMatchObject({ latitude: 25.04, longitude: 121.56 });
    // The counter is checked apart from the rows, since a repeat could raise it to 2 even with a
    // single reply stored.
    expect((await stored('Post', topic.id!)).get('replyCount')).toBe(1);
    // Another id is another write.
    await model.$writes.send(write, randomUUID(), writer.user);
    expect(await repliesTo(topic)).toHaveLength(2);
  });

  it('a post joins its community and its author follows it; votes and favourites set what they name', async () => {
    const writer = await device();
    const fitness = await community({ name: 'Fitness' });
    const message = `Waited in a lift ${randomUUID()}`;
    const id = randomUUID();
    const write: Write = { kind: 'post', message, communityId: fitness.id, joinCommunity: true };
    await model.$writes.send(write, id, writer.user);
    await model.$writes.send(write, id, writer.user);
    const [saved, ...more] = await postsBy(writer.user.id!, message);
    expect(more).toEqual([]);
    expect((saved.get('community') as Parse.Object).id).toBe(fitness.id);
    // An exact list with one entry: sending the post twice must not list the community twice.
    expect(await model.$community.listAllUserCommunities(writer.user)).toEqual([
      expect.objectContaining({ id: fitness.id }),
    ]);

    const reader = await device();
    const vote = await model.$writes.send(
      { kind: 'vote', className: 'Post', objectId: saved.id!, value: 1 },
      randomUUID(),
      reader.user,
    );
    expect(vote).toMatchObject({ outcome: 'stored', vote: { vote: 1, value: 1 } });
    await model.$writes.send({ kind: 'favorite', postId: saved.id!, add: true }, randomUUID(), reader.user);
    expect(await model.$post.isFavoritePost(reader.user, saved)).toBe(true);
  });

  it('tells a refusal by its code, and a server it cannot reach as code 100', async () => {
    const writer = await device();
    const topic = await post(writer);
    const tooLong: Write = { kind: 'reply', postId: topic.id!, message: 'x'.repeat(301), isDirect: false };
    // The catch turns a rejection into a value to inspect. Had the send succeeded, its outcome
    // object would fail the Parse.Error check below.
    const refusal = await model.$writes
      .send(tooLong, randomUUID(), writer.user)
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Parse.Error);
    // Code 100 is Parse's connection failure, so any other code shows that the failure was not a
    // lost connection.
    expect((refusal as Parse.Error).code).not.toBe(100);

    // A second model whose every request fails the way fetch does without a network. The message
    // is short this time, so its length cannot be the cause of the error.
    const away = testModel({ fetch: () => Promise.reject(new TypeError('fetch failed')) }).model;
    const lost = await away.$writes
      .send({ ...tooLong, message: 'short' }, randomUUID(), writer.user)
      .catch((error: unknown) => error);
    expect((lost as Parse.Error).code).toBe(100);
    expect(await repliesTo(topic)).toEqual([]);
  });
});

describe('what the device last read, kept for a start without a connection', () => {
  it('keeps the first feed page with its flags, and the post last opened with its replies', async () => {
    const [author, reader] = [await device(), await device()];
    // Saved feed pages are looked up by community name, so the random suffix keeps this test from
    // reading a copy that belongs to another community.
    const fitness = await community({ name: `Fitness${randomUUID().slice(0, 6)}` });
    const topic = await post(author, { community: fitness, message: 'Kept for the lift' });
    // The vote and the reply come before the reads below, because the saved copies hold what those
    // reads returned.
    await model.$vote.postUpVote(topic, reader.user);
    await model.$reply.saveReply(topic, 'A reply kept too', null, reader.user, false);

    const page = await model.$post.getPostsByTypeId({
      user: reader.user,
      typeId: 'community',
      community: fitness,
    });
    const kept = model.$post.savedFeedPage('community', String(fitness.get('name')))!;
    // The flag is compared with a literal true instead of the page's own upVote, so a flag missing
    // from both sides cannot pass as a match.
    expect(kept.map((row) => [row.id, row.get('message'), row.upVote])).toEqual(
      page.map((row) => [row.id, row.get('message'), true]),
    );
    // The community must come back with its fields, not as a bare pointer, and createdAt must
    // still equal the original date.
    expect((kept[0].get('community') as Parse.Object).get('name')).toBe(fitness.get('name'));
    expect(kept[0].createdAt).toEqual(page[0].createdAt);
    // A later page is not the start of the list: the copy stays the first page.
    await model.$post.getPostsByTypeId({
      user: reader.user,
      typeId: 'community',
      community: fitness,
      skip: 50,
    });
    // The community has one post, so skipping 50 finds none. Saving that page would have left 0
    // rows in place of 1.
    expect(model.$post.savedFeedPage('community', String(fitness.get('name')))).toHaveLength(1);

    await actAs(reader);
    const opened = await model.$post.getPost(topic.id!);
    await model.$reply.getReplies(0, 10, null, opened, reader.user);
    expect(model.$post.savedPost(topic.id!)?.get('message')).toBe('Kept for the lift');
    expect(model.$reply.savedReplies(topic.id!)?.map((row) => row.get('message'))).toEqual([
      'A reply kept too',
    ]);
    // A post that was never read gives undefined instead of throwing, so a caller can tell that
    // there is no copy.
    expect(model.$post.savedPost('never-opened')).toBeUndefined();
  });
});
