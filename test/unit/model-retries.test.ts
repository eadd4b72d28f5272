import Parse from 'parse/node';
import { afterEach, describe, expect, it } from 'vitest';
import { errorAlertBody } from '../../app/helper/alerts';
import { errorOverlay } from '../../app/translate/overlays';
import { STORAGE_FULL_MESSAGE } from '../../model/constants';
import { reportUnreachableServerAsConnectionFailure } from '../../model/index';

/**
 * How the model takes answers a retried write can meet: an older server's "duplicate request"
 * (159) for a write it had stored, and this server's "storage full". The server's side is a
 * stand-in REST controller here: this server itself answers a retry as the first time, never 159.
 */

type Call = [string, string, unknown?];
const core = Parse.CoreManager as unknown as {
  getRESTController(): { request(...args: unknown[]): Promise<unknown> };
  setRESTController(controller: unknown): void;
};
const original = core.getRESTController();

/**
 * A Parse.Error returned by the answer function is thrown, anything else becomes the response. The
 * returned list keeps filling as requests arrive.
 */
function serverAnswering(answer: (method: string, path: string) => unknown): Call[] {
  const calls: Call[] = [];
  core.setRESTController({
    ...original,
    request: async (method: string, path: string, data?: unknown) => {
      calls.push([method, path, data]);
      const result = answer(method, path);
      if (result instanceof Parse.Error) throw result;
      return result;
    },
  });
  reportUnreachableServerAsConnectionFailure(Parse);
  return calls;
}

afterEach(() => core.setRESTController(original));

describe('a retried write the server calls a duplicate', () => {
  const duplicate = new Parse.Error(Parse.Error.DUPLICATE_REQUEST, 'Duplicate request');

  it('is taken as stored: a change is answered with the object as stored, a removal as done', async () => {
    const stored = { objectId: 'p1', message: 'Kept', updatedAt: '2027-01-01T00:00:00.000Z' };
    const calls = serverAnswering((method) => (method === 'GET' ? stored : duplicate));
    const request = core.getRESTController().request;
    expect(await request('PUT', 'classes/Post/p1', { message: 'Kept' }, {})).toEqual(stored);
    expect(await request('DELETE', 'classes/Post/p1', {}, {})).toEqual({});
    // The refused change is followed by a read of the same path to get the object; the removal
    // needs no second request.
    expect(calls.map(([method, path]) => `${method} ${path}`)).toEqual([
      'PUT classes/Post/p1',
      'GET classes/Post/p1',
      'DELETE classes/Post/p1',
    ]);
  });

  it('keeps the error where the answer cannot be rebuilt (a create, a function)', async () => {
    serverAnswering(() => duplicate);
    const request = core.getRESTController().request;
    // A create has no object id in its path to read back, and a function's result is not stored
    // under any path.
    for (const [method, path] of [
      ['POST', 'classes/Post'],
      ['POST', 'functions/vote'],
    ])
      await expect(request(method, path, {}, {})).rejects.toMatchObject({ code: 159 });
  });
});

describe('a write refused for a full storage', () => {
  it.each(Object.entries(errorOverlay))(
    'is told as such, not as a lost connection, in %s',
    async (_code, rows) => {
      // The code is the same as for a lost connection, so only the message can tell the two apart.
      serverAnswering(() => new Parse.Error(Parse.Error.CONNECTION_FAILED, STORAGE_FULL_MESSAGE));
      const failure = await core
        .getRESTController()
        .request('POST', 'classes/Post', { message: 'Hi' }, {})
        .catch((error: unknown) => error as Parse.Error);
      // Still "try again" for whatever retries it.
      expect(failure).toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
      expect(errorAlertBody(failure as Parse.Error, (key) => rows[key] ?? key)).toBe(
        rows['COMMON.ERROR.STORAGEFULL'],
      );
    },
  );
});
