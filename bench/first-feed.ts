import {
  seedNearbyPosts,
  finishScript,
  isStartedScript,
  startClientBench,
  writeResult,
} from './client-backend';

/**
 * A cold start in Chromium (no session, tutorial already seen) until the first post row is visible,
 * and the backend requests made before it, against those the start strictly needs: signing up the
 * device's anonymous user, the private-community check that picks the start feed, and the first
 * page of that feed.
 */
export interface FirstFeedResult {
  milliseconds: number;
  requests: number;
  needed: number;
  paths: string[];
}

const NEEDED = 3;

export async function runFirstFeedBenchmark(
  log: (line: string) => void = console.log,
): Promise<FirstFeedResult> {
  const bench = await startClientBench(log);
  try {
    await seedNearbyPosts(bench.backend, 120);
    const runs: FirstFeedResult[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await bench.phone();
      const parsePath = new URL(bench.backend.parseUrl).pathname;
      const requests: string[] = [];
      let shown = false;
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (!shown && url.pathname.startsWith(parsePath)) {
          requests.push(`${request.method()} ${url.pathname.slice(parsePath.length)}`);
        }
      });
      const started = Date.now();
      await page.goto(bench.backend.url);
      await page.locator('.post-row').first().waitFor({ state: 'visible', timeout: 60_000 });
      shown = true;
      runs.push({
        milliseconds: Date.now() - started,
        requests: requests.length,
        needed: NEEDED,
        paths: requests,
      });
      await page.context().close();
    }
    runs.sort((a, b) => a.milliseconds - b.milliseconds);
    const median = runs[1];
    log(
      `First feed (cold start): first post row visible after ${median.milliseconds} ms (median of ${runs.length}); ` +
        `${median.requests} backend requests before it against ${NEEDED} strictly needed (ratio ${(median.requests / NEEDED).toFixed(2)}): ` +
        median.paths.join(', '),
    );
    writeResult('first-feed', { ...median });
    return median;
  } finally {
    await bench.close();
  }
}

if (isStartedScript(import.meta.url)) finishScript(runFirstFeedBenchmark());
