/*
 * Drives the navigator over the real state table and an in-memory history. Moves come in three
 * ways: by state name through `$state`, by tab or back button through `navigator`, and by address
 * or history step through its router. Results are read from `navigator.frame` (the active screen,
 * the screens kept alive, whether back is possible) and from the view events on the bus. Moves
 * made through the router are followed by a short wait, since the navigator handles them
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createEventBus, viewEvents, type ViewData } from '../../app/helper/events';
import { createNavigator, StateTable } from '../../app/router';
import { states } from '../../app/states';

function setup(maxKeptScreens?: number, prepare?: Parameters<typeof createNavigator>[0]['prepare']) {
  const bus = createEventBus();
  const navigator = createNavigator({
    table: new StateTable(states),
    bus,
    history: createMemoryHistory(),
    maxKeptScreens,
    prepare,
  });
  const events: string[] = [];
  for (const [kind, name] of Object.entries(viewEvents)) {
    // Each entry reads as kind and state name, such as 'enter tab.list', so one array shows the
    // order across all kinds.
    bus.on(name, (...args) => events.push(`${kind} ${(args[0] as ViewData).stateName}`));
  }
  // A function, because the active entry is replaced on navigation. It may be used only after a
  // first screen has been entered.
  const shown = () => navigator.frame.active!;
  return { bus, navigator, $state: navigator.$state, events, shown };
}

describe('navigation by state name', () => {
  it('a cached state keeps one screen per parameter set', async () => {
    const { $state, shown } = setup();
    await $state.go('tab.community');
    const plain = shown().id;
    await $state.go('tab.community', { typeId: 'private' });
    const privateOne = shown().id;
    expect(privateOne).not.toBe(plain);
    await $state.go('tab.community', { typeId: '' });
    // An empty `typeId` equals one not given, so this is the plain screen again and not a third
    // one.
    expect(shown().id).toBe(plain);
    await $state.go('tab.community', { typeId: 'private' });
    expect(shown().id).toBe(privateOne);
  });

  it('a state that is not cached is built anew on every entry', async () => {
    const { $state, shown, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await $state.go('tab.list-detail', { postId: 'p1' });
    const first = shown().id;
    await $state.go('tab.list', { typeId: 'newest' });
    // Going back to the list by name dropped the detail screen at once, which is why the next
    // entry has to build a new one.
    expect(navigator.frame.alive.map((entry) => entry.name)).toEqual(['tab.list']);
    await $state.go('tab.list-detail', { postId: 'p1' });
    expect(shown().id).not.toBe(first);
  });

  it('each tab keeps its own stack; back pops within the shown tab', async () => {
    const { $state, shown, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    const feed = shown().id;
    await $state.go('tab.list-detail', { postId: 'p1' });
    expect(navigator.frame.canGoBack).toBe(true);
    // The second argument is the screen to start with if the tab has none yet, as here for the
    // community tab.
    await navigator.selectTab('tab-community', { name: 'tab.community', params: {} });
    expect(shown().name).toBe('tab.community');
    expect(navigator.frame.canGoBack).toBe(false);
    await navigator.selectTab('tab-list', { name: 'tab.list', params: { typeId: 'newest' } });
    // The list tab already has a stack, so its top is shown and the passed target is not used.
    expect(shown()).toMatchObject({ name: 'tab.list-detail', params: { postId: 'p1' } });
    await navigator.back();
    // Back returns to the very screen shown first, with its id, not to a new one with equal
    // parameters.
    expect(shown().id).toBe(feed);
    expect(navigator.frame.canGoBack).toBe(false);
  });

  it('tapping the tab already shown returns to the first screen of its stack', async () => {
    const { $state, shown, navigator } = setup();
    await $state.go('tab.highlight');
    await $state.go('tab.highlight-query', { typeId: 'myposts' });
    await navigator.selectTab('tab-highlight', { name: 'tab.highlight', params: {} });
    expect(shown().name).toBe('tab.highlight');
    expect(navigator.frame.canGoBack).toBe(false);
  });

  it('reload enters the current state again with new parameters, the others kept, as a new screen', async () => {
    const { $state, shown, events } = setup();
    await $state.go('tab.reservation', { orgId: 'org1' });
    await $state.go('tab.reservation.form');
    // The form was entered without parameters; `orgId` comes from the parent state shown before
    // it.
    expect(shown().params).toEqual({ orgId: 'org1' });
    await $state.go('tab.list', { typeId: 'community', subType: 'Diabetes' });
    const before = shown().id;
    events.length = 0;
    await $state.reload({ typeId: 'newest' });
    // Given parameters replace their namesakes and the rest stay: `typeId` changes from community
    // to newest, `subType` remains Diabetes.
    expect(shown().params).toEqual({ typeId: 'newest', subType: 'Diabetes' });
    expect(shown().id).not.toBe(before);
    expect(events).toEqual(['beforeLeave tab.list', 'enter tab.list', 'afterEnter tab.list']);
  });

  it('entering the very same cached screen again still runs the entry events', async () => {
    const { $state, shown, events } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    const id = shown().id;
    events.length = 0;
    await $state.go('tab.list', { typeId: 'newest' });
    expect(shown().id).toBe(id);
    // The screen leaves and enters itself: code that refreshes on entry still runs although the id
    // is unchanged.
    expect(events).toEqual(['beforeLeave tab.list', 'enter tab.list', 'afterEnter tab.list']);
  });

  it('an unknown or abstract state fails and the current screen stays', async () => {
    const { $state, shown } = setup();
    await $state.go('tab.settings');
    // `go` rejects, so a caller has to handle the failure; the frame is left untouched.
    await expect($state.go('tab.nowhere')).rejects.toThrow('no state named');
    await expect($state.go('tab')).rejects.toThrow();
    expect(shown().name).toBe('tab.settings');
  });

  it('a screen outside the frame replaces it: the tabs start afresh afterwards', async () => {
    const { $state, navigator, shown, events } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await $state.go('tab.list-detail', { postId: 'p1' });
    await $state.go('slideintro');
    // Even the cached feed is gone, since a screen outside the frame discards the tabs' screens
    // and stacks.
    expect(navigator.frame.alive.map((entry) => entry.name)).toEqual(['slideintro']);
    expect(events).toContain('unloaded tab.list-detail');
    await $state.go('tab.community');
    await navigator.selectTab('tab-list', { name: 'tab.list', params: { typeId: 'newest' } });
    // Before the intro this tab had a detail screen on top; now it starts from the passed target,
    // and the missing `subType` is filled in as an empty string.
    expect(shown()).toMatchObject({ name: 'tab.list', params: { typeId: 'newest', subType: '' } });
  });

  it('keeps at most the configured number of cached screens, dropping the least recently shown', async () => {
    const { $state, shown } = setup(2);
    await $state.go('tab.community', { typeId: 'a' });
    const a = shown().id;
    await $state.go('tab.community', { typeId: 'b' });
    await $state.go('tab.community', { typeId: 'c' });
    await $state.go('tab.community', { typeId: 'a' });
    // With room for two, entering c pushes out a, the one shown longest ago. The fourth step
    // therefore builds a new a under another id.
    expect(shown().id).not.toBe(a);
  });

  it('the address follows the state and a later history step is read back from it', async () => {
    const { $state, navigator, shown } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    expect(navigator.router.currentRoute.value.path).toBe('/tab/list/newest/');
    // The parameter is encoded for the address: the space in 'p 1' becomes %20, giving p%201.
    expect($state.href('tab.list-detail', { postId: 'p 1' })).toBe('#/tab/list/detail/p%201');
    await $state.go('tab.settings');
    // This is the router's history step, not `navigator.back()`, so the navigator learns of it
    // only through the address. The step returns no promise, hence the timed wait.
    navigator.router.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown()).toMatchObject({ name: 'tab.list', params: { typeId: 'newest', subType: '' } });
  });
});

describe('back from a screen opened from another tab', () => {
  const at = (navigator: ReturnType<typeof setup>['navigator']) => {
    const { name, params } = navigator.frame.active!;
    // Empty parameters are left out and a name without any is trimmed: newest with an empty
    // `subType` reads 'tab.list newest', and the settings screen just 'tab.settings'.
    return [name, Object.values(params).filter(Boolean).join(',')].join(' ').trim();
  };
  const historyStep = async (step: () => void) => {
    step();
    // A history step gives nothing to await; the pause lets the router and the navigator finish
    // before the frame is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it.each([
    [
      'feed, campaign, community info, booking',
      [
        ['tab.campaign-detail', {}],
        ['tab.community-info', { communityId: 'c1' }],
        ['tab.reservation', { orgId: 'o1' }],
      ],
      ['tab.community-info c1', 'tab.campaign-detail', 'tab.list newest'],
    ],
    [
      'feed, its community info, booking, form',
      [
        ['tab.list-communityInfo', { communityId: 'c1' }],
        ['tab.reservation', { orgId: 'o1' }],
        ['tab.reservation.form', {}],
      ],
      ['tab.reservation o1', 'tab.list-communityInfo c1', 'tab.list newest'],
    ],
    [
      'feed, a notice naming the unread posts, a post of them',
      [
        ['tab.unreadposts', { typeId: 'unreadposts' }],
        ['tab.unreadposts-detail', { postId: 'p1' }],
      ],
      ['tab.unreadposts unreadposts', 'tab.list newest'],
    ],
  ] as const)('%s: back walks the path to where it started', async (_path, steps, backs) => {
    const { $state, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    for (const [name, params] of steps) await $state.go(name, params);
    const walked: string[] = [];
    for (let i = 0; i < backs.length; i++) {
      // Checked before each step as well as after the last, so the way back can end neither too
      // early nor too late.
      expect(navigator.frame.canGoBack).toBe(true);
      await navigator.back();
      walked.push(at(navigator));
    }
    // Each forward step is undone by one back, across tabs too: in the first row the booking
    // returns to the community info, then the campaign, then the feed.
    expect(walked).toEqual(backs);
    expect(navigator.frame.canGoBack).toBe(false);
  });

  it.each([
    ['/tab/list/detail/p1', 'tab.list newest'],
    ['/tab/highlight/detail/p1', 'tab.highlight'],
    ['/tab/redeem-detail', 'tab.list newest'],
    ['/tab/reservation/o1/form', 'tab.reservation o1'],
    ['/tab/list/community/Diabetes', 'tab.list newest'],
    ['/tab/settings/register', 'tab.settings'],
  ])('%s entered first has a way back: to %s', async (address, home) => {
    // Nothing was shown before the address, so the way back is supplied by the navigator.
    // Parameters the home screen needs are carried over: the form for o1 leads back to the
    // reservation of o1.
    const { navigator } = setup();
    await historyStep(() => void navigator.router.push(address));
    expect(navigator.frame.canGoBack).toBe(true);
    await navigator.back();
    expect(at(navigator)).toBe(home);
  });

  it('the form sent to its slots leaves nothing to go back to but what lay before it', async () => {
    const { $state, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await historyStep(() => void navigator.router.push('/tab/reservation/o1/form'));
    // Moving from the form to its parent state takes the form off the way back, so a single back
    // reaches the feed.
    await $state.go('tab.reservation', { orgId: 'o1' });
    await navigator.back();
    expect(at(navigator)).toBe('tab.list newest');
  });

  it.each(['/tab/list/newest/', '/tab/community/private', '/tab/highlight', '/tab/settings', '/tab/post'])(
    'a tab’s own first screen %s entered first has no way back',
    async (address) => {
      const { navigator } = setup();
      await historyStep(() => void navigator.router.push(address));
      // Without this check the next line could pass merely because no screen was entered.
      expect(navigator.frame.active).toBeDefined();
      expect(navigator.frame.canGoBack).toBe(false);
    },
  );

  it('a tab button target opened from another tab starts that tab, with no way back', async () => {
    const { $state, navigator } = setup();
    await $state.go('tab.post');
    await $state.go('tab.list', { typeId: 'newest' });
    // The feed is the start of its own tab, so the post screen before it is not something to
    // return to, unlike a detail screen opened from another tab.
    expect(navigator.frame.canGoBack).toBe(false);
    await $state.go('tab.campaign-detail');
    await $state.go('tab.highlight');
    expect(navigator.frame.canGoBack).toBe(false);
  });

  it('browser back and forward keep each screen’s way back', async () => {
    const { $state, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await $state.go('tab.campaign-detail');
    await $state.go('tab.community-info', { communityId: 'c1' });
    await $state.go('tab.reservation', { orgId: 'o1' });
    await historyStep(() => navigator.router.back());
    expect(at(navigator)).toBe('tab.community-info c1');
    await historyStep(() => navigator.router.forward());
    expect(at(navigator)).toBe('tab.reservation o1');
    await navigator.back();
    expect(at(navigator)).toBe('tab.community-info c1');
    // `navigator.back()` above added a step to the history instead of rewinding it. The history
    // now reads feed, campaign, info, booking, info, so the browser's back shows the booking
    // again.
    await historyStep(() => navigator.router.back());
    expect(at(navigator)).toBe('tab.reservation o1');
    // Two more steps, from the booking to the info and then to the campaign, whose way back still
    // leads to the feed.
    await historyStep(() => navigator.router.back());
    await historyStep(() => navigator.router.back());
    expect(at(navigator)).toBe('tab.campaign-detail');
    await navigator.back();
    expect(at(navigator)).toBe('tab.list newest');
  });

  it('an address entered anew is a step forward: back returns from it, also after history steps', async () => {
    const { $state, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await historyStep(() => void navigator.router.push('/tab/campaign-detail'));
    await historyStep(() => void navigator.router.push('/tab/community/info/c1'));
    expect(at(navigator)).toBe('tab.community-info c1');
    await historyStep(() => navigator.router.back());
    await historyStep(() => navigator.router.forward());
    // The steps back and forward moved within the history without adding to the way back, so one
    // back still goes from the info to the campaign.
    await navigator.back();
    expect(at(navigator)).toBe('tab.campaign-detail');
    await navigator.back();
    expect(at(navigator)).toBe('tab.list newest');
  });

  it('a tab left for another and tapped again resumes its screen with its way back', async () => {
    const { $state, navigator } = setup();
    await $state.go('tab.list', { typeId: 'newest' });
    await $state.go('tab.campaign-detail');
    await $state.go('tab.community-info', { communityId: 'c1' });
    await navigator.selectTab('tab-list', { name: 'tab.list', params: { typeId: 'newest' } });
    // The two screens opened from the feed did not join the list tab's stack, so the feed itself
    // is on top.
    expect(at(navigator)).toBe('tab.list newest');
    await navigator.selectTab('tab-community', { name: 'tab.community', params: {} });
    // The community tab resumes the info screen, not the passed target. Its way back came with it
    // and leads out of the tab, to the campaign.
    expect(at(navigator)).toBe('tab.community-info c1');
    await navigator.back();
    expect(at(navigator)).toBe('tab.campaign-detail');
  });
});

describe('screens that load on first use', () => {
  it('a screen is entered once it is ready, and a navigation made meanwhile has the last word', async () => {
    const waiting = new Set<string>(['tab.list-detail']);
    let release = () => {};
    const asked: string[] = [];
    const { $state, shown, events } = setup(undefined, (state) => {
      // Returning undefined tells the navigator that the state is ready; a promise holds the entry
      // until it resolves.
      if (!waiting.has(state.name)) return undefined;
      asked.push(state.name);
      return new Promise<void>((resolve) => {
        // Each held entry puts its own resolver here, so `release` acts on the latest one. The
        // name leaves `waiting` first, so a later entry is not held again.
        release = () => {
          waiting.delete(state.name);
          resolve();
        };
      });
    });
    await $state.go('tab.list', { typeId: 'newest' });
    const going = $state.go('tab.list-detail', { postId: 'p1' });
    // `prepare` is reached some time after `go` is called. Releasing earlier would call the empty
    // starting function and leave the navigation held for good.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect([shown().name, events.includes('enter tab.list-detail')]).toEqual(['tab.list', false]);
    release();
    await going;
    expect(shown().name).toBe('tab.list-detail');
    expect(events.slice(-2)).toEqual(['enter tab.list-detail', 'afterEnter tab.list-detail']);

    waiting.add('tab.list-detail');
    await $state.go('tab.list', { typeId: 'newest' });
    const stale = $state.go('tab.list-detail', { postId: 'p2' });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await $state.go('tab.community');
    release();
    // The overtaken navigation still resolves, so awaiting it neither hangs nor throws, but its
    // screen does not replace the community tab.
    await stale;
    expect(shown().name).toBe('tab.community');
  });
});
