import type { Page } from 'playwright-core';
import {
  percentile,
  seedNearbyPosts,
  finishScript,
  isStartedScript,
  startClientBench,
  writeResult,
  type ClientBench,
} from './client-backend';
import { FEED_SCROLL_GOALS, FRAME_JITTER_MS } from './goals';

/**
 * Scrolling a 1,000-post feed in Chromium with the CPU slowed 4×, five times: the frame times while
 * scrolling from the top to the last post (endless scrolling loads the 20 pages on the way), the
 * share of frames longer than a 60 fps frame, and how many rows the virtual list keeps in the page.
 * Frame times are measured 0.5 ms generously, the jitter of the frame clock. Each run also takes
 * the main thread's task time per scrolled screen, for the app and, in turn, for a plain-script
 * virtual list of the same rows (their markup and the app's style sheets) scrolled the same way.
 * The rows hold plain elements only (icons are masked spans), so the plain page builds the very
 * elements the app shows; the figure says when that stops being so.
 *
 * Each run is taken twice, with the CPU slowed 4× and not slowed. Chromium slows the CPU by
 * stopping the page's thread in slices, so a slowed task's time is partly the slices that fell on
 * it; unslowed, it is the task's own work, and the same page's time per screen spreads less from
 * one run to the next. Both pages start measuring from the same state: the start's own work done
 * (the later screens' code fetched), garbage collected.
 */
export interface FeedScrollRun {
  /** Main-thread task time per scrolled screen (844 px), the app's and the plain list's, in ms. */
  appMainPerScreen: number;
  plainMainPerScreen: number;
  frames: number;
  p50: number;
  p95: number;
  /** Share of frames longer than one frame at 60 fps, in per cent. */
  slowPercent: number;
  maxRowsInDom: number;
  loadedRows: number;
  /** Elements of the rows that are custom elements: the plain page has no definitions to upgrade them. */
  customElements: string[];
}

export interface FeedScrollResult {
  posts: number;
  runs: FeedScrollRun[];
  /** The same turns with the CPU not slowed, where a task's time is its own work. */
  unthrottled: FeedScrollRun[];
  /** Runs whose p95 kept within a frame. */
  runsWithinFrame: number;
}

const POSTS = 1000;
const RUNS = FEED_SCROLL_GOALS.runs;
const FRAME_BUDGET = FEED_SCROLL_GOALS.p95;

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** The main thread's task time so far, in ms (Chromium's own counter). */
async function taskTime(cdp: Cdp): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return 1000 * (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN);
}

/**
 * A plain-script virtual list of the rows the app showed, with the app's style sheets: each row's
 * markup and height as the app laid it out, placed by its offset, kept while on screen or near it
 * and added or removed in the scroll event. What scrolling costs without a framework.
 */
export function plainListPage(css: string, rows: { html: string; height: number }[]): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css.replaceAll('</style', '<\\/style')}</style>
<style>html,body{margin:0;height:100%} #scroller{height:100%;overflow-y:auto;position:relative}
#space{position:relative} #space > .plain-row{position:absolute;left:0;right:0}</style></head>
<body><div id="scroller"><div id="space"></div></div>
<script>
const rows = ${JSON.stringify(rows).replaceAll('</', '<\\/')};
const tops = []; let total = 0;
for (const row of rows) { tops.push(total); total += row.height; }
const scroller = document.getElementById('scroller');
const space = document.getElementById('space');
space.style.height = total + 'px';
const shown = new Map();
function render() {
  const from = scroller.scrollTop - 400, to = scroller.scrollTop + scroller.clientHeight + 400;
  let lo = 0, hi = rows.length - 1;
  while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (tops[mid] <= from) lo = mid; else hi = mid - 1; }
  const wanted = new Set();
  for (let i = lo; i < rows.length && tops[i] < to; i++) wanted.add(i);
  for (const [i, el] of shown) if (!wanted.has(i)) { el.remove(); shown.delete(i); }
  for (const i of wanted) {
    if (shown.has(i)) continue;
    const el = document.createElement('div');
    el.className = 'plain-row';
    el.style.top = tops[i] + 'px';
    el.innerHTML = rows[i].html;
    space.appendChild(el);
    shown.set(i, el);
  }
}
scroller.addEventListener('scroll', render, { passive: true });
render();
</script></body></html>`;
}

/** Runs in the plain page: the same steady fling, 60 px a frame, to the end of the list. */
export const PLAIN_SCROLL = `(async () => {
  const scroller = document.getElementById('scroller');
  await new Promise((resolve) => {
    const step = () => {
      scroller.scrollTop += 60;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return scroller.scrollTop;
})()`;

/** One turn: the app scrolled through at the given CPU rate, then the plain list of its rows. */
async function turn(bench: ClientBench, rate: number): Promise<FeedScrollRun> {
  const page = await bench.phone();
  await page.goto(bench.backend.url);
  await page.locator('.post-row').first().waitFor({ timeout: 60_000 });
  // The start's own work done (the later screens' code fetched once the first row is in), so
  // that the figure is the scrolling's.
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  await settle(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  const appBefore = await taskTime(cdp);
  const measured = (await page.evaluate(scrollThrough(POSTS))) as {
    frames: number[];
    maxRows: number;
    loaded: number;
    scrolled: number;
    screen: number;
  };
  const appMs = (await taskTime(cdp)) - appBefore;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const shown = (await page.evaluate(TAKE_ROWS)) as {
    rows: { html: string; height: number }[];
    css: string;
  };
  await page.context().close();
  // The plain list, in turn with the app, on the same rows.
  const plain = await bench.phone();
  const plainCdp = await plain.context().newCDPSession(plain);
  await plain.setContent(plainListPage(shown.css, shown.rows));
  const customElements = [
    ...new Set(shown.rows.flatMap((row) => row.html.match(/<[a-z][a-z0-9]*-[a-z0-9-]*/g) ?? [])),
  ].map((tag) => tag.slice(1));
  await settle(plainCdp);
  await plainCdp.send('Emulation.setCPUThrottlingRate', { rate });
  await plainCdp.send('Performance.enable');
  const plainBefore = await taskTime(plainCdp);
  const plainScrolled = (await plain.evaluate(PLAIN_SCROLL)) as number;
  const plainMs = (await taskTime(plainCdp)) - plainBefore;
  await plain.context().close();
  const slow = measured.frames.filter((frame) => frame > FRAME_BUDGET + FRAME_JITTER_MS).length;
  return {
    appMainPerScreen: appMs / (measured.scrolled / measured.screen),
    plainMainPerScreen: plainMs / (plainScrolled / measured.screen),
    frames: measured.frames.length,
    p50: percentile(measured.frames, 50),
    p95: percentile(measured.frames, 95),
    slowPercent: (100 * slow) / Math.max(1, measured.frames.length),
    maxRowsInDom: measured.maxRows,
    loadedRows: measured.loaded,
    customElements,
  };
}

/** Both pages start their measured scroll from the same state: garbage collected, a frame idle. */
async function settle(cdp: Cdp): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Runtime.evaluate', {
    expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)))',
    awaitPromise: true,
  });
}

export async function runFeedScrollBenchmark(
  log: (line: string) => void = console.log,
): Promise<FeedScrollResult> {
  const bench = await startClientBench(log);
  try {
    await seedNearbyPosts(bench.backend, POSTS);
    const runs: FeedScrollRun[] = [];
    const unthrottled: FeedScrollRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await turn(bench, 4));
      unthrottled.push(await turn(bench, 1));
    }
    const result: FeedScrollResult = {
      posts: POSTS,
      runs,
      unthrottled,
      runsWithinFrame: runs.filter((run) => run.p95 <= FRAME_BUDGET + FRAME_JITTER_MS).length,
    };
    const worst = Math.max(...runs.map((run) => run.slowPercent));
    log(
      `Feed scroll (${POSTS} posts, CPU 4× slower): p95 ${runs.map((run) => run.p95.toFixed(1)).join(', ')} ms ` +
        `in ${RUNS} runs, ${result.runsWithinFrame} of ${RUNS} within ${FRAME_BUDGET.toFixed(1)} ms (goal ${RUNS} of ${RUNS}); ` +
        `slow frames at most ${worst.toFixed(1)} % (goal ≤ ${FEED_SCROLL_GOALS.slowPercent} %); ` +
        `p50 ${runs.map((run) => run.p50.toFixed(1)).join(', ')} ms; rows in the page at most ` +
        `${Math.max(...runs.map((run) => run.maxRowsInDom))} while ${runs[0].loadedRows} were listed`,
    );
    const custom = [...new Set([...runs, ...unthrottled].flatMap((run) => run.customElements))];
    const ratios: Record<string, number> = {};
    for (const [rate, turns] of [
      [4, runs],
      [1, unthrottled],
    ] as const) {
      const perScreen = (pick: (run: FeedScrollRun) => number) => percentile(turns.map(pick), 50);
      const app = perScreen((run) => run.appMainPerScreen);
      const plainList = perScreen((run) => run.plainMainPerScreen);
      ratios[`x${rate}`] = app / plainList;
      log(
        `Feed scroll main-thread time per scrolled screen (${rate === 1 ? 'CPU not slowed' : `CPU ${rate}× slower`}, median of ${RUNS}): ` +
          `app ${app.toFixed(1)} ms, plain-script virtual list of the same rows ${plainList.toFixed(1)} ms; ` +
          `app ÷ plain ${(app / plainList).toFixed(2)} (goal ≤ ${FEED_SCROLL_GOALS.plainRatio}); by run ` +
          turns.map((run) => (run.appMainPerScreen / run.plainMainPerScreen).toFixed(2)).join(', ') +
          (custom.length > 0
            ? `; NOT COMPARABLE: the rows hold custom elements (${custom.join(', ')}) that the plain list does not upgrade`
            : ''),
      );
    }
    writeResult('feed-scroll', { ...result, ratios });
    return result;
  } finally {
    await bench.close();
  }
}

/**
 * Runs in the page: scrolls 60 px a frame, like a steady fling, until the last post is shown, and
 * records every frame's time and the rows in the page. It reads no more of the page than the plain
 * list's own scrolling does (the rows' markup is taken afterwards), so the main-thread time is the
 * app's. A text, so that no build helper reaches it.
 */
export function scrollThrough(total: number): string {
  return `(async () => {
    const content = document.querySelector('.screen:not([style*="display: none"]) ion-content');
    const scroller = await content.getScrollElement();
    const frames = [];
    let maxRows = 0;
    let last = performance.now();
    const deadline = last + 240000;
    const rows = document.getElementsByClassName('post-row');
    const highestIndex = () => Math.max(...[...rows].map((row) => Number(row.getAttribute('data-index'))));
    await new Promise((resolve) => {
      const step = (now) => {
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, rows.length);
        scroller.scrollTop += 60;
        if (highestIndex() >= ${total} - 1 || now > deadline) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { frames: frames.slice(1), maxRows, loaded: highestIndex() + 1, scrolled: scroller.scrollTop,
      screen: scroller.clientHeight };
  })()`;
}

/**
 * Runs in the page after the measured scroll: from the top again, half a screen at a time, each
 * row's markup and height as the app laid it out, and the page's style sheets.
 */
export const TAKE_ROWS = `(async () => {
  const content = document.querySelector('.screen:not([style*="display: none"]) ion-content');
  const scroller = await content.getScrollElement();
  const rows = [];
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  scroller.scrollTop = 0;
  for (;;) {
    await frame();
    await frame();
    for (const row of document.querySelectorAll('.post-row[data-index]')) {
      const index = Number(row.getAttribute('data-index'));
      if (!rows[index]) rows[index] = { html: row.outerHTML, height: row.getBoundingClientRect().height };
    }
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    scroller.scrollTop += scroller.clientHeight / 2;
  }
  const css = [...document.styleSheets].map((sheet) => {
    try { return [...sheet.cssRules].map((rule) => rule.cssText).join('\\n'); } catch { return ''; }
  }).join('\\n');
  return { rows: rows.filter(Boolean), css };
})()`;

if (isStartedScript(import.meta.url)) finishScript(runFeedScrollBenchmark());
