/*
 * Exercises the feedPage endpoint over plain HTTP and tells from the server-timing header which of
 * two handlers answered. The setup creates one private community, a member of it and a reader
 * outside it; the cases share those three and make new devices or posts where they have to change
 * something. One request helper returns status, body and timing together, which lets two answers
 * be compared whole. A separate database connection expires a session, removes a user row and
 * looks up stored request records behind the server's back.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_MS } from '../../server/session-users';
import { community, device, memberOf, post, testModel, type Device } from '../support/fixtures';

/**
 * The feed page has a door of its own in front of Parse Server (server/feed-route.ts). These cases
 * ask both doors the same thing: the route's answer must be the function's answer, and every
 * request the route is not sure of must reach the function unchanged. A cloud context header
 * (`{}`, which changes nothing for the function) sends a request past the route to the function.
 */
const { Parse } = testModel();
const backend = inject('backend');
let sql: pg.Client;
let reader: Device;
let member: Device;
let clinicId: string;

interface Answer {
  status: number;
  json: Record<string, unknown>;
  /** Set only by the route in front of Parse. */
  timing: string | null;
}

/**
 * Posts to the feed function by default, with a valid app id and client key. An error status does
 * not throw, so the caller gets status and body to compare. No session is sent unless the headers
 * carry one.
 */
async function send(
  body: unknown,
  headers: Record<string, string | undefined> = {},
  path = '/functions/feedPage',
): Promise<Answer> {
  const all: Record<string, string> = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'Content-Type': 'application/json',
  };
  for (const [name, value] of Object.entries(headers)) {
    // Undefined removes a default header, which is how a case asks without a client key or moves
    // the keys into the body. The name has to match the spelling above, since a plain object tells
    // X-Parse-Javascript-Key and x-parse-javascript-key apart.
    if (value === undefined) delete all[name];
    else all[name] = value;
  }
  // A string body goes out untouched, so a case can send JSON that is cut off; anything else is
  // serialised.
  const response = await fetch(`${backend.parseUrl}${path}`, {
    method: 'POST',
    headers: all,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON is kept under raw, so a mismatch shows the text instead of a
    // parse error.
    json = { raw: text };
  }
  return { status: response.status, json, timing: response.headers.get('server-timing') };
}

const as = (who: Device) => ({ 'X-Parse-Session-Token': who.sessionToken });
const viaFunction = { 'X-Parse-Cloud-Context': '{}' };
/**
 * Gives an empty list for an error answer as well as for an empty page, so an empty result alone
 * does not show that the request was accepted.
 */
const idsOf = (answer: Answer) =>
  ((answer.json.result as { posts?: { objectId: string }[] } | undefined)?.posts ?? []).map(
    (p) => p.objectId,
  );

beforeAll(async () => {
  sql = new pg.Client({ connectionString: backend.databaseUri });
  await sql.connect();
  const tag = randomUUID().slice(0, 8);
  const clinic = await community({ name: `door${tag}`, isPrivate: true, code: `door-${tag}` });
  clinicId = clinic.id!;
  member = await memberOf(`door-${tag}`);
  reader = await device();
  const at = new Parse.GeoPoint(25.03, 121.56);
  await post(member, { community: clinic, message: 'Behind the door', geolocation: at });
  await post(member, { message: 'In the open', geolocation: at });
  // The vote comes from the member on a post of the reader, so the member's votes are not all zero
  // on a list that holds that post.
  await Parse.Cloud.run(
    'vote',
    { className: 'Post', objectId: (await post(reader, { geolocation: at })).id, value: 1 },
    {
      sessionToken: member.sessionToken,
    },
  );
});

afterAll(async () => {
  await sql?.end();
});

describe('the feed route in front of Parse', () => {
  // Users and parameters are wrapped in functions because this table is built while the tests are
  // collected, before the setup has filled in reader, member and clinicId.
  const pages: [string, () => Device, () => Record<string, unknown>][] = [
    [
      'newest around a place',
      () => reader,
      () => ({ typeId: 'newest', latitude: 25.03, longitude: 121.56, radius: 20 }),
    ],
    ['hot', () => member, () => ({ typeId: 'hot', limit: 10 })],
    [
      'a private community, as a member',
      () => member,
      () => ({ typeId: 'community', communityId: clinicId }),
    ],
    [
      'a private community, as an outsider',
      () => reader,
      () => ({ typeId: 'community', communityId: clinicId }),
    ],
    ['my private communities', () => member, () => ({ typeId: 'myprivatecommunities' })],
    ['my posts, page 2', () => reader, () => ({ typeId: 'myposts', skip: 1, limit: 1 })],
    ['a community without an id', () => member, () => ({ typeId: 'community' })],
  ];

  it.each(pages)('answers %s as the function does', async (_name, who, params) => {
    const [direct, parse] = [
      await send(params(), as(who())),
      await send(params(), { ...as(who()), ...viaFunction }),
    ];
    expect(direct.status, JSON.stringify(direct.json)).toBe(200);
    // A duration such as feed;dur=3.2 shows that the route answered. Without this check and the
    // null below, the comparison could pair the function with itself.
    expect(direct.timing).toMatch(/^feed;dur=\d+(\.\d+)?$/);
    expect(parse.timing).toBeNull();
    expect(direct.json).toEqual(parse.json);
  });

  it('gives a member the private post and an outsider nothing of it', async () => {
    const params = { typeId: 'community', communityId: clinicId };
    // The setup puts one post in the private community, hence a length of 1; the member's other
    // post has no community.
    expect(idsOf(await send(params, as(member)))).toHaveLength(1);
    expect(idsOf(await send(params, as(reader)))).toEqual([]);
  });

  it('takes the keys and the session from the body, as the SDK in a browser sends them', async () => {
    const params = { typeId: 'newest', limit: 5 };
    // The two key headers are removed and the content type becomes text/plain, which a browser may
    // send across origins without a preflight request. Keys and session then have to be found in
    // the body, and those fields kept apart from the feed parameters, where an unknown name is
    // refused.
    const inBody = await send(
      {
        ...params,
        _ApplicationId: backend.appId,
        _JavaScriptKey: backend.javascriptKey,
        _SessionToken: member.sessionToken,
        _ClientVersion: 'js8.6.2',
        _InstallationId: 'an-installation',
      },
      {
        'X-Parse-Application-Id': undefined,
        'X-Parse-Javascript-Key': undefined,
        'Content-Type': 'text/plain',
      },
    );
    expect(inBody.timing).not.toBeNull();
    expect(inBody.json).toEqual((await send(params, as(member))).json);
  });

  it('serves the SDK through the route', async () => {
    const answer = (await Parse.Cloud.run(
      'feedPage',
      { typeId: 'community', communityId: clinicId },
      {
        sessionToken: member.sessionToken,
      },
    )) as { posts: Parse.Object[]; votes: number[] };
    // The SDK has turned the rows back into Parse objects, so the message is read with get. The
    // vote is 0 because the member voted on the reader's post and not on this one.
    expect(answer.posts.map((p) => p.get('message'))).toEqual(['Behind the door']);
    expect(answer.votes).toEqual([0]);
  });

  it('hands a web view on another origin an answer it may read', async () => {
    const answer = await send({ typeId: 'newest' }, { ...as(reader), Origin: 'capacitor://localhost' });
    expect(answer.timing).not.toBeNull();
    // The helper's answer leaves out the CORS headers, so after it has shown that the route
    // handles this origin, the same request is sent with fetch to read them.
    const response = await fetch(`${backend.parseUrl}/functions/feedPage`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Javascript-Key': backend.javascriptKey,
        'X-Parse-Session-Token': reader.sessionToken,
        Origin: 'capacitor://localhost',
      },
      body: '{"typeId":"newest"}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  /** Requests the route leaves to Parse: each is answered exactly as the function answers it. */
  const leftToParse: [string, () => [unknown, Record<string, string | undefined>, string?]][] = [
    ['no session', () => [{ typeId: 'newest' }, {}]],
    ['an unknown session', () => [{ typeId: 'newest' }, { 'X-Parse-Session-Token': 'r:not-a-session' }]],
    [
      'a wrong client key',
      () => [{ typeId: 'newest' }, { ...as(reader), 'X-Parse-Javascript-Key': 'guess' }],
    ],
    ['no client key', () => [{ typeId: 'newest' }, { ...as(reader), 'X-Parse-Javascript-Key': undefined }]],
    [
      'a wrong app id',
      () => [{ typeId: 'newest' }, { ...as(reader), 'X-Parse-Application-Id': 'other-app' }],
    ],
    ['an unknown list type', () => [{ typeId: 'everything' }, as(reader)]],
    ['too large a page', () => [{ typeId: 'newest', limit: 1000 }, as(reader)]],
    ['an unknown parameter', () => [{ typeId: 'newest', where: {} }, as(reader)]],
    ['a constructor key', () => [{ typeId: 'newest', constructor: { prototype: {} } }, as(reader)]],
    ['a method override', () => [{ typeId: 'newest', _method: 'GET' }, as(reader)]],
    [
      'the master key',
      () => [{ typeId: 'newest' }, { ...as(reader), 'X-Parse-Master-Key': backend.masterKey }],
    ],
    ['a master key in the body', () => [{ typeId: 'newest', _MasterKey: backend.masterKey }, as(reader)]],
    [
      'a session in the body that is not text',
      () => [
        {
          typeId: 'newest',
          _ApplicationId: backend.appId,
          _JavaScriptKey: backend.javascriptKey,
          _SessionToken: 5,
        },
        { 'X-Parse-Application-Id': undefined, 'X-Parse-Javascript-Key': undefined },
      ],
    ],
    ['a query string', () => [{ typeId: 'newest' }, as(reader), '/functions/feedPage?typeId=hot']],
    ['a trailing slash', () => [{ typeId: 'newest' }, as(reader), '/functions/feedPage/']],
    ['another spelling of the name', () => [{ typeId: 'newest' }, as(reader), '/functions/FeedPage']],
  ];

  it.each(leftToParse)('leaves %s to the function', async (_name, request) => {
    const [body, headers, path] = request();
    const direct = await send(body, headers, path);
    const parse = await send(body, { ...headers, ...viaFunction }, path);
    expect(direct.timing).toBeNull();
    // Whole answers are compared, so status, body and the missing timing all have to agree.
    expect(direct).toEqual(parse);
  });

  it('refuses the requests it leaves to Parse that Parse refuses', async () => {
    const refused = await Promise.all([
      send({ typeId: 'newest' }, {}),
      send({ typeId: 'newest' }, { 'X-Parse-Session-Token': 'r:not-a-session' }),
      send({ typeId: 'newest' }, { ...as(reader), 'X-Parse-Javascript-Key': 'guess' }),
      send({ typeId: 'everything' }, as(reader)),
    ]);
    // Promise.all keeps the order of the requests, so the rows line up with it. The 403 body has
    // no code, and its error text is compared instead.
    expect(refused.map((answer) => [answer.status, answer.json.code ?? answer.json.error])).toEqual([
      [400, Parse.Error.INVALID_SESSION_TOKEN],
      [400, Parse.Error.INVALID_SESSION_TOKEN],
      [403, 'unauthorized'],
      [400, Parse.Error.VALIDATION_ERROR],
    ]);
  });

  it('leaves an expired session and a session of a removed user to Parse, which refuses them', async () => {
    const expired = await device();
    // Moving the expiry a minute into the past gives an expired session at once, with no waiting.
    await sql.query(
      `UPDATE "_Session" SET "expiresAt" = now() - interval '1 minute' WHERE "sessionToken" = $1`,
      [expired.sessionToken],
    );
    const removed = await device();
    await sql.query('DELETE FROM "_User" WHERE "objectId" = $1', [removed.user.id]);
    for (const who of [expired, removed]) {
      const direct = await send({ typeId: 'newest' }, as(who));
      expect(direct.timing).toBeNull();
      expect(direct.status).toBe(400);
      expect(direct.json.code).toBe(Parse.Error.INVALID_SESSION_TOKEN);
      expect(direct.json.result).toBeUndefined();
    }
  });

  it('stops answering a session it has served once the session is logged out or its user removed', async () => {
    const revocations: [string, (who: Device) => Promise<unknown>][] = [
      ['log-out', (who) => send({}, as(who), '/logout')],
      [
        'user removed',
        (who) =>
          fetch(`${backend.parseUrl}/users/${who.user.id}`, {
            method: 'DELETE',
            headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
          }),
      ],
    ];
    for (const [name, revoke] of revocations) {
      const who = await device();
      // Three requests answered by the route come first, so that the revocation hits a session
      // already in use there.
      for (let i = 0; i < 3; i++)
        expect((await send({ typeId: 'newest' }, as(who))).timing, name).not.toBeNull();
      await revoke(who);
      // The server hears of the change as it commits; a few milliseconds at most here.
      const started = Date.now();
      // Asks again about every 10 ms while the route still answers, for at most LIVE_MS. If that
      // time runs out, the last answer still has a timing and the comparison below fails.
      let answer = await send({ typeId: 'newest' }, as(who));
      while (answer.timing !== null && Date.now() - started < LIVE_MS) {
        await new Promise((done) => setTimeout(done, 10));
        answer = await send({ typeId: 'newest' }, as(who));
      }
      expect([answer.timing, answer.status, answer.json.code], name).toEqual([
        null,
        400,
        Parse.Error.INVALID_SESSION_TOKEN,
      ]);
    }
  });

  it('answers a body that is not JSON as Parse answers one', async () => {
    const broken = '{"typeId": "newest",';
    const feed = await send(broken, as(reader));
    // startApp gets the same broken body and its answer serves as the expected one, so the case
    // does not depend on the wording of the error.
    const other = await send(broken, as(reader), '/functions/startApp');
    expect(feed.status).toBe(400);
    expect(feed).toEqual(other);
  });
});

describe('requests that only read', () => {
  it.each(['feedPage', 'startApp', 'searchPosts'])(
    'answers %s again when it comes with the same request id',
    async (name) => {
      const requestId = randomUUID();
      const body = { feedPage: { typeId: 'newest' }, startApp: {}, searchPosts: { text: 'door' } }[name];
      // The context header takes feedPage past the route as well, so each of the three names is
      // tested in the function.
      const headers = { ...as(reader), ...viaFunction, 'X-Parse-Request-Id': requestId };
      const answers = [
        await send(body, headers, `/functions/${name}`),
        await send(body, headers, `/functions/${name}`),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // No row under this id means that neither of the two requests left a record.
      const kept = await sql.query('SELECT 1 FROM request_record WHERE request_id = $1', [requestId]);
      expect(kept.rowCount).toBe(0);
    },
  );

  it('still answers a repeated write once', async () => {
    const requestId = randomUUID();
    const target = await post(member, { message: 'Vote once' });
    const headers = { ...as(reader), 'X-Parse-Request-Id': requestId };
    const body = { className: 'Post', objectId: target.id, value: 1 };
    const first = await send(body, headers, '/functions/vote');
    const second = await send(body, headers, '/functions/vote');
    // Two identical refusals would also be equal, so the first answer has to be a success.
    expect(first.status).toBe(200);
    expect(second).toEqual(first);
  });
});
