/*
 * Checks how a tapped notification becomes a navigation. The payload names a state in tapToState
 * and its parameters in stateParam; createPushTrigger turns it into a $state transition, and
 * installPushEntry catches a tap that comes before the trigger is registered. The cases run on the
 * real state table with an in-memory history.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createGlobal } from '../../app/global';
import { createEventBus } from '../../app/helper/events';
import { createPushTrigger } from '../../app/helper/push-trigger';
import { installPushEntry } from '../../app/platform/push';
import { createNavigator, StateTable } from '../../app/router';
import { states } from '../../app/states';

/**
 * Brings a new navigator to the named state first, so a case starts from a settled screen. The
 * plug-in object starts empty and is handed over through a function, which lets a case add the
 * push entry later.
 */
async function at(name: string, params: Record<string, string>) {
  const navigator = createNavigator({
    table: new StateTable(states),
    bus: createEventBus(),
    history: createMemoryHistory(),
  });
  await navigator.$state.go(name, params);
  const plugin: Record<string, unknown> = {};
  const trigger = createPushTrigger(navigator.$state, () => plugin);
  // The cases call ontrigger without awaiting its navigation, so they pause 20 ms before reading
  // the state.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  return {
    navigator,
    $state: navigator.$state,
    trigger,
    plugin,
    settle,
    // A function, so that each call reads the screen shown at that moment. The ! relies on the
    // navigation above having made one active.
    shown: () => navigator.frame.active!,
  };
}

describe('notification routing', () => {
  it('the current state named again is entered anew with the new parameters, the rest kept', async () => {
    const { $state, trigger, settle, shown } = await at('tab.reservation', { orgId: 'org1' });
    // The form is entered without parameters and takes orgId over from the reservation state. Name
    // and parameters end up the same after the tap, so the changed screen id is what proves a new
    // entry.
    await $state.go('tab.reservation.form');
    const before = shown().id;
    trigger.ontrigger({ tapToState: 'tab.reservation.form', stateParam: {} });
    await settle();
    expect($state.current).toEqual({ name: 'tab.reservation.form', params: { orgId: 'org1' } });
    expect(shown().id).not.toBe(before);
  });

  it('the detail named again with only a postId keeps nothing else to keep and shows the new post', async () => {
    const { $state, trigger, settle } = await at('tab.unreadposts-detail', { postId: 'p1' });
    // The payload wins over the current value: p1 becomes p2, whereas orgId above was kept because
    // the payload did not name it.
    trigger.ontrigger({ tapToState: 'tab.unreadposts-detail', stateParam: { postId: 'p2' } });
    await settle();
    expect($state.current).toEqual({ name: 'tab.unreadposts-detail', params: { postId: 'p2' } });
  });

  // stateParam may be an object, null or JSON text; the last row is parsed into postId p9. In the
  // feed rows, parameters that were not given come out as empty strings.
  it.each([
    [{}, { name: 'tab.list', params: { typeId: '', subType: '' } }],
    [
      { tapToState: 'tab.unreadposts', stateParam: null },
      { name: 'tab.unreadposts', params: { typeId: '' } },
    ],
    [
      { tapToState: 'tab.unreadposts', stateParam: { typeId: 'unreadposts' } },
      { name: 'tab.unreadposts', params: { typeId: 'unreadposts' } },
    ],
    [
      { tapToState: 'tab.list-detail', stateParam: '{"postId":"p9"}' },
      { name: 'tab.list-detail', params: { postId: 'p9' } },
    ],
  ])('payload %j opens %j', async (payload, expected) => {
    // Already on the feed: a payload without a state still navigates to the feed, with empty parameters.
    const { $state, trigger, settle } = await at('tab.list', { typeId: 'newest' });
    trigger.ontrigger(payload);
    await settle();
    expect($state.current).toEqual(expected);
  });

  it('a payload naming no state leaves the current screen', async () => {
    const { $state, trigger, settle } = await at('tab.settings', {});
    trigger.ontrigger({ tapToState: 'tab.nowhere' });
    await settle();
    expect($state.current?.name).toBe('tab.settings');
  });

  it('registers its handler only when the push plug-in is there', async () => {
    const { trigger, plugin } = await at('tab.settings', {});
    // The first call finds no parse_push and must leave the object empty; the second finds the
    // entry. The plug-in is therefore looked up at each init, not when the trigger is created.
    trigger.init();
    expect(plugin).toEqual({});
    const entry: { ontrigger?: unknown } = {};
    plugin.parse_push = entry;
    trigger.init();
    expect(entry.ontrigger).toBe(trigger.ontrigger);
  });
});

describe('the push plug-in entry', () => {
  it('a tap before start-up registered its handler waits for it; later taps go straight to the handler', async () => {
    const global = createGlobal({});
    const win = { plugin: {} } as unknown as Window;
    // Receives the listener that installPushEntry registers, so calling tap plays the part of the
    // device.
    let tap: (data: unknown) => void = () => undefined;
    const entry = installPushEntry(win, global, (listener) => (tap = listener));
    expect(win.plugin?.parse_push).toBe(entry);

    // With no handler registered yet, the payload is parked in global.initFromPush, where the
    // start-up picks it up.
    tap({ tapToState: 'tab.unreadposts', stateParam: { typeId: 'unreadposts' } });
    expect(global.initFromPush).toEqual({
      tapToState: 'tab.unreadposts',
      stateParam: { typeId: 'unreadposts' },
    });

    const { $state, settle } = await at('tab.settings', {});
    const trigger = createPushTrigger($state, () => win.plugin);
    trigger.init();
    expect(entry.ontrigger).toBe(trigger.ontrigger);
    tap({ tapToState: 'tab.highlight' });
    await settle();
    expect($state.current?.name).toBe('tab.highlight');
  });
});
