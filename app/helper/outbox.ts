/**
 * The writes a user made that have not reached the server yet (votes, favourites, replies, posts),
 * kept on the device with the request id they were first sent under. They go in the order they
 * were made, each under its own id, so one the server already stored (its answer lost on the way)
 * is not stored again. They outlive a restart of the app; the user can cancel one that waits.
 *
 * A write the server refuses for a reason of its own (a blocked term, a rate limit) stays here with
 * that reason and its text until the user edits or cancels it: nothing typed is lost.
 */
import { reactive } from 'vue';
import type { BackendUser, Write, WriteAnswer, WriteService } from '../../model';
import { isConnectionLost, type Connectivity } from './connectivity';

export const OUTBOX_KEY = 'outbox';

export interface OutboxEntry {
  requestId: string;
  /** The user who made it: it goes only as that user. */
  userId: string;
  write: Write;
  madeAt: string;
  /** The server's refusal, when it refused. */
  refusal?: { code?: number; message?: string };
}

export type SubmitResult =
  | { status: 'sent'; answer: WriteAnswer }
  | { status: 'waiting'; entry: OutboxEntry }
  | { status: 'refused'; error: unknown };

export interface Outbox {
  /** Reactive, in the order made. */
  readonly entries: OutboxEntry[];
  /**
   * Keeps the write and sends it now when the app is online and nothing made earlier still waits.
   * A write refused at once is not kept: the caller still holds its text and shows the reason.
   */
  submit(write: Write, user: BackendUser): Promise<SubmitResult>;
  /** Sends what waits, in order, until the connection fails again. */
  flush(): Promise<void>;
  /** Drops a waiting or refused write; false while it is on its way (it may already be stored). */
  cancel(requestId: string): boolean;
  /** The entries that wait or were refused, of one kind, that `match`. */
  find<K extends Write['kind']>(
    kind: K,
    match: (write: Extract<Write, { kind: K }>) => boolean,
  ): Array<OutboxEntry & { write: Extract<Write, { kind: K }> }>;
  /** Whether this entry is on its way now. */
  isSending(requestId: string): boolean;
  /** Runs when a waiting write has been stored; returns the unsubscribe. */
  onSent(listener: (entry: OutboxEntry, answer: WriteAnswer) => void): () => void;
}

export interface OutboxDeps {
  store: { getObject<T = unknown>(key: string): T | undefined; setObject(key: string, value: unknown): void };
  writes: WriteService;
  connectivity: Pick<Connectivity, 'state' | 'lost'>;
  currentUser(): BackendUser | null;
  /**
   * Runs once a round, before the first write goes as this user: what the server needs of the
   * account before it takes the writes (the terms accepted while offline). A lost connection ends
   * the round; any other failure is left to the writes, which the server then answers itself.
   */
  beforeSending?(user: BackendUser): Promise<void>;
  newRequestId?: () => string;
  now?: () => Date;
}

function readEntries(store: OutboxDeps['store']): OutboxEntry[] {
  const value = store.getObject<unknown>(OUTBOX_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is OutboxEntry =>
      Boolean(entry) &&
      typeof entry === 'object' &&
      typeof (entry as OutboxEntry).requestId === 'string' &&
      typeof (entry as OutboxEntry).userId === 'string' &&
      typeof (entry as OutboxEntry).write?.kind === 'string',
  );
}

const errorOf = (error: unknown) => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'number' ? code : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
};

export function createOutbox(deps: OutboxDeps): Outbox {
  const newRequestId = deps.newRequestId ?? (() => crypto.randomUUID());
  const now = deps.now ?? (() => new Date());
  const entries = reactive(readEntries(deps.store)) as OutboxEntry[];
  const sentListeners = new Set<(entry: OutboxEntry, answer: WriteAnswer) => void>();
  // What each submit waits for: its write's fate in the flush that takes it up.
  const pending = new Map<string, (result: SubmitResult) => void>();
  // Reactive: a row on its way shows no Cancel, and shows it again once the try has ended.
  const on = reactive({ sending: undefined as string | undefined });
  let flushing: Promise<void> | undefined;

  const keep = () => deps.store.setObject(OUTBOX_KEY, entries.length > 0 ? entries : null);
  const remove = (requestId: string) => {
    const at = entries.findIndex((entry) => entry.requestId === requestId);
    if (at >= 0) entries.splice(at, 1);
    keep();
  };
  const settle = (requestId: string, result: SubmitResult) => {
    const resolve = pending.get(requestId);
    pending.delete(requestId);
    resolve?.(result);
  };

  const sendable = (entry: OutboxEntry, user: BackendUser | null) =>
    !entry.refusal && Boolean(user?.id) && entry.userId === user?.id;

  /** Sends until nothing is left to send ('done') or the connection fails ('lost'). */
  async function sendAll(): Promise<'done' | 'lost'> {
    let preparedFor: string | undefined;
    for (;;) {
      const user = deps.currentUser();
      const entry = entries.find((candidate) => sendable(candidate, user));
      if (!user || !entry) return 'done';
      if (deps.beforeSending && preparedFor !== user.id) {
        try {
          await deps.beforeSending(user);
        } catch (error) {
          if (isConnectionLost(error)) {
            deps.connectivity.lost();
            return 'lost';
          }
        }
        preparedFor = user.id;
      }
      on.sending = entry.requestId;
      let answer: WriteAnswer;
      try {
        answer = await deps.writes.send(entry.write, entry.requestId, user);
      } catch (error) {
        if (isConnectionLost(error)) {
          deps.connectivity.lost();
          return 'lost';
        }
        if (pending.has(entry.requestId)) {
          // Refused at once: the caller still has the text and says why.
          remove(entry.requestId);
          settle(entry.requestId, { status: 'refused', error });
        } else {
          entry.refusal = errorOf(error);
          keep();
        }
        continue;
      } finally {
        on.sending = undefined;
      }
      remove(entry.requestId);
      settle(entry.requestId, { status: 'sent', answer });
      for (const listener of [...sentListeners]) {
        try {
          listener(entry, answer);
        } catch (error) {
          console.log('a listener of a sent write failed;', error);
        }
      }
    }
  }

  function flush(): Promise<void> {
    flushing ??= sendAll()
      .catch((error: unknown) => {
        console.log('sending the waiting writes failed;', error);
        return 'lost' as const;
      })
      .then((ended) => {
        flushing = undefined;
        const user = deps.currentUser();
        const left = entries.filter((entry) => pending.has(entry.requestId));
        // Made after this round looked for the last time: a new round takes it up.
        if (ended === 'done' && left.some((entry) => sendable(entry, user))) return flush();
        for (const entry of left) settle(entry.requestId, { status: 'waiting', entry });
      });
    return flushing;
  }

  return {
    entries,
    submit(write, user) {
      const entry: OutboxEntry = {
        requestId: newRequestId(),
        userId: user.id ?? '',
        write,
        madeAt: now().toISOString(),
      };
      entries.push(entry);
      keep();
      const stored = entries[entries.length - 1];
      if (!deps.connectivity.state.online) return Promise.resolve({ status: 'waiting', entry: stored });
      const result = new Promise<SubmitResult>((resolve) => pending.set(entry.requestId, resolve));
      // A round under way takes the new entry up in its turn.
      void flush();
      return result;
    },
    flush,
    cancel(requestId) {
      if (on.sending === requestId) return false;
      if (!entries.some((entry) => entry.requestId === requestId)) return false;
      remove(requestId);
      return true;
    },
    find(kind, match) {
      return entries.filter((entry) => entry.write.kind === kind && match(entry.write as never)) as never;
    },
    isSending: (requestId) => on.sending === requestId,
    onSent(listener) {
      sentListeners.add(listener);
      return () => void sentListeners.delete(listener);
    },
  };
}
