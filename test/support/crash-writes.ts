import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { TERMS_VERSION } from '../../model/constants';
import type { ServerProcess } from './server-process';

/**
 * Writes in flight through a crash, retried under their request ids as the SDK retries them, and
 * how the store and the answers came out; shared by the crash tests and the reliability benchmark.
 */

export type Answer = { status: number; json: Record<string, unknown> };

export interface Writer {
  id: string;
  sessionToken: string;
}

export interface Send {
  message: string;
  requestId: string;
  writer: Writer;
}

/** The worker processes a server's primary runs. */
export function workerPids(primary: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === primary && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/worker.ts'))
        pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

export async function signUp(server: ServerProcess): Promise<Writer> {
  const made = await server.rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  const sessionToken = made.json.sessionToken as string;
  // Posting waits for the terms of use, as the app's first post does.
  await server.rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, { sessionToken });
  return { id: made.json.objectId as string, sessionToken };
}

/** What the attempts met on their way: answers 500 and above other than "try again" (503). */
export interface Seen {
  internalErrors: number;
}

/** One attempt; a connection cut or refused, or "try again", counts as no answer. */
export async function attempt(server: ServerProcess, send: Send, seen?: Seen): Promise<Answer | undefined> {
  try {
    const answer = await server.rest(
      'POST',
      '/classes/Post',
      { message: send.message },
      { sessionToken: send.writer.sessionToken, requestId: send.requestId },
    );
    if (answer.status >= 500 && answer.status !== 503 && seen) seen.internalErrors++;
    return answer.status >= 500 ? undefined : answer;
  } catch {
    return undefined;
  }
}

/** Retries under the same id until answered (the SDK's way, bounded). */
export async function untilAnswered(server: () => ServerProcess, send: Send, seen?: Seen): Promise<Answer> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const answer = await attempt(server(), send, seen);
    if (answer) return answer;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no answer for ${send.message}:\n${server().output().slice(-2000)}`);
}

/**
 * Writes `count` posts at once from four users; `crash` runs once they are on their way. Each one
 * not answered is retried until it is. `server` is asked anew each time: a crash may replace it.
 */
export async function writeThrough(
  server: () => ServerProcess,
  count: number,
  crash: () => Promise<void>,
  seen?: Seen,
): Promise<{ sends: Send[]; firsts: Answer[] }> {
  const writers = await Promise.all(Array.from({ length: 4 }, () => signUp(server())));
  const run = randomUUID().slice(0, 8);
  const sends = Array.from({ length: count }, (_, i) => ({
    message: `Crash ${run} post ${i}`,
    requestId: randomUUID(),
    writer: writers[i % writers.length],
  }));
  const inFlight = sends.map((send) => attempt(server(), send, seen));
  await new Promise((done) => setTimeout(done, 150));
  await crash();
  const firsts = await Promise.all(
    inFlight.map(async (first, i) => (await first) ?? (await untilAnswered(server, sends[i], seen))),
  );
  return { sends, firsts };
}

async function rows(server: ServerProcess, text: string, values: unknown[]): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: server.database().uri });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

export interface Outcome {
  /** Writes answered but not stored. */
  lost: number;
  /** Writes stored more than once. */
  doubled: number;
  /** Writes whose answer was not a stored post, or whose repeat was answered otherwise. */
  answeredOtherwise: number;
  /** Posts stored after every write was sent once more. */
  storedAfterRepeat: number;
}

/** How the writes came out, and how each is answered when sent once more under its id. */
export async function outcomeOf(server: ServerProcess, sends: Send[], firsts: Answer[]): Promise<Outcome> {
  const messages = sends.map((send) => send.message);
  const stored = await rows(
    server,
    'SELECT "message", count(*)::int AS n, min("objectId") AS id FROM "Post" WHERE "message" = ANY($1) GROUP BY "message"',
    [messages],
  );
  const byMessage = new Map(stored.map((row) => [row.message as string, row]));
  const again = await Promise.all(sends.map((send) => attempt(server, send)));
  const answeredOtherwise = sends.filter(
    (send, i) =>
      firsts[i].status !== 201 ||
      firsts[i].json.objectId !== byMessage.get(send.message)?.id ||
      !isDeepStrictEqual(again[i], firsts[i]),
  ).length;
  const after = await rows(server, 'SELECT count(*)::int AS n FROM "Post" WHERE "message" = ANY($1)', [
    messages,
  ]);
  return {
    lost: sends.filter((send) => !byMessage.has(send.message)).length,
    doubled: stored.filter((row) => (row.n as number) > 1).length,
    answeredOtherwise,
    storedAfterRepeat: after[0].n as number,
  };
}

/**
 * `connections` kept-alive connections, each asking again as soon as it is answered, through a
 * stop that `stop` starts: how each ended.
 */
export async function connectionsThroughStop(
  port: number,
  connections: number,
  stop: () => Promise<void>,
): Promise<{ answered: number; closedOnAnswer: number; refused: number; resets: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const send = (path: string) =>
    new Promise<{ status: number; close: boolean }>((done, fail) => {
      const request = http.request({ host: '127.0.0.1', port, path, method: 'GET', agent }, (response) => {
        response.resume();
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, close: response.headers.connection === 'close' }),
        );
      });
      request.on('error', fail);
      request.end();
    });
  const tally = { answered: 0, closedOnAnswer: 0, refused: 0, resets: 0 };
  const connection = async () => {
    for (;;) {
      try {
        const answer = await send('/parse/health');
        tally.answered++;
        if (answer.close) {
          tally.closedOnAnswer++;
          return;
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') tally.refused++;
        else tally.resets++;
        return;
      }
    }
  };
  const running = Promise.all(Array.from({ length: connections }, connection));
  await new Promise((done) => setTimeout(done, 500));
  await stop();
  await running;
  agent.destroy();
  return tally;
}
