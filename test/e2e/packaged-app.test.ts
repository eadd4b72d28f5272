/*
 * Builds the app with Vite into a temporary folder, serves that folder, and checks in a browser
 * how the built app starts. One build and one server are shared by the tests; a flag read at each
 * request lets a test change the served bundle without building again. The first test expects a
 * start on the build's own settings, the second a refusal to run the changed bundle.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { projectRoot } from '../../server/config';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { serveFolder, type StaticServer } from '../support/static-server';
import { returningUser } from './shell-support';

const wait = { timeout: 20_000 };

/**
 * The app as a phone's package holds it: built with the backend's address, app id and client key
 * as build settings, served from a folder where no server writes deployment.js.
 */
describe('the packaged app', () => {
  let browser: Browser;
  let folder: string;
  let server: StaticServer;
  let tamper = false;
  // The hook may take 180 seconds, more than the build's own limit of 120, so a build that hangs
  // is reported by the status check and not by the hook's timeout.
  beforeAll(async () => {
    const backend = inject('backend');
    folder = mkdtempSync(join(tmpdir(), 'varnu-package-'));
    const build = spawnSync(
      process.execPath,
      [
        resolve(projectRoot, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'error',
        '--outDir',
        folder,
      ],
      {
        cwd: projectRoot,
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          ...process.env,
          VITE_PARSE_URL: backend.parseUrl,
          VITE_PARSE_APP_ID: backend.appId,
          VITE_PARSE_JS_KEY: backend.javascriptKey,
          VITE_PARSE_SITE: `${backend.url}/site/`,
        },
      },
    );
    expect(build.status, build.stderr).toBe(0);
    server = await serveFolder(folder, (path, body) =>
      tamper && path === '/varnuhealth-v1.4.5.js'
        ? Buffer.concat([Buffer.from('window.changed=1;'), body])
        : body,
    );
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    // Setup may have failed part-way, so each piece is released if it exists, the folder after the
    // server that reads it.
    await browser?.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('starts against the backend its build names, with no deployment.js', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    const parse: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(inject('backend').parseUrl)) parse.push(String(response.status()));
    });
    // Listening starts before the navigation; the promise is awaited after it, because the request
    // cannot happen until the page loads.
    const missing = page.waitForResponse((response) => response.url().endsWith('/deployment.js'));
    await page.goto(server.url);
    expect((await missing).status()).toBe(404);
    await page.locator('.tab-bar').waitFor(wait);
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');
    expect(await page.evaluate(() => window.varnuDeployment)).toBeUndefined();
    // Without this, the check below would pass on an empty list, when no request reached the
    // backend at all.
    expect(parse.length).toBeGreaterThan(0);
    expect(parse.filter((status) => status !== '200' && status !== '201')).toEqual([]);
    await screenshot(page, 'packaged-app-start');
    await page.context().close();
  });

  it('still runs only a bundle that matches its digest', async () => {
    tamper = true;
    try {
      const page = await newPhone(browser);
      await page.goto(server.url);
      await expect
        .poll(() => page.locator('#boot-message').textContent(), wait)
        .toBe('Failed to load due to bad connection.');
      // The altered bundle sets `changed` to 1 as its first statement, so undefined shows that
      // none of it ran.
      expect(await page.evaluate(() => (window as { changed?: number }).changed)).toBeUndefined();
      await page.context().close();
    } finally {
      tamper = false;
    }
  });
});
