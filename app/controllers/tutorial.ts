import { reactive } from 'vue';
import type { ScreenContext } from '../screen-context';
import { ensureTerms } from '../helper/safety';

/** The four pictures of the tutorial, by the keys that name their files in each language. */
export const tutorialSlideKeys = ['INTRO.STEP1', 'INTRO.STEP2', 'INTRO.STEP3', 'INTRO.STEP4'] as const;

/** The empty slide after the last picture: swiping onto it counts as accepting location. */
export const acceptingSlideIndex = 4;

/** Handed over by a screen that opens the guide to be read again: the state it returns to. */
export interface GuideReread {
  returnTo: string;
}

export function rereadFrom(returnTo: string): GuideReread {
  return { returnTo };
}

function returnTarget(data: unknown): string | undefined {
  const returnTo = (data as Partial<GuideReread> | null | undefined)?.returnTo;
  return typeof returnTo === 'string' && returnTo !== '' ? returnTo : undefined;
}

/**
 * The onboarding slides of a first start: it records the user's choice about location and hands
 * over to the community introduction. Opened again from the settings' how-to-use entry, it is a
 * guide to read: only "ENABLE" touches the location switch, and the guide ends where it was opened.
 */
export function TutorialCtrl(ctx: ScreenContext) {
  const { services, $state, store, global, translate } = ctx;
  ctx.hideHeader();
  const returnTo = returnTarget(ctx.data);
  let finished = false;

  async function finish(): Promise<void> {
    if (finished) return;
    finished = true;
    services.$user.setFirstTimeUser(false);
    // A first start ends with the terms of use; "Not now" leaves them for the first post or reply.
    const user = services.$user.getCurrentUser();
    if (!returnTo && user) await ensureTerms(ctx, user);
    await $state.go(returnTo ?? 'communityintro');
  }

  const scope = reactive({
    current: 0,
    slides: tutorialSlideKeys.map((key) => `img/intro/${translate.instant(key)}`),
    slideHasChanged(index: number): Promise<void> | undefined {
      scope.current = index;
      if (index !== acceptingSlideIndex) return undefined;
      return returnTo ? finish() : scope.enableGeo();
    },
    enableGeo(): Promise<void> {
      store.setObject(global.GEOLOCATION, true);
      return finish();
    },
    disableGeo(): Promise<void> {
      // Skipping a guide read again leaves the choice made before as it is.
      if (!returnTo) store.setObject(global.GEOLOCATION, false);
      return finish();
    },
  });
  return scope;
}
