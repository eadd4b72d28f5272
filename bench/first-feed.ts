import type { Page } from 'playwright-core';
import {
  seedNearbyPosts,
  finishScript,
  isStartedScript,
  startClientBench,
  writeResult,
} from './client-backend';
import { FIRST_FEED_GOALS } from './goals';

/**
 * A cold start in Chromium (no session, tutorial already seen) until the first post row is visible:
 * the backend requests made before it, how many of them followed one another (each sent only after
 * an earlier one had answered), and the time to the row, with no added latency and with 100 ms
 * added to every request the page makes (page, scripts, tables and backend alike).
 */
export interface FirstFeedResult {
  /** Backend requests answered before the first row showed. */
  requests: number;
  /** The longest chain of backend requests each sent after the previous one answered. */
  sequential: number;
  paths: string[];
  /** Median time to the first row, by added latency per request in milliseconds. */
  milliseconds: Record<string, number>;
  /** Bytes on the wire (headers and encoded bodies) of every request made before the first row. */
  wireBytes: number;
  /** The largest of those, by path. */
  wireByPath: Record<string, number>;
}

const LATENCIES = [0, 100];
const RUNS = 3;

interface Timed {
  label: string;
  start: number;
  end: number;
}

/** Each request's place in the longest chain of requests that waited for one another. */
export function sequentialDepth(requests: Timed[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  sorted.forEach((request, index) => {
    let before = 0;
    for (let other = 0; other < index; other++) {
      if (sorted[other].end <= request.start) before = Math.max(before, depth[other]);
    }
    depth[index] = before + 1;
  });
  return Math.max(0, ...depth);
}

/**
 * Runs in the page from its first byte: notes, frame by frame, when the first post row is laid out
 * on screen, in the page's own clock (0 is the start of the navigation). The test driver's own wait
 * polls less and less often, so its moment would be late by up to half a second.
 */
const FIRST_ROW_PROBE = `(() => {
  const look = () => {
    const row = document.querySelector('.post-row');
    const box = row && row.getBoundingClientRect();
    const shown = box && box.width > 0 && box.height > 0 && box.top < innerHeight &&
      row.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    if (shown) window.firstRowAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function coldStart(
  page: Page,
  url: string,
  parsePath: string,
  latency: number,
): Promise<{ milliseconds: number; backend: Timed[]; wire: { path: string; bytes: number }[] }> {
  if (latency > 0) {
    await page.route('**/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, latency));
      await route.fallback();
    });
  }
  const backend: Timed[] = [];
  const sent = new Map<object, Timed>();
  let shown = false;
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (shown || !address.pathname.startsWith(parsePath)) return;
    const timed = {
      label: `${request.method()} ${address.pathname.slice(parsePath.length)}`,
      start: performance.now(),
      end: Infinity,
    };
    sent.set(request, timed);
  });
  const finished = (request: object) => {
    const timed = sent.get(request);
    if (!timed || shown) return;
    timed.end = performance.now();
    backend.push(timed);
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  await page.addInitScript(FIRST_ROW_PROBE);
  await page.goto(url);
  await page.locator('.post-row').first().waitFor({ state: 'visible', timeout: 60_000 });
  shown = true;
  const { milliseconds, wire } = await page.evaluate(() => {
    const firstRowAt = (window as { firstRowAt?: number }).firstRowAt ?? NaN;
    // The page itself and every file or call asked for before the row showed, as they travelled.
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return {
      milliseconds: firstRowAt,
      wire: entries
        .filter((entry) => entry.startTime < firstRowAt)
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.transferSize })),
    };
  });
  return { milliseconds: Math.round(milliseconds), backend, wire };
}

export async function runFirstFeedBenchmark(
  log: (line: string) => void = console.log,
): Promise<FirstFeedResult> {
  const bench = await startClientBench(log);
  try {
    await seedNearbyPosts(bench.backend, 120);
    const parsePath = new URL(bench.backend.parseUrl).pathname;
    const milliseconds: Record<string, number> = {};
    let chain: Timed[] = [];
    let wire: { path: string; bytes: number }[] = [];
    // Latencies take turns, so a slower machine moment does not land on one of them only.
    const times = new Map<number, number[]>(LATENCIES.map((latency) => [latency, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const latency of LATENCIES) {
        const page = await bench.phone();
        const outcome = await coldStart(page, bench.backend.url, parsePath, latency);
        times.get(latency)!.push(outcome.milliseconds);
        // Which request waited for which shows only when each takes its time: with none added,
        // one sent beside another (the activity record) may start after that one has answered.
        if (latency === 100) chain = outcome.backend;
        // The first run is the cold one: nothing in the browser's cache.
        if (latency === 0 && run === 0) wire = outcome.wire;
        await page.context().close();
      }
    }
    for (const [latency, values] of times) {
      milliseconds[String(latency)] = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    }
    const result: FirstFeedResult = {
      requests: chain.length,
      sequential: sequentialDepth(chain),
      paths: chain.sort((a, b) => a.start - b.start).map((request) => request.label),
      milliseconds,
      wireBytes: wire.reduce((sum, entry) => sum + entry.bytes, 0),
      wireByPath: Object.fromEntries(
        [...wire].sort((a, b) => b.bytes - a.bytes).map((entry) => [entry.path, entry.bytes]),
      ),
    };
    log(
      `First feed (cold start): ${result.sequential} sequential backend round trips before the first row ` +
        `(goal ${FIRST_FEED_GOALS.sequential}), ${result.requests} requests: ${result.paths.join(', ')}`,
    );
    log(
      `First feed: first row after ${milliseconds['0']} ms with no added latency (goal ≤ ${FIRST_FEED_GOALS.millisecondsAt0} ms), ` +
        `${milliseconds['100']} ms with 100 ms added per request (goal ≤ ${FIRST_FEED_GOALS.millisecondsAt100} ms; median of ${RUNS})`,
    );
    const top = Object.entries(result.wireByPath)
      .slice(0, 4)
      .map(([path, bytes]) => `${path} ${(bytes / 1000).toFixed(1)}`)
      .join(', ');
    log(
      `First feed: ${(result.wireBytes / 1000).toFixed(1)} kB on the wire before the first row (goal ≤ ${FIRST_FEED_GOALS.wireKb} kB), ` +
        `${wire.length} requests; largest (kB): ${top}`,
    );
    writeResult('first-feed', { ...result });
    return result;
  } finally {
    await bench.close();
  }
}

if (isStartedScript(import.meta.url)) finishScript(runFirstFeedBenchmark());
