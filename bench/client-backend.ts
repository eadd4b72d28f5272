import { spawnSync } from 'node:child_process';
import { gracefulExit } from 'exit-hook';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { ensureClientBuild } from '../server/client-build';
import { projectRoot } from '../server/config';
import { launchBrowser, newPhone, taipei } from '../test/support/browser';
import { startTestBackend, type TestBackend } from '../test/support/server';

/** The built app served by a throwaway backend, for the benchmarks that run it in Chromium. */
export interface ClientBench {
  backend: TestBackend;
  /** The built app the backend serves. */
  clientDir: string;
  browser: Browser;
  /** A phone that has been through the tutorial before, so a start lands on the feed. */
  phone(): Promise<Page>;
  close(): Promise<void>;
}

export async function startClientBench(log: (line: string) => void): Promise<ClientBench> {
  const clientDir = mkdtempSync(join(tmpdir(), 'varnu-bench-client-'));
  ensureClientBuild(clientDir, log);
  const backend = await startTestBackend({ clientDir });
  const browser = await launchBrowser();
  return {
    backend,
    clientDir,
    browser,
    async phone() {
      const page = await newPhone(browser);
      await page.addInitScript(() => localStorage.setItem('isFirstTimeUser', 'false'));
      return page;
    },
    async close() {
      await browser.close();
      await backend.stop();
      rmSync(clientDir, { recursive: true, force: true });
    },
  };
}

/** Posts around Taipei by one author, newest last, written with the master key in batches. */
export async function seedNearbyPosts(backend: TestBackend, count: number): Promise<void> {
  Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
  Parse.serverURL = backend.parseUrl;
  const master = { useMasterKey: true };
  const author = new Parse.User();
  author.set({ username: `bench-author-${Date.now()}`, password: `pw-${Math.random()}` });
  await author.signUp(null, master);
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  const places = ['Taipei, Taiwan', 'Banqiao, Taiwan', 'Taoyuan, Taiwan'];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, i) => {
      const n = start + i;
      const post = new Parse.Object('Post');
      post.set({
        message:
          `Post ${n}: ${'a walk after dinner, more water, less sugar and an early night. '.repeat(1 + (n % 4))}`.slice(
            0,
            300,
          ),
        user: author,
        geolocation: new Parse.GeoPoint(
          taipei.latitude + (n % 17) * 0.004,
          taipei.longitude + (n % 13) * 0.004,
        ),
        formattedLocation: places[n % places.length],
        replyCount: n % 7,
        vote: n % 11,
      });
      post.setACL(acl);
      return post;
    });
    await Parse.Object.saveAll(batch, master);
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Keeps a benchmark's figures beside the others in bench/results/. */
export function writeResult(name: string, result: object): void {
  const dir = resolve(projectRoot, 'bench/results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    resolve(dir, `${name}.json`),
    JSON.stringify({ at: new Date().toISOString(), ...result }, null, 2) + '\n',
  );
}

/** Whether the module is the script that was started (`tsx bench/feed-scroll.ts`). */
export function isStartedScript(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}

/**
 * Runs a benchmark script in a process of its own: Parse Server keeps its schema cache per process,
 * so a second backend started after the first has stopped would not create its tables.
 */
export function runInOwnProcess(script: string, args: string[] = []): void {
  const tsx = resolve(projectRoot, 'node_modules/tsx/dist/cli.mjs');
  const result = spawnSync(process.execPath, [tsx, resolve(projectRoot, script), ...args], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`${script} failed (exit status ${result.status})`);
}

/** The end of a benchmark script run on its own. */
export function finishScript(work: Promise<unknown>): void {
  work.then(
    () => gracefulExit(0),
    (error: unknown) => {
      console.error(error);
      gracefulExit(1);
    },
  );
}
