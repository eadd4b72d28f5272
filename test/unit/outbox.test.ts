/*
 * Runs the outbox and the connectivity helper together over a fake device: a submitted write goes
 * to the `send` spy, and when that fails for want of a connection it stays in the store until a
 * round succeeds. `device` joins the two halves by making the restored connection flush the
 * outbox. Tests flip the shared `down` flag, ask `connectivity.check()`, then `settle()` so that
 * the flush nobody awaits has finished before they assert. The last group drives the connectivity
 * helper without an outbox, with timers and a clock held by the test.
 */
import Parse from 'parse';
import { describe, expect, it, vi } from 'vitest';
import { createConnectivity } from '../../app/helper/connectivity';
import { createOutbox, OUTBOX_KEY } from '../../app/helper/outbox';
import type { Write, WriteService } from '../../model';
import { aUser, settle } from '../support/screen-fakes';

const reply = (message: string): Write => ({ kind: 'reply', postId: 'p1', message, isDirect: false });

/** A device: its store (JSON texts, as the web view keeps them), the connection and a server that can be down. */
function device(
  store = new Map<string, string>(),
  beforeSending?: (user: ReturnType<typeof aUser>) => Promise<void>,
) {
  const user = aUser('me');
  let down = false;
  const stored: string[] = [];
  // The connection is tested before the text, so a blocked message made while the server is down
  // first waits like any other and meets its 142 only in a later round. Code 100 is Parse's
  // connection failure.
  const send = vi.fn<WriteService['send']>(async (write, requestId) => {
    if (down) throw new Parse.Error(100, 'unreachable');
    if (write.kind === 'reply' && write.message.includes('blocked'))
      throw new Parse.Error(142, 'blocked term');
    // Only accepted writes are recorded, so `stored` shows both the order of arrival and any write
    // stored twice.
    stored.push(requestId);
    return { outcome: 'stored' };
  });
  const connectivity = createConnectivity({
    reachable: async () => !down,
    // The timer callback is dropped, so no retry happens by itself: a test that wants the
    // connection back has to call `check()`.
    setTimer: () => 0,
    clearTimer: () => undefined,
  });
  let ids = 0;
  const outbox = createOutbox({
    store: {
      // Values pass through JSON text both ways, so a second outbox over the same map gets fresh
      // copies, never the first one's objects.
      getObject: <T>(key: string) => (store.has(key) ? (JSON.parse(store.get(key)!) as T) : undefined),
      // `JSON.stringify(undefined)` gives no string at all; the fallback to null keeps each stored
      // value parseable.
      setObject: (key, value) => void store.set(key, JSON.stringify(value ?? null)),
    },
    writes: { send },
    connectivity,
    currentUser: () => user,
    beforeSending,
    // The count of store keys is part of the id because the counter restarts with each device: the
    // first write on an empty store is id-0-1, while a device started over a store with one key
    // begins at id-1-1.
    newRequestId: () => `id-${store.size}-${++ids}`,
  });
  // Without this link a successful `check()` would change the state and send nothing. The flush is
  // not awaited here, hence the `settle()` after `check()` in the tests.
  connectivity.onRestored(() => void outbox.flush());
  return {
    outbox,
    connectivity,
    send,
    stored,
    store,
    setDown: (value: boolean) => (down = value),
    user,
  };
}

describe('the writes that wait on the device', () => {
  it('online, a write goes at once and nothing waits', async () => {
    const { outbox, user, stored } = device();
    const result = await outbox.submit(reply('now'), user);
    expect(result).toEqual({ status: 'sent', answer: { outcome: 'stored' } });
    expect([outbox.entries, stored]).toEqual([[], ['id-0-1']]);
  });

  it('made without a connection they wait, then go in the order made, each once, under its first id', async () => {
    const { outbox, connectivity, user, send, stored, setDown } = device();
    setDown(true);
    expect(await outbox.submit(reply('first'), user)).toMatchObject({ status: 'waiting' });
    // Nobody called `lost()`: the failed send of the first write is what put the connection
    // offline.
    expect(connectivity.state.online).toBe(false);
    await outbox.submit(reply('second'), user);
    await outbox.submit({ kind: 'vote', className: 'Post', objectId: 'p1', value: 1 }, user);
    // Taken while all three still wait, to be compared with what the server stores later, in the
    // same order.
    const ids = outbox.entries.map((entry) => entry.requestId);
    expect(ids).toHaveLength(3);
    // Still down: asking again changes nothing and stores nothing.
    expect(await connectivity.check()).toBe(false);
    await outbox.flush();
    expect(stored).toEqual([]);

    setDown(false);
    expect(await connectivity.check()).toBe(true);
    await settle();
    expect(stored).toEqual(ids);
    expect(outbox.entries).toEqual([]);
    // Tried under the first id every time it was tried.
    const idsOfFirst = send.mock.calls.filter(
      ([write]) => write.kind === 'reply' && write.message === 'first',
    );
    // The set folds repeated tries into one member, so a retry under a fresh id would show up as a
    // second one.
    expect(new Set(idsOfFirst.map(([, id]) => id))).toEqual(new Set([ids[0]]));
  });

  it('a waiting write outlives a restart of the app and goes after it, once', async () => {
    const first = device();
    first.setDown(true);
    await first.outbox.submit(reply('across a restart'), first.user);
    const [waiting] = first.outbox.entries;
    // The app starts again over the same device store, the server back.
    const again = device(first.store);
    // The new outbox lists the entry before any flush, so it has read the store by itself.
    expect(again.outbox.entries).toMatchObject([
      { requestId: waiting.requestId, write: reply('across a restart') },
    ]);
    // This device never noted a loss, so no restored event will come; the round is started by
    // hand.
    await again.outbox.flush();
    expect(again.stored).toEqual([waiting.requestId]);
    // An emptied outbox leaves the JSON text null under its key, not an empty list.
    expect(JSON.parse(again.store.get(OUTBOX_KEY)!)).toBeNull();
  });

  it('a cancelled write never goes; a refused one keeps its text and reason and the rest still go', async () => {
    const { outbox, connectivity, user, stored, setDown } = device();
    setDown(true);
    await outbox.submit(reply('cancel me'), user);
    await outbox.submit(reply('a blocked word'), user);
    await outbox.submit(reply('fine'), user);
    const [cancelled, refused, fine] = outbox.entries.map((entry) => entry.requestId);
    expect(outbox.cancel(cancelled)).toBe(true);
    setDown(false);
    await connectivity.check();
    await settle();
    // The refused write was made before this one, so a 142 does not end the round the way a lost
    // connection does.
    expect(stored).toEqual([fine]);
    // `toMatchObject` also compares array lengths, so this proves that the cancelled and the sent
    // entry are gone.
    expect(outbox.entries).toMatchObject([
      {
        requestId: refused,
        write: { message: 'a blocked word' },
        refusal: { code: 142, message: 'blocked term' },
      },
    ]);
  });

  it('what the account needs first is done once a round, before its writes; a connection lost there keeps them waiting', async () => {
    let reachable = false;
    const events: string[] = [];
    const { outbox, connectivity, user, send, stored, setDown } = device(undefined, async () => {
      events.push('prepare');
      if (!reachable) throw new Parse.Error(100, 'unreachable');
    });
    // This replaces the device's own `send`, so the record of this test is `events`, where
    // preparations and writes share one order.
    send.mockImplementation(async (write) => {
      events.push(write.kind === 'reply' ? write.message : write.kind);
      return { outcome: 'stored' };
    });
    await outbox.submit(reply('one'), user);
    await outbox.submit(reply('two'), user);
    // The first submit ran the preparation, which failed with 100 and set the connection offline;
    // the second then waited without preparing again. That gives one 'prepare' for two writes, and
    // neither entry counts as refused.
    expect([events, stored, outbox.entries.map((entry) => entry.refusal)]).toEqual([
      ['prepare'],
      [],
      [undefined, undefined],
    ]);
    expect(connectivity.state.online).toBe(false);

    setDown(false);
    reachable = true;
    events.length = 0;
    expect(await connectivity.check()).toBe(true);
    await settle();
    // One preparation serves both writes of the round and comes before the first of them.
    expect([events, outbox.entries]).toEqual([['prepare', 'one', 'two'], []]);
  });

  it('a write refused at once is not kept: its caller holds the text and says why', async () => {
    const { outbox, user } = device();
    const result = await outbox.submit(reply('blocked here'), user);
    // Unlike a write refused after waiting, this one still has a caller to receive the error, so
    // no entry is left behind.
    expect(result).toMatchObject({ status: 'refused', error: { code: 142 } });
    expect(outbox.entries).toEqual([]);
  });

  it('a write on its way cannot be cancelled: it may already be stored', async () => {
    const { outbox, user, send } = device();
    let arrive: () => void = () => undefined;
    // `arrive` gets its real value only when `send` is called. Nothing is awaited before
    // `arrive()` below, so `submit` has to list the entry and call `send` synchronously; otherwise
    // the answer would never come and the test would hang.
    send.mockImplementationOnce(
      () => new Promise((resolve) => (arrive = () => resolve({ outcome: 'alreadyStored' }))),
    );
    const sending = outbox.submit(reply('on its way'), user);
    const [entry] = outbox.entries;
    expect([outbox.isSending(entry.requestId), outbox.cancel(entry.requestId)]).toEqual([true, false]);
    arrive();
    // A write the server already had counts as sent, the same as one newly stored.
    expect(await sending).toEqual({ status: 'sent', answer: { outcome: 'alreadyStored' } });
  });
});

describe('the connection state', () => {
  it('goes offline on a lost request or the device losing its network, and online only when the server answers', async () => {
    let tell: (connected: boolean) => void = () => undefined;
    const timers: Array<[() => void, number]> = [];
    let answers = false;
    const reachable = vi.fn(async () => answers);
    const connectivity = createConnectivity({
      reachable,
      onNetworkChange: (listener) => {
        tell = listener;
        return () => undefined;
      },
      // Callbacks are kept with their pauses and run by hand, so no real time passes. The new
      // array length that `push` returns serves as the timer handle.
      setTimer: (run, ms) => timers.push([run, ms]),
      clearTimer: () => undefined,
    });
    const restored = vi.fn();
    connectivity.onRestored(restored);

    tell(false);
    expect(connectivity.state.online).toBe(false);
    // Asked again later, each pause longer than the one before.
    timers.shift()![0]();
    await settle();
    timers.shift()![0]();
    await settle();
    // Two timers were taken out and run, and each failed check booked another, so only the third
    // pause is left: 3000 and 6000 are used up, 12 000 remains.
    expect(timers.map(([, ms]) => ms)).toEqual([12_000]);
    expect(restored).not.toHaveBeenCalled();
    // The device has a network again: asked at once, and the server answers.
    answers = true;
    tell(true);
    await settle();
    expect([connectivity.state.online, restored.mock.calls.length]).toEqual([true, 1]);
    // A network without the server is no connection.
    connectivity.lost();
    answers = false;
    tell(true);
    await settle();
    expect(connectivity.state.online).toBe(false);
    // The four questions are the two timers and the two `tell(true)` calls. Neither `tell(false)`
    // nor `lost()` asks the server at that moment.
    expect(reachable).toHaveBeenCalledTimes(4);
  });

  it('lost again soon after it came back, asks the server less and less often', async () => {
    const timers: number[] = [];
    let clock = 0;
    let answers = true;
    const connectivity = createConnectivity({
      reachable: async () => answers,
      setTimer: (_run, ms) => timers.push(ms),
      clearTimer: () => undefined,
      // The clock stands still until the test moves it, so the first three losses all come 0 ms
      // after the connection returned.
      now: () => clock,
    });
    connectivity.lost();
    await connectivity.check();
    connectivity.lost();
    await connectivity.check();
    connectivity.lost();
    // Online for a while: the next loss starts from the first pause again.
    await connectivity.check();
    // Two minutes online are enough to forget the earlier losses; only this advance separates the
    // last loss from the ones before.
    clock += 120_000;
    answers = false;
    connectivity.lost();
    // Each loss books one pause: 3000, then 6000 and 12 000 because the connection was lost again
    // at once, then 3000 after the two minutes.
    expect(timers).toEqual([3000, 6000, 12_000, 3000]);
  });
});
