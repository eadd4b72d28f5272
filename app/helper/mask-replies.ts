import type { BackendObject } from '../../model';

const idOf = (value: unknown): string | undefined => (value as { id?: string } | undefined)?.id;

/**
 * Hides, in memory only, the text of direct replies in a private community from everyone but the
 * post's author and the community's professionals. The server already withholds the text from them;
 * this puts the placeholder in its place.
 */
export function maskReplies<T extends BackendObject>(
  post: BackendObject,
  user: BackendObject | null | undefined,
  replies: T[],
  translate?: { instant(key: string): string },
): T[] {
  const community = post.get('community') as BackendObject | undefined;
  if (!community || !community.get('isPrivate')) return replies;
  const readers = new Set<string | undefined>([idOf(post.get('user'))]);
  for (const professional of (community.get('professionalUsers') as unknown[] | undefined) ?? []) {
    readers.add(idOf(professional));
  }
  const readable = user?.id !== undefined && readers.has(user.id);
  const hidden = translate ? translate.instant('DETAILS.DIRECTMESSAGE') : 'Direct message hidden';
  for (const reply of replies) {
    if (reply.get('isDirect') && !readable) reply.set('message', hidden);
  }
  return replies;
}
