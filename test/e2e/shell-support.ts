import type { Page } from 'playwright-core';

/** A device that has been through the tutorial before: the start goes to the feed. */
export async function returningUser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('isFirstTimeUser') === null) localStorage.setItem('isFirstTimeUser', 'false');
    // It accepted the terms of use then, so its first post does not ask again.
    if (localStorage.getItem('termsVersionAccepted') === null)
      localStorage.setItem('termsVersionAccepted', '1');
  });
}

/**
 * The analytics collector is an outside service; this stand-in on `window.analytics` keeps the
 * screen-view records the app hands it.
 */
export async function recordScreenViews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const views: unknown[] = [];
    Object.assign(window, {
      screenViews: views,
      analytics: {
        page: (record: unknown) => views.push(record),
        identify: () => undefined,
        track: () => undefined,
      },
    });
  });
}

export async function screenViews(page: Page): Promise<Array<Record<string, string>>> {
  return page.evaluate(
    () => (window as unknown as { screenViews: Array<Record<string, string>> }).screenViews,
  );
}

/** The screen shown: its state name from the host element that is visible. */
export function shownScreen(page: Page) {
  return page.locator('.screen:visible');
}
