/**
 * The later screens' code (chunks) is fetched only once the first screen is done: when the feed's
 * first row has painted and the main thread is idle, or a while after the start when the first
 * screen is another one. The bundle's first statement keeps the chunks' digests for this
 * (scripts/build/chunk-digests.ts); a build without chunks (tests, development) has nothing to do.
 */
import type { LaterChunks } from '../../scripts/build/chunk-digests';

/** When the first screen is not the feed, the later screens are fetched this long after the start. */
export const PREFETCH_FALLBACK_MS = 10_000;

type PageWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & {
  requestIdleCallback?: Window['requestIdleCallback'];
  varnuLaterChunks?: LaterChunks;
};

export function laterScreens(win: PageWindow) {
  let asked = false;
  let done = false;
  const waiting: (() => void)[] = [];
  const finish = () => {
    done = true;
    for (const work of waiting.splice(0)) work();
  };
  return {
    /** After the next frame has painted, once the main thread is idle (5 s at most). */
    prefetch(): void {
      if (asked) return;
      asked = true;
      if (!win.requestAnimationFrame) return finish();
      const whenIdle = (work: () => void) =>
        win.requestIdleCallback
          ? win.requestIdleCallback(work, { timeout: 5000 })
          : win.setTimeout(work, 200);
      win.requestAnimationFrame(() =>
        win.setTimeout(
          () =>
            whenIdle(() => {
              win.varnuLaterChunks?.prefetch();
              finish();
            }),
          0,
        ),
      );
    },
    /**
     * Runs `work` once the first screen is done (at once when it is): requests it makes then do not
     * share the phone's connection with what the first screen waits for.
     */
    afterFirstScreen(work: () => void): void {
      if (done) work();
      else waiting.push(work);
    },
  };
}

export const $laterScreens = laterScreens(typeof window === 'undefined' ? ({} as PageWindow) : window);
