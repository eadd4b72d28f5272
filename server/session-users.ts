import { randomUUID } from 'node:crypto';
import pg from 'pg';

/**
 * Which user a session token belongs to, for the feed route, without a database round trip on
 * every page.
 *
 * A known session is kept for a short while. It is trusted only while the database tells this
 * process of every change to sessions: a trigger notifies the user's id whenever one of their
 * sessions is changed or removed (log-out, a new password, an expiry set, an operator's delete)
 * and when the user is removed, and every process drops that user's sessions as the notice
 * arrives, normally within milliseconds of the change committing. The way notices travel is itself
 * checked: this process sends a notice of its own every {@link BEAT_MS} through its pool, and when
 * one has not come back within {@link LIVE_MS}, or the listening connection is lost, everything kept
 * is dropped and every token is looked up again until notices flow once more. A session is also
 * never kept past its expiry or {@link KEEP_MS}.
 *
 * So a revoked session stops being accepted as soon as its notice arrives; when notices cannot
 * arrive, within {@link LIVE_MS} at most.
 */

export const SESSION_CHANNEL = 'varnu_session';

/** How often this process checks that notices reach it. */
export const BEAT_MS = 2000;
/** How old the last notice that came back may be for the kept sessions to be trusted. */
export const LIVE_MS = 5000;
/** How long a session is kept at most after it was looked up. */
export const KEEP_MS = 60_000;
/** Sessions kept at most; the oldest make room. */
const MAX_KEPT = 50_000;

/** Triggers that tell every process of a change to sessions (by the user's id), made at start. */
export const sessionTriggers = [
  `CREATE OR REPLACE FUNCTION session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'TRUNCATE' THEN
       PERFORM pg_notify('${SESSION_CHANNEL}', '*');
     ELSIF TG_TABLE_NAME = '_User' THEN
       PERFORM pg_notify('${SESSION_CHANNEL}', 'user:' || OLD."objectId");
     ELSE
       PERFORM pg_notify('${SESSION_CHANNEL}', 'user:' || COALESCE(OLD."user", ''));
       IF TG_OP = 'UPDATE' AND NEW."user" IS DISTINCT FROM OLD."user" THEN
         PERFORM pg_notify('${SESSION_CHANNEL}', 'user:' || COALESCE(NEW."user", ''));
       END IF;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER session_changed AFTER UPDATE OR DELETE ON "_Session"
     FOR EACH ROW EXECUTE FUNCTION session_changed()`,
  `CREATE OR REPLACE TRIGGER session_user_removed AFTER DELETE ON "_User"
     FOR EACH ROW EXECUTE FUNCTION session_changed()`,
  ...['_Session', '_User'].map(
    (table) => `CREATE OR REPLACE TRIGGER session_truncated AFTER TRUNCATE ON "${table}"
       FOR EACH STATEMENT EXECUTE FUNCTION session_changed()`,
  ),
];

/** The user of a valid session: it exists, has not expired and its user exists. */
const sessionUser = `SELECT s."user" AS id, s."expiresAt" AS "expiresAt"
  FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user"
 WHERE s."sessionToken" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > now())`;

interface Kept {
  userId: string;
  until: number;
}

export interface SessionUsers {
  /** The user of a session kept and trusted now, without waiting; undefined when it must be looked up. */
  keptUser(sessionToken: string): string | undefined;
  /** The user whose valid session this is; undefined for an unknown, expired or orphaned one. */
  userOf(sessionToken: string): Promise<string | undefined>;
  /** Whether kept sessions are trusted now (notices reach this process). */
  trusted(): boolean;
  stop(): Promise<void>;
}

export function sessionUsers(options: {
  sql: Pick<pg.Pool, 'query'>;
  uri: string;
  /** {@link BEAT_MS} and {@link LIVE_MS} unless given. */
  beatMs?: number;
  liveMs?: number;
}): SessionUsers {
  const beatMs = options.beatMs ?? BEAT_MS;
  const liveMs = options.liveMs ?? LIVE_MS;
  const kept = new Map<string, Kept>();
  const byUser = new Map<string, Set<string>>();
  /** Counts every notice of a change and every loss: a look-up that saw one since it began keeps nothing. */
  let changes = 0;
  let listener: pg.Client | undefined;
  let connected = false;
  let lastBeat = -Infinity;
  let beat = '';
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  function forgetAll() {
    changes++;
    kept.clear();
    byUser.clear();
  }

  function forget(userId: string) {
    changes++;
    for (const token of byUser.get(userId) ?? []) kept.delete(token);
    byUser.delete(userId);
  }

  function keep(token: string, entry: Kept) {
    kept.delete(token);
    if (kept.size >= MAX_KEPT) {
      const [oldest, old] = kept.entries().next().value!;
      kept.delete(oldest);
      const tokens = byUser.get(old.userId);
      tokens?.delete(oldest);
      if (tokens?.size === 0) byUser.delete(old.userId);
    }
    kept.set(token, entry);
    let tokens = byUser.get(entry.userId);
    if (!tokens) byUser.set(entry.userId, (tokens = new Set()));
    tokens.add(token);
  }

  const trusted = () => connected && Date.now() - lastBeat <= liveMs;

  function lost(client: pg.Client) {
    if (listener !== client) return;
    listener = undefined;
    connected = false;
    forgetAll();
    client.end().catch(() => undefined);
    if (!stopped) {
      retry = setTimeout(listen, 1000);
      retry.unref();
    }
  }

  async function listen() {
    if (stopped) return;
    const client = new pg.Client({
      connectionString: options.uri,
      application_name: 'varnu session notices',
    });
    listener = client;
    client.on('error', () => lost(client));
    client.on('end', () => lost(client));
    client.on('notification', (notice) => {
      const payload = notice.payload ?? '';
      if (payload === beat) lastBeat = Date.now();
      else if (payload.startsWith('user:')) forget(payload.slice('user:'.length));
      else if (!payload.startsWith('beat:')) forgetAll();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
      // Stopped (or lost) meanwhile: this connection is nobody's.
      if (listener !== client) {
        await client.end().catch(() => undefined);
        return;
      }
      // Whatever changed before listening began is not known: start from nothing.
      forgetAll();
      connected = true;
      void sendBeat();
    } catch {
      lost(client);
    }
  }

  async function sendBeat() {
    if (stopped || !connected) return;
    beat = `beat:${randomUUID()}`;
    await options.sql.query('SELECT pg_notify($1, $2)', [SESSION_CHANNEL, beat]).catch(() => undefined);
  }

  const beating = setInterval(() => {
    if (!trusted() && kept.size > 0) forgetAll();
    void sendBeat();
  }, beatMs);
  beating.unref();
  void listen();

  function keptUser(sessionToken: string): string | undefined {
    if (!trusted()) {
      if (kept.size > 0) forgetAll();
      return undefined;
    }
    const found = kept.get(sessionToken);
    return found && found.until > Date.now() ? found.userId : undefined;
  }

  return {
    keptUser,
    async userOf(sessionToken) {
      const now = Date.now();
      const known = keptUser(sessionToken);
      if (known) return known;
      const seen = changes;
      const result = await options.sql.query<{ id: string; expiresAt: Date | null }>(sessionUser, [
        sessionToken,
      ]);
      const row = result.rows[0];
      if (!row) return undefined;
      // A change noticed while looking up may be this very session's: it is not kept then.
      if (seen === changes && trusted()) {
        const expires = row.expiresAt ? row.expiresAt.getTime() : Infinity;
        keep(sessionToken, { userId: row.id, until: Math.min(now + KEEP_MS, expires) });
      }
      return row.id;
    },
    trusted,
    async stop() {
      stopped = true;
      clearInterval(beating);
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      connected = false;
      forgetAll();
      await client?.end().catch(() => undefined);
    },
  };
}
