import { fieldOf, type StoredField } from '../field-types';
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
  Post: ['repliers'],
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
  // The only relations a client lists are its own user's; a role's members are nobody's to list.
  if (owner?.className !== '_User') throw forbidden(Parse, 'Relations are listed only by their owner');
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
      if (!Array.isArray(value) || !value.every(isConditions)) {
        throw new Parse.Error(Parse.Error.INVALID_QUERY, `${key} needs a list of conditions`);
      }
      for (const sub of value) checkWhere(Parse, sub, className, userId);
      continue;
    }
    if (key === '$relatedTo') {
      checkRelatedTo(Parse, value, userId);
      continue;
    }
    if (!exempt && isGuarded(className, key)) {
      throw forbidden(Parse, `${className} cannot be queried by ${key}`);
    }
    if (!key.startsWith('$')) checkCondition(Parse, className, key, value);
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

const isConditions = (value: unknown): value is Where =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Whether a value could be stored in a field of this type (an id for a pointer, a date as text). */
function fits(field: StoredField, value: unknown): boolean {
  if (value === null) return true;
  const typed = (value as { __type?: unknown } | undefined)?.__type;
  switch (field.type) {
    case 'String':
      return typeof value === 'string';
    case 'Number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'Boolean':
      return typeof value === 'boolean';
    case 'Date':
      return typed === 'Date' || (typeof value === 'string' && !Number.isNaN(Date.parse(value)));
    case 'Pointer':
    case 'Relation':
      return typed === 'Pointer' || typeof value === 'string';
    case 'GeoPoint':
      return typed === 'GeoPoint';
    default:
      return true;
  }
}

const comparisons = ['$eq', '$ne', '$lt', '$lte', '$gt', '$gte'];
const listed = ['$in', '$nin'];
const spatial = ['$nearSphere', '$within', '$geoWithin', '$geoIntersects'];

/**
 * A condition on one field compares it with values of the field's own type: the database would
 * fail on text against a number, a date that is no date or a regular expression that does not
 * compile, and such a query is the client's mistake, not a server fault.
 */
function checkCondition(Parse: CloudParse, className: string, key: string, value: unknown): void {
  const [root, ...path] = key.split('.');
  const field = fieldOf(className, root);
  if (!field) return;
  const wrong = (what: string) =>
    new Parse.Error(Parse.Error.INVALID_QUERY, `${className}.${key} cannot be compared with ${what}`);
  const shown = (item: unknown) => JSON.stringify(item)?.slice(0, 40) ?? String(item);
  if (path.length > 0) {
    // Only an object's members have paths of their own.
    if (field.type !== 'Object') {
      throw new Parse.Error(Parse.Error.INVALID_QUERY, `${className} cannot be queried by ${key}`);
    }
    return;
  }
  if (field.type === 'Object' || field.type === 'Array') return;
  const operators = isConditions(value) && Object.keys(value).some((name) => name.startsWith('$'));
  if (!operators) {
    if (!fits(field, value)) throw wrong(shown(value));
    return;
  }
  for (const [op, operand] of Object.entries(value as Where)) {
    if (comparisons.includes(op) && !fits(field, operand)) {
      // A date may be compared with a time relative to now ("3 days ago").
      if (!(field.type === 'Date' && isConditions(operand) && '$relativeTime' in operand))
        throw wrong(shown(operand));
    }
    if (listed.includes(op) && (!Array.isArray(operand) || !operand.every((item) => fits(field, item)))) {
      throw wrong(`${op} ${shown(operand)}`);
    }
    if (op === '$regex') {
      if (field.type !== 'String' || typeof operand !== 'string') throw wrong(`$regex ${shown(operand)}`);
      try {
        new RegExp(operand);
      } catch {
        throw new Parse.Error(Parse.Error.INVALID_QUERY, `$regex ${shown(operand)} is no regular expression`);
      }
    }
    if (spatial.includes(op) && field.type !== 'GeoPoint') throw wrong(op);
    if (op === '$within') {
      const box = (operand as { $box?: unknown } | undefined)?.$box;
      if (!Array.isArray(box) || box.length !== 2 || !box.every((corner) => fits(field, corner) && corner)) {
        throw new Parse.Error(Parse.Error.INVALID_QUERY, '$within needs a $box of two positions');
      }
    }
    if (op === '$nearSphere' && !(operand && fits(field, operand)))
      throw wrong(`$nearSphere ${shown(operand)}`);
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
