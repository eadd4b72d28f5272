import { AsyncLocalStorage } from 'node:async_hooks';
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import pg from 'pg';
import { isDatabaseFault, UNAVAILABLE } from './availability';

/**
 * Writes retried under their `X-Parse-Request-Id` are stored once and answered as the first time.
 *
 * Each recorded write claims a row (caller, request id) before it runs, owned by this process; the
 * answer is kept on the row once the write has succeeded, and a retry is answered with it. A write
 * that failed leaves no row, so its retry runs afresh. A row whose owner has gone (a process that
 * crashed mid-write) does not block the retry, and the retry cannot store the write twice:
 * - a created object gets an id derived from the caller and request id, so a create that did reach
 *   the database meets its own row, and is answered with it;
 * - a function whose work is one transaction (a vote) keeps its result on the row in that same
 *   transaction (see {@link recordTransactionAnswer}), and the retry is answered with it.
 * Request ids belong to their caller: the signed-in user, else the installation, else the address.
 */

/** The request the current write belongs to, for cloud code's transactions. */
interface Recorded {
  scope: string;
  requestId: string;
}
const recorded = new AsyncLocalStorage<Recorded>();

/** Hours a write's answer is kept for its retries. */
export const recordLifetimeHours = 24;

export const requestRecordTable = `CREATE TABLE IF NOT EXISTS request_record (
  scope text NOT NULL,
  request_id text NOT NULL,
  state text NOT NULL DEFAULT 'running',
  owner text,
  status integer,
  answer jsonb,
  tx_answer jsonb,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (scope, request_id)
)`;
export const requestRecordIndex =
  'CREATE INDEX IF NOT EXISTS request_record_expires ON request_record (expires_at)';

/**
 * Inside the transaction of a function whose result is its answer: keeps the result on the
 * request's row, committed with the work. A retry after a crash is answered with it.
 */
export async function recordTransactionAnswer(client: pg.PoolClient, result: unknown): Promise<void> {
  const request = recorded.getStore();
  if (!request) return;
  await client.query('UPDATE request_record SET tx_answer = $3 WHERE scope = $1 AND request_id = $2', [
    request.scope,
    request.requestId,
    JSON.stringify(result ?? null),
  ]);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const className = /^[A-Za-z_][A-Za-z0-9_]*$/;
const DUPLICATE_VALUE = 137;
const INVALID_KEY_NAME = 105;
const INVALID_JSON = 107;

/** What kind of write a request is, once any method override is applied. */
interface Write {
  /** Classes of the objects it creates, by place (the request itself: 0; a batch: each entry). */
  creates: Map<number, string>;
  batch: boolean;
}

/** A request as Parse Server has read it: its caller is known. */
interface ParsedRequest extends Request {
  auth?: { isMaster?: boolean; user?: { id?: string }; installationId?: string };
  info?: { installationId?: string };
}

interface BatchEntry {
  method?: unknown;
  path?: unknown;
  body?: unknown;
}

const createPath = /^\/(?:parse\/)?classes\/([A-Za-z_][A-Za-z0-9_]*)\/?$/;

function writeOf(method: string, path: string, body: Record<string, unknown>, readOnly: Set<string>) {
  const write: Write = { creates: new Map(), batch: false };
  const create = method === 'POST' ? createPath.exec(path) : null;
  if (create) {
    write.creates.set(0, create[1]);
    return write;
  }
  if (/^\/classes\/[^/]+\/[^/]+\/?$/.test(path))
    return method === 'PUT' || method === 'DELETE' ? write : undefined;
  if (/^\/(users|installations)(\/[^/]+)?\/?$/.test(path))
    return method === 'POST' || method === 'PUT' ? write : undefined;
  const fn = /^\/functions\/([^/]+)\/?$/.exec(path);
  if (fn) return method === 'POST' && !readOnly.has(fn[1]) ? write : undefined;
  if (/^\/batch\/?$/.test(path) && method === 'POST') {
    write.batch = true;
    const entries = Array.isArray(body.requests) ? (body.requests as BatchEntry[]) : [];
    entries.forEach((entry, index) => {
      const found =
        typeof entry?.method === 'string' &&
        entry.method.toUpperCase() === 'POST' &&
        typeof entry.path === 'string'
          ? createPath.exec(entry.path)
          : null;
      if (found) write.creates.set(index, found[1]);
    });
    return write;
  }
  return undefined;
}

/** A created object's body, where the object id goes. */
function createdBody(
  body: Record<string, unknown>,
  index: number,
  batch: boolean,
): Record<string, unknown> | undefined {
  if (!batch) return body;
  const entry = (body.requests as BatchEntry[])[index];
  if (!entry.body || typeof entry.body !== 'object' || Array.isArray(entry.body)) entry.body = {};
  return entry.body as Record<string, unknown>;
}

type Answer = { status: number; body: unknown };

/**
 * A sign-up's or log-in's answer holds a session token: it is kept sealed (AES-GCM under a key
 * derived from `secret`), never in the clear, and opened only to answer the retry.
 */
function sealTokens(body: unknown, secret: string): unknown {
  const key = createHash('sha256').update(`request-record\n${secret}`).digest();
  const seal = (record: Record<string, unknown>) => {
    if (typeof record.sessionToken !== 'string') return record;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(record.sessionToken, 'utf8'), cipher.final()]);
    const { sessionToken: _token, ...rest } = record;
    return {
      ...rest,
      sealedSessionToken: Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64'),
    };
  };
  if (body && typeof body === 'object' && !Array.isArray(body)) return seal(body as Record<string, unknown>);
  return body;
}

function openTokens(body: unknown, secret: string): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const { sealedSessionToken, ...rest } = body as Record<string, unknown>;
  if (typeof sealedSessionToken !== 'string') return body;
  const key = createHash('sha256').update(`request-record\n${secret}`).digest();
  const bytes = Buffer.from(sealedSessionToken, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const token = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  return { ...rest, sessionToken: token };
}

export interface RequestRecordsOptions {
  sql: pg.Pool;
  uri: string;
  /** Keys the object ids derived from request ids, so no caller can aim one at another's object. */
  secret: string;
  /** Functions that only read: their requests are not recorded. */
  readOnlyFunctions: string[];
  /** How long a retry waits for a first attempt still running elsewhere. */
  waitMs?: number;
}

/**
 * The middleware inside Parse Server (once the caller is known, before the routers), and its upkeep.
 */
export function requestRecords(options: RequestRecordsOptions) {
  const { sql, secret } = options;
  const readOnly = new Set(options.readOnlyFunctions);
  const waitMs = options.waitMs ?? 10_000;
  // Other processes tell whether this one still runs by its connection's name.
  const owner = `varnu-${randomBytes(8).toString('hex')}`;
  const runningHere = new Set<string>();
  let lease: pg.Client | undefined;
  let leasing: Promise<void> | undefined;
  let stopped = false;

  /** Keeps one connection open under this process's name while it serves. */
  const holdLease = (): Promise<void> => {
    if (stopped || lease) return Promise.resolve();
    leasing ??= (async () => {
      const client = new pg.Client({
        connectionString: options.uri,
        application_name: owner,
        connectionTimeoutMillis: 2000,
      });
      client.on('error', () => undefined);
      client.once('end', () => {
        if (lease === client) lease = undefined;
      });
      try {
        await client.connect();
        if (stopped) await client.end();
        else lease = client;
      } catch {
        await client.end().catch(() => undefined);
      }
    })().finally(() => (leasing = undefined));
    return leasing;
  };

  const ownerAlive = async (name: string | null, key: string): Promise<boolean> => {
    if (!name) return false;
    if (name === owner) return runningHere.has(key);
    const found = await sql.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1 LIMIT 1', [
      name,
    ]);
    return (found.rowCount ?? 0) > 0;
  };

  /** Whose request ids these are: the signed-in user's, else the installation's, else the address's. */
  const scopeOf = (req: ParsedRequest): string => {
    const auth = req.auth;
    if (auth?.user?.id) return `user:${auth.user.id}`;
    if (auth?.isMaster) return 'master';
    const installation = auth?.installationId ?? req.info?.installationId;
    if (installation) return `installation:${installation}`;
    return `address:${req.ip ?? ''}`;
  };

  const objectIdFor = (scope: string, requestId: string, index: number): string => {
    const bytes = createHmac('sha256', secret).update(`${scope}\n${requestId}\n${index}`).digest();
    return Array.from(bytes.subarray(0, 10), (byte) => alphabet[byte % alphabet.length]).join('');
  };

  /** A create that met its own row (stored by an earlier attempt) is answered with that row. */
  const createdBefore = async (
    table: string,
    objectId: string,
  ): Promise<Record<string, unknown> | undefined> => {
    if (!className.test(table)) return undefined;
    const row = await sql.query<{ createdAt: Date }>(
      `SELECT "createdAt" FROM ${pg.escapeIdentifier(table)} WHERE "objectId" = $1`,
      [objectId],
    );
    const createdAt = row.rows[0]?.createdAt;
    return createdAt ? { objectId, createdAt: new Date(createdAt).toISOString() } : undefined;
  };

  const isDuplicate = (value: unknown) => (value as { code?: unknown } | null)?.code === DUPLICATE_VALUE;

  /** The answer with each create that met its own earlier row answered as stored. */
  const mendAnswer = async (answer: Answer, write: Write, ids: Map<number, string>): Promise<Answer> => {
    if (!write.batch) {
      const table = write.creates.get(0);
      if (table && answer.status >= 400 && isDuplicate(answer.body)) {
        const stored = await createdBefore(table, ids.get(0)!);
        if (stored) return { status: 201, body: stored };
      }
      return answer;
    }
    if (!Array.isArray(answer.body)) return answer;
    const results = await Promise.all(
      (answer.body as { error?: unknown }[]).map(async (result, index) => {
        const table = write.creates.get(index);
        if (!table || !isDuplicate(result?.error)) return result;
        const stored = await createdBefore(table, ids.get(index)!);
        return stored ? { success: stored } : result;
      }),
    );
    return { status: answer.status, body: results };
  };

  const replay = (res: Response, send: (body: unknown) => Response, answer: Answer) => {
    res.status(answer.status).set('X-Parse-Request-Replayed', 'true');
    send(answer.body);
  };

  const tryAgain = (res: Response, send: (body: unknown) => Response) => {
    res.status(503).set('Retry-After', '1');
    send(UNAVAILABLE);
  };

  /**
   * Claims the request for this process, or finds how an earlier attempt ended: its answer, or a
   * vote's result committed with its work.
   */
  const claim = async (
    scope: string,
    requestId: string,
    key: string,
  ): Promise<'claimed' | Answer | 'busy'> => {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const inserted = await sql.query(
        `INSERT INTO request_record (scope, request_id, owner, expires_at)
         VALUES ($1, $2, $3, now() + make_interval(hours => $4))
         ON CONFLICT DO NOTHING`,
        [scope, requestId, owner, recordLifetimeHours],
      );
      if (inserted.rowCount === 1) return 'claimed';
      const found = await sql.query<{
        state: string;
        owner: string | null;
        status: number | null;
        answer: unknown;
        tx_answer: unknown;
        expired: boolean;
      }>(
        `SELECT state, owner, status, answer, tx_answer, expires_at < now() AS expired
           FROM request_record WHERE scope = $1 AND request_id = $2`,
        [scope, requestId],
      );
      const row = found.rows[0];
      if (!row) continue;
      if (row.expired && row.state === 'done') {
        await sql.query(
          'DELETE FROM request_record WHERE scope = $1 AND request_id = $2 AND expires_at < now()',
          [scope, requestId],
        );
        continue;
      }
      if (row.state === 'done') return { status: row.status ?? 200, body: openTokens(row.answer, secret) };
      if (row.tx_answer !== null) return { status: 200, body: { result: row.tx_answer } };
      if (!(await ownerAlive(row.owner, key))) {
        // The earlier attempt's process is gone: take the request over (one retry wins).
        const taken = await sql.query(
          `UPDATE request_record SET owner = $3 WHERE scope = $1 AND request_id = $2 AND state = 'running'
             AND owner IS NOT DISTINCT FROM $4 AND tx_answer IS NULL`,
          [scope, requestId, owner, row.owner],
        );
        if (taken.rowCount === 1) return 'claimed';
        continue;
      }
      if (Date.now() > deadline) return 'busy';
      await new Promise((done) => setTimeout(done, 100));
    }
  };

  const handler = (req: ParsedRequest, res: Response, next: NextFunction): void => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const write = writeOf(req.method.toUpperCase(), req.path, body, readOnly);
    if (!write) return next();
    // Object ids are this server's to choose.
    for (const index of write.creates.keys()) {
      const created = createdBody(body, index, write.batch);
      if (created && 'objectId' in created) {
        res.status(400).json({ code: INVALID_KEY_NAME, error: 'objectId is an invalid field name.' });
        return;
      }
    }
    const requestId = req.get('x-parse-request-id');
    if (!requestId) return next();
    if (requestId.length > 200) {
      res.status(400).json({ code: INVALID_JSON, error: 'The request id is too long' });
      return;
    }
    const send = res.json.bind(res);
    void (async () => {
      let scope: string;
      let key: string;
      try {
        await holdLease();
        scope = scopeOf(req);
        key = `${scope}\n${requestId}`;
        const claimed = await claim(scope, requestId, key);
        if (claimed === 'busy') return tryAgain(res, send);
        if (claimed !== 'claimed') return replay(res, send, claimed);
      } catch (error) {
        if (isDatabaseFault(error)) return tryAgain(res, send);
        return next(error);
      }
      runningHere.add(key);
      const ids = new Map<number, string>();
      for (const index of write.creates.keys()) {
        const objectId = objectIdFor(scope, requestId, index);
        ids.set(index, objectId);
        createdBody(body, index, write.batch)!.objectId = objectId;
      }
      let answered = false;
      // Nothing was stored: the retry runs afresh (a vote's committed result stays).
      const forget = () =>
        sql
          .query(
            `DELETE FROM request_record WHERE scope = $1 AND request_id = $2 AND state = 'running'
               AND tx_answer IS NULL`,
            [scope, requestId],
          )
          .catch(() => undefined)
          .finally(() => runningHere.delete(key));
      res.json = (answerBody: unknown) => {
        if (answered) return send(answerBody);
        answered = true;
        const first: Answer = { status: res.statusCode, body: answerBody };
        const ownCreate = write.creates.has(0) && !write.batch && isDuplicate(answerBody);
        if (first.status >= 400 && !ownCreate) {
          // Answered at once: Parse hands the cause of an internal error on right after this.
          void forget();
          return send(answerBody);
        }
        void (async () => {
          let answer = first;
          try {
            answer = await mendAnswer(first, write, ids);
            if (answer.status < 400) {
              await sql.query(
                `UPDATE request_record SET state = 'done', status = $3, answer = $4, owner = NULL
                  WHERE scope = $1 AND request_id = $2`,
                [scope, requestId, answer.status, JSON.stringify(sealTokens(answer.body, secret) ?? null)],
              );
              runningHere.delete(key);
            } else await forget();
          } catch {
            // The write's own answer still goes out; a retry finds the row unfinished and its
            // owner done with it.
            runningHere.delete(key);
          }
          res.status(answer.status);
          send(answer.body);
        })();
        return res;
      };
      recorded.run({ scope, requestId }, next);
    })();
  };

  /** Forgets answers past their lifetime. */
  const forgetExpired = async () => {
    await sql.query('DELETE FROM request_record WHERE expires_at < now()');
  };

  const stop = async () => {
    stopped = true;
    await leasing?.catch(() => undefined);
    await lease?.end().catch(() => undefined);
    lease = undefined;
  };

  void holdLease();
  return { handler, forgetExpired, stop };
}
