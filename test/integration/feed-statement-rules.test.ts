/*
 * Builds one small world of users, communities and posts, asks the feed function for pages as each
 * kind of user, and holds the ids and fields it returns against what Parse's own class query gives
 * the same user. Large tables pair users with list types and parameters; values that depend on the
 * world are looked up late, because it is filled in only when the setup runs. Two further groups
 * stand apart with posts of their own: one measures distances itself and compares them with radius
 * searches, the other sends malformed, boundary and raw bodies and checks how they are answered.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  community,
  device,
  hoursFromNow,
  memberOf,
  post,
  professional,
  reply,
  testModel,
  type Device,
} from '../support/fixtures';
import { FEED_MAX_SKIP } from '../../model/constants';
import { rest } from '../support/parse';

/**
 * The feed statement reads the tables itself, past Parse's class permissions, so its read rules are
 * tried here the way a hostile client would: every list type with every parameter a client could
 * choose, as readers who must not see a private community's posts; every field of every row; every
 * parameter with a wrong value. Where a class query says the same thing, its answer is the yardstick.
 */
const { Parse } = testModel();
/**
 * Reads and writes with these options pass over ACLs and class permissions, so they serve to
 * prepare data and look at stored values, not to ask as the reader under test.
 */
const master = { useMasterKey: true } as const;

/**
 * The first three may read the private community's posts; the other four may not. The former
 * member did belong to it, replied there and then left.
 */
type Reader =
  'author' | 'member' | 'ownProfessional' | 'outsider' | 'otherMember' | 'otherProfessional' | 'formerMember';
type Actor = Reader | 'noSession';

interface Outcome {
  status: number;
  json: Record<string, unknown>;
}

interface World {
  people: Record<Reader, Device>;
  clinic: Parse.Object;
  square: Parse.Object;
  privatePost: Parse.Object;
  publicPost: Parse.Object;
  squarePost: Parse.Object;
}

/**
 * Set at the very end of the setup, so code that runs while the tests are collected must reach it
 * through a function and not read it directly.
 */
let w: World;

const lists = [
  'newest',
  'hot',
  'mycommunity',
  'myprivatecommunities',
  'community',
  'unreadposts',
  'myposts',
  'myreplies',
  'myfavorites',
] as const;

/** Exact position the posts were written at; stored and listed on the 0.01° grid only. */
const written = { latitude: 25.03312, longitude: 121.56543 };
/**
 * Each coordinate is rounded to two decimals: 25.03312 becomes 25.03 and 121.56543 becomes 121.57.
 * The second goes up, so cutting off digits instead of rounding would give 121.56 and fail.
 */
const grid = { latitude: 25.03, longitude: 121.57 };

function call(actor: Actor, path: string, body: unknown): Promise<Outcome> {
  const sessionToken = actor === 'noSession' ? undefined : w.people[actor].sessionToken;
  return rest('POST', path, body, { sessionToken });
}

const feed = (actor: Actor, params: Record<string, unknown>) => call(actor, '/functions/feedPage', params);

/**
 * Asks the Post class over REST as the reader, so Parse applies its own permissions to the result.
 * Entries in extra come last and replace the default limit if they name one.
 */
function classQuery(actor: Reader, where: unknown, extra: Record<string, string> = {}): Promise<Outcome> {
  const query = new URLSearchParams({ where: JSON.stringify(where), limit: '100', ...extra });
  return rest('GET', `/classes/Post?${query}`, undefined, { sessionToken: w.people[actor].sessionToken });
}

type Row = Record<string, unknown>;
/**
 * An answer without a result yields an empty object, so the id helper below returns an empty list
 * for a refusal. A case that means to prove a post is absent from a served page has to check the
 * status as well.
 */
const pageOf = (outcome: Outcome) => (outcome.json.result ?? {}) as { posts?: Row[]; votes?: number[] };
const idsOf = (outcome: Outcome) => (pageOf(outcome).posts ?? []).map((p) => p.objectId as string);
const classIds = (outcome: Outcome) =>
  ((outcome.json.results ?? []) as Row[]).map((p) => p.objectId as string);
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Parameters a client could choose, tried with every list type. */
const variants: [string, () => Record<string, unknown>][] = [
  ['no parameters', () => ({})],
  ["the private community's id", () => ({ communityId: w.clinic.id })],
  ['the widest radius at the posts', () => ({ ...written, radius: 20_000 })],
  ['a small radius at the posts', () => ({ ...grid, radius: 1 })],
  ['a radius from the pole', () => ({ latitude: 90, longitude: 180, radius: 20_000 })],
  ['the largest page', () => ({ limit: 100, skip: 0 })],
  ['the smallest page at the largest skip', () => ({ limit: 1, skip: FEED_MAX_SKIP })],
  [
    'a newest date in the future',
    () => ({ newestDate: { __type: 'Date', iso: hoursFromNow(24 * 365).toISOString() } }),
  ],
  ['a newest date as text', () => ({ newestDate: hoursFromNow(1).toISOString() })],
  [
    'everything at once',
    () => ({
      communityId: w.clinic.id,
      ...grid,
      radius: 20_000,
      limit: 100,
      newestDate: hoursFromNow(1).toISOString(),
    }),
  ],
];

describe('the feed statement keeps the read rules', () => {
  beforeAll(async () => {
    const tag = randomUUID().slice(0, 8);
    const ownProfessional = await professional('Dr. Own');
    const otherProfessional = await professional('Dr. Other');
    const clinic = await community({
      name: `clinic${tag}`,
      isPrivate: true,
      code: `clinic-${tag}`,
      professionals: [ownProfessional.user],
    });
    // A second private community gives otherMember and otherProfessional rights of the same kind
    // in the wrong place, which catches a rule that asks whether someone belongs to a private
    // community but not which one.
    await community({
      name: `elsewhere${tag}`,
      isPrivate: true,
      code: `elsewhere-${tag}`,
      professionals: [otherProfessional.user],
    });
    const square = await community({ name: `square${tag}` });
    const author = await memberOf(`clinic-${tag}`);
    const member = await memberOf(`clinic-${tag}`);
    const formerMember = await memberOf(`clinic-${tag}`);
    const otherMember = await memberOf(`elsewhere-${tag}`);
    const outsider = await device();
    const people = {
      author,
      member,
      ownProfessional,
      outsider,
      otherMember,
      otherProfessional,
      formerMember,
    };
    const at = new Parse.GeoPoint(written.latitude, written.longitude);
    const privatePost = await post(author, {
      community: clinic,
      message: 'Private question',
      geolocation: at,
    });
    const publicPost = await post(author, { message: 'Public question', geolocation: at });
    const squarePost = await post(author, { community: square, message: 'Square question', geolocation: at });
    const run = (name: string, params: Record<string, unknown>, who: Device) =>
      Parse.Cloud.run(name, params, { sessionToken: who.sessionToken });
    // Every reader follows the public community; the outsiders also try their way into the private one.
    for (const who of Object.values(people)) await run('joinCommunity', { communityId: square.id }, who);
    for (const who of [outsider, otherMember, otherProfessional]) {
      // A refusal is swallowed: whether joining fails or appears to work, the later cases check
      // what these people can read.
      await run('joinCommunity', { communityId: clinic.id }, who).catch(() => undefined);
    }
    // Replies fill the author's unread list and the repliers' "my replies" with the private post.
    await reply(member, privatePost, { message: 'Same here' });
    await reply(formerMember, privatePost, { message: 'Me too' });
    await reply(member, publicPost);
    // Order matters: the reply comes before the leaving, so this person stays among the repliers
    // of a post they can no longer read.
    await run('leaveCommunity', { communityId: clinic.id }, formerMember);
    // A reply after leaving puts the private post on the former member's unread list, as an earlier replier.
    await reply(member, privatePost, { message: 'Still here' });
    // Operators write with the master key; the position is still stored on the grid.
    await new Parse.Object('Post', { message: 'Operator note', user: author.user, geolocation: at }).save(
      null,
      master,
    );
    // Everyone marks both posts as favourites, by id where they cannot read them.
    for (const who of Object.values(people)) {
      for (const favourite of [privatePost, publicPost]) {
        // The user is rebuilt from the id alone, so the save carries just the relation change.
        // Saving one favourite at a time keeps a refused private post from taking the public one
        // down with it.
        const me = Parse.Object.fromJSON({ className: '_User', objectId: who.user.id }) as Parse.User;
        me.relation('favoritePosts').add(favourite);
        await me.save(null, { sessionToken: who.sessionToken }).catch(() => undefined);
      }
    }
    // The votes differ by person so that a mixed-up vote shows: on the public post the member has
    // -1 and the outsider 1, on the private post the member has 1.
    await run('vote', { className: 'Post', objectId: publicPost.id, value: -1 }, member);
    await run('vote', { className: 'Post', objectId: publicPost.id, value: 1 }, outsider);
    await run('vote', { className: 'Post', objectId: privatePost.id, value: 1 }, member);
    w = { people, clinic, square, privatePost, publicPost, squarePost };
  });

  const barred: Reader[] = ['outsider', 'otherMember', 'otherProfessional', 'formerMember'];
  // Four readers, nine lists and ten parameter sets make 360 cases. Names and functions are
  // combined here; the ids are looked up when a case runs.
  const attempts = barred.flatMap((reader) =>
    lists.flatMap((typeId) => variants.map(([name, params]) => [reader, typeId, name, params] as const)),
  );

  it.each(attempts)(
    "keeps the private community's posts from %s in %s with %s",
    async (reader, typeId, _name, params) => {
      const outcome = await feed(reader, { typeId, ...params() });
      // A refused request would also lack the private post, so the page must be a real one before
      // its ids are checked.
      expect(outcome.status, JSON.stringify(outcome.json)).toBe(200);
      expect(idsOf(outcome)).not.toContain(w.privatePost.id);
    },
  );

  /** The same page asked the other ways a client can reach a function. */
  const routes: [string, (reader: Reader, params: Record<string, unknown>) => Promise<Row[]>][] = [
    [
      'a batch',
      async (reader, params) => {
        // Paths inside a batch include the mount point /parse, unlike the path given to the
        // request itself.
        const outcome = await rest(
          'POST',
          '/batch',
          { requests: [{ method: 'POST', path: '/parse/functions/feedPage', body: params }] },
          w.people[reader],
        );
        const [answer] = outcome.json as unknown as { success?: { result?: { posts?: Row[] } } }[];
        return answer?.success?.result?.posts ?? [];
      },
    ],
    [
      'a GET with the parameters in the query',
      async (reader, params) => {
        const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
        const outcome = await rest('GET', `/functions/feedPage?${query}`, undefined, w.people[reader]);
        // Functions are not offered over GET here.
        expect(outcome.status).toBeGreaterThanOrEqual(400);
        // The body of the refusal is still read, so a post handed out next to an error status
        // would be noticed.
        return pageOf(outcome).posts ?? [];
      },
    ],
    [
      '_method GET',
      async (reader, params) => {
        const outcome = await feed(reader, { _method: 'GET', ...params });
        expect(outcome.status).toBeGreaterThanOrEqual(400);
        return pageOf(outcome).posts ?? [];
      },
    ],
    [
      'a percent-encoded name',
      async (reader, params) => {
        // %66 is the letter f, so the path decodes to feedPage while its raw text differs.
        const outcome = await rest('POST', '/functions/%66eedPage', params, w.people[reader]);
        expect(outcome.status).toBeGreaterThanOrEqual(400);
        return pageOf(outcome).posts ?? [];
      },
    ],
  ];
  const routed = barred.flatMap((reader) =>
    routes.flatMap(([route, ask]) =>
      (['community', 'newest', 'myfavorites'] as const).map(
        (typeId) => [reader, typeId, route, ask] as const,
      ),
    ),
  );

  it.each(routed)('keeps the private posts from %s in %s through %s', async (reader, typeId, _route, ask) => {
    const rows = await ask(reader, { typeId, communityId: w.clinic.id! });
    expect(rows.map((row) => row.objectId)).not.toContain(w.privatePost.id);
  });

  it('answers a batch at all, so the cases above test something', async () => {
    // Takes the batch by its position, so it has to stay first in routes. The member may read the
    // private post, so an empty answer here would mean that the batch request itself does not
    // work.
    const rows = await routes[0][1]('member', { typeId: 'community', communityId: w.clinic.id! });
    expect(rows.map((row) => row.objectId)).toEqual([w.privatePost.id]);
  });

  it.each(lists)('asks for a session for %s', async (typeId) => {
    // Tried with and without the private community's id, since naming a community must not change
    // the need for a session.
    for (const params of [{}, { communityId: w.clinic.id }]) {
      const outcome = await feed('noSession', { typeId, ...params });
      expect(outcome.json.code).toBe(Parse.Error.INVALID_SESSION_TOKEN);
    }
    const started = await call('noSession', '/functions/startApp', {});
    expect(started.json.code).toBe(Parse.Error.INVALID_SESSION_TOKEN);
  });

  it.each(barred)('starts %s without the private post', async (reader) => {
    // A radius of 20,000 miles around the posts takes in the private one, so its absence comes
    // from the read rules and not from distance.
    const started = await call(reader, '/functions/startApp', { ...grid, radius: 20_000, limit: 100 });
    expect(started.status).toBe(200);
    expect(idsOf(started)).not.toContain(w.privatePost.id);
  });

  /** The same question asked of the `Post` class as that reader. */
  const yardsticks: [string, Record<string, unknown>, (r: Reader) => Promise<Outcome>][] = [
    ['newest', {}, (r) => classQuery(r, {}, { order: '-createdAt' })],
    [
      'newest around the posts',
      { ...grid, radius: 5 },
      (r) =>
        classQuery(
          r,
          // $nearSphere would order by distance; a circle keeps the order asked.
          { geolocation: { $geoWithin: { $centerSphere: [[grid.longitude, grid.latitude], 5 / 3958.8] } } },
          { order: '-createdAt' },
        ),
    ],
    [
      'community (the private one)',
      { communityId: '$clinic' },
      (r) => classQuery(r, { community: pointer('Community', w.clinic.id!) }, { order: '-createdAt' }),
    ],
    [
      'community (the public one)',
      { communityId: '$square' },
      (r) => classQuery(r, { community: pointer('Community', w.square.id!) }, { order: '-createdAt' }),
    ],
    [
      'hot',
      {},
      (r) =>
        classQuery(
          r,
          { createdAt: { $gte: { __type: 'Date', iso: hoursFromNow(-24 * 30).toISOString() } } },
          { order: '-vote,-replyCount,-createdAt' },
        ),
    ],
    [
      'mycommunity',
      {},
      (r) =>
        classQuery(
          r,
          {
            community: {
              $select: {
                query: { className: 'Membership', where: { user: pointer('_User', w.people[r].user.id!) } },
                key: 'community',
              },
            },
          },
          { order: '-createdAt' },
        ),
    ],
    [
      'unreadposts',
      {},
      async (r) => {
        // The stored unread list is read with the master key, and the ids on it are then asked for
        // as the reader, so that Parse decides which of them are visible. An entry may be an
        // object with id or plain data with objectId.
        const me = await new Parse.Query(Parse.User).get(w.people[r].user.id!, master);
        const unread = ((me.get('unreadPosts') ?? []) as { id?: string; objectId?: string }[]).map(
          (entry) => entry.id ?? entry.objectId,
        );
        return classQuery(r, { objectId: { $in: unread } }, { order: '-createdAt' });
      },
    ],
    [
      'myposts',
      {},
      (r) => classQuery(r, { user: pointer('_User', w.people[r].user.id!) }, { order: '-createdAt' }),
    ],
    [
      'myreplies',
      {},
      // Who replied is kept from clients: the posts are found with the master key, then asked as the reader.
      async (r) => {
        // Finds up to 100 posts whose repliers contain this user. They are candidates, some of
        // which the reader may not see, so the class query below has the last word.
        const replied = await new Parse.Query('Post')
          .containsAll('repliers', [w.people[r].user.id!])
          .limit(100)
          .find(master);
        return classQuery(r, { objectId: { $in: replied.map((p) => p.id) } }, { order: '-createdAt' });
      },
    ],
    [
      'myfavorites',
      {},
      (r) =>
        classQuery(
          r,
          { $relatedTo: { object: pointer('_User', w.people[r].user.id!), key: 'favoritePosts' } },
          { order: '-createdAt' },
        ),
    ],
  ];
  const readers: Reader[] = ['author', 'member', 'ownProfessional', ...barred];
  // Ten yardsticks for seven readers make 70 comparisons, covering both those who may read the
  // private post and those who may not.
  const comparisons = yardsticks.flatMap(([name, params, query]) =>
    readers.map((reader) => [name, reader, params, query] as const),
  );

  it.each(comparisons)('lists %s for %s as the Post class does', async (name, reader, params, query) => {
    // The first word of the label is the list type: 'newest around the posts' asks for newest. A
    // new yardstick has to be named that way.
    const typeId = name.split(' ')[0];
    // The ids of the two communities are unknown when the table is built, so $clinic and $square
    // are exchanged for them here. The result is spread last into the request and wins over the
    // entry in params.
    const communityId =
      params.communityId === '$clinic'
        ? w.clinic.id
        : params.communityId === '$square'
          ? w.square.id
          : undefined;
    const [page, yardstick] = await Promise.all([
      feed(reader, { typeId, limit: 100, ...params, ...(communityId ? { communityId } : {}) }),
      query(reader),
    ]);
    // An error would read as an empty list and could match an empty page, so the class query has
    // to succeed.
    expect(yardstick.status, JSON.stringify(yardstick.json)).toBe(200);
    // Arrays are compared in order, so the page must match the class query in sorting as well as
    // in content.
    expect(idsOf(page)).toEqual(classIds(yardstick));
  });

  it('still lists the private post for its readers', async () => {
    for (const reader of ['author', 'member', 'ownProfessional'] as const) {
      const page = await feed(reader, { typeId: 'community', communityId: w.clinic.id });
      expect(idsOf(page), reader).toEqual([w.privatePost.id]);
    }
    expect(idsOf(await feed('author', { typeId: 'unreadposts' }))).toContain(w.privatePost.id);
    expect(idsOf(await feed('member', { typeId: 'myprivatecommunities' }))).toEqual([w.privatePost.id]);
    // The one who left still has the replies and the unread entry, but no longer the post.
    const former = await new Parse.Query(Parse.User).get(w.people.formerMember.user.id!, master);
    // First shows that the unread entry is really stored, so the empty unread list below comes
    // from the read rules and not from missing data.
    expect(JSON.stringify(former.get('unreadPosts'))).toContain(w.privatePost.id);
    expect(idsOf(await feed('formerMember', { typeId: 'myreplies' }))).toEqual([]);
    expect(idsOf(await feed('formerMember', { typeId: 'unreadposts' }))).toEqual([]);
  });

  it('walks roles as Parse does: a role grants what the roles holding it grant, never the other way', async () => {
    const tag = randomUUID().slice(0, 8);
    const [inInner, inOuter] = [await device(), await device()];
    // The inner role is saved first because a relation can only hold objects that already have an
    // id.
    const inner = await new Parse.Role(`inner${tag}`, new Parse.ACL()).save(null, master);
    const outer = new Parse.Role(`outer${tag}`, new Parse.ACL());
    // Inner becomes a child of outer. Its users thereby count as holders of outer, while users of
    // outer gain nothing from inner.
    outer.getRoles().add(inner);
    outer.getUsers().add(inOuter.user);
    await outer.save(null, master);
    inner.getUsers().add(inInner.user);
    await inner.save(null, master);
    // Makes a post whose ACL names this role alone; the fresh ACL gives even the author no access
    // of their own.
    const readableBy = async (role: Parse.Role) => {
      const made = await new Parse.Object('Post', {
        message: role.getName(),
        user: w.people.author.user,
      }).save(null, master);
      const acl = new Parse.ACL();
      acl.setRoleReadAccess(role, true);
      made.setACL(acl);
      return made.save(null, master);
    };
    const forOuter = await readableBy(outer);
    const forInner = await readableBy(inner);
    const seen = async (who: Device) => {
      const page = await rest('POST', '/functions/feedPage', { typeId: 'newest', limit: 100 }, who);
      const query = new URLSearchParams({
        where: JSON.stringify({ objectId: { $in: [forOuter.id, forInner.id] } }),
      });
      const yardstick = await rest('GET', `/classes/Post?${query}`, undefined, who);
      // The newest list also holds posts from the setup, so just the two role posts are kept.
      // Their order is left aside by comparing sets.
      const mine = idsOf(page).filter((id) => id === forOuter.id || id === forInner.id);
      expect(new Set(mine)).toEqual(new Set(classIds(yardstick)));
      return new Set(mine);
    };
    // inInner reaches both posts, the outer one through the parent role; inOuter reaches just the
    // outer one, and the outsider, in neither role, sees none.
    expect(await seen(inInner)).toEqual(new Set([forOuter.id, forInner.id]));
    expect(await seen(inOuter)).toEqual(new Set([forOuter.id]));
    expect(await seen(w.people.outsider)).toEqual(new Set());
  });

  // The keys a row may carry. A row may lack some of them, but a key outside this list fails the
  // case, so a new feed field has to be added here on purpose.
  const postKeys = [
    '__type',
    'className',
    'objectId',
    'createdAt',
    'updatedAt',
    'message',
    'geolocation',
    'formattedLocation',
    'placeNames',
    'replyCount',
    'vote',
    'language',
    'isPrivate',
    'lastRepliedAt',
    'user',
    'community',
    'event',
  ];
  // The same limit for the user inside a row, so an added field such as a username would show up.
  const userKeys = ['__type', 'className', 'objectId', 'alohaPoint', 'professionalName'];
  // The tolerance absorbs floating-point error after multiplying by 100. 25.03312 gives 2503.312,
  // which is 0.312 away from a whole number and fails, while 25.03 stays within 1e-9.
  const onGrid = (degrees: number) => Math.abs(degrees * 100 - Math.round(degrees * 100)) < 1e-9;

  it.each(readers)('hands %s no field beyond what a row shows, in every list', async (reader) => {
    const pages = await Promise.all(
      lists.map((typeId) => feed(reader, { typeId, limit: 100, communityId: w.clinic.id })),
    );
    const started = await call(reader, '/functions/startApp', { ...written, radius: 20_000 });
    for (const outcome of [...pages, started]) {
      for (const row of pageOf(outcome).posts ?? []) {
        expect(Object.keys(row).filter((key) => !postKeys.includes(key))).toEqual([]);
        const point = row.geolocation as { latitude: number; longitude: number };
        expect(point).toMatchObject({ __type: 'GeoPoint', ...grid });
        expect(onGrid(point.latitude) && onGrid(point.longitude)).toBe(true);
        const user = row.user as Row;
        expect(Object.keys(user).filter((key) => !userKeys.includes(key))).toEqual([]);
        const joined = row.community as Row | undefined;
        if (joined) expect(Object.keys(joined)).not.toEqual(expect.arrayContaining(['code']));
        // Searches the serialised row, which also covers objects nested at any depth, where the
        // key checks above look at the top level, the user and the community.
        expect(JSON.stringify(row)).not.toMatch(/"(code|ACL|_rperm|_wperm|sessionToken|authData)"/);
      }
    }
  });

  it('hands a row as the Post class hands it, with its inclusions', async () => {
    const page = await feed('member', { typeId: 'community', communityId: w.clinic.id });
    const [row] = pageOf(page).posts ?? [];
    const got = await rest('GET', `/classes/Post/${w.privatePost.id}?include=community`, undefined, {
      sessionToken: w.people.member.sessionToken,
    });
    // The two forms differ in two keys: the class answer brings an ACL, the feed row a __type.
    // Both are taken off before comparing.
    const { ACL: _acl, ...asParse } = got.json;
    const { __type: _type, ...asFeed } = row;
    const community = asParse.community as Row;
    expect(community.code).toBeUndefined();
    // Times compare as instants: the included community's are written with "+00:00" for "Z".
    const instants = (value: unknown) =>
      JSON.parse(JSON.stringify(value), (_key, v: unknown) =>
        typeof v === 'string' && /^\d{4}-\d\d-\d\dT/.test(v) ? new Date(v).toISOString() : v,
      ) as unknown;
    // Passing both sides through Date makes 10:00:00.000+00:00 and 10:00:00.000Z the same text, so
    // a difference left over is one of content.
    expect(instants(asFeed)).toEqual(instants(asParse));
  });

  it('gives each reader only their own vote', async () => {
    const expected: [Reader, number][] = [
      ['author', 0],
      ['member', -1],
      ['outsider', 1],
      ['otherMember', 0],
    ];
    for (const [reader, vote] of expected) {
      const page = pageOf(await feed(reader, { typeId: 'newest', limit: 100 }));
      // Votes are a separate array in step with posts, so the post's index picks its vote. An
      // index of -1 would mean the post is missing, which the next check rules out.
      const at = (page.posts ?? []).findIndex((p) => p.objectId === w.publicPost.id);
      expect(at, reader).toBeGreaterThanOrEqual(0);
      expect(page.votes?.[at], reader).toBe(vote);
    }
    const member = pageOf(await feed('member', { typeId: 'myfavorites' }));
    expect(Object.fromEntries((member.posts ?? []).map((p, i) => [p.objectId, member.votes?.[i]]))).toEqual({
      [w.privatePost.id!]: 1,
      [w.publicPost.id!]: -1,
    });
  });

  it.each(['unreadposts', 'myposts', 'myreplies', 'myfavorites'])(
    'lists only the caller’s own in %s, whatever names another user',
    async (typeId) => {
      const author = w.people.author.user.id!;
      // The author wrote the posts and owns the unread entries but has not replied to any, so
      // myreplies is tried as the member. Rows for the owner show that the list works before other
      // people's lists are examined.
      const own = await feed(typeId === 'myreplies' ? 'member' : 'author', { typeId });
      expect(idsOf(own).length).toBeGreaterThan(0);
      for (const reader of ['outsider', 'otherMember'] as const) {
        const plain = await feed(reader, { typeId });
        for (const id of idsOf(plain)) {
          const stored = await new Parse.Query('Post').get(id, master);
          const mine = w.people[reader].user.id!;
          // For these two lists the stored post itself names its author or repliers, so each
          // listed row can be traced back to the caller.
          if (typeId === 'myposts') expect((stored.get('user') as Parse.User).id).toBe(mine);
          if (typeId === 'myreplies') expect(stored.get('repliers')).toContain(mine);
        }
        expect(idsOf(plain)).not.toContain(w.privatePost.id);
        for (const named of [
          { user: author },
          { userId: author },
          { user: pointer('_User', author) },
          { where: { user: pointer('_User', author) } },
          { sessionToken: w.people.author.sessionToken },
        ]) {
          const outcome = await feed(reader, { typeId, ...named });
          // A parameter naming another user is refused outright rather than ignored, even when it
          // is a session token.
          expect(outcome.status).toBe(400);
          expect(outcome.json.code).toBe(Parse.Error.VALIDATION_ERROR);
        }
      }
      expect(idsOf(await feed('outsider', { typeId: 'unreadposts' }))).toEqual([]);
    },
  );
});

describe('the feed statement keeps to the circle', () => {
  // Turns an angle into miles along the surface, so 5 miles is 5 / 3958.8, about 0.00126 radians,
  // the form $centerSphere takes above.
  const MILES_PER_RADIAN = 3958.8;
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const milesApart = (
    a: { latitude: number; longitude: number },
    b: { latitude: number; longitude: number },
  ) => {
    // The haversine formula: h is the squared sine of half the angle between the points, taking
    // latitude and longitude differences together.
    const h =
      Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
      Math.cos(rad(a.latitude)) *
        Math.cos(rad(b.latitude)) *
        Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
    // Rounding can lift h slightly above 1 for points on opposite sides of the globe, and asin
    // would then give NaN; the minimum prevents that.
    return 2 * MILES_PER_RADIAN * Math.asin(Math.min(1, Math.sqrt(h)));
  };
  let reader: Device;
  const places = new Map<string, { latitude: number; longitude: number }>();

  beforeAll(async () => {
    reader = await device();
    const writer = await device();
    const spots: { latitude: number; longitude: number }[] = [];
    // Seven by seven posts, 0.37 degrees apart in latitude and 0.41 in longitude, reach from 23.92
    // to 26.14 north and from 120.34 to 122.80 east.
    for (let row = -3; row <= 3; row++) {
      for (let col = -3; col <= 3; col++)
        spots.push({ latitude: 25.03 + row * 0.37, longitude: 121.57 + col * 0.41 });
    }
    // Special spots: one on each side of the antimeridian, two near the pole on opposite
    // meridians, and one far away from the rest.
    spots.push(
      { latitude: 0.2, longitude: 179.9 },
      { latitude: -0.2, longitude: -179.9 },
      { latitude: 89.5, longitude: 10 },
      { latitude: 89.6, longitude: -170 },
      { latitude: 40.71, longitude: -74.01 },
    );
    for (const spot of spots) {
      const made = await post(writer, { geolocation: new Parse.GeoPoint(spot.latitude, spot.longitude) });
      // Distances are later measured from the position the saved post reports, not from the one
      // asked for, since storing may round it.
      const point = made.get('geolocation') as Parse.GeoPoint;
      places.set(made.id!, { latitude: point.latitude, longitude: point.longitude });
    }
  });

  // From the centre near the pole, the post at 89.5 lies about 28 miles away and the one at 89.6
  // about 34, across the pole. A radius of 20 must leave both out and 45 must take both in,
  // although their longitudes are 180 degrees apart.
  const centres: [string, { latitude: number; longitude: number }][] = [
    ['Taipei', { latitude: 25.03, longitude: 121.57 }],
    ['a cell corner', { latitude: 25.5, longitude: 121.5 }],
    ['the antimeridian', { latitude: 0, longitude: 180 }],
    ['near the pole', { latitude: 89.9, longitude: 0 }],
  ];
  const circles = centres.flatMap(([name, centre]) =>
    [1, 20, 45, 90, 300, 3400].flatMap((radius) =>
      (['newest', 'hot'] as const).map((typeId) => [name, radius, typeId, centre] as const),
    ),
  );

  it.each(circles)(
    'lists around %s within %s mi in %s exactly the posts inside',
    async (_name, radius, typeId, centre) => {
      const page = await rest(
        'POST',
        '/functions/feedPage',
        { typeId, ...centre, radius, limit: 100 },
        reader,
      );
      expect(page.status, JSON.stringify(page.json)).toBe(200);
      const listed = new Set(idsOf(page));
      // Posts within a thousandth of the radius of the edge may fall either way of the rounding.
      const clear = [...places].filter(
        ([, place]) => Math.abs(milesApart(centre, place) - radius) > radius / 1000,
      );
      // Posts too close to the edge are already gone: for a radius of 20 that is the band from
      // 19.98 to 20.02 miles. What remains must be listed exactly when its distance is within the
      // radius.
      const inside = clear.filter(([, place]) => milesApart(centre, place) <= radius).map(([id]) => id);
      const outside = clear.filter(([, place]) => milesApart(centre, place) > radius).map(([id]) => id);
      // Comparing the offending ids with an empty list prints them on failure. The first check
      // finds posts left out, the second posts let in; posts made elsewhere are not in places and
      // are ignored.
      expect(inside.filter((id) => !listed.has(id))).toEqual([]);
      expect(outside.filter((id) => listed.has(id))).toEqual([]);
    },
  );
});

describe('the feed statement refuses bad input', () => {
  let me: Device;
  beforeAll(async () => {
    me = await device();
    // Gives the newest list at least one row, which the __proto__ case relies on.
    await post(me);
  });

  const { VALIDATION_ERROR, INVALID_QUERY, INCORRECT_TYPE } = Parse.Error;
  const base = { typeId: 'newest' };
  // Name, parameters and expected error code. The codes differ by kind: a limit above the largest
  // page gives INVALID_QUERY, a limit of 0 or as text gives VALIDATION_ERROR, and a Date value
  // that cannot be read gives INCORRECT_TYPE.
  const feedCases: [string, Record<string, unknown>, number][] = [
    ['no list type', {}, VALIDATION_ERROR],
    ['a list type that is a number', { typeId: 5 }, VALIDATION_ERROR],
    ['a list type that is a list', { typeId: ['newest'] }, VALIDATION_ERROR],
    ['an unknown list type', { typeId: 'everything' }, VALIDATION_ERROR],
    ['a list type in other letters', { typeId: 'NEWEST' }, VALIDATION_ERROR],
    ['a skip that is text', { ...base, skip: '1' }, VALIDATION_ERROR],
    ['a negative skip', { ...base, skip: -1 }, VALIDATION_ERROR],
    ['a skip with a fraction', { ...base, skip: 1.5 }, VALIDATION_ERROR],
    ['a skip over the largest', { ...base, skip: 10_001 }, VALIDATION_ERROR],
    ['a huge skip', { ...base, skip: 1e300 }, VALIDATION_ERROR],
    ['a limit of 0', { ...base, limit: 0 }, VALIDATION_ERROR],
    ['a negative limit', { ...base, limit: -5 }, VALIDATION_ERROR],
    ['a limit over the largest', { ...base, limit: 101 }, INVALID_QUERY],
    ['a huge limit', { ...base, limit: 1e300 }, INVALID_QUERY],
    ['a limit that is text', { ...base, limit: '10' }, VALIDATION_ERROR],
    ['a limit that is an object', { ...base, limit: { $gt: 1 } }, VALIDATION_ERROR],
    ['a newest date that is no date', { ...base, newestDate: 'yesterday' }, VALIDATION_ERROR],
    ['a newest date that is a number', { ...base, newestDate: 5 }, VALIDATION_ERROR],
    ['a newest date that is true', { ...base, newestDate: true }, VALIDATION_ERROR],
    ['a date value with no date', { ...base, newestDate: { __type: 'Date', iso: 'nope' } }, INCORRECT_TYPE],
    [
      'a newest date long before the calendar',
      { ...base, newestDate: '-100000-01-01T00:00:00.000Z' },
      VALIDATION_ERROR,
    ],
    [
      'a newest date after the year 9999',
      { ...base, newestDate: '+275760-09-13T00:00:00.000Z' },
      VALIDATION_ERROR,
    ],
    [
      'a newest date before the year 1',
      { ...base, newestDate: { __type: 'Date', iso: '-004000-01-01T00:00:00.000Z' } },
      VALIDATION_ERROR,
    ],
    [
      'a hot list from long before the calendar',
      { typeId: 'hot', newestDate: '-271821-04-20T00:00:00.000Z' },
      VALIDATION_ERROR,
    ],
    ['a latitude alone', { ...base, latitude: 25 }, VALIDATION_ERROR],
    ['a longitude alone', { ...base, longitude: 121 }, VALIDATION_ERROR],
    ['a latitude off the globe', { ...base, latitude: 91, longitude: 0 }, VALIDATION_ERROR],
    ['a longitude off the globe', { ...base, latitude: 0, longitude: -181 }, VALIDATION_ERROR],
    ['a latitude that is text', { ...base, latitude: '25', longitude: 121 }, VALIDATION_ERROR],
    [
      'a position as a GeoPoint',
      { ...base, latitude: { __type: 'GeoPoint', latitude: 1, longitude: 1 }, longitude: 1 },
      VALIDATION_ERROR,
    ],
    ['a negative radius', { ...base, latitude: 0, longitude: 0, radius: -1 }, VALIDATION_ERROR],
    ['a radius over the globe', { ...base, latitude: 0, longitude: 0, radius: 20_001 }, VALIDATION_ERROR],
    ['a radius that is text', { ...base, latitude: 0, longitude: 0, radius: '5' }, VALIDATION_ERROR],
    ['a community id that is a number', { typeId: 'community', communityId: 5 }, VALIDATION_ERROR],
    ['a community id with a quote', { typeId: 'community', communityId: "x' OR '1'='1" }, VALIDATION_ERROR],
    ['a community id that is empty', { typeId: 'community', communityId: '' }, VALIDATION_ERROR],
    [
      'a community id that is too long',
      { typeId: 'community', communityId: 'a'.repeat(33) },
      VALIDATION_ERROR,
    ],
    [
      'a community given as a pointer',
      { typeId: 'community', communityId: pointer('Community', 'abc') },
      VALIDATION_ERROR,
    ],
    ['an unknown parameter', { ...base, order: 'createdAt' }, VALIDATION_ERROR],
    ['a where', { ...base, where: {} }, VALIDATION_ERROR],
    ['keys', { ...base, keys: 'message' }, VALIDATION_ERROR],
    ['an include', { ...base, include: 'user' }, VALIDATION_ERROR],
    ['a user', { ...base, user: 'abc' }, VALIDATION_ERROR],
    ['text with a NUL character', { typeId: 'newest\u0000' }, VALIDATION_ERROR],
  ];
  // startApp takes fewer parameters: a list type, skip or community id is refused here even with a
  // value of the right kind.
  const startCases: [string, Record<string, unknown>, number][] = [
    ['a list type', { typeId: 'myposts' }, VALIDATION_ERROR],
    ['a skip', { skip: 10 }, VALIDATION_ERROR],
    ['a community id', { communityId: 'abc' }, VALIDATION_ERROR],
    ['a latitude alone', { latitude: 25 }, VALIDATION_ERROR],
    ['a radius that is text', { radius: '20' }, VALIDATION_ERROR],
    ['a negative radius', { radius: -3 }, VALIDATION_ERROR],
    ['a limit of 0', { limit: 0 }, VALIDATION_ERROR],
    ['a limit over the largest', { limit: 101 }, INVALID_QUERY],
    ['a limit that is text', { limit: '50' }, VALIDATION_ERROR],
  ];
  const table = [
    ...feedCases.map(([name, params, code]) => ['feedPage', name, params, code] as const),
    ...startCases.map(([name, params, code]) => ['startApp', name, params, code] as const),
    // The search pages its posts below a newest date the same way.
    [
      'searchPosts',
      'a newest date before the year 1',
      { text: 'cold', newestDate: '-100000-01-01T00:00:00.000Z' },
      VALIDATION_ERROR,
    ] as const,
  ];

  it.each(table)('%s refuses %s with a plain Parse error', async (fn, _name, params, code) => {
    const outcome = await rest('POST', `/functions/${fn}`, params, { sessionToken: me.sessionToken });
    expect(outcome.status, JSON.stringify(outcome.json)).toBe(400);
    expect(outcome.json.code, JSON.stringify(outcome.json)).toBe(code);
    // The message must not carry words from the database or a stack trace, which would suggest
    // that the value got past validation.
    expect(String(outcome.json.error)).not.toMatch(
      /postgres|sql|relation|column|syntax|timestamp|out of range|stack/i,
    );
  });

  // Kept as raw text: 1e400 is read as Infinity, which JSON.stringify would have written as null,
  // a value the function takes as no limit given.
  const rawBodies: [string, string][] = [
    ['a constructor parameter', '{"typeId":"newest","constructor":{"prototype":{}}}'],
    ['a limit beyond any number', '{"typeId":"newest","limit":1e400}'],
    ['a list for a body', '[{"typeId":"newest"}]'],
  ];

  it.each(rawBodies)('refuses %s with a plain Parse error', async (_name, body) => {
    const outcome = await rest('POST', '/functions/feedPage', body, { sessionToken: me.sessionToken });
    expect(outcome.status, JSON.stringify(outcome.json)).toBe(400);
    expect(outcome.json.code).toBe(VALIDATION_ERROR);
  });

  it('takes nothing from a __proto__ parameter', async () => {
    // A limit read from it would be refused (1000 is over the largest page).
    const body = '{"typeId":"newest","__proto__":{"limit":1000,"typeId":"nope"}}';
    // JSON.parse makes __proto__ an ordinary own property, whereas an object literal with that key
    // would set the prototype and lose it on serialising; hence the raw text.
    const outcome = await rest('POST', '/functions/feedPage', body, { sessionToken: me.sessionToken });
    expect(outcome.status, JSON.stringify(outcome.json)).toBe(200);
    expect(pageOf(outcome).posts?.length).toBeGreaterThan(0);
  });

  // One body is valid JSON but a bare string, the other is cut off. The status is fixed, and the
  // message may hold neither database words nor stack lines, which begin with a newline, spaces
  // and at.
  it.each(['"newest"', '{"typeId":"newest",'])(
    'answers a body that is no JSON object (%s) with a 400',
    async (body) => {
      const outcome = await rest('POST', '/functions/feedPage', body, { sessionToken: me.sessionToken });
      expect(outcome.status).toBe(400);
      expect(String(outcome.json.error)).not.toMatch(/postgres|sql|relation|column|stack|\n\s+at /i);
    },
  );

  // Unusual values that are still accepted. The end of year 9999 and the start of year 1 pass
  // while dates beyond them fail, and null is taken for an optional parameter left out.
  const edges: [string, Record<string, unknown>][] = [
    ['the latest date', { typeId: 'newest', newestDate: '9999-12-31T23:59:59.999Z' }],
    ['a hot list at the latest date', { typeId: 'hot', newestDate: '9999-12-31T23:59:59.999Z' }],
    ['the earliest date', { typeId: 'newest', newestDate: '0001-01-01T00:00:00.000Z' }],
    [
      'a hot list at the earliest date',
      { typeId: 'hot', newestDate: { __type: 'Date', iso: '0001-01-01T00:00:00.000Z' } },
    ],
    ['a radius at the antimeridian', { typeId: 'newest', latitude: 0, longitude: 180, radius: 30 }],
    ['a radius at the pole', { typeId: 'newest', latitude: -90, longitude: -180, radius: 30 }],
    ['the tiniest radius', { typeId: 'newest', latitude: 0, longitude: 0, radius: 1e-300 }],
    ['a community that does not exist', { typeId: 'community', communityId: 'nosuchcommunity' }],
    ['the largest skip', { typeId: 'hot', skip: FEED_MAX_SKIP, limit: 100 }],
    [
      'nulls for every optional parameter',
      { typeId: 'newest', skip: null, limit: null, newestDate: null, radius: null, communityId: null },
    ],
  ];

  it.each(edges)('answers %s with a page', async (_name, params) => {
    const outcome = await rest('POST', '/functions/feedPage', params, { sessionToken: me.sessionToken });
    expect(outcome.status, JSON.stringify(outcome.json)).toBe(200);
    // An empty page is fine here, as with an unknown community or the largest skip; what counts is
    // a list instead of an error.
    expect(Array.isArray(pageOf(outcome).posts)).toBe(true);
  });
});
