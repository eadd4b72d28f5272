/*
 * Checks over HTTP what a running backend allows an ordinary client to do. Vitest's inject
 * supplies its addresses, and the refusal tests send raw REST requests with the session token of a
 * fresh anonymous device, then read the error code from the JSON body. Where a refusal could still
 * have left data behind, a master key query looks at what was stored.
 */
import { describe, expect, inject, it } from 'vitest';
import { anonymousDevice, connectParse, rest } from '../support/parse';

describe('the backend', () => {
  it('answers its health check', async () => {
    const response = await fetch(`${inject('backend').parseUrl}/health`);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it.each(['campaign-detail', 'redeem-detail'])(
    'serves a copy of the %s page for browsers, with no script in it',
    async (page) => {
      const response = await fetch(`${inject('backend').url}/site/${page}/`);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain('<h1>');
      // Three ways for script to get in: a script tag, a javascript: address, or an inline
      // handler. The leading whitespace lets the last one catch " onclick=" but not "button=".
      expect(html).not.toMatch(/<script|javascript:|\son\w+=/i);
    },
  );

  it('refuses to create a class from a client', async () => {
    const { sessionToken } = await anonymousDevice();
    const { json } = await rest('POST', '/classes/Sneaky', { a: 1 }, { sessionToken });
    expect(json.code).toBe(119);
  });

  it('refuses a field the schema does not declare', async () => {
    const { sessionToken } = await anonymousDevice();
    const { json } = await rest('POST', '/classes/Post', { message: 'hi', extra: 1 }, { sessionToken });
    // A successful create has no code in its body, so any number here means an error. The count
    // spans the whole class and relies on no other Post being stored.
    expect(json.code).toBeTypeOf('number');
    const Parse = connectParse();
    expect(await new Parse.Query('Post').count({ useMasterKey: true })).toBe(0);
  });

  it.each([
    ['alohaPoint', 1000],
    ['professionalName', 'Dr. Me'],
    ['unreadPosts', []],
  ])('refuses a client write of the server-owned user field %s', async (field, value) => {
    const { user, sessionToken } = await anonymousDevice();
    const { json } = await rest('PUT', `/users/${user.id}`, { [field]: value }, { sessionToken });
    expect(json.code).toBe(119);
    const Parse = connectParse();
    const stored = await new Parse.Query(Parse.User).get(user.id!, { useMasterKey: true });
    // Compared with the value sent, not with undefined, so a server default may be present. For
    // unreadPosts, a stored empty array would fail too.
    expect(stored.get(field)).not.toEqual(value);
  });

  // Counterpart to the refusals above: a backend that rejected every user update would pass those
  // but fail here.
  it('lets a user write the fields that are theirs', async () => {
    const { user, sessionToken } = await anonymousDevice();
    const { status } = await rest('PUT', `/users/${user.id}`, { isNotify: true }, { sessionToken });
    expect(status).toBe(200);
  });

  it('refuses a client-chosen author', async () => {
    const mallory = await anonymousDevice();
    const victim = await anonymousDevice();
    const { json } = await rest(
      'POST',
      '/classes/Post',
      { message: 'not mine', user: { __type: 'Pointer', className: '_User', objectId: victim.user.id } },
      { sessionToken: mallory.sessionToken },
    );
    expect(json.code).toBe(119);
  });
});
