/*
 * Sends malformed posts, replies, queries, function parameters and deeply nested bodies to the
 * test server, and checks that they are refused with a definite error code. One device and one
 * post, made once, serve the whole group. Most cases go over plain REST, because a raw body can
 * carry what the client library might not send; a few go through the model or the Parse client.
 * Where a refusal could still leave a row behind, the class is counted before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { countOf, device, post, testModel, type Device } from '../support/fixtures';
import { rest } from '../support/parse';

const { Parse, model } = testModel();

describe('bad input', () => {
  // Set in the hook, which runs after the case tables have been built. The tables therefore cannot
  // use these two, and the tests add them when they run.
  let me: Device;
  let target: Parse.Object;
  beforeAll(async () => {
    me = await device();
    target = await post(me);
  });

  // Each row is a title, the body to send and the expected code. The code matters as much as the
  // refusal: a wrong type, a pointer to the wrong class and an unknown field are told apart from a
  // plain validation failure.
  const postCases: [string, Record<string, unknown>, number][] = [
    ['a message of 301 characters', { message: 'x'.repeat(301) }, Parse.Error.VALIDATION_ERROR],
    ['an empty message', { message: '' }, Parse.Error.VALIDATION_ERROR],
    ['a message of blanks', { message: '   \n ' }, Parse.Error.VALIDATION_ERROR],
    ['no message', {}, Parse.Error.VALIDATION_ERROR],
    ['a message that is a number', { message: 42 }, Parse.Error.VALIDATION_ERROR],
    ['a position that is text', { message: 'hi', geolocation: 'here' }, Parse.Error.INCORRECT_TYPE],
    [
      'a language that is no language code',
      { message: 'hi', language: "en'; drop table" },
      Parse.Error.VALIDATION_ERROR,
    ],
    [
      'a community of the wrong class',
      { message: 'hi', community: { __type: 'Pointer', className: 'Post', objectId: 'x' } },
      Parse.Error.OBJECT_NOT_FOUND,
    ],
    ['an unknown field', { message: 'hi', mood: 'sad' }, Parse.Error.OPERATION_FORBIDDEN],
  ];

  it.each(postCases)('refuses a post with %s and stores nothing', async (_case, body, code) => {
    // The count covers the whole class, so the comparison holds only while nothing else stores or
    // deletes posts during the test.
    const before = await countOf('Post');
    const { json } = await rest('POST', '/classes/Post', body, { sessionToken: me.sessionToken });
    expect(json.code).toBe(code);
    expect(await countOf('Post')).toBe(before);
  });

  it('takes a message of exactly 300 characters, emoji counted as one', async () => {
    // This emoji takes two UTF-16 units, so the string has a length of 600. A limit measured with
    // length would refuse it, while one that counts code points sees exactly 300.
    const saved = await model.$post.savePost('😀'.repeat(300), null, me.user, 'zh-tw', null);
    expect(saved.id).toBeTruthy();
  });

  // These bodies leave out the post pointer, which the test adds. The body is spread after that
  // pointer, so a case that named its own post would replace it.
  const replyCases: [string, Record<string, unknown>, number][] = [
    ['a message of 301 characters', { message: 'y'.repeat(301) }, Parse.Error.VALIDATION_ERROR],
    ['an empty message', { message: '' }, Parse.Error.VALIDATION_ERROR],
    ['a direct flag that is text', { message: 'hi', isDirect: 'yes' }, Parse.Error.VALIDATION_ERROR],
    ['a vote of its own', { message: 'hi', vote: 10 }, Parse.Error.OPERATION_FORBIDDEN],
  ];

  it.each(replyCases)('refuses a reply with %s and stores nothing', async (_case, body, code) => {
    const before = await countOf('Reply');
    const { json } = await rest(
      'POST',
      '/classes/Reply',
      { post: { __type: 'Pointer', className: 'Post', objectId: target.id }, ...body },
      { sessionToken: me.sessionToken },
    );
    expect(json.code).toBe(code);
    expect(await countOf('Reply')).toBe(before);
  });

  it('refuses a reply to no post', async () => {
    // An object built from JSON carries its id without being fetched, so the missing post is first
    // noticed when the reply is saved.
    await expect(
      model.$reply.saveReply(
        Parse.Object.fromJSON({ className: 'Post', objectId: 'missing123' }),
        'hi',
        null,
        me.user,
      ),
    ).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
    });
  });

  it('refuses an oversized body without storing it', async () => {
    const before = await countOf('Post');
    // The HTTP status is checked here instead of a Parse code: 413 shows that the size of the body
    // was refused, not the length of the message.
    const { status } = await rest(
      'POST',
      '/classes/Post',
      { message: 'z'.repeat(2_000_000) },
      { sessionToken: me.sessionToken },
    );
    expect(status).toBe(413);
    expect(await countOf('Post')).toBe(before);
  });

  it('refuses a page of 10000 rows plainly', async () => {
    // Asked once through a direct query and once through the model's feed call, so both routes
    // have to reject the limit instead of quietly returning fewer rows.
    await expect(
      new Parse.Query('Post').limit(10000).find({ sessionToken: me.sessionToken }),
    ).rejects.toMatchObject({
      code: Parse.Error.INVALID_QUERY,
    });
    await expect(
      model.$post.getPostsByTypeId({ user: me.user, typeId: 'newest', limit: 10000 }),
    ).rejects.toMatchObject({
      code: Parse.Error.INVALID_QUERY,
    });
  });

  // Each row breaks one parameter: a number sent as text, a class that cannot be voted on, an id
  // with quote characters, an operator object where a code belongs, a list where an id belongs.
  // The ids need not exist, as the expected code is for validation and not for a missing object.
  it.each([
    ['vote', { className: 'Post', objectId: 'abc', value: '1' }],
    ['vote', { className: '_User', objectId: 'abc', value: 1 }],
    ['vote', { className: 'Post', objectId: "x' OR 1=1", value: 1 }],
    ['searchPosts', { text: 7 }],
    ['searchPosts', { text: 'a', limit: 10000 }],
    ['unlockCommunity', { code: { $ne: null } }],
    ['saveReservation', { reservationPeriodId: 'abc', fullname: 'A', mobile: 5 }],
    ['removeUnreadPost', { postId: ['a'] }],
  ])('refuses the cloud function %s with %j', async (name, params) => {
    await expect(Parse.Cloud.run(name, params, { sessionToken: me.sessionToken })).rejects.toMatchObject({
      code: Parse.Error.VALIDATION_ERROR,
    });
  });

  /** A body as text, nested `depth` deep (no recursion builds or sends it). */
  const nested = (depth: number, around: (inner: string) => string = (inner) => inner) =>
    around('{"a":'.repeat(depth) + '1' + '}'.repeat(depth));

  it.each([
    [
      'a function',
      'POST',
      '/functions/vote',
      (inner: string) => `{"className":"Post","objectId":"a","value":${inner}}`,
    ],
    ['the feed', 'POST', '/functions/feedPage', (inner: string) => `{"typeId":"newest","x":${inner}}`],
    ['a new post', 'POST', '/classes/Post', (inner: string) => `{"message":"hi","geolocation":${inner}}`],
    [
      'a batch',
      'POST',
      '/batch',
      (inner: string) => `{"requests":[{"method":"POST","path":"/parse/classes/Post","body":${inner}}]}`,
    ],
    ['a query', 'POST', '/classes/Post', (inner: string) => `{"_method":"GET","where":${inner}}`],
  ])('refuses values nested too deep in %s plainly, however deep', async (_case, method, path, around) => {
    // A depth of 2 would put {"a":{"a":1}} in the place of the inner value. At 100,000 levels of
    // six characters each the body is a little over 600,000 characters, and the answer must still
    // be 400 for its depth, not a 413 or a failed server.
    for (const depth of [65, 5_000, 100_000]) {
      // The master key lifts permission checks, but it must not lift this one.
      for (const master of [false, true]) {
        const answer = await rest(method, path, nested(depth, around), {
          sessionToken: me.sessionToken,
          master,
        });
        expect(answer).toMatchObject({ status: 400, json: { code: Parse.Error.INVALID_JSON } });
      }
    }
  });

  it('refuses a query string nested too deep, and takes the depth the app uses', async () => {
    // Each level grows to 16 characters once encoded, so 600 levels make 9,601. A query string
    // travels in the request head, which Node limits to 16 KB by default, so the depths of the
    // test above would not fit.
    const where = encodeURIComponent(nested(600));
    const deep = await rest('GET', `/classes/Post?where=${where}`, undefined, {
      sessionToken: me.sessionToken,
    });
    expect(deep).toMatchObject({ status: 400, json: { code: Parse.Error.INVALID_JSON } });
    // The counterpart to the refusals: 40 levels inside the outer object make 41. A depth limit
    // set too low would fail here.
    const usual = await rest(
      'POST',
      '/functions/vote',
      nested(40, (inner) => `{"className":"Post","objectId":"a","value":1,"x":${inner}}`),
      {
        sessionToken: me.sessionToken,
      },
    );
    // Past the depth check: refused for its parameters, not for how deep it is.
    expect(usual.json.code).not.toBe(Parse.Error.INVALID_JSON);
  });
});
