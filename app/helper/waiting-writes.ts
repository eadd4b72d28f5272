import type { ScreenContext } from '../screen-context';
import { errorAlertBody } from './alerts';
import type { OutboxEntry } from './outbox';

/** A post or reply that has not reached the server, as the screen shows it in place. */
export interface WaitingRow {
  requestId: string;
  message: string;
  /** "Waiting to send", or the server's reason for refusing it. */
  note: string;
  refused: boolean;
  /** On its way right now: it can no longer be cancelled. */
  sending: boolean;
}

/** The screens' view of the waiting writes: what to show in place, and cancelling one. */
export function waitingWrites(ctx: Pick<ScreenContext, 'outbox' | 't' | 'platform' | 'currentUser'>) {
  const { outbox, t } = ctx;
  const mine = (entry: OutboxEntry) => entry.userId === ctx.currentUser()?.id;
  const row = (entry: OutboxEntry & { write: { message: string } }): WaitingRow => ({
    requestId: entry.requestId,
    message: entry.write.message,
    note: entry.refusal
      ? `${t('COMMON.OFFLINE.REFUSED')} ${errorAlertBody(entry.refusal, t, ctx.platform.isIOS)}`
      : t('COMMON.OFFLINE.WAITING'),
    refused: Boolean(entry.refusal),
    sending: outbox.isSending(entry.requestId),
  });
  return {
    posts: (): WaitingRow[] =>
      outbox
        .find('post', () => true)
        .filter(mine)
        .map(row),
    replies: (postId: string): WaitingRow[] =>
      outbox
        .find('reply', (write) => write.postId === postId)
        .filter(mine)
        .map(row),
    /** Whether a vote on the object, or a favourite change of the post, waits to be sent. */
    voteWaits: (objectId: string | undefined) =>
      Boolean(objectId) && outbox.find('vote', (write) => write.objectId === objectId).length > 0,
    favoriteWaits: (postId: string | undefined) =>
      Boolean(postId) && outbox.find('favorite', (write) => write.postId === postId).length > 0,
    cancel: (requestId: string) => outbox.cancel(requestId),
    /** The text of a waiting post or reply, taken out of the queue for the user to edit. */
    takeBack(requestId: string): string | undefined {
      const entry = outbox.entries.find((candidate) => candidate.requestId === requestId);
      if (!entry || (entry.write.kind !== 'post' && entry.write.kind !== 'reply')) return undefined;
      const message = entry.write.message;
      return outbox.cancel(requestId) ? message : undefined;
    },
  };
}

export type WaitingWrites = ReturnType<typeof waitingWrites>;
