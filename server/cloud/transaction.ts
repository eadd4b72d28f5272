import type pg from 'pg';
import { isDatabaseFault, isStorageFault, STORAGE_FULL, UNAVAILABLE } from '../availability';
import { recordTransactionAnswer } from '../request-records';
import type { CloudContext, CloudParse } from './context';

/**
 * Runs `work` in one transaction on a client of its own. A connection lost meanwhile rolls the
 * transaction back on the database's side and answers "try again" (code 100); the client's error
 * event is handled, so a backend ended under it cannot end the process.
 *
 * With `answers`, the result is the function's whole answer: it is kept with the request's record in
 * the same transaction, so a retry after a crash is answered with it instead of working again.
 */
export async function inTransaction<T>(
  Parse: CloudParse,
  context: CloudContext,
  work: (client: pg.PoolClient) => Promise<T>,
  options: { answers?: boolean } = {},
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await context.sql.connect();
  } catch (error) {
    throw asParseError(Parse, error);
  }
  let broken: unknown;
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    if (options.answers) await recordTransactionAnswer(client, result);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (!broken) await client.query('ROLLBACK').catch((failure: unknown) => (broken = failure));
    throw asParseError(Parse, error);
  } finally {
    client.off('error', onError);
    // A broken client is dropped from the pool instead of being lent again.
    client.release(broken instanceof Error ? broken : broken ? true : undefined);
  }
}

export function asParseError(Parse: CloudParse, error: unknown): unknown {
  if (isStorageFault(error)) return new Parse.Error(STORAGE_FULL.code, STORAGE_FULL.error);
  if (isDatabaseFault(error)) return new Parse.Error(UNAVAILABLE.code, UNAVAILABLE.error);
  return error;
}

/** {@link inTransaction} for a function whose answer is the transaction's result. */
export function inAnsweringTransaction<T>(
  Parse: CloudParse,
  context: CloudContext,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return inTransaction(Parse, context, work, { answers: true });
}
