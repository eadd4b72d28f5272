import {
  percentile,
  seedNearbyPosts,
  finishScript,
  isStartedScript,
  startClientBench,
  writeResult,
} from './client-backend';

/**
 * Scrolling a 1,000-post feed in Chromium with the CPU slowed 4×, five times: the frame times while
 * scrolling from the top to the last post (endless scrolling loads the 20 pages on the way), the
 * share of frames longer than a 60 fps frame, and how many rows the virtual list keeps in the page.
 * Frame times are measured 0.5 ms generously, the jitter of the frame clock.
 */
export interface FeedScrollRun {
  frames: number;
  p50: number;
  p95: number;
  /** Share of frames longer than one frame at 60 fps, in per cent. */
  slowPercent: number;
  maxRowsInDom: number;
  loadedRows: number;
}

export interface FeedScrollResult {
  posts: number;
  runs: FeedScrollRun[];
  /** Runs whose p95 kept within a frame. */
  runsWithinFrame: number;
}

const POSTS = 1000;
const RUNS = 5;
const FRAME_BUDGET = 1000 / 60;
export const FEED_SCROLL_GOALS = { p95: FRAME_BUDGET, runs: RUNS, slowPercent: 2 };

export async function runFeedScrollBenchmark(
  log: (line: string) => void = console.log,
): Promise<FeedScrollResult> {
  const bench = await startClientBench(log);
  try {
    await seedNearbyPosts(bench.backend, POSTS);
    const runs: FeedScrollRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await bench.phone();
      await page.goto(bench.backend.url);
      await page.locator('.post-row').first().waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const measured = (await page.evaluate(scrollThrough(POSTS))) as {
        frames: number[];
        maxRows: number;
        loaded: number;
      };
      const slow = measured.frames.filter((frame) => frame > FRAME_BUDGET + 0.5).length;
      runs.push({
        frames: measured.frames.length,
        p50: percentile(measured.frames, 50),
        p95: percentile(measured.frames, 95),
        slowPercent: (100 * slow) / Math.max(1, measured.frames.length),
        maxRowsInDom: measured.maxRows,
        loadedRows: measured.loaded,
      });
      await page.context().close();
    }
    const result: FeedScrollResult = {
      posts: POSTS,
      runs,
      runsWithinFrame: runs.filter((run) => run.p95 <= FRAME_BUDGET + 0.5).length,
    };
    const worst = Math.max(...runs.map((run) => run.slowPercent));
    log(
      `Feed scroll (${POSTS} posts, CPU 4× slower): p95 ${runs.map((run) => run.p95.toFixed(1)).join(', ')} ms ` +
        `in ${RUNS} runs, ${result.runsWithinFrame} of ${RUNS} within ${FRAME_BUDGET.toFixed(1)} ms (goal ${RUNS} of ${RUNS}); ` +
        `slow frames at most ${worst.toFixed(1)} % (goal ≤ ${FEED_SCROLL_GOALS.slowPercent} %); ` +
        `p50 ${runs.map((run) => run.p50.toFixed(1)).join(', ')} ms; rows in the page at most ` +
        `${Math.max(...runs.map((run) => run.maxRowsInDom))} while ${runs[0].loadedRows} were listed`,
    );
    writeResult('feed-scroll', { ...result });
    return result;
  } finally {
    await bench.close();
  }
}

/**
 * Runs in the page: scrolls 60 px a frame, like a steady fling, until the last post is shown, and
 * records every frame's time and the rows in the page. A text, so that no build helper reaches it.
 */
function scrollThrough(total: number): string {
  return `(async () => {
    const content = document.querySelector('.screen:not([style*="display: none"]) ion-content');
    const scroller = await content.getScrollElement();
    const frames = [];
    let maxRows = 0;
    let last = performance.now();
    const deadline = last + 240000;
    const highestIndex = () => Math.max(...[...document.querySelectorAll('.post-row[data-index]')]
      .map((row) => Number(row.getAttribute('data-index'))));
    await new Promise((resolve) => {
      const step = (now) => {
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('.post-row').length);
        scroller.scrollTop += 60;
        if (highestIndex() >= ${total} - 1 || now > deadline) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { frames: frames.slice(1), maxRows, loaded: highestIndex() + 1 };
  })()`;
}

if (isStartedScript(import.meta.url)) finishScript(runFeedScrollBenchmark());
