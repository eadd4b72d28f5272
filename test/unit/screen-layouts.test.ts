/*
 * Checks that each non-abstract state has a layout of its own once that layout is prepared, that
 * an unknown controller gets the placeholder, and that the placeholder's retry runs one reload at
 * a time. The first check takes its cases from the state table itself, so a state added there is
 * covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { ScreenNotLoadedCtrl } from '../../app/controllers/screen-not-loaded';
import { layoutFor, prepareLayout } from '../../app/screen-layouts';
import { states } from '../../app/states';
import Placeholder from '../../templates/Placeholder.vue';
import { fakeContext, settle } from '../support/screen-fakes';

describe('screen layouts', () => {
  const screens = states.filter((state) => !state.abstract).map((state) => [state.name, state.controller]);

  it.each(screens)('%s opens its own screen, not the placeholder', async (name, controller) => {
    await prepareLayout(controller, name);
    expect(layoutFor(controller, name)).not.toBe(Placeholder);
  });

  it('falls back to the placeholder for a controller without a layout', () => {
    expect(layoutFor('NoSuchCtrl', 'tab.nowhere')).toBe(Placeholder);
  });

  it('Retry enters the same screen again once, however often it is tapped', async () => {
    const { ctx } = fakeContext('tab.highlight-badges');
    let answer: () => void = () => undefined;
    // The reload stays pending until answer() is called, which keeps the first retry in flight
    // while the second tap arrives.
    ctx.$state.reload.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const scope = ScreenNotLoadedCtrl(ctx);
    void scope.retry();
    void scope.retry();
    expect([ctx.$state.reload.mock.calls.length, scope.retrying]).toEqual([1, true]);
    answer();
    await settle();
    expect(scope.retrying).toBe(false);
    void scope.retry();
    expect(ctx.$state.reload).toHaveBeenCalledTimes(2);
  });
});
