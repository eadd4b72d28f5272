import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { taipei } from '../test/support/browser';
import { resolveTestBrowser } from '../test/support/test-browser';
import {
  finishScript,
  isStartedScript,
  seedNearbyPosts,
  startClientBench,
  writeResult,
} from './client-backend';

/**
 * Lighthouse (mobile, its default throttling) in the pinned Chromium, on the app served as
 * `npm start` serves it: a cold first start (nothing stored: the tutorial) and a start on the feed
 * of a device that has been through the tutorial (its stored flag kept, the browser's cache, the
 * service worker and its caches cleared). Median of three runs each.
 */
export const LIGHTHOUSE_GOALS = { performance: 95, lcpMs: 2000 };
const RUNS = 3;

interface Run {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
}

export interface LighthouseResult {
  firstStart: Run;
  feed: Run;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function medianRun(runs: Run[]): Run {
  return {
    performance: median(runs.map((r) => r.performance)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
  };
}

/** The pinned Chromium with a debugging port for Lighthouse; resolves with the port. */
export async function debuggableBrowser(profile: string) {
  const { executablePath, env } = await resolveTestBrowser();
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
      'about:blank',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not start:\n${text}`)), 30_000);
    child.stderr.on('data', (part) => {
      text += String(part);
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    });
    child.once('exit', () => fail(new Error(`Chromium ended:\n${text}`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    port,
    close: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** One Lighthouse run in a new tab of the browser, with the phone's position granted and set. */
export async function audit(url: string, port: number, keepStorage: boolean): Promise<Run> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation(taipei);
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', disableStorageReset: keepStorage, onlyCategories: ['performance'] },
      },
      page as never,
    );
    await page.close();
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: Math.round(value('largest-contentful-paint')),
      fcpMs: Math.round(value('first-contentful-paint')),
      tbtMs: Math.round(value('total-blocking-time')),
    };
  } finally {
    await browser.disconnect();
  }
}

/** A device past the tutorial: the flag stored; no cache, service worker or kept files left. */
export async function pastTheTutorial(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    const page = await context.newPage();
    await context.setGeolocation(taipei);
    await page.goto(url);
    await page.evaluate(() => localStorage.setItem('isFirstTimeUser', 'false'));
    await page.reload();
    await page.locator('.post-row').first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'cache_storage,service_workers',
    });
    await page.close();
  } finally {
    await browser.close().catch(() => undefined);
  }
}

export async function runLighthouseBenchmark(
  log: (line: string) => void = console.log,
): Promise<LighthouseResult> {
  const bench = await startClientBench(log);
  const profile = mkdtempSync(join(tmpdir(), 'varnu-bench-lighthouse-'));
  let chrome: Awaited<ReturnType<typeof debuggableBrowser>> | undefined;
  try {
    await seedNearbyPosts(bench.backend, 120);
    chrome = await debuggableBrowser(profile);
    const url = `${bench.backend.url}/`;
    const firstStart: Run[] = [];
    const feed: Run[] = [];
    // The two kinds take turns, so a busier moment of the machine does not land on one only.
    for (let run = 0; run < RUNS; run++) {
      firstStart.push(await audit(url, chrome.port, false));
      await pastTheTutorial(url, chrome.port);
      feed.push(await audit(url, chrome.port, true));
    }
    const result: LighthouseResult = { firstStart: medianRun(firstStart), feed: medianRun(feed) };
    for (const [name, run] of [
      ['cold first start (tutorial)', result.firstStart],
      ['feed after the tutorial', result.feed],
    ] as const) {
      log(
        `Lighthouse mobile, ${name}: performance ${run.performance} (goal >= ${LIGHTHOUSE_GOALS.performance}), ` +
          `LCP ${run.lcpMs} ms (goal <= ${LIGHTHOUSE_GOALS.lcpMs} ms), FCP ${run.fcpMs} ms, TBT ${run.tbtMs} ms; median of ${RUNS}`,
      );
    }
    writeResult('lighthouse', { ...result, runs: { firstStart, feed } });
    return result;
  } finally {
    await chrome?.close();
    rmSync(profile, { recursive: true, force: true });
    await bench.close();
  }
}

if (isStartedScript(import.meta.url)) finishScript(runLighthouseBenchmark());
