import { reactive } from 'vue';
import type { ScreenContext } from '../screen-context';

/** The four pictures of the tutorial, by the keys that name their files in each language. */
export const tutorialSlideKeys = ['INTRO.STEP1', 'INTRO.STEP2', 'INTRO.STEP3', 'INTRO.STEP4'] as const;

/** The empty slide after the last picture: swiping onto it counts as accepting location. */
export const acceptingSlideIndex = 4;

/**
 * The onboarding slides of a first start (and of the settings' how-to-use entry): it records the
 * user's choice about location and hands over to the community introduction.
 */
export function TutorialCtrl(ctx: ScreenContext) {
  const { services, $state, store, global, translate } = ctx;
  ctx.hideHeader();
  let finished = false;

  async function finish(): Promise<void> {
    if (finished) return;
    finished = true;
    services.$user.setFirstTimeUser(false);
    await $state.go('communityintro');
  }

  const scope = reactive({
    current: 0,
    slides: tutorialSlideKeys.map((key) => `img/intro/${translate.instant(key)}`),
    slideHasChanged(index: number): Promise<void> | undefined {
      scope.current = index;
      return index === acceptingSlideIndex ? scope.enableGeo() : undefined;
    },
    enableGeo(): Promise<void> {
      store.setObject(global.GEOLOCATION, true);
      return finish();
    },
    disableGeo(): Promise<void> {
      store.setObject(global.GEOLOCATION, false);
      return finish();
    },
  });
  return scope;
}
