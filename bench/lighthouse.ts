import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appVersion } from '../app/version';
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
import { LIGHTHOUSE_GOALS } from './goals';

/*
 * Lighthouse (mobile, its default throttling) in the pinned Chromium, on the app served as
 * `npm start` serves it: a cold first start (nothing stored: the tutorial) and a start on the feed
 * of a device that has been through the tutorial (its stored flag kept, the browser's cache, the
 * service worker and its caches cleared). Median of three runs each.
 */
/** About what the start call's answer weighs on the wire (bench/first-feed prints it). */
const START_ANSWER_BYTES = 29_000;
const RUNS = 3;

interface Run {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** The paths the page asked for (to tell what kind of start it was). */
  paths?: string[];
}

export interface LighthouseResult {
  firstStart: Run;
  feed: Run;
  /** The same harness on plain pages that move the same bytes and paint the same kind of element. */
  floor: { firstStart: Run; feed: Run };
}

/**
 * Beside each case, the floor of what the harness's simulated phone and network allow for its
 * bytes: a plain page (the boot page's size) that fetches the app's bundle (as it travels, brotli,
 * but as data: nothing runs) beside the first screen's own bytes (the start call's answer, or the
 * tutorial's first picture), and paints a post's text, or that picture, once all have arrived.
 */
async function floorServer(
  clientDir: string,
  startAnswerBytes: number,
): Promise<{ url: string; server: Server }> {
  const bundle = readFileSync(join(clientDir, `varnuhealth-v${appVersion}.js.br`));
  const picture = readFileSync(join(clientDir, 'img/intro/step1_en_us.png'));
  const bootPageBytes = readFileSync(join(clientDir, 'index.html.br')).length;
  // Text that does not compress, as the start answer's rows hardly do once brotli has been at them.
  const answer = Buffer.from(
    JSON.stringify({
      rows: Array.from({ length: Math.ceil(startAnswerBytes / 40) }, () => Math.random().toString(36)),
    }),
  ).subarray(0, startAnswerBytes);
  const page = (kind: 'feed' | 'tutorial') => {
    const paint =
      kind === 'feed'
        ? `var p=document.createElement('p');p.style.font='16px sans-serif';p.textContent='${'A walk after dinner, more water, less sugar and an early night. '.repeat(4)}';document.body.appendChild(p);`
        : `var i=new Image();i.src='picture.png';i.style.width='100%';document.body.appendChild(i);`;
    const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><p>Loading...</p><script>Promise.all([fetch('bundle.js').then(function(r){return r.arrayBuffer()}),fetch('${kind === 'feed' ? 'answer.json' : 'picture.png'}').then(function(r){return r.arrayBuffer()})]).then(function(){${paint}});</script><!--${'x'.repeat(Math.max(0, bootPageBytes - 700))}--></body></html>`;
    return html;
  };
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/bundle.js') {
      response.writeHead(200, {
        'Content-Type': 'application/javascript',
        'Content-Encoding': 'br',
        'Cache-Control': 'no-cache',
      });
      return response.end(bundle);
    }
    if (path === '/answer.json') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return response.end(answer);
    }
    if (path === '/picture.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' });
      return response.end(picture);
    }
    const kind = path === '/tutorial' ? 'tutorial' : path === '/feed' ? 'feed' : undefined;
    if (!kind) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(page(kind));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The run, once its requests show it was the kind of start it stands for. */
function started(run: Run, kind: 'first' | 'feed'): Run {
  const asked = (path: string) => run.paths?.includes(path);
  const right =
    kind === 'first'
      ? asked('/parse/users') && !asked('/parse/users/me') && !asked('/parse/functions/startApp')
      : asked('/parse/users/me') && asked('/parse/functions/startApp');
  if (!right)
    throw new Error(
      `a Lighthouse run meant as a ${kind === 'first' ? 'first start' : 'start on the feed'} was not one`,
    );
  return { ...run, paths: undefined };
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
      // A phone's language, not the machine's (a server's POSIX locale gives "en-US@posix").
      '--lang=en-US',
      'about:blank',
    ],
    {
      env: { ...process.env, ...env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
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
    // Lighthouse's own storage reset leaves the page's local storage in this browser: a first start
    // after a start on the feed would be one more start on the feed.
    if (!keepStorage) {
      const cdp = await page.createCDPSession();
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
      await cdp.detach();
    }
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
    const requests = (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)
      ?.items;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: Math.round(value('largest-contentful-paint')),
      fcpMs: Math.round(value('first-contentful-paint')),
      tbtMs: Math.round(value('total-blocking-time')),
      paths: (requests ?? []).map((request) =>
        request.url.startsWith('http') ? new URL(request.url).pathname : '',
      ),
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
    // Started again as the app starts, on its plain address (one that names a screen stays there).
    await page.evaluate(() => {
      localStorage.setItem('isFirstTimeUser', 'false');
      history.replaceState(null, '', location.pathname);
    });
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
    const floor = await floorServer(bench.clientDir, START_ANSWER_BYTES);
    const firstStart: Run[] = [];
    const feed: Run[] = [];
    const floorFirstStart: Run[] = [];
    const floorFeed: Run[] = [];
    // The kinds take turns, so a busier moment of the machine does not land on one only.
    try {
      for (let run = 0; run < RUNS; run++) {
        firstStart.push(started(await audit(url, chrome.port, false), 'first'));
        floorFirstStart.push(await audit(`${floor.url}/tutorial`, chrome.port, false));
        await pastTheTutorial(url, chrome.port);
        feed.push(started(await audit(url, chrome.port, true), 'feed'));
        floorFeed.push(await audit(`${floor.url}/feed`, chrome.port, false));
      }
    } finally {
      floor.server.close();
    }
    const result: LighthouseResult = {
      firstStart: medianRun(firstStart),
      feed: medianRun(feed),
      floor: { firstStart: medianRun(floorFirstStart), feed: medianRun(floorFeed) },
    };
    for (const [name, run, plain] of [
      ['cold first start (tutorial)', result.firstStart, result.floor.firstStart],
      ['feed after the tutorial', result.feed, result.floor.feed],
    ] as const) {
      log(
        `Lighthouse mobile, ${name}: performance ${run.performance} (goal >= ${LIGHTHOUSE_GOALS.performance}), ` +
          `LCP ${run.lcpMs} ms (goal <= ${LIGHTHOUSE_GOALS.lcpMs} ms), FCP ${run.fcpMs} ms, TBT ${run.tbtMs} ms; median of ${RUNS}`,
      );
      log(
        `Lighthouse mobile, ${name}, floor (a plain page moving the same bytes, painting once they are in): ` +
          `LCP ${plain.lcpMs} ms; the app's LCP − floor ${run.lcpMs - plain.lcpMs} ms ` +
          `(goal <= ${LIGHTHOUSE_GOALS.overFloorMs} ms)`,
      );
    }
    writeResult('lighthouse', {
      ...result,
      runs: { firstStart, feed, floorFirstStart, floorFeed },
    });
    return result;
  } finally {
    await chrome?.close();
    rmSync(profile, { recursive: true, force: true });
    await bench.close();
  }
}

if (isStartedScript(import.meta.url)) finishScript(runLighthouseBenchmark());
