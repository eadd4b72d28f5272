// @vitest-environment node
import '../../server/no-log-files';
import { createRequire } from 'node:module';
import Parse from 'parse/node';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  configureLog,
  describeError,
  LineLogger,
  withRequestId,
  writeLine,
} from '../../server/logger';
import { loggedPath } from '../../server/request-log';

// How Parse Server makes what cloud code threw into the error it answers and logs.
const { resolveError } = createRequire(import.meta.url)('parse-server/lib/triggers') as {
  resolveError: (thrown: unknown) => Error;
};

/**
 * Sends one log call through a LineLogger with the given threshold and returns what its sink
 * received, as "level: text". The level shown is the one the logger told, not the one of the call,
 * so an error retold as info can be seen here. An entry below the threshold gives an empty array.
 */
function logged(level: string, ...entry: unknown[]): string[] {
  const lines: string[] = [];
  // The cast satisfies the signature of log, which wants the level first; the case tables hold
  // their entries as loosely typed arrays.
  new LineLogger(level, (told, text) => lines.push(`${told}: ${text}`)).log(...(entry as [string, unknown]));
  return lines;
}

/**
 * 'r:' and 32 hex digits. The digits must be gone from the expected lines, which show r:… in their
 * place.
 */
const token = 'r:0123456789abcdef0123456789abcdef';

describe('the server log line', () => {
  // entry is the argument list of one log call and line is what must come out of it. Request
  // bodies, results, cloud function input and stacks stand in the entries on purpose, because
  // their absence from the line is what is checked.
  it.each([
    {
      what: 'a request at verbose level, without its query or body',
      entry: [
        'verbose',
        'REQUEST for [GET] /parse/classes/Post?where=%7B%22message%22%3A%22pills%22%7D: {\n  "a": 1\n}',
        { method: 'GET', url: '/parse/classes/Post?where=…', body: { a: 1 } },
      ],
      line: 'verbose: REQUEST for GET /parse/classes/Post',
    },
    {
      what: 'an answer at verbose level, without its result',
      entry: [
        'verbose',
        'RESPONSE from [POST] /parse/functions/vote: {\n  "response": {}\n}',
        { result: {} },
      ],
      line: 'verbose: RESPONSE from POST /parse/functions/vote',
    },
    {
      what: 'a line of Parse Server with a session token and an address in it',
      entry: [
        'error',
        `Failed running beforeConnect for session ${token} of me@example.org with:\n Error: {}`,
      ],
      line: 'error: Failed running beforeConnect for session r:… of …@… with:',
    },
    {
      what: 'an exception in cloud code, made a script failure by Parse Server',
      entry: [
        'error',
        'Failed running cloud function vote for user u1 with:\n  Input: {"x":"typed"}\n  Error: {}',
        {
          functionName: 'vote',
          error: resolveError(new TypeError("Cannot read properties of undefined (reading 'id')")),
          params: { x: 'typed' },
          user: 'u1',
        },
      ],
      line: "error: cloud function vote failed for user u1: code 141 Cannot read properties of undefined (reading 'id')",
    },
    {
      what: 'an uncaught error with its stack',
      entry: [
        'error',
        'Uncaught internal server error.',
        new RangeError('Invalid array length'),
        'RangeError: Invalid array length\n    at x (y.js:1:1)',
      ],
      line: 'error: internal server error: RangeError: Invalid array length',
    },
    {
      what: 'a refusal Parse Server told as an error without the request it came from',
      entry: ['error', 'Parse error: ', new Parse.Error(209, 'Invalid session token')],
      line: 'info: request refused: code 209 Invalid session token',
    },
  ])('tells $what', ({ entry, line }) => {
    // Comparing with a one-element array also proves that an entry with line breaks in it gives a
    // single line.
    expect(logged('verbose', ...entry)).toEqual([line]);
  });

  it('keeps refusals below the warn level and faults above it', () => {
    // Both errors enter at level error, and the code decides what becomes of them: the refusal is
    // retold as info and falls under the warn threshold, while code 1 stays an error and passes.
    const refusal = new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.');
    const fault = new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, 'Internal server error.');
    expect(logged('warn', 'error', 'Parse error: ', refusal)).toEqual([]);
    expect(logged('warn', 'error', 'Parse error: ', fault)).toEqual([
      'error: request failed: code 1 Internal server error.',
    ]);
  });
});

describe("cloud code's own lines about a failure", () => {
  // Three ways of masking: text in double quotes is replaced whole by "…", a token becomes r:…,
  // and an address outside quotes becomes …@…. A Parse.Error is headed by its code where the plain
  // errors are headed by their class name.
  it.each([
    [
      'a mail service quoting the address',
      new Error('Forbidden: "mei@example.com" is not allowed'),
      'Error: Forbidden: "…" is not allowed',
    ],
    [
      'a push service naming a token',
      Object.assign(new Error(`bad session ${token}`), {}),
      'Error: bad session r:…',
    ],
    ['a coded refusal', new Parse.Error(141, 'send to wu@example.org failed'), 'code 141 send to …@… failed'],
  ])('tell %s without it', (_case, error, line) => {
    expect(describeError(error)).toBe(line);
  });
});

describe('the written line', () => {
  // String.raw keeps the backslashes, since this text is put into larger patterns before it
  // becomes a RegExp. It matches the form Date.prototype.toISOString gives, with milliseconds and
  // a closing Z.
  const iso = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;

  // Collects the lines written while write runs. The log's configuration outlives the call, so the
  // finally block sets text format and standard output again even when write throws; otherwise
  // later lines would still land in this array. write has to be synchronous, as a line logged
  // after it returns is not collected.
  function written(format: 'text' | 'json', write: () => void): string[] {
    const lines: string[] = [];
    configureLog({ format, out: (line) => lines.push(line) });
    try {
      write();
    } finally {
      configureLog({ format: 'text', out: (line) => process.stdout.write(`${line}\n`) });
    }
    return lines;
  }

  it('begins with the time and level, names the request it was written for, and stays one line', () => {
    const lines = written('text', () => {
      writeLine('notice', 'the server started');
      // The request id holds for what the callback writes. The line before it was written outside
      // and therefore has no req= part.
      withRequestId('0123abcd0123abcd', () =>
        writeLine('info', `a refusal\n  with a second line for ${token}`, { status: 400, path: '/a b' }),
      );
    });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${iso} notice the server started$`));
    // The line break and its indentation shrink to one space. A field value with a space in it is
    // quoted, while the number 400 is left bare.
    expect(lines[1]).toMatch(
      new RegExp(
        `^${iso} info req=0123abcd0123abcd a refusal with a second line for r:… status=400 path="/a b"$`,
      ),
    );
  });

  it('is a JSON object per line on request', () => {
    const [line] = written('json', () =>
      withRequestId('feedfeedfeedfeed', () => writeLine('error', 'failed', { ms: 3, client: '::1' })),
    );
    // toEqual refuses additional keys, so the object holds these six and no others; ms must still
    // be the number 3, not text.
    expect(JSON.parse(line)).toEqual({
      time: expect.stringMatching(new RegExp(`^${iso}$`)),
      level: 'error',
      requestId: 'feedfeedfeedfeed',
      message: 'failed',
      ms: 3,
      client: '::1',
    });
  });

  it('takes what libraries print to the console, an error object as one line without its stack', () => {
    // The effect of captureConsole lasts beyond the call, so the four methods are kept here and
    // put back in the inner finally, even if a print throws.
    const saved = { error: console.error, warn: console.warn, log: console.log, info: console.info };
    const lines = written('text', () => {
      try {
        captureConsole();
        // An error with a code and a severity is expected as "database error 53300: …", and the
        // DETAIL line of its message is dropped.
        const error = Object.assign(new Error('sorry, too many clients already\nDETAIL: more'), {
          code: '53300',
          severity: 'FATAL',
        });
        console.error(error);
        console.warn('\nWARNING, a warning\n');
      } finally {
        Object.assign(console, saved);
      }
    });
    expect(lines).toHaveLength(2);
    // The pattern is not anchored at the start, so the time in front is left to the tests above.
    expect(lines[0]).toMatch(/ error database error 53300: sorry, too many clients already$/);
    expect(lines[1]).toMatch(/ warn WARNING, a warning$/);
  });

  // The query is cut off whole, and an address in the path is masked. In the last case the 7
  // characters of /parse/ and 193 letters make 200, after which the ellipsis stands for the rest.
  it.each([
    ['/parse/classes/Post?where=%7B%22message%22%3A%22pills%22%7D', '/parse/classes/Post'],
    ['/geo/reverse?latlng=25.03,121.56', '/geo/reverse'],
    ['/parse/users/someone@example.org', '/parse/users/…@…'],
    [`/parse/${'a'.repeat(300)}`, `/parse/${'a'.repeat(193)}…`],
  ])('shows the path %s of a request as %s', (url, path) => {
    expect(loggedPath(url)).toBe(path);
  });
});
