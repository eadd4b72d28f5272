/*
 * Checks that each non-abstract state resolves to something other than the placeholder template,
 * and that an unknown controller gets the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { layoutFor, prepareLayout } from '../../app/screen-layouts';
import { states } from '../../app/states';
import Placeholder from '../../templates/Placeholder.vue';

describe('screen layouts', () => {
  const screens = states.filter((state) => !state.abstract).map((state) => [state.name, state.controller]);

  it.each(screens)('%s opens its own screen, not the placeholder', async (name, controller) => {
    // layoutFor answers synchronously, so the layout has to be prepared before it is looked up.
    await prepareLayout(controller, name);
    expect(layoutFor(controller, name)).not.toBe(Placeholder);
  });

  it('falls back to the placeholder for a controller without a layout', () => {
    expect(layoutFor('NoSuchCtrl', 'tab.nowhere')).toBe(Placeholder);
  });
});
