/*
 * Runs the axe accessibility checker over the app's screens, and over popups reached by clicking,
 * once in English and once in Chinese. One page walks through a table of addresses and then
 * through the steps that need interaction, and what axe finds is collected under the name of the
 * screen. The assertion comes at the very end, so one run reports the problems of all the screens
 * it visited. The order matters in the second half: the booking made there supplies the cancel
 * button for the next step.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone } from '../support/browser';
import { connectParse as sdk } from '../support/parse';
import { returningUser } from './shell-support';

const backend = inject('backend');
/**
 * Modules loaded with import have no require of their own, so one is created to find the script
 * file inside the installed axe-core package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const master = { useMasterKey: true };

let browser: Browser;

/**
 * What the addresses need from the database. The name is kept beside the id because one of the
 * community addresses is built from the name.
 */
interface Seeded {
  postId: string;
  communityId: string;
  communityName: string;
  orgId: string;
}

/** What axe finds on the page as it stands: one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Added at each check, so a check does not depend on the page having kept the script since the
  // previous one.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    // The script sets a global that TypeScript does not know; the cast describes just the part of
    // its result that is read here.
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A rule broken by three elements becomes three lines, each with the rule's id and the
    // element's selector, such as "label #name".
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}`),
    );
  });
}

/**
 * A fixed pause, because axe judges the page as it stands at that moment: in the middle of a
 * transition it could measure half-faded colours or a screen on its way out.
 */
const settle = (ms = 700) => new Promise((resolve) => setTimeout(resolve, ms));

async function go(page: Page, hash: string) {
  await page.evaluate((target) => (location.hash = target), hash);
  await settle();
}

describe('axe on every screen and popup', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
    const P = sdk();
    const organization = (await new P.Query('Organization').first(master))!;
    // Looks for a community that belongs to the practice, so that the information pages checked
    // below have an organization to show.
    const community = (await new P.Query('Community').equalTo('organization', organization).first(master))!;
    const post = (await new P.Query('Post').descending('createdAt').first(master))!;
    seeded = {
      postId: post.id!,
      communityId: community.id!,
      communityName: String(community.get('name')),
      orgId: organization.id!,
    };
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([['en-US'], ['zh-TW']])('in %s', async (locale) => {
    const page = await newPhone(browser, { locale });
    await returningUser(page);
    await page.goto(backend.url);
    await page.locator('.screen:visible .post-row').first().waitFor({ timeout: 30_000 });
    await settle();
    // Screens without findings get no entry, so a clean run leaves an empty object and a failing
    // one names each affected screen with its lines.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const list = await violations(page);
      if (list.length) found[name] = list;
    };
    const { postId, communityId, communityName, orgId } = seeded;
    // The first item labels the findings, the second is the hash to open. The community name is
    // encoded because it may hold spaces or signs such as "&".
    const addresses: Array<[string, string]> = [
      ['tab.list', '#/tab/list/newest/'],
      ['tab.list-search', '#/tab/search'],
      ['tab.list-communityInfo', `#/tab/list/communityInfo/${communityId}`],
      ['tab.search-detail', `#/tab/search/${postId}`],
      ['tab.community', '#/tab/community/'],
      ['tab.community private', '#/tab/community/private'],
      ['tab.community-info', `#/tab/community/info/${communityId}`],
      ['tab.community-contact', '#/tab/community/contact'],
      ['tab.community-query', `#/tab/community/list/community/${encodeURIComponent(communityName)}`],
      ['tab.community-detail', `#/tab/community/detail/${postId}`],
      ['tab.highlight', '#/tab/highlight'],
      ['tab.highlight-badges', '#/tab/highlight/badges'],
      ['tab.highlight-query', '#/tab/highlight/list/myposts'],
      ['tab.highlight-detail', `#/tab/highlight/detail/${postId}`],
      ['tab.highlight-communityInfo', `#/tab/highlight/communityInfo/${communityId}`],
      ['tab.highlight-myReservations', '#/tab/highlight/myReservation'],
      ['tab.settings', '#/tab/settings'],
      ['tab.settings-contact', '#/tab/settings/contact'],
      ['tab.settings-info', '#/tab/settings/info'],
      ['tab.post', '#/tab/post'],
      ['tab.list-detail', `#/tab/list/detail/${postId}`],
      ['tab.unreadposts', '#/tab/unreadposts/unreadposts'],
      ['tab.unreadposts-detail', `#/tab/unreadposts/detail/${postId}`],
      ['tab.campaign-detail', '#/tab/campaign-detail'],
      ['tab.redeem-detail', '#/tab/redeem-detail'],
      ['tab.redeem-contact', '#/tab/redeem-contact/redeem'],
      ['tab.settings-register', '#/tab/settings/register'],
      ['tab.settings-login', '#/tab/settings/login'],
      ['tab.reservation', `#/tab/reservation/${orgId}`],
      ['slideintro', '#/slideintro'],
      ['communityintro', '#/communityintro'],
    ];
    for (const [name, address] of addresses) {
      await go(page, address);
      await check(name);
    }
    const shown = () => page.locator('.screen:visible');
    // Waits for the popup's element, then for its opening animation, before checking. The check
    // covers the whole document, including the screen behind the popup.
    const popup = async (name: string, selector: string) => {
      await page.locator(selector).first().waitFor();
      await settle(400);
      await check(name);
    };

    // The booking form, booked, then the cancel question of My Appointments.
    await go(page, `#/tab/reservation/${orgId}`);
    await shown().locator('.slot-card').first().click();
    await shown().locator('.reservation-form').waitFor();
    await check('tab.reservation.form');
    await shown().locator('input[name="fullname"]').fill('Axe');
    await shown().locator('input[name="mobile"]').fill('0912 000 000');
    await shown().locator('.reserve-button').click();
    await shown().locator('.ticket-number').waitFor({ timeout: 15_000 });
    await check('tab.reservation.form booked');
    await go(page, '#/tab/highlight/myReservation');
    await shown().locator('.cancel-button').first().click();
    await popup('cancel question', 'ion-alert');
    // Closed before moving on, so that the alert is not part of the next check.
    await page.locator('ion-alert button').first().click();

    // The feed's sort choice and the settings' language choice.
    await go(page, '#/tab/list/newest/');
    await shown().locator('.sort-button').click();
    await popup('sort popup', '.sort-popup .sort-cancel');
    await page.locator('.sort-popup .sort-cancel').click();
    await settle(400);
    await go(page, '#/tab/settings');
    await shown().locator('[data-row="language"]').click();
    await popup('language popup', 'ion-alert');
    await page.locator('ion-alert button.alert-button').last().click();
    await settle(400);

    // The error alert, over a post that is not there.
    await go(page, '#/tab/list/detail/nosuchpost1');
    await popup('error alert', 'ion-alert');
    // One comparison for the whole walk; on failure the difference lists every screen that has an
    // entry, not just the first.
    expect(found).toEqual({});
    await page.context().close();
  });
});
