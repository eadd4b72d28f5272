import {
  percentile,
  seedNearbyPosts,
  finishScript,
  isStartedScript,
  startClientBench,
  writeResult,
} from './client-backend';

/**
 * Scrolling a 1,000-post feed in Chromium with the CPU slowed 4×: the frame times while scrolling
 * from the top to the last post (endless scrolling loads the 20 pages on the way), and how many rows
 * the virtual list keeps in the page.
 */
export interface FeedScrollResult {
  posts: number;
  frames: number;
  p50: number;
  p95: number;
  maxRowsInDom: number;
  loadedRows: number;
}

const POSTS = 1000;
const FRAME_BUDGET = 1000 / 60;

export async function runFeedScrollBenchmark(
  log: (line: string) => void = console.log,
): Promise<FeedScrollResult> {
  const bench = await startClientBench(log);
  try {
    await seedNearbyPosts(bench.backend, POSTS);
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
    const result: FeedScrollResult = {
      posts: POSTS,
      frames: measured.frames.length,
      p50: percentile(measured.frames, 50),
      p95: percentile(measured.frames, 95),
      maxRowsInDom: measured.maxRows,
      loadedRows: measured.loaded,
    };
    log(
      `Feed scroll (${POSTS} posts, CPU 4× slower): frame time p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms ` +
        `over ${result.frames} frames (reference: ${FRAME_BUDGET.toFixed(1)} ms a frame at 60 fps, ratio ${(result.p95 / FRAME_BUDGET).toFixed(2)}); ` +
        `rows in the page at most ${result.maxRowsInDom} while ${result.loadedRows} were listed`,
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
