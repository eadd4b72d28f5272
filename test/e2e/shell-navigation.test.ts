/*
 * Checks how the app moves between screens in a phone-sized browser: what each tab returns to,
 * where back leads, how an address opens its screen, and what a start without the backend shows.
 * The tests name the screen they expect by its data-state and mostly poll for it, since a change
 * of screen takes time. The data-screen value tells one instance of a screen from another, so an
 * equal value before and after means the same screen came back. Apart from the failure test, each
 * begins on the feed through started; records saved in the backend are shared by them all.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { StateTable } from '../../app/router';
import { states } from '../../app/states';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { returningUser, shownScreen } from './shell-support';

/**
 * The expected texts come from this table, so a reworded message needs no change here. The support
 * address is still a placeholder in it, unlike in the tables the server sends.
 */
const en = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../i18n/locale-en-us.json'), 'utf8'));
/**
 * Vitest's poll gives up after one second by default, which is short for a start or a change of
 * screen.
 */
const wait = { timeout: 10_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns only when the feed is the shown screen, so that a test can take its data-screen value
 * right away.
 */
async function started(page: Page) {
  await returningUser(page);
  await page.goto(inject('backend').url);
  await page.locator('.tab-bar').waitFor();
  await expect.poll(() => shownScreen(page).getAttribute('data-state'), wait).toBe('tab.list');
}

/**
 * A single reading of the moment. Poll it after a step that changes the screen; read it once to
 * show that nothing has moved.
 */
const shown = (page: Page) => shownScreen(page).getAttribute('data-state');
/**
 * The view names are not the titles on screen: tab-list is the Chat tab, and tab-more opens the
 * settings.
 */
const tab = (page: Page, view: string) => page.click(`.tab-bar [data-tab="${view}"]`);
/** Enters a screen by its address, as a link or a typed address would. */
const open = (page: Page, address: string) => page.evaluate((hash) => (location.hash = hash), address);
/**
 * Takes the colour's name off the toolbar's class: ion-color-balanced gives balanced. Ionic's
 * plain ion-color class has no closing hyphen and is passed over; without a colour class the
 * result is undefined.
 */
const headerColour = (page: Page) =>
  page
    .locator('ion-toolbar.app-toolbar')
    .evaluate((toolbar) =>
      [...toolbar.classList].find((name) => name.startsWith('ion-color-'))?.replace('ion-color-', ''),
    );

describe('tab frame', () => {
  it('each tab keeps its own history across tab switches', async () => {
    const page = await newPhone(browser);
    await started(page);
    const feed = await shownScreen(page).getAttribute('data-screen');

    await tab(page, 'tab-highlight');
    await expect.poll(() => shown(page), wait).toBe('tab.highlight');
    await expect.poll(() => headerColour(page), wait).toBe('balanced');
    // This address belongs to the Highlight tab, so the screen joins that tab's history and gets a
    // back button.
    await open(page, '#/tab/highlight/badges');
    await expect.poll(() => shown(page), wait).toBe('tab.highlight-badges');
    await expect(page.locator('.back-button:visible').count()).resolves.toBe(1);

    await tab(page, 'tab-community');
    await expect.poll(() => shown(page), wait).toBe('tab.community');
    await expect.poll(() => headerColour(page), wait).toBe('calm');
    // The Communities tab is at its first screen, so it offers no way back although the tab left
    // behind is one screen deep.
    await expect(page.locator('.back-button:visible').count()).resolves.toBe(0);
    await open(page, '#/tab/community/info/c1');
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/tab/community/info/c1');

    // Coming back to the tab must show the screen it was left on, not its first one.
    await tab(page, 'tab-highlight');
    await expect.poll(() => shown(page), wait).toBe('tab.highlight-badges');
    await screenshot(page, 'shell-tab-history');
    // Back stays within the tab: it leads to Highlight, not to the community information that was
    // on screen last.
    await page.click('.back-button:visible');
    await expect.poll(() => shown(page), wait).toBe('tab.highlight');

    // Going back in one tab must leave the other's history as it was.
    await tab(page, 'tab-community');
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');

    // The feed is a cached screen: the Chat tab shows the very same one again.
    await tab(page, 'tab-list');
    await expect.poll(() => shown(page), wait).toBe('tab.list');
    await expect(shownScreen(page).getAttribute('data-screen')).resolves.toBe(feed);
    await expect(page.locator('.tab-item-active .tab-title').textContent()).resolves.toBe(en.TAB.CHAT);
    await page.context().close();
  });

  it("a post's address, followed from outside or reloaded, opens that post", async () => {
    const backend = inject('backend');
    await seedDemoData({ ...backend });
    // The library keeps keys and address as global settings, so both are set before the first
    // query. The master key has to be given here for useMasterKey to work.
    Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
    Parse.serverURL = backend.parseUrl;
    // Takes the newest post that belongs to no community. The non-null mark relies on the seeding
    // above having made one.
    const post = (await new Parse.Query('Post')
      .doesNotExist('community')
      .descending('createdAt')
      .first({ useMasterKey: true }))!;
    const page = await newPhone(browser);
    await started(page);
    await open(page, `#/tab/list/detail/${post.id}`);
    await expect.poll(() => shown(page), wait).toBe('tab.list-detail');
    // A function and not a value, so that each poll reads the screen afresh, after the reload as
    // well.
    const message = () => shownScreen(page).locator('.detail-message').textContent();
    await expect.poll(message, wait).toContain(post.get('message'));
    // A reload drops what the app held in memory, leaving the address to say which post to open.
    await page.reload();
    await expect.poll(() => shown(page), wait).toBe('tab.list-detail');
    await expect.poll(message, wait).toContain(post.get('message'));
    // Start-up has long routed by now: it left the post on screen.
    await page.waitForTimeout(1500);
    expect(await shown(page)).toBe('tab.list-detail');
    await page.context().close();
  });

  it('the browser’s back step returns to the previous screen of the tab', async () => {
    const page = await newPhone(browser);
    await started(page);
    await tab(page, 'tab-more');
    await expect.poll(() => shown(page), wait).toBe('tab.settings');
    await expect.poll(() => headerColour(page), wait).toBe('energized');
    await open(page, '#/tab/settings/info');
    await expect.poll(() => shown(page), wait).toBe('tab.settings-info');
    // The browser's own history step, as opposed to the app's back button, which other tests use.
    await page.goBack();
    await expect.poll(() => shown(page), wait).toBe('tab.settings');
    await screenshot(page, 'shell-settings-placeholder');
    await page.context().close();
  });
});

describe('back from screens opened from another tab', () => {
  // Builds addresses from the app's own states, so a test gives a state and its parameters without
  // spelling out the path.
  const table = new StateTable(states);
  /** Opens a state by name and parameters, as a link to it in a page would. */
  const openState = (page: Page, name: string, params: Record<string, string> = {}) =>
    open(page, `#${table.path(name, table.resolveParams(name, params, undefined))}`);
  // Presses the app's button. The :visible filter leaves out back buttons that are in the document
  // but not displayed.
  const back = (page: Page) => page.click('.back-button:visible');

  it('feed, campaign banner, community info, booking: back walks the way to the feed', async () => {
    const backend = inject('backend');
    Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
    Parse.serverURL = backend.parseUrl;
    const hour = 3_600_000;
    // Runs from an hour ago to a day ahead, so it is current during the test. It is saved before
    // the page opens, so that the feed can show its banner at the first load.
    await new Parse.Object('Campaign', {
      title: 'Spring sweepstakes',
      message: 'Write a post to take part',
      startDate: new Date(Date.now() - hour),
      endDate: new Date(Date.now() + 24 * hour),
    }).save(null, { useMasterKey: true });
    const practice = await new Parse.Object('Organization', { name: 'Harbour Clinic' }).save(null, {
      useMasterKey: true,
    });
    const orgId = practice.id!;

    const page = await newPhone(browser);
    await started(page);
    const feed = await shownScreen(page).getAttribute('data-screen');
    await shownScreen(page).locator('.notice-banner').click();
    await expect.poll(() => shown(page), wait).toBe('tab.campaign-detail');
    await openState(page, 'tab.community-info', { communityId: 'c1' });
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await openState(page, 'tab.reservation', { orgId });
    await expect.poll(() => shown(page), wait).toBe('tab.reservation');
    await screenshot(page, 'shell-booking-from-campaign');

    // The way here was feed, campaign, community information, booking. Back must retrace these
    // steps in reverse order even though they belong to more than one tab.
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.campaign-detail');
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.list');
    // The same instance as at the start: the feed was kept, not built again.
    await expect(shownScreen(page).getAttribute('data-screen')).resolves.toBe(feed);

    // From the Communities tab, with the browser's own steps in between.
    await tab(page, 'tab-community');
    await expect.poll(() => shown(page), wait).toBe('tab.community');
    await openState(page, 'tab.community-info', { communityId: 'c2' });
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await openState(page, 'tab.reservation', { orgId });
    await expect.poll(() => shown(page), wait).toBe('tab.reservation');
    // One step back and one forward leave the browser where it was. The app must not take either
    // for a new visit, or its back button would lead through extra screens afterwards.
    await page.goBack();
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await page.goForward();
    await expect.poll(() => shown(page), wait).toBe('tab.reservation');
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.community');
    // At the tab's first screen the way is used up, so nothing is left over from the earlier
    // journey either.
    await expect(page.locator('.back-button:visible').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('by taps: feed, a community, its information, booking; back and back return to the community', async () => {
    await seedDemoData({ ...inject('backend') });
    const page = await newPhone(browser);
    await started(page);
    const feed = await shownScreen(page).getAttribute('data-screen');

    await tab(page, 'tab-community');
    await expect.poll(() => shown(page), wait).toBe('tab.community');
    const communities = await shownScreen(page).getAttribute('data-screen');
    // The tile comes from the demo data, which therefore has to be seeded before the page loads
    // its communities.
    await shownScreen(page).locator('.community-tile[data-community="Diabetes"] .tile-info').click();
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    await shownScreen(page).locator('.booking-button').click();
    await expect.poll(() => shown(page), wait).toBe('tab.reservation');

    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.community-info');
    // Shows that the information screen came back with its content, not merely with the right
    // state name.
    await expect(shownScreen(page).locator('.booking-button').count()).resolves.toBe(1);
    await back(page);
    await expect.poll(() => shown(page), wait).toBe('tab.community');
    await expect(shownScreen(page).getAttribute('data-screen')).resolves.toBe(communities);
    await expect(page.locator('.back-button:visible').count()).resolves.toBe(0);
    // The feed the journey started from is still the one the Chat tab shows.
    await tab(page, 'tab-list');
    await expect.poll(() => shown(page), wait).toBe('tab.list');
    await expect(shownScreen(page).getAttribute('data-screen')).resolves.toBe(feed);
    await page.context().close();
  });
});

describe('start-up failure', () => {
  it('without the backend the initialisation alert shows, and Retry restarts the app', async () => {
    const page = await newPhone(browser);
    await returningUser(page);
    // Only the user requests fail; the page and its files still load. Refusing the connection
    // gives a network failure and not an error answer, which decides the message checked below. It
    // must be in place before the page opens.
    await page.route('**/parse/users', (route) => route.abort('connectionrefused'));
    await page.goto(inject('backend').url);
    // The feed, routed to behind it, may add its own alert: this one is the first.
    const alert = page.locator('ion-alert.error-alert').first();
    await alert.waitFor();
    // The address differs between deployments, so it is read from the served table and put into
    // the title's placeholder.
    const support = await supportAddress(page);
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe(
      en.COMMON.ERROR.INITIALIZE.replace('%SUPPORT_EMAIL%', support),
    );
    // A request that never reached the server reads as a lost connection.
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe(
      en.COMMON.ERROR.INTERNETCONNECTIONERROR,
    );
    await expect(alert.locator('.alert-button').allTextContents()).resolves.toEqual([en.COMMON.BUTTON.RETRY]);
    // Routing still happens behind the alert.
    await expect.poll(() => page.evaluate(() => location.hash), wait).toBe('#/tab/list/newest/');
    await screenshot(page, 'shell-initialise-alert');

    // Has to come before Retry: the restarted app would otherwise meet the same refusal and show
    // the alert again.
    await page.unroute('**/parse/users');
    // Every error alert's Retry restarts the app; the one on top is the one a person taps.
    const topRetry = page.locator('ion-alert.error-alert .alert-button').last();
    // The wait begins together with the tap, so that a quick restart is not missed.
    await Promise.all([page.waitForURL('**/index.html', wait), topRetry.click()]);
    await page.locator('.tab-bar').waitFor();
    await expect(page.locator('ion-alert.error-alert').count()).resolves.toBe(0);
    await page.context().close();
  });
});

/** The support address the build wrote into the tables (a deployment setting). */
async function supportAddress(page: Page): Promise<string> {
  // Fetched inside the page, where the relative path resolves against the served app.
  const table = await page.evaluate(async () => (await fetch('i18n/locale-en-us.json')).json());
  const generic: string = table.COMMON.ERROR.GENERICERROR;
  // Takes the last word of the message, which is where the address stands: everything after the
  // final blank. A text without a blank would come back whole, since lastIndexOf gives -1 and the
  // slice starts at 0.
  return generic.slice(generic.lastIndexOf(' ') + 1);
}
