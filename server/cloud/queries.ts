import { definitions, privateUserFields } from '../schema';
import type { CloudParse } from './context';
import { MAX_PAGE } from './input';

/**
 * Fields no client may match, order or select by: their text is kept from some readers (blanked
 * per reader, or protected), and a condition or an order over it would tell it without returning it.
 */
const guardedFields: Record<string, readonly string[]> = {
  Reply: ['message'],
  Community: ['code'],
  _User: privateUserFields,
};

type Where = Record<string, unknown>;

interface QueryJSON {
  where?: Where;
  order?: string;
  limit?: unknown;
}

const rootOf = (key: string) => key.replace(/^-/, '').split('.')[0];

function forbidden(Parse: CloudParse, message: string): Parse.Error {
  return new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

function isGuarded(className: unknown, key: unknown): boolean {
  return (
    typeof className === 'string' &&
    typeof key === 'string' &&
    (guardedFields[className] ?? []).includes(rootOf(key))
  );
}

/** A user's own row is exempt, as Parse exempts an owner from the protected fields of their account. */
function ownRow(className: string, where: Where, userId: string | undefined): boolean {
  return className === '_User' && Boolean(userId) && where.objectId === userId;
}

function checkRelatedTo(Parse: CloudParse, value: unknown, userId: string | undefined): void {
  const owner = (value as { object?: { className?: unknown; objectId?: unknown } } | undefined)?.object;
  // A user's relations (their favourites) are theirs, even where their account is public.
  if (owner?.className === '_User' && owner.objectId !== userId) {
    throw forbidden(Parse, 'Favourites are private to their owner');
  }
}

/**
 * Walks a where clause the way the server reads it: through $or/$and/$nor, into the subqueries of
 * $inQuery/$notInQuery/$select/$dontSelect (with their own class), and every $relatedTo on the way.
 */
function checkWhere(Parse: CloudParse, where: unknown, className: unknown, userId: string | undefined): void {
  if (!where || typeof where !== 'object' || typeof className !== 'string') return;
  const clause = where as Where;
  const exempt = ownRow(className, clause, userId);
  for (const [key, value] of Object.entries(clause)) {
    if (key === '$or' || key === '$and' || key === '$nor') {
      if (Array.isArray(value)) for (const sub of value) checkWhere(Parse, sub, className, userId);
      continue;
    }
    if (key === '$relatedTo') {
      checkRelatedTo(Parse, value, userId);
      continue;
    }
    if (!exempt && isGuarded(className, key)) {
      throw forbidden(Parse, `${className} cannot be queried by ${key}`);
    }
    if (!value || typeof value !== 'object') continue;
    const operators = value as Record<string, unknown>;
    for (const op of ['$inQuery', '$notInQuery']) {
      const sub = operators[op] as { where?: unknown; className?: unknown } | undefined;
      if (sub) checkWhere(Parse, sub.where, sub.className, userId);
    }
    for (const op of ['$select', '$dontSelect']) {
      const sub = operators[op] as
        { key?: unknown; query?: { where?: unknown; className?: unknown } } | undefined;
      if (!sub) continue;
      if (isGuarded(sub.query?.className, sub.key)) {
        throw forbidden(Parse, `${String(sub.query?.className)} cannot be selected by ${String(sub.key)}`);
      }
      checkWhere(Parse, sub.query?.where, sub.query?.className, userId);
    }
  }
}

function checkPaging(Parse: CloudParse, query: QueryJSON): void {
  // The request guard has already refused what is no whole number.
  if (typeof query.limit === 'number' && query.limit > MAX_PAGE) {
    throw new Parse.Error(Parse.Error.INVALID_QUERY, `limit must be at most ${MAX_PAGE}`);
  }
}

/** Fields every stored object has beside those of its class. */
const builtIn = ['objectId', 'createdAt', 'updatedAt'];

function checkOrder(Parse: CloudParse, className: string, order: string | undefined, exempt: boolean): void {
  const fields = definitions.find((definition) => definition.className === className)?.fields ?? {};
  for (const key of (order ?? '').split(',').filter(Boolean)) {
    const field = key.replace(/^-/, '');
    if (!exempt && isGuarded(className, field))
      throw forbidden(Parse, `${className} cannot be ordered by ${field}`);
    const type = fields[field]?.type;
    if (!builtIn.includes(field) && field !== '$score' && (!type || type === 'Relation')) {
      throw new Parse.Error(Parse.Error.INVALID_QUERY, `${className} cannot be ordered by ${field}`);
    }
  }
}

/**
 * Every client query, of every class: a page the server can serve, no condition, order or
 * selection over a guarded field, and no look into another user's relations. Master-key queries
 * (cloud code, operators) are trusted.
 */
export function guardQuery(Parse: CloudParse, request: Parse.Cloud.BeforeFindRequest): void {
  if (request.master) return;
  const className = request.query.className;
  const json = request.query.toJSON() as QueryJSON;
  checkPaging(Parse, json);
  checkWhere(Parse, json.where, className, request.user?.id);
  checkOrder(Parse, className, json.order, ownRow(className, json.where ?? {}, request.user?.id));
}
