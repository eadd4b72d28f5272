import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from '../../server/config';
import { resolveTestBrowser } from './test-browser';

export const artifactsDir = resolve(projectRoot, 'test/e2e/artifacts');

export async function launchBrowser(): Promise<Browser> {
  // The environment that comes with the chosen browser is laid over the process's own and wins
  // where both set a variable.
  const { executablePath, env } = await resolveTestBrowser();
  return chromium.launch({
    executablePath,
    headless: true,
    env: { ...process.env, ...env },
    // Without these Chromium keeps calling home, which a closed network refuses many times over.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  locale?: string;
  geolocation?: { latitude: number; longitude: number } | null;
  /** The device's time zone, as "Asia/Taipei"; the machine's own when absent. */
  timezoneId?: string;
  /** Whether the page may install the web app's service worker (blocked unless asked for). */
  serviceWorkers?: 'allow' | 'block';
}

export const taipei = { latitude: 25.0418, longitude: 121.5654 };

/** A phone-sized page with geolocation granted (or refused with `geolocation: null`). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const geolocation = options.geolocation === undefined ? taipei : options.geolocation;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    // The journeys fake failures with routes, which a worker's own fetches would pass by.
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // `recursive` also makes this succeed when the folder already exists.
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  // A second screenshot with the same name overwrites the first.
  await page.screenshot({ path });
  return path;
}
