/*
 * Runs the tutorial's controller against fake services and checks what each way of ending it
 * stores and where it leads. A case builds its screen with `tutorial`, ends it through `finishBy`,
 * and then reads the fake store and the recorded navigation calls. Without data the end leads to
 * the community introduction, and swiping past the pictures turns location on. With data from
 * `rereadFrom` it leads back to the named screen, and swiping past leaves the stored choice alone.
 */
import { describe, expect, it } from 'vitest';
import { rereadFrom, TutorialCtrl } from '../../app/controllers/tutorial';
import { fakeContext } from '../support/screen-fakes';

/** The tutorial screen, as start-up opens it (no data) or as the settings open it again. */
function tutorial(options: { data?: unknown; geolocation?: boolean } = {}) {
  const world = fakeContext('slideintro');
  // Compared with undefined so that an explicit false is stored as well. The choice and the data
  // are set before the controller is created, so it finds them from the start.
  if (options.geolocation !== undefined) world.store.set('geolocation', options.geolocation);
  world.ctx.data = options.data;
  return { ...world, scope: TutorialCtrl(world.ctx) };
}

type Way = 'enable' | 'skip' | 'swipe past';
/**
 * Slides count from 0, so the four pictures are 0 to 3, and changing to 4 means swiping past the
 * last one.
 */
const finishBy = (scope: ReturnType<typeof TutorialCtrl>, way: Way) =>
  way === 'enable' ? scope.enableGeo() : way === 'skip' ? scope.disableGeo() : scope.slideHasChanged(4);

describe('the tutorial', () => {
  it('shows the four pictures named by the language’s table', () => {
    expect(tutorial().scope.slides).toEqual([1, 2, 3, 4].map((n) => `img/intro/t:INTRO.STEP${n}`));
  });

  it.each([
    ['enable', true],
    ['skip', false],
    ['swipe past', true],
  ] as const)(
    'at a first start, %s stores location %s and opens the community introduction',
    async (way, geo) => {
      const { scope, ctx, store } = tutorial();
      await finishBy(scope, way);
      expect(store.get('geolocation')).toBe(geo);
      expect(ctx.services.$user.setFirstTimeUser).toHaveBeenCalledWith(false);
      expect(ctx.$state.go.mock.calls).toEqual([['communityintro']]);
    },
  );

  it.each([
    ['enable', false, true],
    ['skip', true, true],
    ['skip', false, false],
    ['swipe past', false, false],
  ] as const)(
    'read again from the settings, %s with location %s leaves it %s and returns to the settings',
    async (way, before, after) => {
      const { scope, ctx, store } = tutorial({ data: rereadFrom('tab.settings'), geolocation: before });
      await finishBy(scope, way);
      expect(store.get('geolocation')).toBe(after);
      // Comparing the whole list of calls also catches a second navigation, not just a wrong
      // target.
      expect(ctx.$state.go.mock.calls).toEqual([['tab.settings']]);
    },
  );

  it('finishes once however it is ended twice, and moving between the pictures ends nothing', async () => {
    const { scope, ctx } = tutorial();
    expect(scope.slideHasChanged(3)).toBeUndefined();
    expect(scope.current).toBe(3);
    // Both endings are started before either is awaited, so the second must be turned away even
    // though the first may still be storing its choice.
    await Promise.all([scope.enableGeo(), scope.slideHasChanged(4)]);
    expect(ctx.$state.go).toHaveBeenCalledTimes(1);
  });
});
