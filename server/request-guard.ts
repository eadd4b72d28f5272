import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';
import { classOfPath, fieldOf, type StoredField } from './field-types';
import { REQUEST_LIMIT_EXCEEDED, TOO_MANY_REQUESTS_MESSAGE } from './rate-limits';

/** Parse's error codes used here (the same numbers the SDK knows). */
const INVALID_QUERY = 102;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;
const OPERATION_FORBIDDEN = 119;
const VALIDATION_ERROR = 142;

/** How deep a request's values may nest: the app's deepest is a handful of levels. */
export const MAX_DEPTH = 64;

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

/**
 * Parse routes the app does not use and this deployment does not set up: e-mail password resets
 * (offered by the path guard alone, when mail is set up, never inside a batch) and verification
 * (no mail adapter; Parse would answer 500 naming its settings), upgrading
 * legacy sessions (every session is revocable), and the two routes that check a password without
 * logging in: checking it alone, and asking an auth provider for a challenge with it (the app uses
 * no provider that has one). Each would be a door for password guesses beside the rate-limited
 * log-in.
 */
const unoffered =
  /^\/(requestPasswordReset|verificationEmailRequest|upgradeToRevocableSession|verifyPassword|challenge)\/?$/i;

const passwordReset = /^\/requestPasswordReset\/?$/i;

function checkPath(path: string, offersPasswordReset = false): void {
  if (oddPath.test(path))
    throw new Refusal(OPERATION_FORBIDDEN, 'Request paths are not accepted in encoded form');
  if (/^\/files(\/|$)/i.test(path)) throw new Refusal(OPERATION_FORBIDDEN, 'File uploads are off');
  if (offersPasswordReset && passwordReset.test(path)) return;
  if (unoffered.test(path)) throw new Refusal(OPERATION_FORBIDDEN, 'This server does not offer that request');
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
  let where = options.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where) as unknown;
    } catch {
      throw new Refusal(INVALID_JSON, 'where must be JSON');
    }
    checkDepth(where);
  }
  if (where === undefined || where === null) return;
  if (typeof where !== 'object' || Array.isArray(where)) {
    throw new Refusal(INVALID_QUERY, 'where must be an object of conditions');
  }
  checkValues(where, true);
}

const inRange = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** Typed values a client may send: the app sends no others (files are off, objects go as pointers). */
const acceptedTypes = new Set(['Pointer', 'Date', 'GeoPoint', 'Bytes']);

function checkTypedValue(record: Record<string, unknown>): void {
  const type = record.__type;
  if (type === 'File') throw new Refusal(OPERATION_FORBIDDEN, 'File uploads are off');
  if (typeof type !== 'string' || !acceptedTypes.has(type)) {
    throw new Refusal(INCORRECT_TYPE, `Values of type ${JSON.stringify(type)} are not accepted`);
  }
  if (type === 'GeoPoint' && (!inRange(record.latitude, 90) || !inRange(record.longitude, 180))) {
    throw new Refusal(
      INCORRECT_TYPE,
      'A position needs a latitude from -90 to 90 and a longitude from -180 to 180',
    );
  }
  if (type === 'Date' && (typeof record.iso !== 'string' || Number.isNaN(Date.parse(record.iso)))) {
    throw new Refusal(INCORRECT_TYPE, 'A date needs an ISO 8601 time');
  }
  if (type === 'Pointer' && (typeof record.className !== 'string' || typeof record.objectId !== 'string')) {
    throw new Refusal(INCORRECT_TYPE, 'A pointer needs a class name and an object id');
  }
}

/** What each operation works on, and what it must carry. */
const operations: Record<string, { on: string; needs?: 'amount' | 'objects' | 'pointers' | 'ops' }> = {
  Increment: { on: 'Number', needs: 'amount' },
  Add: { on: 'Array', needs: 'objects' },
  AddUnique: { on: 'Array', needs: 'objects' },
  Remove: { on: 'Array', needs: 'objects' },
  AddRelation: { on: 'Relation', needs: 'pointers' },
  RemoveRelation: { on: 'Relation', needs: 'pointers' },
  Batch: { on: 'Relation', needs: 'ops' },
  Delete: { on: '*' },
};

function checkOperation(record: Record<string, unknown>, field?: StoredField, name?: string): void {
  const op = operations[String(record.__op)];
  // Parse answers an unknown operation plainly itself.
  if (!op) return;
  if (op.needs === 'amount' && typeof record.amount !== 'number') {
    throw new Refusal(INCORRECT_TYPE, 'An increment needs a number');
  }
  const objects = record.objects;
  if ((op.needs === 'objects' || op.needs === 'pointers') && !Array.isArray(objects)) {
    throw new Refusal(INCORRECT_TYPE, `${String(record.__op)} needs a list of objects`);
  }
  if (
    op.needs === 'pointers' &&
    !(objects as unknown[]).every((item) => (item as { __type?: unknown } | null)?.__type === 'Pointer')
  ) {
    throw new Refusal(INCORRECT_TYPE, `${String(record.__op)} needs a list of pointers`);
  }
  if (op.needs === 'ops' && !Array.isArray(record.ops)) {
    throw new Refusal(INCORRECT_TYPE, 'Batch needs a list of operations');
  }
  if (field && op.on !== '*' && field.type !== op.on) {
    throw new Refusal(
      INCORRECT_TYPE,
      `${String(record.__op)} cannot change ${name}, which holds a ${field.type}`,
    );
  }
}

/**
 * Values nested deeper than {@link MAX_DEPTH} are refused before anything walks them: the checks
 * here and Parse's routers walk values recursively, and a deep enough one exhausts the stack.
 * This walk keeps its own stack.
 */
function checkDepth(value: unknown): void {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (!item || typeof item !== 'object') continue;
    if (depth >= MAX_DEPTH) throw new Refusal(INVALID_JSON, 'The request is nested too deeply');
    for (const inner of Array.isArray(item) ? item : Object.values(item)) {
      if (inner && typeof inner === 'object') pending.push([inner, depth + 1]);
    }
  }
}

/** An ACL maps user ids, role names and `*` to read and write flags, each true or false. */
function checkAcl(value: unknown): void {
  const plain = (item: unknown): item is Record<string, unknown> =>
    Boolean(item) && typeof item === 'object' && !Array.isArray(item);
  const sound =
    plain(value) &&
    Object.values(value).every(
      (entry) =>
        plain(entry) &&
        Object.entries(entry).every(
          ([right, flag]) => (right === 'read' || right === 'write') && typeof flag === 'boolean',
        ),
    );
  if (!sound)
    throw new Refusal(INCORRECT_TYPE, 'An ACL maps users and roles to read and write, true or false');
}

/** The id the SDK makes for an anonymous account (a UUID); anything longer is no device's. */
const anonymousId = /^[A-Za-z0-9-]{1,64}$/;

/** Log-in data of an account: the anonymous provider's carries one id of a sane length and form. */
function checkAuthData(value: unknown): void {
  if (value === null) return;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Refusal(INCORRECT_TYPE, 'authData maps providers to their log-in data');
  const anonymous = (value as Record<string, unknown>).anonymous;
  if (anonymous === undefined || anonymous === null) return;
  const id = (anonymous as { id?: unknown } | null)?.id;
  if (
    typeof anonymous !== 'object' ||
    Object.keys(anonymous).length !== 1 ||
    typeof id !== 'string' ||
    !anonymousId.test(id)
  ) {
    throw new Refusal(
      VALIDATION_ERROR,
      'An anonymous log-in needs an id of at most 64 letters, digits and hyphens',
    );
  }
}

/**
 * Values the database cannot hold or Parse fails on before any check runs: NUL characters, positions
 * off the globe, dates that are no dates, files, operations on fields of another type, malformed
 * ACLs, distances that are no numbers. `className` names the class a write goes to, when known.
 */
function checkValues(value: unknown, inQuery: boolean, className?: string, field?: string): void {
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
  if (record.__type !== undefined) checkTypedValue(record);
  if (record.__op !== undefined) {
    checkOperation(record, className && field ? fieldOf(className, field) : undefined, field);
  }
  for (const [key, item] of Object.entries(record)) {
    if (key.includes('\u0000')) throw new Refusal(VALIDATION_ERROR, 'Text cannot contain NUL characters');
    if (inQuery && key.startsWith('$maxDistance') && (typeof item !== 'number' || !(item >= 0))) {
      throw new Refusal(INVALID_QUERY, `${key} must be a distance of at least 0`);
    }
    // The fields of a written object sit at its top; deeper values belong to no field of the class.
    const topLevel = !inQuery && field === undefined && record.__op === undefined;
    if (topLevel && key === 'ACL') checkAcl(item);
    if (topLevel && key === 'authData' && className === '_User') checkAuthData(item);
    checkValues(item, inQuery, topLevel ? className : undefined, topLevel ? key : undefined);
  }
}

/** One request as the router will run it: a read's options, or a write's body. */
function checkRequest(method: string, path: string, body: unknown): void {
  checkDepth(body);
  const options = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (method === 'GET') checkQueryOptions(options);
  else checkValues(options, false, classOfPath(path));
}

/** Whether the body guard below would refuse this request's body. */
export function refusesBody(method: string, path: string, body: unknown): boolean {
  try {
    checkRequest(method, path, body);
    return false;
  } catch (error) {
    if (error instanceof Refusal) return true;
    throw error;
  }
}

/**
 * Before Parse Server sees a request: refuses paths that are spelt to slip past the rate limits,
 * file routes, and query-string keys Parse would read as nested objects (`limit[x]=…`).
 */
export function pathGuard(options: { passwordReset?: boolean } = {}): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    // Parse answers a rate limit's refusal with the connection-failure code whatever its limiter
    // throws; the app must be able to tell "too many requests" from "no connection".
    // A batch meeting a limit is refused whole with Parse's bad-request status and that same code.
    const send = res.json.bind(res);
    res.json = (body: unknown) => {
      const { code, error } = (body as { code?: unknown; error?: unknown } | null) ?? {};
      // A limit counted in cloud code (a trigger, a function) is refused with a limit's status too.
      if (code === REQUEST_LIMIT_EXCEEDED && res.statusCode === 400) res.status(429);
      if (code !== 100) return send(body);
      if (res.statusCode === 429) return send({ ...(body as object), code: REQUEST_LIMIT_EXCEEDED });
      if (res.statusCode === 400 && error === TOO_MANY_REQUESTS_MESSAGE) {
        res.status(429);
        return send({ code: REQUEST_LIMIT_EXCEEDED, error });
      }
      return send(body);
    };
    try {
      checkPath(req.path, options.passwordReset === true);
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
 * request and of each batched request. Master-key requests (cloud code, operators) pass, but for
 * how deep their values nest.
 */
export function bodyGuard(): RequestHandler {
  return (req: ParsedRequest, res: Response, next: NextFunction) => {
    try {
      const body = req.body as Record<string, unknown> | undefined;
      // Whoever asks: cloud code and operators send no such body either.
      checkDepth(body);
      if (req.auth?.isMaster) return next();
      // A read's options come in the query string, or in the body of a POST overridden to GET.
      if (req.method === 'GET') checkQueryOptions({ ...body, ...(req.query as Record<string, unknown>) });
      else if (req.path === '/batch' && Array.isArray(body?.requests)) {
        for (const sub of body.requests as { method?: unknown; path?: unknown; body?: unknown }[]) {
          if (typeof sub?.path !== 'string' || typeof sub.method !== 'string') {
            throw new Refusal(INVALID_JSON, 'A batched request needs a method and a path');
          }
          // A batched path names the mount point too (`/parse/classes/…`).
          checkPath(sub.path.replace(/^\/parse(?=\/)/, ''));
          checkRequest(sub.method.toUpperCase(), sub.path, sub.body);
        }
      } else checkRequest(req.method, req.path, body);
      next();
    } catch (error) {
      if (error instanceof Refusal) refuse(res, error);
      else next(error);
    }
  };
}

/**
 * Parse hands some errors on after it has answered them (a 403 from a route the client may not
 * use). Express would then print the error's stack and cut the connection, at times before the
 * answer is out; an answered request is left alone instead.
 */
export function answeredGuard(): ErrorRequestHandler {
  return (error: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return;
    next(error);
  };
}
