import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import type pg from 'pg';
import type { CloudParse } from './cloud/context';
import { feedPage, feedParams } from './cloud/feed';
import { REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE, type ReadCounts } from './rate-limits';
import { refusesBody } from './request-guard';
import type { SessionUsers } from './session-users';

/**
 * The feed page without Parse Server's request pipeline. Reading a feed page is the app's most
 * frequent request, and of its time through Parse (keys, body, session, function router) more
 * went to the pipeline than to the feed statement itself. This route answers
 * `POST /parse/functions/feedPage` as the cloud function does, with the same parameter checks and
 * the same statement, for the one kind of caller the app is: a signed-in user with the app's keys.
 *
 * Any request it is not sure of goes on to Parse unchanged, which answers it through the cloud
 * function: another key (master, maintenance, basic auth), a cloud context, a method override, a
 * query string, no session or one that is unknown or expired, parameters the function refuses, a
 * database fault. This route therefore only ever answers a page or a read limit; every refusal and every error
 * keeps Parse's wording and status, and the path, availability and drain guards in front of Parse
 * run before it as they do for everything else.
 *
 * Pages count against the read limits (see ./rate-limits) here as in the function; over a limit
 * this route answers the refusal itself, as the function would. The session's user comes from
 * ./session-users, which keeps known sessions for as long as the database tells it of every change
 * to them.
 */

export interface FeedRouteOptions {
  appId: string;
  /** The client key Parse requires of every request when one is configured. */
  javascriptKey?: string;
  sql: pg.Pool;
  /** Cloud code's Parse, for the parameter checks' errors; known once Parse Server has loaded it. */
  parse: () => CloudParse | undefined;
  /** Parse's body limit, so a body too large for Parse is too large here too. */
  maxBodySize: string;
  /** Who a session token belongs to. */
  sessions: SessionUsers;
  /** The read limits each page counts against (when the rate limits are on). */
  reads?: ReadCounts;
}

/** Keys the JavaScript SDK sends inside the body when the app id travels there. */
const sdkBodyKeys = [
  '_ApplicationId',
  '_JavaScriptKey',
  '_ClientVersion',
  '_InstallationId',
  '_SessionToken',
  '_RevocableSession',
];
/** Body keys that change how Parse reads the request: such a request goes to Parse. */
const parseBodyKeys = ['_MasterKey', '_method', '_context', '_ContentType'];
/** Headers that give a request another identity or context than a signed-in app user's. */
const otherIdentityHeaders = [
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-cloud-context',
  'authorization',
];

interface Caller {
  sessionToken: string;
  params: Record<string, unknown>;
}

/**
 * The session and the function's parameters of a request from the app's SDK, read as Parse reads
 * them: the app id and client key from the headers, or else from the body; undefined when the
 * request is anything else.
 */
function appCaller(
  headers: Request['headers'],
  body: unknown,
  keys: { appId: string; javascriptKey?: string },
): Caller | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  if (otherIdentityHeaders.some((name) => headers[name] !== undefined)) return undefined;
  if (parseBodyKeys.some((key) => Object.hasOwn(fields, key))) return undefined;
  const header = (name: string) => {
    const value = headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const params: Record<string, unknown> = { ...fields };
  delete params._noBody;
  let sessionToken = header('x-parse-session-token');
  let clientKey = header('x-parse-javascript-key');
  if (header('x-parse-application-id') !== keys.appId) {
    if (fields._ApplicationId !== keys.appId) return undefined;
    for (const key of ['_InstallationId', '_SessionToken']) {
      if (fields[key] !== undefined && typeof fields[key] !== 'string') return undefined;
    }
    clientKey = typeof fields._JavaScriptKey === 'string' ? fields._JavaScriptKey : '';
    if (fields._SessionToken) sessionToken = fields._SessionToken as string;
    for (const key of sdkBodyKeys) delete params[key];
  }
  if (keys.javascriptKey !== undefined && clientKey !== keys.javascriptKey) return undefined;
  if (!sessionToken) return undefined;
  return { sessionToken, params };
}

/** The headers Parse gives every answer, so a web view on another origin may read this one. */
const parseHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE,OPTIONS',
  'Access-Control-Expose-Headers': 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id',
};

export function feedRoute(options: FeedRouteOptions): RequestHandler {
  // Parse reads every body but a multipart one as JSON, whatever its content type says.
  const readBody = express.json({
    type: (req) => !(req as Request).is('multipart/form-data'),
    limit: options.maxBodySize,
  });

  async function answer(req: Request, res: Response): Promise<boolean> {
    const Parse = options.parse();
    const caller = appCaller(req.headers, req.body, options);
    if (!Parse || !caller || refusesBody('POST', req.path, caller.params)) return false;
    let params;
    try {
      params = feedParams(Parse, caller.params);
    } catch {
      return false;
    }
    // The session first, then the read counted for its user and address: an unknown session goes
    // on to Parse, which refuses it; no page is read and nothing counted for it.
    // A reader's later pages are decided without waiting on anything but the page itself.
    const userId =
      options.sessions.keptUser(caller.sessionToken) ?? (await options.sessions.userOf(caller.sessionToken));
    if (!userId) return false;
    const counted = options.reads?.count(userId, req.ip ?? '') ?? true;
    const allowed = typeof counted === 'boolean' ? counted : await counted;
    if (!allowed) {
      res
        .set(parseHeaders)
        .status(429)
        .json({ code: REQUEST_LIMIT_EXCEEDED, error: TOO_MANY_REQUESTS_MESSAGE });
      return true;
    }
    const started = performance.now();
    const result = await feedPage(options.sql, userId, params);
    const took = (performance.now() - started).toFixed(2);
    const body = JSON.stringify({ result });
    // Written as it is: a page is never the same twice, so no entity tag is worked out for it.
    res.writeHead(200, {
      ...parseHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      // The statement's share of the answer, for a browser's network panel and for the benchmark.
      'Server-Timing': `feed;dur=${took}`,
    });
    res.end(body);
    return true;
  }

  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'POST' || req.path !== '/functions/feedPage' || req.url !== req.path) return next();
    readBody(req, res, (error?: unknown) => {
      if (error) {
        // As Parse answers a body it cannot read: the reader's status and message.
        const { status, message } = error as { status?: number; message?: string };
        res.status(status ?? 400).json({ error: message ?? 'Invalid body' });
        return;
      }
      // Parse finds the body read already and takes it as it is.
      answer(req, res).then(
        (answered) => {
          if (!answered) next();
        },
        // A fault on the way (the database, most likely): Parse runs the function and answers it.
        () => {
          if (!res.headersSent) next();
        },
      );
    });
  };
}
