import type { Store } from '../screen-context';

/** Unsent texts, kept on the device until they are sent or emptied, so nothing typed is lost. */
export const NEW_POST_DRAFT = 'newPostDraft';
export const REPLY_DRAFTS = 'replyDrafts';
/** Reply drafts kept at most, the most recently typed ones: old posts' drafts give way. */
export const KEPT_REPLY_DRAFTS = 50;

export interface NewPostDraft {
  message: string;
  isPrivate: boolean;
  /** None: "General". */
  communityId?: string;
}

const worthKeeping = (message: unknown): message is string =>
  typeof message === 'string' && message.trim() !== '';

export function readNewPostDraft(store: Store): NewPostDraft | undefined {
  const value = store.getObject<Record<string, unknown> | null>(NEW_POST_DRAFT);
  if (!value || typeof value !== 'object' || !worthKeeping(value.message)) return undefined;
  return {
    message: value.message,
    isPrivate: value.isPrivate === true,
    communityId: typeof value.communityId === 'string' ? value.communityId : undefined,
  };
}

export function keepNewPostDraft(store: Store, draft: NewPostDraft): void {
  store.setObject(NEW_POST_DRAFT, worthKeeping(draft.message) ? draft : null);
}

function replyDrafts(store: Store): Record<string, string> {
  const value = store.getObject<unknown>(REPLY_DRAFTS);
  if (!value || typeof value !== 'object') return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter((entry): entry is [string, string] =>
      worthKeeping(entry[1]),
    ),
  );
}

export function readReplyDraft(store: Store, postId: string): string {
  return replyDrafts(store)[postId] ?? '';
}

export function keepReplyDraft(store: Store, postId: string, message: string): void {
  const drafts = replyDrafts(store);
  delete drafts[postId];
  // Kept in the order typed: the newest last, the oldest first to go.
  if (worthKeeping(message)) drafts[postId] = message;
  const ids = Object.keys(drafts);
  for (const id of ids.slice(0, Math.max(0, ids.length - KEPT_REPLY_DRAFTS))) delete drafts[id];
  store.setObject(REPLY_DRAFTS, ids.length > 0 ? drafts : null);
}
