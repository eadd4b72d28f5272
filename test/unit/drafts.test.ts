/*
 * Tests keeping unfinished replies and new posts in device storage, using a map in place of the
 * browser's. Drafts are written and read through the store, while the raw map lets a test count
 * entries or plant damaged text that the store would not write itself.
 */
import { describe, expect, it } from 'vitest';
import {
  KEPT_REPLY_DRAFTS,
  keepReplyDraft,
  readNewPostDraft,
  readReplyDraft,
  REPLY_DRAFTS,
} from '../../app/helper/drafts';
import { createLocalStore } from '../../common/localstorage';

const deviceStore = () => {
  const items = new Map<string, string>();
  const storage = {
    // Browser storage answers null for a missing key where a Map gives undefined, so the fake
    // converts it.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    clear: () => items.clear(),
  } as Storage;
  return { store: createLocalStore(storage), items };
};

describe('drafts on the device', () => {
  it('keep the most recently typed replies and let the oldest go', () => {
    const { store, items } = deviceStore();
    // The loop includes its upper bound and so writes one draft more than is kept, which pushes
    // out post0.
    for (let n = 0; n <= KEPT_REPLY_DRAFTS; n++) keepReplyDraft(store, `post${n}`, `reply ${n}`);
    // Typing again under a known post replaces its text and must not push out another draft, so
    // post2 is still there below.
    keepReplyDraft(store, 'post1', 'reply 1, typed again');
    expect(readReplyDraft(store, 'post0')).toBe('');
    expect(readReplyDraft(store, 'post2')).toBe('reply 2');
    expect(readReplyDraft(store, 'post1')).toBe('reply 1, typed again');
    expect(Object.keys(JSON.parse(items.get(REPLY_DRAFTS)!) as object)).toHaveLength(KEPT_REPLY_DRAFTS);
  });

  // Storage can hold anything, so unreadable content must give undefined, not an exception. A
  // message of spaces counts as no draft, even with a community chosen.
  it.each([
    ['nothing', undefined],
    ['a text someone else wrote', 'not json'],
    ['null', 'null'],
    ['a draft without text', JSON.stringify({ message: '   ', communityId: 'c' })],
  ])('read no new-post draft from %s', (_case, raw) => {
    const { store, items } = deviceStore();
    if (raw !== undefined) items.set('newPostDraft', raw);
    expect(readNewPostDraft(store)).toBeUndefined();
  });
});
