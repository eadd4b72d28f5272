/**
 * PostgreSQL's answers that mean the request carried a value its field cannot hold: data exceptions
 * (text where a number or a date belongs, a regular expression PostgreSQL cannot read), an operator
 * between mismatched types, a statement a malformed condition made. The request guards refuse the
 * cases they know before the database sees them; this catches whatever else a client may spell.
 */
const valueFaults = /^(22|42883$|42804$|42601$)/;

export function isValueFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && valueFaults.test(code);
}

interface ParseErrors {
  Error: new (code: number, message: string) => Error;
}

/** The adapter's own refusals of a shape it cannot translate, which name the database engine. */
const unsupportedShape = /^Postgres doesn't support/;

/** The adapter's methods that run a client's conditions or values against the database. */
const queried = ['find', 'count', 'distinct', 'aggregate', 'deleteObjectsByQuery'] as const;
const written = ['createObject', 'updateObjectsByQuery', 'findOneAndUpdate', 'upsertOneObject'] as const;

type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * Makes the database adapter answer a value fault as a plain Parse error (102 for a query, 111 for
 * a write, both HTTP 400) instead of an internal error, which clients would read as a server fault.
 * The cause is not passed on: the database's own message names tables and columns, and the
 * adapter's refusal of a shape it cannot translate names the database engine.
 */
export function refuseValueFaults(adapter: object, Parse: ParseErrors): void {
  const target = adapter as Record<string, unknown>;
  const wrap = (names: readonly string[], code: number, message: string, unsupported: string) => {
    for (const name of names) {
      const method = target[name];
      if (typeof method !== 'function') continue;
      target[name] = async function (this: unknown, ...args: unknown[]) {
        try {
          return await (method as Method).apply(this, args);
        } catch (error) {
          if (isValueFault(error)) throw new Parse.Error(code, message);
          if (unsupportedShape.test(String((error as { message?: unknown } | null)?.message))) {
            throw new Parse.Error(code, unsupported);
          }
          throw error;
        }
      };
    }
  };
  wrap(
    queried,
    102,
    'A condition of the query holds a value its field cannot hold',
    'A condition of the query has a form this server does not take',
  );
  wrap(written, 111, 'A value does not fit its field', 'An update has a form this server does not take');
}
