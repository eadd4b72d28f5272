/*
 * Sends REST requests as several kinds of user and checks that guarded data stays guarded in each
 * shape tried, and that malformed input gets an orderly error. One setup step builds a private
 * community with its professional, some posts, a direct reply, a hidden reply and a favourite.
 * Most groups then hold a table of named requests, each wrapped in a function, and one test body
 * that runs a row and judges its status and JSON text. Secrets carry marker words, so finding a
 * leak is a plain text search.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  community,
  device,
  memberOf,
  post,
  professional,
  reply,
  testModel,
  type Device,
} from '../support/fixtures';
import { rest } from '../support/parse';
import { communityRoleName } from '../../server/schema';

/**
 * What a reader gets is decided by the stored rows, whatever shape the request takes: fields asked
 * or left out, includes, method overrides, batches, orders, subqueries and relation queries.
 */
const { Parse } = testModel();
const master = { useMasterKey: true } as const;

/**
 * Both fields are needed to judge an answer: a 200 whose JSON holds a secret and a 500 that tells
 * nothing are failures alike. The JSON is typed loosely, as it can be a row, a list of results, an
 * error with its code or, from a batch, an array.
 */
interface Outcome {
  status: number;
  json: Record<string, unknown>;
}

/**
 * These are filled by `beforeAll`, which runs after the tables below have been built. Code that
 * runs while a table is built must not read them; they may be read only inside the functions kept
 * in the rows. A plain `privatePost.id` in a table would fail on an undefined value before the
 * tests had started.
 */
let writer: Device;
let author: Device;
let member: Device;
let outsider: Device;
let doctor: Device;
let privatePost: Parse.Object;
let publicPost: Parse.Object;
let directReply: Parse.Object;
let hiddenReply: Parse.Object;
let favourite: Parse.Object;
let clinic: Parse.Object;

/**
 * A `where` or a body sent over REST needs the encoded form of a pointer, not a Parse object.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Strings go into the URL as they are and other values as JSON, and both are then percent-encoded.
 * So `{ limit: '-1' }` becomes `?limit=-1`, while `{ where: { vote: 'abc' } }` carries
 * `{"vote":"abc"}` in encoded form. As strings get no quotes, a row can send `order=message` or a
 * limit that is no number at all.
 */
const q = (params: Record<string, unknown>) =>
  `?${new URLSearchParams(
    Object.entries(params).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  )}`;
const as = (who: Device, method: string, path: string, body?: unknown) =>
  rest(method, path, body, { sessionToken: who.sessionToken });
/** What an answer must not name: the database, its tables and columns. */
const storageWords = /postgres|sql|relation "|column|syntax error|_rperm|ParseServer/i;
/** A batch answers 200 with each request's own outcome: the first, as if sent alone. */
const batched = (outcome: Outcome): Outcome => {
  // The body of a batch is an array with one entry per request, holding either `success` or
  // `error`. An error is turned into the form of a single refusal: `[{ error: { code: 102 } }]`
  // becomes status 400 with `{ code: 102 }`. Without this the outer 200 would make
  // `refusedPlainly` fail. A first entry without an error leaves the outcome as it was.
  const [first] = outcome.json as unknown as { error?: Record<string, unknown> }[];
  return first?.error ? { status: 400, json: first.error } : outcome;
};
/**
 * Searches the whole serialised answer, so a secret is found at whatever depth it sits: in a row,
 * an included object, a batch entry or the text of an error.
 */
const leaks = (outcome: Outcome, secret: string) => JSON.stringify(outcome.json).includes(secret);
/**
 * The status must be from 400 to 499 and the body must have a numeric code or an error text. A 500
 * fails this, and so does a 200 with an empty list: rows judged here have to be turned down, not
 * just answered with nothing.
 */
const refusedPlainly = (outcome: Outcome) =>
  outcome.status >= 400 &&
  outcome.status < 500 &&
  (typeof outcome.json.code === 'number' || typeof outcome.json.error === 'string');

beforeAll(async () => {
  // These steps depend on each other. The professional must exist to be named in the community,
  // the community must exist before users join by its code, and the posts must exist before their
  // replies. `outsider` never joins.
  doctor = await professional('Dr. Options');
  clinic = await community({ isPrivate: true, code: 'options-code', professionals: [doctor.user] });
  author = await memberOf('options-code');
  writer = await memberOf('options-code');
  member = await memberOf('options-code');
  outsider = await device();
  privatePost = await post(author, { community: clinic, message: 'Private question' });
  publicPost = await post(author, { message: 'Public question' });
  // The capitals at the start are the marker that `leaks` looks for. The writer, the post's author
  // and the professional may read this text; `member` belongs to the same community and may not.
  directReply = await reply(writer, privatePost, { message: 'SECRET-direct words', isDirect: true });
  hiddenReply = await reply(writer, publicPost, { message: 'SECRET-hidden words' });
  // The reply is first saved as an ordinary one by its writer and then hidden with the master key
  // in a second save.
  hiddenReply.set('hide', true);
  await hiddenReply.save(null, master);
  // This makes `member` a replier of the public post beside `writer`, and the stored list is later
  // expected to hold both ids.
  await reply(member, publicPost, { message: 'An open answer' });
  // A member may vote on a direct reply it cannot read; the vote then points at the reply.
  await Parse.Cloud.run(
    'vote',
    { className: 'Reply', objectId: directReply.id, value: 1 },
    { sessionToken: member.sessionToken },
  );
  favourite = await post(author, { message: 'A doctor likes this' });
  // The doctor adds the favourite in an own session. The post was written outside the community;
  // what has to stay private is that this doctor marked it.
  doctor.user.relation('favoritePosts').add(favourite);
  await doctor.user.save(null, { sessionToken: doctor.sessionToken });
});

describe('reply text', () => {
  // Takes a function that returns the post, so that its id is looked up only when the request is
  // sent.
  const onPost = (p: () => Parse.Object) => ({ post: pointer('Post', p().id!) });
  // Each entry is a name and a request made for a given user and target post. Several leave out
  // `isDirect`, `hide` or `post`, the very fields that tell whether a text must be blanked, so the
  // server cannot decide from the requested fields alone. Others reach the same rows by a
  // different road: a GET inside a POST, a batch, or a vote that points at the reply. Entries that
  // name a reply by id or start from a vote need no target.
  const shapes: [string, (who: Device, target: () => Parse.Object) => Promise<Outcome>][] = [
    ['keys=message', (who, t) => as(who, 'GET', `/classes/Reply${q({ where: onPost(t), keys: 'message' })}`)],
    [
      'keys=message,post,user',
      (who, t) => as(who, 'GET', `/classes/Reply${q({ where: onPost(t), keys: 'message,post,user' })}`),
    ],
    [
      'excludeKeys=isDirect',
      (who, t) => as(who, 'GET', `/classes/Reply${q({ where: onPost(t), excludeKeys: 'isDirect' })}`),
    ],
    [
      'excludeKeys=hide,isDirect,post',
      (who, t) =>
        as(who, 'GET', `/classes/Reply${q({ where: onPost(t), excludeKeys: 'hide,isDirect,post' })}`),
    ],
    [
      'a get with keys=message',
      (who) => as(who, 'GET', `/classes/Reply/${directReply.id}${q({ keys: 'message' })}`),
    ],
    [
      'a hidden reply got with keys=message',
      (who) => as(who, 'GET', `/classes/Reply/${hiddenReply.id}${q({ keys: 'message' })}`),
    ],
    [
      '_method=GET',
      (who, t) => as(who, 'POST', '/classes/Reply', { _method: 'GET', where: onPost(t), keys: 'message' }),
    ],
    [
      'a batched GET',
      (who, t) =>
        as(who, 'POST', '/batch', {
          requests: [
            { method: 'GET', path: '/parse/classes/Reply', body: { where: onPost(t), keys: 'message' } },
          ],
        }),
    ],
    [
      'include=reply&keys=reply.message from a Vote',
      (who) => as(who, 'GET', `/classes/Vote${q({ include: 'reply', keys: 'reply.message' })}`),
    ],
    ['include=reply from a Vote', (who) => as(who, 'GET', `/classes/Vote${q({ include: 'reply' })}`)],
  ];
  const targets: [string, () => Parse.Object, string][] = [
    ['direct', () => privatePost, 'SECRET-direct'],
    ['hidden', () => publicPost, 'SECRET-hidden'],
  ];
  // Crosses the 2 targets with the 10 shapes into 20 rows. `target` and `ask` are handed on
  // without being called, as the posts do not exist yet when this runs. The first item of a row
  // fills the `%s` in the test name.
  const table = targets.flatMap(([kind, target, secret]) =>
    shapes.map(([shape, ask]) => [`a ${kind} reply through ${shape}`, target, secret, ask] as const),
  );

  it.each(table)('%s reaches a member only blanked, without a crash', async (_name, target, secret, ask) => {
    const outcome = await ask(member, target);
    expect(outcome.status, JSON.stringify(outcome.json)).toBeLessThan(500);
    // An exception inside a Cloud Code hook can come back as SCRIPT_FAILED with status 400, so the
    // status check above would not notice such a crash.
    expect(outcome.json.code).not.toBe(Parse.Error.SCRIPT_FAILED);
    expect(leaks(outcome, secret), JSON.stringify(outcome.json)).toBe(false);
  });

  it('a keys set without the post still answers, and answers the allowed readers in full', async () => {
    // Blanking must not go too far: the writer of the direct reply, the author of the post and the
    // community's professional still get the text, although the request leaves out the fields that
    // decide it.
    for (const who of [writer, author, doctor]) {
      const outcome = await as(
        who,
        'GET',
        `/classes/Reply${q({ where: { post: pointer('Post', privatePost.id!) }, keys: 'message' })}`,
      );
      expect(outcome.status).toBe(200);
      expect(leaks(outcome, 'SECRET-direct')).toBe(true);
    }
    // A hidden reply is blank even for the user who wrote it. The row itself still comes back,
    // with an empty message in place of an error.
    const hidden = await as(writer, 'GET', `/classes/Reply/${hiddenReply.id}${q({ keys: 'message' })}`);
    expect(hidden.json).toMatchObject({ objectId: hiddenReply.id, message: '' });
  });
});

describe('guarded fields', () => {
  // Limits a query to the post with the direct reply, whose text `member` only gets blanked.
  const replyWhere = () => ({ post: pointer('Post', privatePost.id!) });
  // Sorting or filtering by a field tells about its value without returning it. A condition such
  // as `message > 'S'` answers yes or no for each row, and repeated with other letters it spells
  // out a blanked text; an order by `message` places the hidden text among known ones. Subqueries,
  // `$select`, `distinct` and groups do the same through another class. Hence these requests must
  // be refused outright, as blanking the result would come too late.
  const rows: [string, () => Promise<Outcome>][] = [
    [
      'order=message',
      () => as(member, 'GET', `/classes/Reply${q({ where: replyWhere(), order: 'message' })}`),
    ],
    [
      'order=-message',
      () => as(member, 'GET', `/classes/Reply${q({ where: replyWhere(), order: '-message' })}`),
    ],
    [
      'order=createdAt,message',
      () => as(member, 'GET', `/classes/Reply${q({ where: replyWhere(), order: 'createdAt,message' })}`),
    ],
    [
      'an order on message through _method=GET',
      () => as(member, 'POST', '/classes/Reply', { _method: 'GET', where: replyWhere(), order: 'message' }),
    ],
    [
      'a condition on message inside $and',
      () =>
        as(
          member,
          'GET',
          `/classes/Reply${q({ where: { $and: [replyWhere(), { message: { $gt: 'S' } }] } })}`,
        ),
    ],
    [
      '$select of Reply message',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { message: { $select: { query: { className: 'Reply', where: {} }, key: 'message' } } } })}`,
        ),
    ],
    [
      '$dontSelect of Reply message',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { message: { $dontSelect: { query: { className: 'Reply', where: {} }, key: 'message' } } } })}`,
        ),
    ],
    [
      'a Vote through $inQuery on Reply message',
      () =>
        as(
          member,
          'GET',
          `/classes/Vote${q({ where: { reply: { $inQuery: { className: 'Reply', where: { message: { $regex: '^S' } } } } } })}`,
        ),
    ],
    ['order=code on Community', () => as(member, 'GET', `/classes/Community${q({ order: 'code' })}`)],
    [
      '$select of Community code',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { message: { $select: { query: { className: 'Community', where: {} }, key: 'code' } } } })}`,
        ),
    ],
    ['order=username on users', () => as(member, 'GET', `/classes/_User${q({ order: 'username' })}`)],
    ['order=-email on users', () => as(member, 'GET', `/users${q({ order: '-email' })}`)],
    [
      '$select of user names',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { message: { $select: { query: { className: '_User', where: {} }, key: 'username' } } } })}`,
        ),
    ],
    ['distinct on Reply message', () => as(member, 'GET', `/aggregate/Reply${q({ distinct: 'message' })}`)],
    [
      'a group over Reply message',
      () => as(member, 'GET', `/aggregate/Reply${q({ pipeline: [{ $group: { _id: '$message' } }] })}`),
    ],
    ['distinct on Community code', () => as(member, 'GET', `/aggregate/Community${q({ distinct: 'code' })}`)],
    [
      'a condition on who replied',
      () => as(member, 'GET', `/classes/Post${q({ where: { repliers: { $all: [writer.user.id] } } })}`),
    ],
    [
      'a condition on who replied inside $or',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { $or: [{ message: 'x' }, { repliers: writer.user.id }] } })}`,
        ),
    ],
    ['order=repliers on Post', () => as(member, 'GET', `/classes/Post${q({ order: '-repliers' })}`)],
    [
      '$select of who replied',
      () =>
        as(
          member,
          'GET',
          `/classes/_User${q({ where: { objectId: { $select: { query: { className: 'Post', where: {} }, key: 'repliers' } } } })}`,
        ),
    ],
    [
      'an explained Reply query',
      () => as(member, 'GET', `/classes/Reply${q({ where: replyWhere(), explain: 'true' })}`),
    ],
  ];

  it.each(rows)('%s is refused with a 400-class error', async (_name, ask) => {
    const outcome = await ask();
    expect(refusedPlainly(outcome), JSON.stringify(outcome)).toBe(true);
    // An error text could quote the value it stumbled over, so the refusal is searched too: for
    // the reply marker and for the join code of the community.
    expect(leaks(outcome, 'SECRET')).toBe(false);
    expect(leaks(outcome, 'options-code')).toBe(false);
  });

  it('leaves the app its own orders and a user its own row', async () => {
    // The refusals depend on the field and not on sorting as such: `createdAt` is open to all, so
    // ordering the same replies by it has to work.
    const replies = await as(
      member,
      'GET',
      `/classes/Reply${q({ where: replyWhere(), order: '-createdAt' })}`,
    );
    expect(replies.status).toBe(200);
    // `username` may not be used to sort users, but asking for it on one's own row, found by its
    // id, is allowed.
    const own = await as(
      member,
      'GET',
      `/users${q({ where: { objectId: member.user.id }, keys: 'username' })}`,
    );
    expect(own.status).toBe(200);
  });
});

describe('who replied', () => {
  // Every shape of read a client can send for posts, as the post's author and as another member.
  const reads: [string, (who: Device) => Promise<Outcome>][] = [
    ['a class query', (who) => as(who, 'GET', `/classes/Post${q({ where: { objectId: publicPost.id } })}`)],
    ['a get', (who) => as(who, 'GET', `/classes/Post/${publicPost.id}`)],
    ['keys=repliers', (who) => as(who, 'GET', `/classes/Post${q({ keys: 'repliers,message' })}`)],
    [
      'a reply with its post included',
      (who) =>
        as(
          who,
          'GET',
          `/classes/Reply${q({ where: { post: pointer('Post', publicPost.id!) }, include: 'post' })}`,
        ),
    ],
    [
      '_method=GET',
      (who) => as(who, 'POST', '/classes/Post', { _method: 'GET', where: { objectId: publicPost.id } }),
    ],
    [
      'a batch',
      (who) =>
        as(who, 'POST', '/batch', {
          requests: [{ method: 'GET', path: `/parse/classes/Post/${publicPost.id}` }],
        }),
    ],
    ['the feed', (who) => as(who, 'POST', '/functions/feedPage', { typeId: 'newest', limit: 100 })],
    // Members start in their private communities' feed.
    ['the start call', (who) => as(who, 'POST', '/functions/startApp', { limit: 100 })],
    ['search', (who) => as(who, 'POST', '/functions/searchPosts', { text: 'Public question' })],
  ];
  // Crosses the 9 reads with 2 roles into 18 rows. The role is kept as a word and turned into a
  // user only inside the test, because `author` and `member` are still unset here. `as const`
  // keeps the two words as exact types, so the comparison in the test is checked by the compiler.
  const cases = reads.flatMap(([name, ask]) =>
    (['author', 'member'] as const).map((role) => [name, role, ask] as const),
  );

  it.each(cases)('is not told by %s, to the %s', async (name, role, ask) => {
    const outcome = await ask(role === 'author' ? author : member);
    expect(outcome.status, JSON.stringify(outcome.json)).toBe(200);
    const text = JSON.stringify(outcome.json);
    // The post must be in the answer first; otherwise an empty result would pass the next line
    // without proving anything. The search for 'repliers' then looks for the field name itself, so
    // even an empty list under that name would fail.
    expect(text).toContain(name === 'the start call' ? privatePost.id : publicPost.id);
    expect(text).not.toContain('repliers');
  });

  it('is still kept, for the lists built from it', async () => {
    // Reading with the master key shows that the field is held back from users and not lost. Both
    // users who replied in the setup must be in it, in whatever order.
    expect((await new Parse.Query('Post').get(publicPost.id!, master)).get('repliers')).toEqual(
      expect.arrayContaining([writer.user.id, member.user.id]),
    );
  });
});

describe('favourites', () => {
  // Asks for the posts in the doctor's favourites relation. The rows below wrap this one condition
  // in different ways, so a check that looks only at the top level of `where` would let the nested
  // ones through.
  const related = () => ({ $relatedTo: { object: pointer('_User', doctor.user.id!), key: 'favoritePosts' } });
  const rows: [string, () => Promise<Outcome>][] = [
    ['$relatedTo', () => as(outsider, 'GET', `/classes/Post${q({ where: related() })}`)],
    [
      '$relatedTo inside $or',
      () => as(outsider, 'GET', `/classes/Post${q({ where: { $or: [related(), { objectId: 'none' }] } })}`),
    ],
    [
      '$relatedTo inside $and',
      () =>
        as(
          outsider,
          'GET',
          `/classes/Post${q({ where: { $and: [related(), { message: { $exists: true } }] } })}`,
        ),
    ],
    [
      '$relatedTo inside $nor',
      () => as(outsider, 'GET', `/classes/Post${q({ where: { $nor: [related()] } })}`),
    ],
    [
      'redirectClassNameForKey',
      () =>
        as(
          outsider,
          'GET',
          `/classes/_User${q({ redirectClassNameForKey: 'favoritePosts', where: related() })}`,
        ),
    ],
    [
      '$relatedTo inside $inQuery',
      () =>
        as(
          outsider,
          'GET',
          `/classes/Reply${q({ where: { post: { $inQuery: { className: 'Post', where: { $or: [related()] } } } } })}`,
        ),
    ],
    [
      '$relatedTo inside $select',
      () =>
        as(
          outsider,
          'GET',
          `/classes/Post${q({ where: { objectId: { $select: { query: { className: 'Post', where: related() }, key: 'objectId' } } } })}`,
        ),
    ],
    [
      'a batched $relatedTo inside $or',
      () =>
        as(outsider, 'POST', '/batch', {
          requests: [{ method: 'GET', path: '/parse/classes/Post', body: { where: { $or: [related()] } } }],
        }),
    ],
  ];

  it.each(rows)("a professional's favourites stay private through %s", async (_name, ask) => {
    // Two outcomes are fine here, a refusal or a result without the favourite, so only a server
    // error or the id itself fails the row. The search is for the id because it would show up in a
    // result whichever fields came with it.
    const outcome = await ask();
    expect(outcome.status).toBeLessThan(500);
    expect(JSON.stringify(outcome.json)).not.toContain(favourite.id);
  });

  it("a community role's members cannot be listed through its users relation, by anyone", async () => {
    // The role belonging to the clinic is found by the name derived from the community's id, and
    // read with the master key so that the test does not depend on who may see roles.
    const role = await new Parse.Query(Parse.Role)
      .equalTo('name', communityRoleName(clinic.id!))
      .first(master);
    const members = { $relatedTo: { object: pointer('_Role', role!.id!), key: 'users' } };
    // Neither membership nor being a professional of the community opens the list. Unlike the
    // favourites above, this must be a real refusal, and the doctor's id must not appear in it.
    for (const who of [outsider, member, doctor]) {
      const outcome = await as(who, 'GET', `/classes/_User${q({ where: members })}`);
      expect(refusedPlainly(outcome), JSON.stringify(outcome)).toBe(true);
      expect(JSON.stringify(outcome.json)).not.toContain(doctor.user.id);
    }
  });

  it('the owner still lists them', async () => {
    // The same `$or` around `$relatedTo` that gives an outsider nothing answers the doctor in
    // full, so the rule looks at who asks and not at the form of the query. Exactly one favourite
    // was stored in the setup.
    const own = await as(doctor, 'GET', `/classes/Post${q({ where: { $or: [related()] } })}`);
    expect((own.json.results as { objectId: string }[]).map((p) => p.objectId)).toEqual([favourite.id]);
  });
});

describe('bad query parameters', () => {
  // Each row is wrong in one respect: a value of the wrong type, an unknown field or operator, or
  // text that cannot be parsed. Some are written straight into the URL, where `%7Bnope` is `{nope`
  // and `%5B%5D` is an empty list. `1e20` is a valid number but larger than a 64-bit integer,
  // about 9.2e18, can hold. The named group `(?<n>a)` compiles in JavaScript, so a check made
  // there alone would pass it on to the database. The batched row goes through `batched`, since
  // its outer status is 200.
  const rows: [string, () => Promise<Outcome>][] = [
    ['limit=-1', () => as(member, 'GET', `/classes/Post${q({ limit: '-1' })}`)],
    ['limit=abc', () => as(member, 'GET', `/classes/Post${q({ limit: 'abc' })}`)],
    ['limit=2.5', () => as(member, 'GET', `/classes/Post${q({ limit: '2.5' })}`)],
    ['limit[x]=1', () => as(member, 'GET', '/classes/Post?limit%5Bx%5D=1')],
    ['skip=-5', () => as(member, 'GET', `/classes/Post${q({ skip: '-5' })}`)],
    ['skip=1e20', () => as(member, 'GET', `/classes/Post${q({ skip: '1e20' })}`)],
    ['skip=abc', () => as(member, 'GET', `/classes/Reply${q({ skip: 'abc' })}`)],
    ['an order on a nonsense field', () => as(member, 'GET', `/classes/Post${q({ order: 'nonsense' })}`)],
    [
      'an order on a field of a pointer',
      () => as(member, 'GET', `/classes/Post${q({ order: 'community.name' })}`),
    ],
    [
      'an order with odd characters',
      () => as(member, 'GET', `/classes/Post${q({ order: 'message";drop' })}`),
    ],
    ['a where that is not JSON', () => as(member, 'GET', '/classes/Post?where=%7Bnope')],
    ['a NUL character in a message', () => as(member, 'POST', '/classes/Post', { message: 'a\u0000b' })],
    [
      'a NUL character in a reply',
      () =>
        as(member, 'POST', '/classes/Reply', { message: 'a\u0000b', post: pointer('Post', publicPost.id!) }),
    ],
    [
      'latitude 1000 in a post',
      () =>
        as(member, 'POST', '/classes/Post', {
          message: 'far',
          geolocation: { __type: 'GeoPoint', latitude: 1000, longitude: 0 },
        }),
    ],
    [
      'latitude 1000 in a radius',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { geolocation: { $nearSphere: { __type: 'GeoPoint', latitude: 1000, longitude: 0 }, $maxDistanceInMiles: 5 } } })}`,
        ),
    ],
    [
      'a radius that is text',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { geolocation: { $nearSphere: { __type: 'GeoPoint', latitude: 10, longitude: 0 }, $maxDistanceInMiles: 'far' } } })}`,
        ),
    ],
    [
      'an Increment by a text',
      () => as(member, 'PUT', `/users/${member.user.id}`, { language: { __op: 'Increment', amount: 'x' } }),
    ],
    [
      'an Increment of a user field by a text',
      () => as(member, 'PUT', `/users/${member.user.id}`, { isNotify: { __op: 'Increment', amount: 'x' } }),
    ],
    ['an objectId with a NUL', () => as(member, 'GET', `/classes/Post/${encodeURIComponent('a\u0000b')}`)],
    ['a where that is a number', () => as(member, 'GET', '/classes/Post?where=5')],
    ['a where that is a list', () => as(member, 'GET', '/classes/Post?where=%5B%5D')],
    ['$and over a number', () => as(member, 'GET', `/classes/Post${q({ where: { $and: [1] } })}`)],
    ['a number field against text', () => as(member, 'GET', `/classes/Post${q({ where: { vote: 'abc' } })}`)],
    [
      'a number field $gt text',
      () => as(member, 'GET', `/classes/Post${q({ where: { vote: { $gt: 'abc' } } })}`),
    ],
    [
      'a number field $in texts',
      () => as(member, 'GET', `/classes/Reply${q({ where: { vote: { $in: ['a'] } } })}`),
    ],
    [
      'a text field against a number',
      () => as(member, 'GET', `/classes/Post${q({ where: { message: 5 } })}`),
    ],
    ['a flag against text', () => as(member, 'GET', `/classes/Post${q({ where: { isPrivate: 'a' } })}`)],
    [
      'an objectId against a number',
      () => as(member, 'GET', `/classes/Post${q({ where: { objectId: 5 } })}`),
    ],
    [
      'a date against text that is no date',
      () => as(member, 'GET', `/classes/Post${q({ where: { createdAt: { $gt: 'nope' } } })}`),
    ],
    [
      'a date whose time is no time',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { createdAt: { $gt: { __type: 'Date', iso: 'nope' } } } })}`,
        ),
    ],
    [
      'a pointer whose id is a number',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { user: { __type: 'Pointer', className: '_User', objectId: 5 } } })}`,
        ),
    ],
    [
      'a path into a pointer',
      () => as(member, 'GET', `/classes/Vote${q({ where: { 'reply.message': { $regex: '^S' } } })}`),
    ],
    [
      'a regular expression that does not compile',
      () => as(member, 'GET', `/classes/Post${q({ where: { message: { $regex: '(' } } })}`),
    ],
    [
      'a regular expression the database cannot read',
      () => as(member, 'GET', `/classes/Post${q({ where: { message: { $regex: '(?<n>a)' } } })}`),
    ],
    [
      'a box that is no box',
      () => as(member, 'GET', `/classes/Post${q({ where: { geolocation: { $within: { $box: [1, 2] } } } })}`),
    ],
    [
      'a mistyped condition in a subquery',
      () =>
        as(
          member,
          'GET',
          `/classes/Post${q({ where: { community: { $inQuery: { className: 'Community', where: { name: 5 } } } } })}`,
        ),
    ],
    [
      'a condition of no known form',
      () => as(member, 'GET', `/classes/Post${q({ where: { nonsense: { a: 1 } } })}`),
    ],
    [
      'an unknown operator on a list',
      () => as(member, 'GET', `/classes/Community${q({ where: { recommendedLanguages: { $foo: 1 } } })}`),
    ],
    [
      'a mistyped condition through _method=GET',
      () => as(member, 'POST', '/classes/Post', { _method: 'GET', where: { vote: 'abc' } }),
    ],
    [
      'a mistyped condition in a batched GET',
      () =>
        as(member, 'POST', '/batch', {
          requests: [{ method: 'GET', path: '/parse/classes/Post', body: { where: { vote: 'abc' } } }],
        }).then(batched),
    ],
  ];

  it.each(rows)('%s gets a 400-class Parse error naming nothing of the database', async (_name, ask) => {
    const outcome = await ask();
    expect(refusedPlainly(outcome), JSON.stringify(outcome)).toBe(true);
    // A proper status is not enough: a database message passed on inside a 400 would still name
    // tables, columns or the query language, and fails here.
    expect(JSON.stringify(outcome.json)).not.toMatch(storageWords);
  });
});

describe('bad values in writes', () => {
  // Returns a function and does not send at once, so `member` is read when the row runs. The
  // message is valid, which leaves the added field as the thing to be refused.
  const newPost = (fields: Record<string, unknown>) => () =>
    as(member, 'POST', '/classes/Post', { message: 'typed', ...fields });
  // The rows cover values that do not fit their field and operations that do not fit its type,
  // such as adding to a number or incrementing a text. The two batched writes are not unwrapped by
  // `batched`, so there the batch itself has to answer with a 400, unlike a batched read, whose
  // error sits inside a 200.
  const rows: [string, () => Promise<Outcome>][] = [
    ['a date that is no date', newPost({ lastRepliedAt: { __type: 'Date', iso: 'nope' } })],
    ['a date that is no date in a text field', newPost({ language: { __type: 'Date', iso: 'nope' } })],
    ['a whole object', newPost({ event: { __type: 'Object', className: 'Event', objectId: 'x' } })],
    ['a polygon', newPost({ language: { __type: 'Polygon', coordinates: [1] } })],
    [
      'a pointer whose id is a number',
      newPost({ community: { __type: 'Pointer', className: 'Community', objectId: 5 } }),
    ],
    ['an ACL flag that is text', newPost({ ACL: { '*': { read: 'yes' } } })],
    ['an ACL that is a number', newPost({ ACL: 5 })],
    ['an Increment of a text field', newPost({ language: { __op: 'Increment', amount: 1 } })],
    ['an AddRelation to a text field', newPost({ language: { __op: 'AddRelation', objects: [] } })],
    [
      'an Add to a number field',
      () => as(member, 'PUT', `/classes/Post/${publicPost.id}`, { vote: { __op: 'Add', objects: [1] } }),
    ],
    [
      'an Add of no list',
      () => as(member, 'PUT', `/classes/Post/${publicPost.id}`, { repliers: { __op: 'Add', objects: 1 } }),
    ],
    [
      'an Add to a text field',
      () => as(member, 'PUT', `/classes/Post/${publicPost.id}`, { message: { __op: 'Add', objects: [1] } }),
    ],
    [
      'an Increment of a position',
      () =>
        as(member, 'PUT', `/classes/Post/${publicPost.id}`, {
          geolocation: { __op: 'Increment', amount: 1 },
        }),
    ],
    [
      'an AddRelation of no pointers',
      () =>
        as(member, 'PUT', `/users/${member.user.id}`, {
          favoritePosts: { __op: 'AddRelation', objects: [1] },
        }),
    ],
    [
      'a date that is no date in a batch',
      () =>
        as(member, 'POST', '/batch', {
          requests: [
            {
              method: 'POST',
              path: '/parse/classes/Post',
              body: { message: 'x', language: { __type: 'Date', iso: 'nope' } },
            },
          ],
        }),
    ],
    [
      'an Add to a number field in a batch',
      () =>
        as(member, 'POST', '/batch', {
          requests: [
            {
              method: 'PUT',
              path: `/parse/classes/Post/${publicPost.id}`,
              body: { vote: { __op: 'Add', objects: [1] } },
            },
          ],
        }),
    ],
    [
      'a date that is no date in a function',
      () =>
        as(member, 'POST', '/functions/vote', {
          className: 'Post',
          objectId: { __type: 'Date', iso: 'x' },
          value: 1,
        }),
    ],
  ];

  it.each(rows)('%s gets a 400-class Parse error and changes nothing', async (_name, ask) => {
    // The count before and after shows that a refused request left no new post behind. It is taken
    // over the whole class, so a post written by something else at the same moment would upset the
    // comparison.
    const before = await new Parse.Query('Post').count(master);
    const outcome = await ask();
    expect(refusedPlainly(outcome), JSON.stringify(outcome)).toBe(true);
    expect(JSON.stringify(outcome.json)).not.toMatch(storageWords);
    // Stricter than `refusedPlainly`, which would also accept a 403 or 404: bad input has to come
    // back as exactly 400.
    expect(outcome.status).toBe(400);
    expect(await new Parse.Query('Post').count(master)).toBe(before);
  });

  it('leaves the server answering, and the app its own writes', async () => {
    // Runs after the bad writes, so a server brought down or left in a broken state by one of them
    // would show here. The fields are of the same kinds as above but well formed; 201 is the REST
    // answer for a created row, and the read with the master key confirms that it was stored.
    const written = await as(member, 'POST', '/classes/Post', {
      message: 'still here',
      geolocation: { __type: 'GeoPoint', latitude: 25.04, longitude: 121.56 },
    });
    expect(written.status).toBe(201);
    const stored = await new Parse.Query('Post').get(written.json.objectId as string, master);
    expect(stored.get('message')).toBe('still here');
  });
});
