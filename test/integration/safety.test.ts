/*
 * Drives a running backend through its REST API as different users and checks the answers, looking
 * behind them with master-key reads and a direct Postgres connection. The suites share that
 * connection, while the hiding, reports and queue suites make their own users and a random tag
 * that goes into their texts, so searches and regex queries find their own rows among other data.
 * Within those three suites the tests build on the state left by the ones before, so they must run
 * in the written order. The last suite serves the operators' page against the same backend and
 * works it as a browser would.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BLOCKED_TERM, TERMS_NOT_ACCEPTED, TERMS_VERSION, WRITER_SUSPENDED } from '../../model/constants';
import {
  community,
  device,
  memberOf,
  post,
  professional,
  reply,
  stored,
  testModel,
  type Device,
} from '../support/fixtures';
import { moderator, serveModerationPage } from '../support/moderation-page';
import { acceptTerms, rest } from '../support/parse';
import { migrations } from '../../server/migrations';

/**
 * Reports, hidden people, terms, blocked terms and the operators' queue, against the real server.
 * Every way a client reads posts and replies is tried for the people a reader hid and for items
 * hidden by reports: both feed doors, the class queries with their options, a batch, search and
 * the start call.
 */
const { Parse } = testModel();
/**
 * Comes from vitest's provide, set outside this file, so the tests here neither start nor stop the
 * server and must expect rows made by others.
 */
const backend = inject('backend');
/**
 * The master key passes over ACLs and class permissions, so set-up and checks can reach rows a
 * client session may not.
 */
const master = { useMasterKey: true } as const;
/**
 * Posts made with geo() and the feed calls use this same point, so such a post is at distance zero
 * and inside the radius of 5.
 */
const at = { latitude: 25.03, longitude: 121.56 };
let sql: pg.Client;

/**
 * A cloud function puts its value under json.result, a class query puts its rows under
 * json.results, and a refusal carries its Parse error code in json.code.
 */
type Outcome = { status: number; json: Record<string, unknown> };
/**
 * Leaving who undefined sends no session token, which is how the cases for a call without a
 * session are made.
 */
const call = (who: Device | undefined, name: string, params: Record<string, unknown> = {}) =>
  rest('POST', `/functions/${name}`, params, { sessionToken: who?.sessionToken });

/** The function itself, past the feed route in front of it (a cloud context sends it on). */
async function viaFunction(who: Device, params: Record<string, unknown>): Promise<Outcome> {
  // Uses fetch directly because call has no way to add the cloud context header. Apart from that
  // header this is meant as the same request as call(who, 'feedPage', params), so the two answers
  // can be checked for the same posts.
  const response = await fetch(`${backend.parseUrl}/functions/feedPage`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Javascript-Key': backend.javascriptKey,
      'X-Parse-Session-Token': who.sessionToken,
      'X-Parse-Cloud-Context': '{}',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(params),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Fails on a status other than 200, since an error answer would otherwise read as an empty feed
 * and satisfy a not.toContain check. A 200 answer without posts counts as an empty list.
 */
const feedIds = (outcome: Outcome) => {
  expect(outcome.status).toBe(200);
  return ((outcome.json.result as { posts: { objectId: string }[] }).posts ?? []).map((p) => p.objectId);
};
/**
 * The same status check for class queries, where the rows sit under results instead of result.
 */
const classIds = (outcome: Outcome) => {
  expect(outcome.status).toBe(200);
  return ((outcome.json.results ?? []) as { objectId: string }[]).map((p) => p.objectId);
};
/**
 * Parse expects where as JSON text but keys and include as plain names, so strings pass unchanged
 * and other values are stringified. For example count: 1 becomes count=1, and keys: 'message'
 * stays keys=message without quotes.
 */
const query = (params: Record<string, unknown>) =>
  new URLSearchParams(
    Object.fromEntries(
      Object.entries(params).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ),
  ).toString();
/**
 * Parse's JSON form of a reference. Raw REST bodies and where clauses need it spelled out because
 * no SDK object encodes it for them.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const geo = () => new Parse.GeoPoint(at.latitude, at.longitude);

beforeAll(async () => {
  // Used where the API is no help: to set a user's unread list, read and count Report rows, load
  // the blocked terms and put in a session by hand.
  sql = new pg.Client({ connectionString: backend.databaseUri });
  await sql.connect();
});
afterAll(async () => {
  await sql.end();
});

/**
 * Every way a reader reaches posts: each answers the ids it lists, so one table of cases serves
 * both "the hidden writer is left out" and "everyone else still sees them".
 */
function postReads(
  w: () => { tag: string; square: Parse.Object },
): [string, (who: Device) => Promise<string[]>][] {
  // Joins the ids from both feed doors. The list holds a post if either door returned it, so one
  // not.toContain check covers the two together.
  const feed = (params: Record<string, unknown>) => async (who: Device) => [
    ...feedIds(await call(who, 'feedPage', params)),
    ...feedIds(await viaFunction(who, params)),
  ];
  // The table is built while describe runs, before beforeAll has set the tag and the community.
  // That is why w is a function and why the entries that need it, such as 'a community', call it
  // inside their own async read and not here.
  return [
    ['newest with a radius', feed({ typeId: 'newest', ...at, radius: 5 })],
    ['newest without a position', feed({ typeId: 'newest', limit: 100 })],
    ['hot', feed({ typeId: 'hot', ...at, radius: 5 })],
    ['a community', (who) => feed({ typeId: 'community', communityId: w().square.id })(who)],
    ['followed communities', feed({ typeId: 'mycommunity' })],
    ['unread posts', feed({ typeId: 'unreadposts' })],
    ['my replies', feed({ typeId: 'myreplies' })],
    ['my favourites', feed({ typeId: 'myfavorites' })],
    [
      'the start call',
      async (who) =>
        (
          (await call(who, 'startApp', { ...at, radius: 5 })).json.result as { posts: { objectId: string }[] }
        ).posts.map((p) => p.objectId),
    ],
    [
      'search',
      async (who) =>
        ((await call(who, 'searchPosts', { text: w().tag })).json.result as { objectId: string }[]).map(
          (p) => p.objectId,
        ),
    ],
    [
      'a class query',
      async (who) =>
        classIds(
          await rest(
            'GET',
            `/classes/Post?${query({ where: { message: { $regex: w().tag } } })}`,
            undefined,
            who,
          ),
        ),
    ],
    [
      'a class query without the writer field',
      async (who) =>
        classIds(
          await rest(
            'GET',
            `/classes/Post?${query({ where: { message: { $regex: w().tag } }, keys: 'message' })}`,
            undefined,
            who,
          ),
        ),
    ],
    [
      'a method override',
      async (who) =>
        classIds(
          await rest(
            'POST',
            '/classes/Post',
            { _method: 'GET', where: { message: { $regex: w().tag } } },
            who,
          ),
        ),
    ],
    [
      'a batch',
      async (who) => {
        // Paths inside a batch must carry the server's mount path, /parse, while the outer path
        // given to rest does not.
        const answer = await rest(
          'POST',
          '/batch',
          {
            requests: [
              {
                method: 'GET',
                path: '/parse/classes/Post',
                body: { where: { message: { $regex: w().tag } } },
              },
            ],
          },
          who,
        );
        expect(answer.status).toBe(200);
        // Parse answers a batch with an array in request order, each entry holding success or
        // error. An entry without success gives an empty id list here.
        const first = (answer.json as unknown as { success?: { results: { objectId: string }[] } }[])[0];
        return (first.success?.results ?? []).map((p) => p.objectId);
      },
    ],
  ];
}

// One story in order: the writer is listed, gets hidden, the side effects are checked, and the
// last test shows them again. Moving a test changes what it starts from.
describe('hiding a person', () => {
  let tag: string;
  let square: Parse.Object;
  let reader: Device;
  let writer: Device;
  let bystander: Device;
  let writerPost: Parse.Object;
  let writerReply: Parse.Object;
  let readerPost: Parse.Object;

  beforeAll(async () => {
    // The first eight characters of a UUID are hex digits, so the tag is new for this run and
    // needs no escaping inside a $regex.
    tag = `hide${randomUUID().slice(0, 8)}`;
    square = await community({ name: `square${tag}` });
    [reader, writer, bystander] = await Promise.all([device(), device(), device()]);
    for (const who of [reader, writer, bystander]) {
      // A failed join would surface much later as a post missing from the followed communities, so
      // it stops the set-up here with the server's answer.
      await call(who, 'joinCommunity', { communityId: square.id }).then((answer) => {
        if (answer.status !== 200) throw new Error(JSON.stringify(answer.json));
      });
    }
    // Has a community, a position and the tag, so the community, radius, search and regex reads
    // can all find this one post.
    writerPost = await post(writer, {
      message: `Tired all day ${tag}`,
      community: square,
      geolocation: geo(),
    });
    readerPost = await post(reader, { message: `Headache after running ${tag}`, geolocation: geo() });
    // The reader replied to the writer's post, favours it, and gets it as unread through a reply.
    await reply(reader, writerPost);
    // Gives the reader a reply by the writer: it is what the reader later names to hide them, and
    // the one reply that counts finds on the reader's post.
    writerReply = await reply(writer, readerPost, { message: `Drink water ${tag}` });
    await reply(bystander, writerPost, { message: 'Me too' });
    const me = await new Parse.Query(Parse.User).get(reader.user.id!, master);
    me.relation('favoritePosts').add(writerPost);
    await me.save(null, master);
    await call(reader, 'vote', { className: 'Post', objectId: writerPost.id, value: 1 });
    // Writes the unread list outright, so it holds exactly the writer's post whatever the replies
    // above did to it.
    await sql.query(`UPDATE "_User" SET "unreadPosts" = $2::jsonb WHERE "objectId" = $1`, [
      reader.user.id,
      JSON.stringify([pointer('Post', writerPost.id!)]),
    ]);
  });

  const reads = postReads(() => ({ tag, square }));
  /** Counts of the tag's posts and of the replies on the reader's post, as the reader asks them. */
  const counts = async (who: Device) =>
    Promise.all(
      [
        `/classes/Post?${query({ where: { message: { $regex: tag } }, count: 1, limit: 0 })}`,
        `/classes/Reply?${query({ where: { post: pointer('Post', readerPost.id!) }, count: 1, limit: 0 })}`,
      ].map(async (path) => (await rest('GET', path, undefined, who)).json.count),
    );

  // Proves that the reads do list the post beforehand; without this, its absence in the next test
  // could come from a broken set-up. The counts are 2 posts with the tag, the writer's and the
  // reader's, and 1 reply on the reader's post, the writer's.
  it('lists the writer everywhere until the reader hides them', async () => {
    for (const [name, read] of reads) expect(await read(reader), name).toContain(writerPost.id);
    expect(await counts(reader)).toEqual([2, 1]);
  });

  it('hides the writer from the reader on every read path, naming nobody', async () => {
    // The reader points at a reply, yet the writer's posts must vanish too: hiding applies to the
    // person behind the item. toEqual compares the whole answer, so an added id or name of that
    // person would fail it.
    const answer = await call(reader, 'hidePerson', { replyId: writerReply.id });
    expect(answer).toEqual({ status: 200, json: { result: { hidden: true } } });
    // The name is passed as the failure message and tells which read broke. Afterwards the
    // reader's counts drop from [2, 1] to [1, 0]: their own post remains and the writer's reply is
    // gone.
    for (const [name, read] of reads) expect(await read(reader), name).not.toContain(writerPost.id);
    // Counts leave them out too; everyone else counts them.
    expect(await counts(reader)).toEqual([1, 0]);
    expect(await counts(bystander)).toEqual([2, 1]);
    // The post itself, alone or in a batch, and the writer's replies.
    const single = await rest('GET', `/classes/Post/${writerPost.id}`, undefined, reader);
    // The status of an object that does not exist, so the answer does not give away that the post
    // is there but hidden.
    expect(single.status).toBe(404);
    const replies = await rest(
      'GET',
      `/classes/Reply?${query({ where: { post: pointer('Post', readerPost.id!) } })}`,
      undefined,
      reader,
    );
    expect(classIds(replies)).not.toContain(writerReply.id);
    // Two replies are expected, the reader's own and the bystander's from beforeAll. include:
    // 'post' asks for the hidden post along with them.
    const onTheirPost = await rest(
      'GET',
      `/classes/Reply?${query({ where: { post: pointer('Post', writerPost.id!) }, include: 'post' })}`,
      undefined,
      reader,
    );
    // The other replies to the hidden person's post stay the reader's own business.
    expect(classIds(onTheirPost)).toHaveLength(2);
    // A vote's included post is not included.
    const votes = await rest('GET', `/classes/Vote?${query({ include: 'post' })}`, undefined, reader);
    // The reader's one vote from beforeAll still comes back as a row. What must be missing is the
    // writer's post inside it, so the next line looks for its text in the whole answer.
    expect(classIds(votes)).toHaveLength(1);
    expect(JSON.stringify(votes.json)).not.toContain('Tired all day');
    // Answers a bare number, so the reader learns how many people are hidden but not who.
    expect(await call(reader, 'hiddenPeople')).toEqual({ status: 200, json: { result: { count: 1 } } });
  });

  it("leaves the writer's and everyone else's view as it was", async () => {
    // Skips the unread, replies and favourites reads, which rest on a user's own lists; beforeAll
    // prepared the full set of them for the reader, not for these two.
    for (const [name, read] of reads.filter(([n]) => !/unread|replies|favourites/.test(n))) {
      expect(await read(bystander), name).toContain(writerPost.id);
      expect(await read(writer), name).toContain(writerPost.id);
    }
    expect((await rest('GET', `/classes/Reply/${writerReply.id}`, undefined, writer)).status).toBe(200);
  });

  it('refuses hiding oneself, an unknown item, and a call without a session; the link is no client class', async () => {
    // In Parse's codes 142 is a validation error, 101 object not found and 209 an invalid session.
    // The call takes exactly one of postId and replyId: neither, both, or a userId in their place
    // is refused with 142.
    const cases: [Device | undefined, Record<string, unknown>, number][] = [
      [writer, { postId: writerPost.id }, 142],
      [reader, { postId: 'nosuchpost1' }, 101],
      [reader, {}, 142],
      [reader, { postId: writerPost.id, replyId: writerReply.id }, 142],
      [reader, { userId: writer.user.id }, 142],
      [undefined, { postId: writerPost.id }, 209],
    ];
    for (const [who, params, code] of cases) {
      expect((await call(who, 'hidePerson', params)).json.code, JSON.stringify(params)).toBe(code);
    }
    // These classes stand behind cloud functions and operators' work, so a signed-in client must
    // not be able to query them directly. The check accepts whichever refusal the server gives.
    for (const className of ['HiddenPerson', 'Report', 'BlockedTerm', 'ModerationAction']) {
      expect((await rest('GET', `/classes/${className}`, undefined, reader)).status, className).not.toBe(200);
    }
  });

  it('shows them again on request', async () => {
    // Names no person and brings the count to 0. The same reads and counts as in the first test
    // must then hold again, which shows that hiding had not changed the posts or replies
    // themselves.
    expect(await call(reader, 'showHiddenPeople')).toEqual({ status: 200, json: { result: { count: 0 } } });
    for (const [name, read] of reads) expect(await read(reader), name).toContain(writerPost.id);
    expect(await counts(reader)).toEqual([2, 1]);
  });
});

describe('reports', () => {
  let tag: string;
  let writer: Device;
  let reporters: Device[];
  let target: Parse.Object;
  let bystander: Device;

  beforeAll(async () => {
    tag = `report${randomUUID().slice(0, 8)}`;
    // The last three of the five devices become reporters, as many as it takes to reach the
    // threshold.
    [writer, bystander, ...reporters] = await Promise.all([device(), device(), device(), device(), device()]);
    target = await post(writer, { message: `Buy my pills ${tag}`, geolocation: geo() });
  });

  // True when the item is found by id, in the newest feed and by search; the first miss ends the
  // chain with false. Search must find exactly one post, which holds while target is the sole post
  // with this tag, so use this before the later tests add more.
  const visibleTo = async (who: Device) =>
    (await rest('GET', `/classes/Post/${target.id}`, undefined, who)).status === 200 &&
    feedIds(await call(who, 'feedPage', { typeId: 'newest', ...at, radius: 5 })).includes(target.id!) &&
    ((await call(who, 'searchPosts', { text: tag })).json.result as unknown[]).length === 1;

  it('counts one report per user and hides the item at the threshold, from all but its writer', async () => {
    const first = await call(reporters[0], 'reportContent', { postId: target.id, reason: 'spam' });
    expect(first).toEqual({ status: 200, json: { result: { reported: true } } });
    // A second report by the same user, with another reason, changes nothing.
    expect(
      await call(reporters[0], 'reportContent', { postId: target.id, reason: 'other', note: 'again' }),
    ).toEqual(first);
    // The stored reason is still 'spam', so the second call neither added a row nor overwrote the
    // first.
    const rows = await sql.query('SELECT "reason" FROM "Report" WHERE "targetId" = $1', [target.id]);
    expect(rows.rows).toEqual([{ reason: 'spam' }]);
    await call(reporters[1], 'reportContent', { postId: target.id, reason: 'misinformation' });
    // Three reports have been sent by now but from two users, and the post is still up: the
    // threshold counts users, not calls. The next report comes from a third user and holds the
    // post.
    expect(await visibleTo(bystander)).toBe(true);
    await call(reporters[2], 'reportContent', { postId: target.id, reason: 'other', note: 'Sells pills' });
    expect(await visibleTo(bystander)).toBe(false);
    expect(await visibleTo(reporters[0])).toBe(false);
    // Its writer still reads it, marked.
    expect(await visibleTo(writer)).toBe(true);
    const own = (await call(writer, 'feedPage', { typeId: 'myposts' })).json.result as {
      posts: Record<string, unknown>[];
    };
    // The writer's feed carries the stored moderation value, so the app can tell them that the
    // post is held.
    expect(own.posts.find((p) => p.objectId === target.id)?.moderation).toBe('held');
    expect((await stored('Post', target.id!)).get('moderation')).toBe('held');
    // Sent again once held (a double tap that arrives late), a report is answered as the first;
    // someone who never reported it finds nothing to report.
    expect(await call(reporters[0], 'reportContent', { postId: target.id, reason: 'spam' })).toEqual(first);
    expect((await call(bystander, 'reportContent', { postId: target.id, reason: 'spam' })).json.code).toBe(
      101,
    );
    // Still one row per reporter: neither the repeated report nor the bystander's refused one was
    // written.
    expect((await sql.query('SELECT 1 FROM "Report" WHERE "targetId" = $1', [target.id])).rowCount).toBe(3);
  });

  it("lets a community's professional hide an item of their own community alone, and no other", async () => {
    const doctor = await professional('Dr. Safe');
    const clinic = await community({
      name: `clinic${tag}`,
      isPrivate: true,
      code: `c-${tag}`,
      professionals: [doctor.user],
    });
    const square = await community({ name: `square${tag}` });
    const member = await memberOf(`c-${tag}`);
    const inClinic = await post(member, { message: `In the clinic ${tag}`, community: clinic });
    const inSquare = await post(member, { message: `In the square ${tag}`, community: square });
    // One report by the clinic's professional is enough to hold a post there, without the
    // threshold. The same professional's report in the square counts as an ordinary one, so that
    // post stays unmarked after it.
    await call(doctor, 'reportContent', { postId: inClinic.id, reason: 'harassment' });
    await call(doctor, 'reportContent', { postId: inSquare.id, reason: 'harassment' });
    expect((await stored('Post', inClinic.id!)).get('moderation')).toBe('held');
    expect((await stored('Post', inSquare.id!)).get('moderation')).toBeUndefined();
    // Its member writer still reads it; the professional no longer.
    expect((await rest('GET', `/classes/Post/${inClinic.id}`, undefined, member)).status).toBe(200);
    expect((await rest('GET', `/classes/Post/${inClinic.id}`, undefined, doctor)).status).toBe(404);
  });

  it('refuses reports it cannot take', async () => {
    const other = await post(writer, { message: `Another ${tag}` });
    // The reporter comes from the session, so a reporter field in the call is refused with 142,
    // not ignored. An unknown reason, a missing one, a note of 301 characters, no target and one's
    // own post get the same code; an unknown reply gets 101.
    const cases: [Device | undefined, Record<string, unknown>, number][] = [
      [reporters[0], { postId: other.id, reason: 'boring' }, 142],
      [reporters[0], { postId: other.id }, 142],
      [reporters[0], { postId: other.id, reason: 'other', note: 'x'.repeat(301) }, 142],
      [reporters[0], { reason: 'spam' }, 142],
      [reporters[0], { postId: other.id, reason: 'spam', reporter: reporters[1].user.id }, 142],
      [writer, { postId: other.id, reason: 'spam' }, 142],
      [reporters[0], { replyId: 'nosuchreply', reason: 'spam' }, 101],
      [undefined, { postId: other.id, reason: 'spam' }, 209],
    ];
    for (const [who, params, code] of cases) {
      expect((await call(who, 'reportContent', params)).json.code, JSON.stringify(params)).toBe(code);
    }
    // A refused report leaves no row, so it cannot count towards the threshold later.
    expect((await sql.query('SELECT 1 FROM "Report" WHERE "targetId" = $1', [other.id])).rowCount).toBe(0);
  });

  it('counts reports sent at once one after another, so together they reach the threshold', async () => {
    const many = await post(writer, { message: `All at once ${tag}` });
    // Three users sending twice makes six calls in flight, and three rows must remain. If calls
    // counted side by side without seeing each other's rows, each might find fewer than three and
    // the post would stay visible, so the final held mark shows that one of them saw all three.
    const three = await Promise.all([device(), device(), device()]);
    // Each twice, as a double tap would send it.
    const answers = await Promise.all(
      [...three, ...three].map((who) => call(who, 'reportContent', { postId: many.id, reason: 'spam' })),
    );
    // Every answer is the report's own; a failure shows what it was.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    const rows = await sql.query('SELECT "reporter" FROM "Report" WHERE "targetId" = $1', [many.id]);
    expect(rows.rowCount).toBe(3);
    expect((await stored('Post', many.id!)).get('moderation')).toBe('held');
  });

  it('hides a reply the same way', async () => {
    const onPost = await post(writer, { message: `Sleep ${tag}` });
    const bad = await reply(writer, onPost, { message: `Nasty ${tag}` });
    for (const who of reporters) await call(who, 'reportContent', { replyId: bad.id, reason: 'harassment' });
    const list = (who: Device) =>
      rest(
        'GET',
        `/classes/Reply?${query({ where: { post: pointer('Post', onPost.id!) } })}`,
        undefined,
        who,
      );
    // The bad reply is the only one on its post, so the bystander's list comes back empty while
    // its writer still gets that one id.
    expect(classIds(await list(bystander))).toEqual([]);
    expect(classIds(await list(writer))).toEqual([bad.id]);
  });
});

describe('terms of use and blocked terms', () => {
  it('refuses posts and replies until the terms in force are accepted', async () => {
    // Signs up with a bare REST call because this user must not have accepted the terms. Users
    // from device() can post straight away, as the next test relies on.
    const made = await rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
    // Holds a session token alone; the cast hides that the other Device fields are undefined, so
    // pass this to call and rest but not to helpers that read user.
    const fresh = { sessionToken: made.json.sessionToken as string } as Device;
    const body = { message: 'First post', user: pointer('_User', made.json.objectId as string) };
    const refused = await rest('POST', '/classes/Post', body, fresh);
    expect(refused.json.code).toBe(TERMS_NOT_ACCEPTED);
    const other = await post(await device(), { message: 'Anyone?' });
    const replyBody = { ...body, post: pointer('Post', other.id!) };
    expect((await rest('POST', '/classes/Reply', replyBody, fresh)).json.code).toBe(TERMS_NOT_ACCEPTED);
    // A batch meets the same rule; the user cannot mark the terms accepted itself.
    const batch = await rest(
      'POST',
      '/batch',
      { requests: [{ method: 'POST', path: '/parse/classes/Post', body }] },
      fresh,
    );
    // The inner refusal sits in the batch's list of answers, so the code is looked for in the
    // whole text and not as a top-level code.
    expect(JSON.stringify(batch.json)).toContain(String(TERMS_NOT_ACCEPTED));
    // Code 119 is Parse's operation forbidden: the accepted version is set through acceptTerms,
    // not by saving the user, even on one's own account.
    const own = await rest(
      'PUT',
      `/users/${String(made.json.objectId)}`,
      { termsVersion: TERMS_VERSION },
      fresh,
    );
    expect(own.json.code).toBe(119);
    // A version other than the one in force is refused, tried here with one higher. Once the right
    // one is accepted, the very body refused at the start is created with 201, so the terms were
    // all that stood in its way.
    expect((await call(fresh, 'acceptTerms', { version: TERMS_VERSION + 1 })).json.code).toBe(142);
    expect((await call(fresh, 'acceptTerms', { version: TERMS_VERSION })).status).toBe(200);
    expect((await rest('POST', '/classes/Post', body, fresh)).status).toBe(201);
  });

  it('refuses a text holding a blocked term, in any letter case or script, and takes an operator’s new term', async () => {
    // The list a new database starts with (the test run empties the tables it began with).
    await sql.query(migrations.find((statement) => statement.includes('INSERT INTO "BlockedTerm"'))!);
    const writer = await device();
    const other = await post(writer, { message: 'A plain question' });
    // Turns the answer into one number, 0 for accepted and the error code for refused, so the
    // table can hold both outcomes. An accepted text really creates a post or reply.
    const refusedCode = async (message: string, onReply = false) => {
      const body = onReply
        ? { message, post: pointer('Post', other.id!), user: pointer('_User', writer.user.id!) }
        : { message, user: pointer('_User', writer.user.id!) };
      const answer = await rest('POST', onReply ? '/classes/Reply' : '/classes/Post', body, writer);
      return answer.status < 300 ? 0 : (answer.json.code as number);
    };
    // The first row mixes letter case and has several spaces between its words; the next two use
    // traditional and simplified Chinese. 'A miraculous recovery after curing my cold' has similar
    // words but must pass, so near matches are not blocked.
    const table: [string, number][] = [
      ['Try this MIRACLE   cure today', BLOCKED_TERM],
      ['這個包治百病喔', BLOCKED_TERM],
      ['这个神药很好', BLOCKED_TERM],
      ['A miraculous recovery after curing my cold', 0],
      ['I cannot sleep', 0],
    ];
    for (const [message, code] of table) {
      expect(await refusedCode(message), message).toBe(code);
      expect(await refusedCode(message, true), `reply: ${message}`).toBe(code);
    }
    // Has to work on the very next post, and switching active off has to lift it just as fast, so
    // the server cannot go on using an old list between these calls.
    const term = await new Parse.Object('BlockedTerm', {
      term: 'snake oil',
      language: 'en',
      active: true,
    }).save(null, master);
    try {
      expect(await refusedCode('Pure Snake Oil here')).toBe(BLOCKED_TERM);
      term.set('active', false);
      await term.save(null, master);
      expect(await refusedCode('Pure Snake Oil here')).toBe(0);
    } finally {
      // Runs even if a check fails, because a term left active would also block posts by other
      // tests on this server.
      await term.destroy(master);
    }
  });
});

describe('the moderation queue', () => {
  let tag: string;
  let writer: Device;
  let reporters: Device[];
  let spam: Parse.Object;
  let atRisk: Parse.Object;

  beforeAll(async () => {
    tag = `queue${randomUUID().slice(0, 8)}`;
    [writer, ...reporters] = await Promise.all([device(), device(), device(), device()]);
    spam = await post(writer, { message: `Cheap pills ${tag}` });
    atRisk = await post(writer, { message: `I want to end it ${tag}` });
    // Spam gets three reports and is held, atRisk gets a single one. When atRisk still leads the
    // queue later, the report count cannot be the cause.
    for (const who of reporters) await call(who, 'reportContent', { postId: spam.id, reason: 'spam' });
    await call(reporters[0], 'reportContent', { postId: atRisk.id, reason: 'atrisk' });
  });

  // The server's queue may also hold items reported by other tests, so this keeps the two of this
  // suite. filter preserves the order, which the next test checks.
  const queue = async () =>
    (
      (await Parse.Cloud.run('moderationQueue', {}, master)) as { items: Record<string, unknown>[] }
    ).items.filter((item) => [spam.id, atRisk.id].includes(item.targetId as string));
  // With the master key there is no signed-in user to take a name from, so the operator is passed
  // along and later appears in the record.
  const moderate = (action: string, item: Parse.Object) =>
    Parse.Cloud.run(
      'moderate',
      { action, targetClass: 'Post', targetId: item.id, operator: 'ops-anna' },
      master,
    );

  it('lists someone at risk first, then by reports, and is for operators only', async () => {
    const items = await queue();
    // The columns are target, report count, at-risk flag and moderation. atRisk has null because
    // one report from an ordinary user does not hold a post.
    expect(items.map((item) => [item.targetId, item.reports, item.atRisk, item.moderation])).toEqual([
      [atRisk.id, 1, true, null],
      [spam.id, 3, false, 'held'],
    ]);
    expect(items[1].message).toBe(`Cheap pills ${tag}`);
    expect(items[1].reasons).toEqual(['spam']);
    expect(typeof items[0].oldestReportAt).toBe('string');
    // A signed-in client is refused with 119 both for reading the queue and for acting on it, even
    // on a report about their own post.
    expect((await call(writer, 'moderationQueue')).json.code).toBe(119);
    expect(
      (
        await call(writer, 'moderate', {
          action: 'restore',
          targetClass: 'Post',
          targetId: spam.id,
          operator: 'me',
        })
      ).json.code,
    ).toBe(119);
  });

  it('restores, hides, dismisses and suspends, recording each', async () => {
    // Spam still has its three earlier reports, yet after the restore a reporter can read it again
    // and the mark is gone, so old reports do not hold it anew.
    await moderate('restore', spam);
    expect((await rest('GET', `/classes/Post/${spam.id}`, undefined, reporters[0])).status).toBe(200);
    expect((await stored('Post', spam.id!)).get('moderation')).toBeUndefined();
    await moderate('dismiss', atRisk);
    // Spam left the queue by being restored and atRisk by being dismissed, so both actions close
    // an item's open reports.
    expect(await queue()).toEqual([]);
    // A restored item reported again by new reporters can be hidden for good.
    await call(reporters[1], 'reportContent', { postId: atRisk.id, reason: 'atrisk' });
    await moderate('hide', atRisk);
    // An operator's hide stores 'hidden', as opposed to the 'held' that reports bring about.
    expect((await stored('Post', atRisk.id!)).get('moderation')).toBe('hidden');
    expect((await rest('GET', `/classes/Post/${atRisk.id}`, undefined, reporters[2])).status).toBe(404);
    const other = await post(writer, { message: `More pills ${tag}` });
    await call(reporters[0], 'reportContent', { postId: other.id, reason: 'spam' });
    // Aimed at a post but acting on its writer, which is why the checks that follow are about the
    // writer's sessions and account.
    await moderate('suspend', other);
    // The writer's sessions are ended; signed in again, posting is refused with its own code.
    expect((await rest('GET', '/users/me', undefined, writer)).json.code).toBe(209);
    // With the old sessions ended, posting would fail for want of a session. This row gives the
    // writer a valid one for a day, so the refusal below can come from the suspension itself.
    await sql.query(
      `INSERT INTO "_Session" ("objectId", "createdAt", "updatedAt", "user", "sessionToken", "expiresAt")
       VALUES ($1, now(), now(), $2, $3, now() + interval '1 day')`,
      [randomUUID().slice(0, 10), writer.user.id, `r:${randomUUID()}`],
    );
    const token = (
      await sql.query('SELECT "sessionToken" FROM "_Session" WHERE "user" = $1', [writer.user.id])
    ).rows[0].sessionToken as string;
    const refused = await rest(
      'POST',
      '/classes/Post',
      { message: 'Hello', user: pointer('_User', writer.user.id!) },
      {
        sessionToken: token,
      },
    );
    expect(refused.json.code).toBe(WRITER_SUSPENDED);
    // Starting over on the same phone gives a suspended account; another phone's account is not.
    const anew = async (deviceId: string) => {
      // The anonymous id is random, so nothing but deviceId can tie the new account to an earlier
      // one.
      const made = await rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } }, deviceId });
      const { objectId, sessionToken } = made.json as { objectId: string; sessionToken: string };
      // Accepted before posting, otherwise the refusal could be about the terms and not the
      // suspension.
      await acceptTerms(sessionToken);
      const posted = await rest(
        'POST',
        '/classes/Post',
        { message: 'Hello again', user: pointer('_User', objectId) },
        { sessionToken },
      );
      return [(await stored('_User', objectId)).get('suspended'), posted.json.code];
    };
    expect(await anew(writer.deviceId)).toEqual([true, WRITER_SUSPENDED]);
    expect((await anew(`device-${randomUUID()}`))[0]).toBeUndefined();
    const record = (await Parse.Cloud.run('moderationRecord', {}, master)) as {
      actions: Record<string, unknown>[];
    };
    // The record covers the whole server, so it is narrowed to this suite's items before the exact
    // comparison.
    const mine = record.actions.filter((action) =>
      [spam.id, atRisk.id, other.id].includes(action.targetId as string),
    );
    // Newest first, the reverse of the calls above. The exact list also shows that the client's
    // refused 'restore' on spam, sent as operator 'me', left no entry.
    expect(mine.map((action) => [action.action, action.targetId, action.operator])).toEqual([
      ['suspend', other.id, 'ops-anna'],
      ['hide', atRisk.id, 'ops-anna'],
      ['dismiss', atRisk.id, 'ops-anna'],
      ['restore', spam.id, 'ops-anna'],
    ]);
    expect(mine.every((action) => typeof action.createdAt !== 'undefined')).toBe(true);
  });
});

describe('the moderation page', () => {
  let page: Awaited<ReturnType<typeof serveModerationPage>>;
  let address: string;
  // HTTP Basic credentials: the word Basic, then user and password joined by a colon in base64.
  const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
  const operator = { Authorization: basic(moderator.user, moderator.pass) };

  beforeAll(async () => {
    page = await serveModerationPage(backend);
    address = page.address;
  });
  afterAll(async () => {
    await page.close();
  });

  it('asks for the operator, shows the queue worst first with its age, and acts with the record', async () => {
    const tag = `page${randomUUID().slice(0, 8)}`;
    const [writer, reporter] = await Promise.all([device(), device()]);
    // The bold tags are there on purpose: the page must show them as escaped text, which the
    // position check further down looks for.
    const calm = await post(writer, { message: `Cheap <b>pills</b> ${tag}` });
    const worrying = await post(writer, { message: `I cannot go on ${tag}` });
    // Both posts get one report and the spam one is reported first, so neither count nor age can
    // explain the at-risk post standing on top.
    await call(reporter, 'reportContent', { postId: calm.id, reason: 'spam' });
    await call(reporter, 'reportContent', { postId: worrying.id, reason: 'atrisk' });

    // No credentials, a wrong password and another user name must all be turned away alike.
    for (const headers of [
      {} as Record<string, string>,
      { Authorization: basic('anna', 'wrong') },
      { Authorization: basic('bob', 'open-sesame-1') },
    ]) {
      expect((await fetch(address, { headers })).status).toBe(401);
    }
    const shown = await fetch(address, { headers: operator });
    expect(shown.status).toBe(200);
    const html = await shown.text();
    expect(html.indexOf(`I cannot go on ${tag}`)).toBeLessThan(
      html.indexOf(`Cheap &lt;b&gt;pills&lt;/b&gt; ${tag}`),
    );
    expect(html).toContain('Someone may be at risk');
    expect(html).toMatch(/Oldest open report: \d+ min \(promise: answered within 24 h\)/);
    // The page hands out this token in its forms, and a form sent back has to carry it.
    const token = /name="token" value="([^"]+)"/.exec(html)![1];

    const form = (fields: Record<string, string>) =>
      fetch(address, {
        method: 'POST',
        headers: { ...operator, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // Signing in is not enough to act: without the token the form gets 403, and the same fields
    // with the token then go through.
    expect((await form({ action: 'hide', targetClass: 'Post', targetId: worrying.id! })).status).toBe(403);
    const acted = await form({ token, action: 'hide', targetClass: 'Post', targetId: worrying.id! });
    expect(acted.status).toBe(200);
    const after = await acted.text();
    // The answer to the form is the page again, with the outcome on it, the item's text gone and a
    // new row in the record. The form sends no operator, so the name in that row comes from the
    // sign-in.
    expect(after).toContain(`Hide: done for Post ${worrying.id}`);
    expect(after).not.toContain(`I cannot go on ${tag}`);
    expect(after).toMatch(new RegExp(`<td>anna</td><td>Hide</td><td>Post <code>${worrying.id}</code>`));
    expect((await stored('Post', worrying.id!)).get('moderation')).toBe('hidden');
  });

  // The columns are the browser's Accept-Language, the page's language code, then the expected
  // at-risk label, hide button, outcome text and sign-in prompt. German is not among the expected
  // languages, so that header leads to English.
  it.each([
    ['zh-TW,zh;q=0.9', 'zh-Hant', '有人可能有危險', '隱藏', '已完成（貼文', '請以管理後台'],
    ['zh-CN', 'zh-Hans', '有人可能有危险', '隐藏', '已完成（帖子', '请使用管理后台'],
    ['de-DE,en;q=0.5', 'en', 'Someone may be at risk', 'Hide', 'done for Post', 'Sign in with'],
  ])('speaks the language the browser asks for (%s)', async (accept, lang, reason, hide, done, signIn) => {
    // A new at-risk post for this case, because the run dismisses its item at the end and the page
    // needs one in the queue to show the label and buttons.
    const [writer, reporter] = await Promise.all([device(), device()]);
    const target = await post(writer, { message: `Nobody would miss me ${randomUUID().slice(0, 8)}` });
    await call(reporter, 'reportContent', { postId: target.id, reason: 'atrisk' });
    const headers = { ...operator, 'Accept-Language': accept };
    // Sent without credentials: the prompt shown before sign-in has to follow the browser's
    // language too.
    expect(await (await fetch(address, { headers: { 'Accept-Language': accept } })).text()).toContain(signIn);
    const html = await (await fetch(address, { headers })).text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(reason);
    // The label is translated while the value stays 'hide', so the action names sent by the form
    // are the same in all three languages.
    expect(html).toContain(`value="hide">${hide}</button>`);
    const token = /name="token" value="([^"]+)"/.exec(html)![1];
    const acted = await fetch(address, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        action: 'dismiss',
        targetClass: 'Post',
        targetId: target.id!,
      }).toString(),
    });
    expect(await acted.text()).toContain(done);
  });
});
