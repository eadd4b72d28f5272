/*
 * Checks how work is held back until the first screen is done, and how the later chunks are
 * fetched in advance. The window is a stub whose frames and idle callbacks are only queued, so the
 * test releases each stage by hand and can look in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { laterScreens } from '../../app/platform/later-screens';

describe('the moment the first screen is done', () => {
  it('runs the waiting work after the next frame and an idle moment, once; later work at once', () => {
    const frames: (() => void)[] = [];
    const idles: (() => void)[] = [];
    const prefetch = vi.fn();
    const screens = laterScreens({
      requestAnimationFrame: (step: FrameRequestCallback) => frames.push(() => step(0)),
      setTimeout: ((work: () => void) => work()) as unknown as Window['setTimeout'],
      requestIdleCallback: (work: IdleRequestCallback) => idles.push(() => work({} as IdleDeadline)),
      varnuLaterChunks: { prefetch, before: vi.fn() },
    } as never);
    const done: string[] = [];
    screens.afterFirstScreen(() => done.push('activity'));
    screens.prefetch();
    // Asked twice on purpose: the chunks must still be fetched only once.
    screens.prefetch();
    expect(done).toEqual([]);
    frames.forEach((frame) => frame());
    expect(done).toEqual([]);
    idles.forEach((idle) => idle());
    expect(done).toEqual(['activity']);
    expect(prefetch).toHaveBeenCalledOnce();
    screens.afterFirstScreen(() => done.push('later'));
    expect(done).toEqual(['activity', 'later']);
  });

  it('runs the work at once where there are no frames (no page), and without chunks to fetch', () => {
    // An empty window has neither frames nor chunks, so waiting would never end and prefetch()
    // must simply do nothing.
    const screens = laterScreens({} as never);
    const done: string[] = [];
    screens.afterFirstScreen(() => done.push('activity'));
    screens.prefetch();
    expect(done).toEqual(['activity']);
  });
});
