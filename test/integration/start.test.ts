/*
 * Checks that one start request brings what the first screen needs, and that the client's services
 * then use that answer once before going back to the backend. `beforeAll` creates the posts,
 * votes, campaign and notice that the following tests compare against, and `reader` is the
 * signed-in user for most of them. The services are exercised through `model` after `actAs` has
 * chosen the user. The later tests send raw requests to `startApp` and `feedPage` to check
 * compression and which parameters are refused.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { listTypeID, type Votable } from '../../model';
import {
  actAs,
  community,
  device,
  hoursFromNow,
  memberOf,
  post,
  testModel,
  type Device,
} from '../support/fixtures';
import { rest } from '../support/parse';

const { Parse, model } = testModel();
const master = { useMasterKey: true } as const;
const taipei = { latitude: 25.03, longitude: 121.57 };
/**
 * About 5.5 km from `taipei`, so inside the radius of 20. `far` is more than 10,000 km away,
 * outside 20 but inside the 20,000 used for the wider queries.
 */
const near = () => new Parse.GeoPoint(25.05, 121.52);
const far = () => new Parse.GeoPoint(37.77, -122.42);
/**
 * Reduces each post to id, may vote, voted up, voted down, in that order, so whole lists can be
 * compared at once.
 */
const flags = (posts: Votable[]) => posts.map((p) => [p.id, p.canVote, p.upVote, p.downVote]);

describe('the start call and the feed page', () => {
  let reader: Device;
  let listed: Parse.Object[];

  beforeAll(async () => {
    const writer = await device();
    reader = await device();
    listed = [];
    for (const message of ['first', 'second', 'third']) {
      // Each post is awaited before the next and put at the front, so `listed` runs newest first:
      // third, second, first. That is the order the newest feed is expected to return.
      listed.unshift(await post(writer, { message, geolocation: near() }));
    }
    // Left out of `listed` on purpose: it shows up only as the fourth post when a query uses the
    // wide radius.
    await post(writer, { message: 'far away', geolocation: far() });
    // The reader votes the newest post up and the second down, leaving the oldest without a vote,
    // so all three flag combinations occur on one page.
    for (const [target, value] of [
      [listed[0], 1],
      [listed[1], -1],
    ] as const) {
      await Parse.Cloud.run(
        'vote',
        { className: 'Post', objectId: target.id, value },
        { sessionToken: reader.sessionToken },
      );
    }
    // The campaign began an hour ago and ends in a day, so it counts as running whenever the tests
    // are run.
    await new Parse.Object('Campaign', {
      title: 'Walk a mile',
      message: 'Win a watch',
      startDate: hoursFromNow(-1),
      endDate: hoursFromNow(24),
    }).save(null, master);
    await new Parse.Object('GlobalNotification', { title: 'Hello', message: 'Welcome', active: true }).save(
      null,
      master,
    );
  });

  it('answers the first screen: the feed the user lands on, its page with vote flags, campaign, notices, winner', async () => {
    await actAs(reader);
    const request = { user: reader.user, geoPoint: taipei, radius: 20, limit: 50 };
    const answer = await model.$start.begin(request);
    expect(answer).toMatchObject({ inPrivate: false, typeId: listTypeID.newest, winner: false });
    expect(answer.campaign?.get('title')).toBe('Walk a mile');
    expect(answer.notices.map((notice) => notice.get('title'))).toEqual(['Hello']);
    // A post already voted on cannot be voted on again: the up vote gives false, true, false, the
    // down vote false, false, true, and the untouched post true, false, false.
    expect(flags(answer.posts)).toEqual([
      [listed[0].id, false, true, false],
      [listed[1].id, false, false, true],
      [listed[2].id, true, false, false],
    ]);

    // The same page asked by the feed comes from the answer, once; its flags are not asked again.
    const query = {
      user: reader.user,
      typeId: listTypeID.newest,
      skip: 0,
      limit: 50,
      geoPoint: taipei,
      radius: 20,
    };
    const first = await model.$post.getPostsByTypeId(query);
    // Compares identity, not content: only the very array from the start answer proves that no
    // second request supplied the page.
    expect(first).toBe(answer.posts);
    await model.$vote.postsAddCanVote(first as Votable[], reader.user);
    expect(flags(first as Votable[])).toEqual(flags(answer.posts));
    expect(await model.$community.isUserInPrivateCommunity(reader.user)).toBe(false);
    expect((await model.$campaign.getCurrentRunningCampaign())?.get('title')).toBe('Walk a mile');

    // Asked again, or differently, the services go to the backend, which lists the same posts.
    const again = await model.$post.getPostsByTypeId(query);
    // The held page was used up by the first request, so an identical query must now build a new
    // array with the same ids.
    expect(again).not.toBe(answer.posts);
    expect(again.map((p) => p.id)).toEqual(answer.posts.map((p) => p.id));
    const wider = await model.$post.getPostsByTypeId({ ...query, radius: 20_000 });
    expect(wider).toHaveLength(4);
  });

  it('a first feed request that asks differently drops the held page: a later refresh is never the start page', async () => {
    await actAs(reader);
    const request = { user: reader.user, geoPoint: taipei, radius: 20, limit: 50 };
    const answer = await model.$start.begin(request);
    const query = { user: reader.user, typeId: listTypeID.newest, limit: 50, geoPoint: taipei, radius: 20 };
    // This differs from the start request only in its radius, yet it must still use up the held
    // page. The next query matches the start request exactly and has to be answered fresh.
    expect(await model.$post.getPostsByTypeId({ ...query, radius: 20_000 })).toHaveLength(4);
    const refreshed = await model.$post.getPostsByTypeId(query);
    expect(refreshed).not.toBe(answer.posts);
    expect(refreshed.map((p) => p.id)).toEqual(answer.posts.map((p) => p.id));
  });

  it('lists a private member’s own feed, and without a position no radius applies', async () => {
    const clinic = await community({ isPrivate: true, code: 'start-code' });
    const member = await memberOf('start-code');
    const inside = await post(member, { community: clinic, message: 'members only' });
    await actAs(member);
    // A radius is sent without `geoPoint`, so there is no centre to measure from and the post must
    // be listed all the same.
    const answer = await model.$start.begin({ user: member.user, radius: 20, limit: 50 });
    expect(answer).toMatchObject({ inPrivate: true, typeId: listTypeID.myPrivateCommunities });
    expect(answer.posts.map((p) => p.id)).toEqual([inside.id]);
    // The code is what lets a user join the private community, so it must not travel along with
    // the post.
    expect((answer.posts[0].get('community') as Parse.Object).get('code')).toBeUndefined();
  });

  it.each(['br', 'gzip', 'identity'])(
    'answers compressed as %s when the client takes that, the same answer once decoded',
    async (encoding) => {
      const backend = inject('backend');
      const ask = (acceptEncoding: string) =>
        fetch(`${backend.parseUrl}/functions/startApp`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': backend.appId,
            'X-Parse-Javascript-Key': backend.javascriptKey,
            'X-Parse-Session-Token': reader.sessionToken,
            'Content-Type': 'application/json',
            'Accept-Encoding': acceptEncoding,
          },
          body: JSON.stringify({ ...taipei, radius: 20, limit: 50 }),
        });
      // `fetch` decodes the body itself but leaves the `content-encoding` header readable, so both
      // the compression and the decoded posts can be checked on one response.
      const answer = await ask(encoding);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
      // Caches need this header to keep the differently encoded variants apart, so it is expected
      // on the identity answer too.
      expect(answer.headers.get('vary')).toMatch(/Accept-Encoding/i);
      const plain = (await (await ask('identity')).json()) as { result: { posts: { objectId: string }[] } };
      const decoded = (await answer.json()) as typeof plain;
      expect(decoded.result.posts.map((p) => p.objectId)).toEqual(plain.result.posts.map((p) => p.objectId));
      // Two empty lists would also be equal, so the comparison counts only if there are posts.
      expect(decoded.result.posts.length).toBeGreaterThan(0);
    },
  );

  // Each row gives the case, the request body, whether a session is sent, and the expected Parse
  // error code. A missing session gives 209, a bad parameter 142, and a page that is too large
  // 102.
  it.each([
    ['no session', {}, false, 209],
    ['an unknown parameter', { typeId: 'myfavorites' }, true, 142],
    ['a latitude without a longitude', { latitude: 25 }, true, 142],
    ['a latitude out of range', { latitude: 91, longitude: 0 }, true, 142],
    ['a position as text', { latitude: '25', longitude: '121' }, true, 142],
    ['a negative radius', { radius: -1 }, true, 142],
    ['a page of 1000 rows', { limit: 1000 }, true, 102],
  ])('refuses %s', async (_case, body, signedIn, code) => {
    const answer = await rest('POST', '/functions/startApp', body, {
      sessionToken: signedIn ? reader.sessionToken : undefined,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json.code).toBe(code);
  });

  // Here `typeId` is required, whereas `startApp` refuses it as unknown. The rows about other
  // parameters therefore include a valid or plausible list type, so that it is not the missing
  // type that gets refused.
  it.each([
    ['no session', { typeId: 'newest' }, false, 209],
    ['no list type', {}, true, 142],
    ['an unknown list type', { typeId: 'everything' }, true, 142],
    ['an unknown parameter', { typeId: 'newest', order: '-vote' }, true, 142],
    ['a negative skip', { typeId: 'newest', skip: -1 }, true, 142],
    ['a page of 1000 rows', { typeId: 'newest', limit: 1000 }, true, 102],
    ['a date that is none', { typeId: 'newest', newestDate: 'yesterday' }, true, 142],
    ['a longitude without a latitude', { typeId: 'newest', longitude: 121 }, true, 142],
    ['a radius as text', { typeId: 'newest', latitude: 25, longitude: 121, radius: '20' }, true, 142],
    ['a community id that is no id', { typeId: 'community', communityId: "x' OR '1'='1" }, true, 142],
  ])('the feed page refuses %s', async (_case, body, signedIn, code) => {
    const answer = await rest('POST', '/functions/feedPage', body, {
      sessionToken: signedIn ? reader.sessionToken : undefined,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json.code).toBe(code);
  });
});
