/*
 * Loads the app once in a phone-sized page from the injected backend's URL and checks the response
 * status, the title, the deployment settings the page carries and the saved screenshot.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';

describe('the served app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // After a failed launch browser is still undefined; the optional call keeps teardown from
    // adding a second error.
    await browser?.close();
  });

  it('opens at phone size from the embedded server', async () => {
    const page = await newPhone(browser);
    const response = await page.goto(inject('backend').url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Made by Zelvic');
    const deployment = await page.evaluate(() => window.varnuDeployment);
    expect(deployment?.parseUrl).toMatch(/\/parse$/);
    const path = await screenshot(page, 'served-page');
    expect(existsSync(path)).toBe(true);
  });
});
