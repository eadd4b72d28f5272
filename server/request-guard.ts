import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** Parse's error codes used here (the same numbers the SDK knows). */
const INVALID_QUERY = 102;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;
const OPERATION_FORBIDDEN = 119;
const VALIDATION_ERROR = 142;

/** Largest skip a client may ask for; deeper pages are refused plainly, not sent to the database. */
export const MAX_SKIP = 10_000;

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(res: Response, refusal: Refusal): void {
  res
    .status(refusal.code === OPERATION_FORBIDDEN ? 403 : 400)
    .json({ code: refusal.code, error: refusal.message });
}

/**
 * A path the server routes one way and the rate limits read another: percent-encoding (`%75nlock…`),
 * doubled slashes, dot segments, backslashes. The app never sends one.
 */
const oddPath = /%|\/\/|\\|\/\.\.?(\/|$)/;

function checkPath(path: string): void {
  if (oddPath.test(path))
    throw new Refusal(OPERATION_FORBIDDEN, 'Request paths are not accepted in encoded form');
  if (/^\/files(\/|$)/i.test(path)) throw new Refusal(OPERATION_FORBIDDEN, 'File uploads are off');
}

const wholeNumber = /^\d{1,15}$/;
const fieldName = /^-?[A-Za-z_][A-Za-z0-9_]*$/;

/** The paging and order options of a query, as a query string or a JSON body carries them. */
function checkQueryOptions(options: Record<string, unknown>): void {
  for (const name of ['limit', 'skip']) {
    const value = options[name];
    if (value === undefined) continue;
    const text = typeof value === 'number' ? String(value) : value;
    if (typeof text !== 'string' || !wholeNumber.test(text)) {
      throw new Refusal(INVALID_QUERY, `${name} must be a whole number of at least 0`);
    }
    if (name === 'skip' && Number(text) > MAX_SKIP) {
      throw new Refusal(INVALID_QUERY, `skip must be at most ${MAX_SKIP}`);
    }
  }
  const order = options.order;
  if (order !== undefined) {
    if (typeof order !== 'string') throw new Refusal(INVALID_QUERY, 'order must be a list of field names');
    for (const key of order.split(',')) {
      if (!fieldName.test(key)) throw new Refusal(INVALID_QUERY, `order cannot use ${JSON.stringify(key)}`);
    }
  }
  const where = options.where;
  if (typeof where === 'string') {
    try {
      checkValues(JSON.parse(where), true);
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw new Refusal(INVALID_JSON, 'where must be JSON');
    }
  } else if (where !== undefined) {
    checkValues(where, true);
  }
}

const inRange = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/**
 * Values the database cannot hold or Parse fails on before any check runs: NUL characters, positions
 * off the globe, increments by something other than a number, distances that are no numbers.
 */
function checkValues(value: unknown, inQuery: boolean): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw new Refusal(VALIDATION_ERROR, 'Text cannot contain NUL characters');
    return;
  }
  if (!value || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) checkValues(item, inQuery);
    return;
  }
  const record = value as Record<string, unknown>;
  if (record.__type === 'GeoPoint' && (!inRange(record.latitude, 90) || !inRange(record.longitude, 180))) {
    throw new Refusal(
      INCORRECT_TYPE,
      'A position needs a latitude from -90 to 90 and a longitude from -180 to 180',
    );
  }
  if (record.__op === 'Increment' && typeof record.amount !== 'number') {
    throw new Refusal(INCORRECT_TYPE, 'An increment needs a number');
  }
  for (const [key, item] of Object.entries(record)) {
    if (key.includes('\u0000')) throw new Refusal(VALIDATION_ERROR, 'Text cannot contain NUL characters');
    if (inQuery && key.startsWith('$maxDistance') && (typeof item !== 'number' || !(item >= 0))) {
      throw new Refusal(INVALID_QUERY, `${key} must be a distance of at least 0`);
    }
    checkValues(item, inQuery);
  }
}

/** One request as the router will run it: a read's options, or a write's body. */
function checkRequest(method: string, body: unknown): void {
  const options = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (method === 'GET') checkQueryOptions(options);
  else checkValues(options, false);
}

/**
 * Before Parse Server sees a request: refuses paths that are spelt to slip past the rate limits,
 * file routes, and query-string keys Parse would read as nested objects (`limit[x]=…`).
 */
export function pathGuard(): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    try {
      checkPath(req.path);
      const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
      for (const key of new URLSearchParams(search).keys()) {
        if (!/^[A-Za-z_]+$/.test(key)) throw new Refusal(INVALID_QUERY, `Unknown query parameter ${key}`);
      }
      next();
    } catch (error) {
      if (error instanceof Refusal) refuse(res, error);
      else next(error);
    }
  };
}

interface ParsedRequest extends Request {
  auth?: { isMaster?: boolean };
}

/**
 * Inside Parse Server, once the body is read and the caller known: the options and values of the
 * request and of each batched request. Master-key requests (cloud code, operators) pass.
 */
export function bodyGuard(): RequestHandler {
  return (req: ParsedRequest, res: Response, next: NextFunction) => {
    if (req.auth?.isMaster) return next();
    try {
      const body = req.body as Record<string, unknown> | undefined;
      // A read's options come in the query string, or in the body of a POST overridden to GET.
      if (req.method === 'GET') checkQueryOptions({ ...body, ...(req.query as Record<string, unknown>) });
      else if (req.path === '/batch' && Array.isArray(body?.requests)) {
        for (const sub of body.requests as { method?: unknown; path?: unknown; body?: unknown }[]) {
          if (typeof sub?.path !== 'string' || typeof sub.method !== 'string') {
            throw new Refusal(INVALID_JSON, 'A batched request needs a method and a path');
          }
          checkPath(sub.path);
          checkRequest(sub.method.toUpperCase(), sub.body);
        }
      } else checkRequest(req.method, body);
      next();
    } catch (error) {
      if (error instanceof Refusal) refuse(res, error);
      else next(error);
    }
  };
}
