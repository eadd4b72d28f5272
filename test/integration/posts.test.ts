/*
 * Drives posts through the client model against a running backend: saving, place names,
 * favourites, the feed lists and search. Tests make users with `device`, write rows through the
 * model or the fixtures, and compare the messages or ids that come back, often in exact order.
 * Searches take no user argument, so the reader is whoever `actAs` named last. The last group
 * points a second model at a small HTTP server in this process, which records the request and
 * answers with ids chosen by the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listTypeID, POINTS, POST } from '../../model';
import {
  actAs,
  community,
  device,
  memberOf,
  post,
  reply,
  stored,
  testModel,
  type Device,
} from '../support/fixtures';

const { Parse, model } = testModel();
/**
 * The places are functions, so each use gets a new GeoPoint and a change to one cannot reach
 * another test.
 */
const sanFrancisco = () => new Parse.GeoPoint(37.7749, -122.4194);
const oakland = () => new Parse.GeoPoint(37.8044, -122.2712); // about 8 miles away
const losAngeles = () => new Parse.GeoPoint(34.0522, -118.2437); // about 350 miles away
const taipei = () => new Parse.GeoPoint(25.033, 121.5654);
const seoul = () => new Parse.GeoPoint(37.5665, 126.978);
const honolulu = () => new Parse.GeoPoint(21.3069, -157.8583);

describe('posts', () => {
  let writer: Device;
  beforeAll(async () => {
    writer = await device();
  });

  it('saves a post for its writer, with position, language and community, and awards its points', async () => {
    const topic = await community({ name: 'sleep' });
    const saved = await model.$post.savePost(
      'Cannot sleep after 3am',
      honolulu(),
      writer.user,
      'en-us',
      topic,
    );
    expect(saved.className).toBe(POST);
    expect(saved.id).toBeTruthy();
    // The checks use a second read, because `saved` would still hold the values set on it locally
    // even if the server had stored something else.
    const again = await stored('Post', saved.id!);
    expect(again.get('message')).toBe('Cannot sleep after 3am');
    expect((again.get('user') as Parse.User).id).toBe(writer.user.id);
    expect((again.get('community') as Parse.Object).id).toBe(topic.id);
    expect(again.get('language')).toBe('en-us');
    expect(again.get('replyCount')).toBe(0);
    expect(again.get('vote')).toBe(0);
    expect(again.getACL()?.getPublicReadAccess()).toBe(true);
    // The total equals a single award only because this is the first post of the shared `writer`.
    // Later tests in this group post as the same user, so a test that posts must not be put before
    // this one.
    expect((await stored('_User', writer.user.id!)).get('alohaPoint')).toBe(POINTS.post);
  });

  it('fetches a post with its community and author filled', async () => {
    const org = await new Parse.Object('Organization', { name: 'Clinic' }).save(null, { useMasterKey: true });
    const topic = await community({ name: 'heart', organization: org });
    const saved = await post(writer, { community: topic });
    await actAs(writer);
    const fetched = await model.$post.getPost(saved.id!);
    const fetchedCommunity = fetched.get('community') as Parse.Object;
    // A bare pointer knows only its id, so reading `name` here proves that the community was
    // fetched along with the post. For the organization only the id is compared, which a pointer
    // would satisfy too.
    expect(fetchedCommunity.get('name')).toBe('heart');
    expect(fetchedCommunity.get('isPrivate')).toBe(false);
    expect((fetchedCommunity.get('organization') as Parse.Object).id).toBe(org.id);
    expect((fetched.get('user') as Parse.User).id).toBe(writer.user.id);
  });

  it.each([
    ['en-us', 'Taipei, Taiwan', 'Honolulu, United States'],
    ['zh-tw', '台北, 台灣', '檀香山, 美國'],
    ['zh-cn', '台北, 台湾', '檀香山, 美国'],
  ])(
    'names the place of a %s post and reply in its writer’s language as they are saved',
    async (language, postPlace, replyPlace) => {
      await actAs(writer);
      const saved = await model.$post.savePost('Where is a pharmacy?', taipei(), writer.user, language);
      // The answer of the one save carries the place: no second request, no moment without it.
      expect(saved.get('formattedLocation')).toBe(postPlace);
      expect((await stored('Post', saved.id!)).get('formattedLocation')).toBe(postPlace);
      // The reply is placed in Honolulu while its post is in Taipei. The expected names differ, so
      // a reply that took over the place of its post would fail.
      const answer = await model.$reply.saveReply(
        saved,
        'Two blocks north',
        honolulu(),
        writer.user,
        false,
        language,
      );
      expect(answer.get('formattedLocation')).toBe(replyPlace);
      expect((await stored('Reply', answer.id!)).get('formattedLocation')).toBe(replyPlace);
    },
  );

  it('names no place without a position, and never takes one from the app', async () => {
    await actAs(writer);
    const unplaced = await model.$post.savePost('No position', null, writer.user, 'en-us');
    expect((await stored('Post', unplaced.id!)).get('formattedLocation')).toBeUndefined();
    // The save is refused as a whole for both classes; the row is not stored with the forged place
    // left out.
    for (const className of ['Post', 'Reply']) {
      const forged = new Parse.Object(className, {
        message: 'Forged place',
        user: writer.user,
        post: unplaced,
        geolocation: taipei(),
        formattedLocation: 'Atlantis',
      });
      await expect(forged.save(null, { sessionToken: writer.sessionToken })).rejects.toMatchObject({
        code: Parse.Error.OPERATION_FORBIDDEN,
      });
    }
    // SCRIPT_FAILED is also the code Parse Server gives for a function name it does not know.
    await expect(
      Parse.Cloud.run(
        'setFormattedLocation',
        { className: 'Post', objectId: unplaced.id, formattedLocation: 'Nowhere' },
        { sessionToken: writer.sessionToken },
      ),
    ).rejects.toMatchObject({ code: Parse.Error.SCRIPT_FAILED });
  });

  it('keeps favourites in the user relation', async () => {
    const saved = await post(writer);
    // The fan is not the writer of the post, so the list can only come from what the fan marked
    // and not from authorship.
    const fan = await device();
    await model.$post.favoritePost(fan.user, saved);
    const favourites = await model.$post.getPostsByTypeId({ user: fan.user, typeId: listTypeID.myFavorites });
    expect(favourites.map((found) => found.id)).toEqual([saved.id]);
    await model.$post.unFavoritePost(fan.user, saved);
    expect(await model.$post.getPostsByTypeId({ user: fan.user, typeId: listTypeID.myFavorites })).toEqual(
      [],
    );
  });
});

describe('the feed', () => {
  it('lists newest first within the radius, and pages below the first page newest date', async () => {
    const writer = await device();
    const reader = await device();
    const near = [];
    // The posts are written one after another, so their creation times rise with `i`. Even numbers
    // lie in San Francisco and odd ones in Oakland, about 8 miles apart, and all five fall within
    // the 20-mile radius used below.
    for (let i = 0; i < 5; i++)
      near.push(
        await post(writer, { message: `near ${i}`, geolocation: i % 2 ? oakland() : sanFrancisco() }),
      );
    await post(writer, { message: 'far', geolocation: losAngeles() });
    await post(writer, { message: 'nowhere' });

    const query = {
      user: reader.user,
      geoPoint: sanFrancisco(),
      radius: 20,
      typeId: listTypeID.newest,
      limit: 2,
    };
    const first = await model.$post.getPostsByTypeId({ ...query, skip: 0 });
    expect(first.map((p) => p.get('message'))).toEqual(['near 4', 'near 3']);
    // Later pages are bound to the date of the newest post on the first page. Without that bound
    // the post written next would push the list down by one, and `skip: 2` would start at 'near 3'
    // again, which the first page already showed.
    const newestDate = first[0].createdAt;
    await post(writer, { message: 'written after the first page', geolocation: sanFrancisco() });
    const second = await model.$post.getPostsByTypeId({ ...query, skip: 2, newestDate });
    const third = await model.$post.getPostsByTypeId({ ...query, skip: 4, newestDate });
    expect([...second, ...third].map((p) => p.get('message'))).toEqual(['near 2', 'near 1', 'near 0']);

    // At 3400 miles Los Angeles comes into range, but a post without a position is in no circle,
    // however wide. The query after this one gives no point at all, and only then does 'nowhere'
    // appear.
    const wide = await model.$post.getPostsByTypeId({ ...query, radius: 3400, limit: 50 });
    expect(wide.map((p) => p.get('message'))).toContain('far');
    expect(wide.map((p) => p.get('message'))).not.toContain('nowhere');
    const anywhere = await model.$post.getPostsByTypeId({
      user: reader.user,
      typeId: listTypeID.newest,
      limit: 50,
    });
    expect(anywhere.map((p) => p.get('message'))).toContain('nowhere');
    // The first entry is the newest post in the whole database, here the one written between the
    // pages. A post by another user made in the meantime would break this line.
    expect((anywhere[0].get('user') as Parse.User).id).toBe(writer.user.id);
  });

  it('finds the posts within a wide radius near a pole and across the antimeridian', async () => {
    const writer = await device();
    // The two longitudes, 179.9 and -171.8, are 8.3 degrees apart across the antimeridian, though
    // plain subtraction gives 351.7. A filter that compares longitudes as ordinary numbers would
    // lose Samoa. The result is checked with `arrayContaining`, since posts of other tests may lie
    // in so wide a circle.
    const fiji = await post(writer, { message: 'fiji', geolocation: new Parse.GeoPoint(-17.7, 179.9) });
    const samoa = await post(writer, { message: 'samoa', geolocation: new Parse.GeoPoint(-13.8, -171.8) });
    const found = await model.$post.getPostsByTypeId({
      user: writer.user,
      geoPoint: new Parse.GeoPoint(-17.7, 179.9),
      radius: 3400,
      typeId: listTypeID.newest,
    });
    expect(found.map((p) => p.id)).toEqual(expect.arrayContaining([fiji.id, samoa.id]));
  });

  it('ranks hot posts by score, then replies, then age', async () => {
    const writer = await device();
    const voters = await Promise.all([device(), device()]);
    // The posts are created in the order quiet, loved, discussed, and end with scores of 1, 2 and
    // 1. The two votes put 'loved' first; the tie on 1 is settled by the one reply to 'discussed'.
    // Sorting by date would give discussed, loved, quiet, so the expected order cannot come about
    // that way. No other test in this file posts in Seoul, which is why the list can be compared
    // exactly.
    const quiet = await post(writer, { message: 'quiet', geolocation: seoul() });
    const loved = await post(writer, { message: 'loved', geolocation: seoul() });
    const discussed = await post(writer, { message: 'discussed', geolocation: seoul() });
    for (const voter of voters) await model.$vote.postUpVote(loved, voter.user);
    await model.$vote.postUpVote(discussed, voters[0].user);
    await reply(voters[1], discussed);
    await model.$vote.postUpVote(quiet, voters[0].user);
    const hot = await model.$post.getPostsByTypeId({
      user: writer.user,
      geoPoint: seoul(),
      radius: 20,
      typeId: listTypeID.hot,
    });
    expect(hot.map((p) => p.get('message'))).toEqual(['loved', 'discussed', 'quiet']);
  });

  it('lists a community, the followed ones, the private ones, own posts and replied posts', async () => {
    const me = await device();
    const other = await device();
    const followed = await community({ name: 'running' });
    const unfollowed = await community({ name: 'knitting' });
    // The code is given here in capitals and in small letters when joining, so the case of the
    // letters makes no difference along this path.
    const secret = await community({ name: 'clinic', isPrivate: true, code: 'OPEN-SESAME' });
    await model.$community.joinCommunity(me.user, followed);
    await memberOf('open-sesame', me);
    await memberOf('open-sesame', other);
    const inFollowed = await post(other, { message: 'in running', community: followed });
    await post(other, { message: 'in knitting', community: unfollowed });
    const inSecret = await post(other, { message: 'in clinic', community: secret });
    await post(me, { message: 'mine' });
    await reply(me, inFollowed);

    // Reduces a list to its messages, asked as `me`; `extra` is spread last and can add to or
    // replace the query fields.
    const list = (typeId: string, extra: Record<string, unknown> = {}) =>
      model.$post
        .getPostsByTypeId({ user: me.user, typeId, ...extra })
        .then((posts) => posts.map((p) => p.get('message')));
    expect(await list(listTypeID.community, { community: unfollowed })).toEqual(['in knitting']);
    // Newest first puts the clinic post before the running one. The knitting post was written
    // between them and is left out because `me` never joined that community; 'mine' is left out
    // because it belongs to none.
    expect(await list(listTypeID.mycommunity)).toEqual(['in clinic', 'in running']);
    expect(await list(listTypeID.myPrivateCommunities)).toEqual(['in clinic']);
    expect(await list(listTypeID.myPosts)).toEqual(['mine']);
    expect(await list(listTypeID.myReplies)).toEqual(['in running']);
    // The flag was not passed to `post`; the saved row has it because its community is private.
    expect(inSecret.get('isPrivate')).toBe(true);
  });

  it('lists the unread posts and takes them out again', async () => {
    const author = await device();
    const replier = await device();
    const first = await post(author, { message: 'first' });
    const second = await post(author, { message: 'second' });
    // The replies come from another user, and each one puts its post on the author's unread list.
    await reply(replier, first);
    await reply(replier, second);
    const unread = await model.$post.getPostsByTypeId({ user: author.user, typeId: listTypeID.unreadPosts });
    expect(unread.map((p) => p.get('message'))).toEqual(['second', 'first']);
    await model.$user.removeUnReadPost(first, author.user);
    // No fetch happens in between: removing and clearing must also bring the user object held here
    // up to date. The last query then checks what the server stores.
    expect((author.user.get('unreadPosts') as Parse.Object[]).map((p) => p.id)).toEqual([second.id]);
    await model.$user.clearUnreadPosts(author.user);
    expect(author.user.get('unreadPosts')).toEqual([]);
    expect(await model.$post.getPostsByTypeId({ user: author.user, typeId: listTypeID.unreadPosts })).toEqual(
      [],
    );
  });

  it('fails plainly for an unknown list type', async () => {
    const me = await device();
    await expect(model.$post.getPostsByTypeId({ user: me.user, typeId: 'trending' })).rejects.toMatchObject({
      code: Parse.Error.INVALID_QUERY,
    });
  });
});

describe('search', () => {
  it('finds English words anywhere in a message, in any order, newest first and paged', async () => {
    const writer = await device();
    await post(writer, { message: 'My knee hurts after running' });
    await post(writer, { message: 'Running shoes for a bad KNEE?' });
    await post(writer, { message: 'Knitting helps my mood' });
    await actAs(writer);
    // The arguments are skip, limit, newest date and text. Both words must occur, but case and
    // order do not count: one message has knee before running, the other has them reversed and in
    // capitals. 'Knitting' shares only its first letters and stays out.
    const found = await model.$post.searchPost(0, 10, null, 'knee running', undefined);
    expect(found.map((p) => p.get('message'))).toEqual([
      'Running shoes for a bad KNEE?',
      'My knee hurts after running',
    ]);
    const firstPage = await model.$post.searchPost(0, 1, null, 'knee', undefined);
    // The date bound includes the post it was taken from. That post is therefore still the first
    // match, and a skip of 1 passes over it to the older one. With a bound that left it out, the
    // same skip would give an empty page.
    const secondPage = await model.$post.searchPost(1, 1, firstPage[0].createdAt, 'knee', undefined);
    expect(secondPage.map((p) => p.get('message'))).toEqual(['My knee hurts after running']);
    // `%` and `_` are wildcards in SQL LIKE; typed by a user, they must give neither an error nor
    // stray matches.
    expect(await model.$post.searchPost(0, 10, null, '100%_', undefined)).toEqual([]);
  });

  it('finds a two-character Chinese word inside a sentence', async () => {
    const writer = await device();
    // Chinese is written without spaces, so a search that splits text at spaces would see whole
    // clauses as words. The second message has 痛 but not 頭, so matching single characters would
    // wrongly find it.
    await post(writer, { message: '我最近一直頭痛，晚上睡不好' });
    await post(writer, { message: '我的膝蓋很痛' });
    await actAs(writer);
    const found = await model.$post.searchPost(0, 10, null, '頭痛', undefined);
    expect(found.map((p) => p.get('message'))).toEqual(['我最近一直頭痛，晚上睡不好']);
  });

  it('finds a place in either language, whichever language the post was written in', async () => {
    const writer = await device();
    await actAs(writer);
    // Neither Taipei message mentions the city, so every match below on its name comes from the
    // position. One post is saved in English and the other in Chinese, and each search term has to
    // find both.
    await model.$post.savePost('Kumquat tea for a sore throat?', taipei(), writer.user, 'en-us');
    await model.$post.savePost('金桔茶可以治喉嚨痛嗎？', taipei(), writer.user, 'zh-tw');
    await model.$post.savePost('Kumquat tea in Honolulu?', honolulu(), writer.user, 'en-us');
    const found = async (text: string) =>
      (await model.$post.searchPost(0, 50, null, text, undefined)).map((p) => p.get('message'));
    for (const text of ['台北', '臺北', 'taipei', '台灣', 'Taiwan']) {
      // Earlier tests in this file also post in Taipei, so the list is checked for what it must
      // and must not contain, not for equality.
      const messages = await found(text);
      expect(messages).toEqual(
        expect.arrayContaining(['Kumquat tea for a sore throat?', '金桔茶可以治喉嚨痛嗎？']),
      );
      expect(messages).not.toContain('Kumquat tea in Honolulu?');
    }
    // Words may match in different fields: 台北 through the place, kumquat through the message. The
    // post written in Chinese has the place but not the word, and drops out.
    expect(await found('台北 kumquat')).toEqual(['Kumquat tea for a sore throat?']);
    expect(await found('檀香山 kumquat')).toEqual(['Kumquat tea in Honolulu?']);
    // A word inside a place name names no place.
    expect(await found('pei kumquat')).toEqual([]);
  });

  it('never finds posts of a private community for someone outside it', async () => {
    const writer = await device();
    const secret = await community({ isPrivate: true, code: 'hush' });
    await memberOf('hush', writer);
    await post(writer, { message: 'a private worry about insomnia', community: secret });
    const outsider = await device();
    await actAs(outsider);
    expect(await model.$post.searchPost(0, 10, null, 'insomnia', undefined)).toEqual([]);
    // The same search by a member proves that the post can be found, so the empty list above is
    // due to the reader.
    await actAs(writer);
    expect(await model.$post.searchPost(0, 10, null, 'insomnia', undefined)).toHaveLength(1);
  });
});

describe('search through a search server', () => {
  let server: http.Server;
  const requests: { url: string; body: Record<string, unknown> }[] = [];
  // The server reads this at the moment of a request, so a test sets it before searching.
  let hits: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // A request body can arrive in several pieces, so it is parsed only once the end is reached.
      req.on('end', () => {
        requests.push({ url: req.url ?? '', body: JSON.parse(body) as Record<string, unknown> });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ hits: { hits: hits.map((id) => ({ _id: id })) } }));
      });
    });
    // Port 0 lets the system pick a free port. The real number is known only after listening has
    // begun, which is why the search address is put together inside the test.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('asks the search server and reads the posts it names, in its order, as the user may read them', async () => {
    const searchUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/varnu/post/_search`;
    const { model: searching } = testModel({ searchUrl });
    const writer = await device();
    const secret = await community({ isPrivate: true, code: 'search-server' });
    await memberOf('search-server', writer);
    const older = await post(writer, { message: 'older' });
    const newer = await post(writer, { message: 'newer' });
    const hidden = await post(writer, { message: 'hidden', community: secret });
    // The ids are deliberately not in date order and include a post the reader may not see. The
    // result must keep the order of the search server, older before newer, and lose only the
    // hidden post.
    hits = [older.id!, hidden.id!, newer.id!];
    const reader = await device();
    await actAs(reader);
    const newestDate = new Date();
    // Skip and limit are passed on as `from` and `size`. They must not be applied a second time to
    // the hits: skipping 10 of the three returned ids would leave nothing.
    const found = await searching.$post.searchPost(10, 5, newestDate, 'sore throat', undefined);
    expect(found.map((p) => p.get('message'))).toEqual(['older', 'newer']);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('/varnu/post/_search');
    // `operator: 'and'` asks for every word of the text, and `lte` keeps the post that has exactly
    // the newest date, as in the search without a server.
    expect(requests[0].body).toMatchObject({
      from: 10,
      size: 5,
      sort: [{ createdAt: { order: 'desc' } }],
      query: {
        bool: {
          must: [{ match: { message: { query: 'sore throat', operator: 'and' } } }],
          filter: [{ range: { createdAt: { lte: newestDate.toISOString() } } }],
        },
      },
    });
  });
});
