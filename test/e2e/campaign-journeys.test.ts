/*
 * Follows the app's campaigns in a real browser, from the banner in the feed to sharing the app
 * and to claiming a prize. The tests share one seeded backend and one browser, while each opens
 * its own page and closes that page's context when done. The app start puts a recorder in place of
 * the browser's share function before the page loads, so a test can read back what was shared. For
 * the prize, a win is written straight into the backend for the device of the running page, and
 * the app is then loaded again to find it.
 */
import type Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { connectParse as sdk } from '../support/parse';
import { returningUser, shownScreen as screen } from './shell-support';

const backend = inject('backend');
const master = { useMasterKey: true };

let browser: Browser;

/**
 * The system's sharing sheet is the browser's Web Share API here; this stand-in keeps what the app
 * hands it, as the sheet would show it.
 */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so it has to be added before
  // the app is opened. A reload starts with an empty list.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedItems', { value: shared });
    // Resolves without a value, as a share that went through does; the void drops the count that
    // push returns.
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void shared.push(data),
      configurable: true,
    });
  });
}

async function openApp(locale = 'en-US'): Promise<Page> {
  const page = await newPhone(browser, { locale });
  await returningUser(page);
  await recordShares(page);
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

/** The id of the device's user, as the backend client keeps it in the page. */
async function userIdOf(page: Page): Promise<string> {
  const key = `Parse/${backend.appId}/currentUser`;
  // Without a stored user the empty object stands in, and the id comes back undefined.
  return page.evaluate(
    (name) => (JSON.parse(localStorage.getItem(name) ?? '{}') as { objectId: string }).objectId,
    key,
  );
}

/** Makes the page's device the winner of a sweepstakes that ended yesterday. */
async function makeWinner(page: Page): Promise<Parse.User> {
  const P = sdk();
  const userId = await userIdOf(page);
  // The app writes its device's id on its user at start; the draw is of that id.
  let deviceId: string | undefined;
  // Each try stores what it read in the outer variable, so once the wait ends it holds the id that
  // the winner's row needs.
  await expect
    .poll(async () => {
      deviceId = (await new P.Query(P.User).get(userId, master)).get('deviceId') as string | undefined;
      return deviceId;
    })
    .toBeTruthy();
  const day = 86_400_000;
  // Started 20 days ago and ended one day ago, so it's already over when the app looks.
  const campaign = await new P.Object('Campaign', {
    title: 'Share and win',
    startDate: new Date(Date.now() - 20 * day),
    endDate: new Date(Date.now() - day),
  }).save(null, master);
  // The win is tied to the device's id and not to the user.
  await new P.Object('CampaignWinner', { campaign, deviceId }).save(null, master);
  // A reference by id is enough here, as the caller just uses it to look up the claims of this
  // user.
  return P.User.createWithoutData(userId) as Parse.User;
}

describe('campaign journeys', () => {
  beforeAll(async () => {
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("goes from the feed's campaign banner to the campaign page and shares the app", async () => {
    const page = await openApp();
    const banner = screen(page).locator('.notice-banner');
    await expect.poll(() => banner.locator('.notice-title').textContent()).toBe('Lend a Helping Hand');
    await banner.click();

    const campaign = screen(page);
    // Polled because the number appears once the campaign has been loaded; the checks after it can
    // then read the page at once.
    await expect.poll(() => campaign.locator('.days-left strong').textContent()).toBe('16');
    expect(await campaign.locator('.days-left span').textContent()).toBe('Days Left');
    // No referral service here: the entries stay unknown.
    expect(await campaign.locator('.entries strong').textContent()).toBe('-');
    await screenshot(page, 'campaign-page');

    await campaign.locator('.start-sharing').click();
    // The list must equal this one entry, so sharing twice would fail too. The address depends on
    // the setup, which is why its form alone is checked.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems))
      .toEqual([
        {
          text: 'Join me on Varnu Vavari, an anonymous community for health, life and caregiving. Download the App @',
          title: 'Check out the new Varnu Vavari App',
          url: expect.stringMatching(/^https?:\/\//),
        },
      ]);
    await page.context().close();
  });

  it('shows the campaign page in Traditional Chinese', async () => {
    const page = await openApp('zh-TW');
    await screen(page).locator('.notice-banner').click();
    const campaign = screen(page);
    await expect.poll(() => campaign.locator('.start-sharing').textContent()).toContain('立即開始分享');
    await screenshot(page, 'campaign-page-zh-tw');
    await page.context().close();
  });

  it('leads a winner from the prize notice through Vi Vuredaze to the claim form, and stores one claim', async () => {
    const page = await openApp();
    const user = await makeWinner(page);
    // The win was written after the app had started, so the app is loaded again to pick it up.
    await page.reload();
    const banner = screen(page).locator('.notice-banner');
    await expect
      .poll(() => banner.locator('.notice-title').textContent(), { timeout: 15_000 })
      .toBe('Redeem Your Prize');
    await banner.click();

    const highlight = screen(page);
    await highlight.locator('.redeem-prize').click();
    const prize = screen(page);
    await prize.locator('.claim-button').click();

    const form = screen(page).locator('.redeem-form');
    await form.waitFor();
    const submit = form.locator('.settings-submit');
    await form.locator('[name=phone]').fill('0912 345 678');
    const disabled = () => submit.evaluate((button) => (button as HTMLIonButtonElement).disabled);
    // A phone number alone doesn't open the way to submit; after the name, email and address are
    // filled in, the button is expected to be enabled.
    expect(await disabled()).toBe(true);
    await form.locator('[name=name]').fill('Mei Lin');
    // The contact is taken as typed: this text has no @ sign, and the claim still goes through.
    await form.locator('[name=email]').fill('mei at home');
    await form.locator('[name=address]').fill('1 Long Road\nTaipei');
    expect(await disabled()).toBe(false);
    await screenshot(page, 'prize-claim-form');
    await submit.click();

    // Reads the message from the toast element's property and not from its drawn text.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message))
      .toBe('Thank you! We have received your information. We will get back to you shortly.');
    await page.waitForFunction(() => location.hash.startsWith('#/tab/list/newest'));
    const claims = await new (sdk().Query)('PrizeClaim').equalTo('user', user).find(master);
    // Comparing with a list of one entry also proves that a single claim was stored, with the line
    // break of the address intact.
    expect(claims.map((claim) => [claim.get('name'), claim.get('phone'), claim.get('address')])).toEqual([
      ['Mei Lin', '0912 345 678', '1 Long Road\nTaipei'],
    ]);

    // A second claim of the same win is refused, and the form keeps what was typed.
    await page.goto(`${backend.url}#/tab/redeem-contact/redeem`);
    const again = screen(page).locator('.redeem-form');
    await again.locator('[name=name]').fill('Mei Lin');
    await again.locator('[name=email]').fill('mei at home');
    await again.locator('[name=address]').fill('Taipei');
    await again.locator('.settings-submit').click();
    // The refusal comes as an alert, where the first claim brought a toast.
    await expect
      .poll(() => page.locator('ion-alert .alert-message').textContent())
      .toContain('This prize has already been claimed.');
    expect(await again.locator('[name=address]').inputValue()).toBe('Taipei');
    await page.context().close();
  });
});
