/*
 * Walks through the settings tab of the running app in a browser and checks the outcome on screen,
 * in the page's localStorage and in the backend's records. A journey starts with openApp, which
 * waits for the feed, and reaches its rows through openSettings; where the app restarts itself,
 * the test waits for that and looks the screen up again. The tests share one browser and one
 * seeded backend, so posts, comments and user names carry a timestamp or a random part to be found
 * again. Each test closes the contexts it opened as its last step.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { connectParse as sdk } from '../support/parse';
import { returningUser, shownScreen as screen } from './shell-support';

const backend = inject('backend');
/**
 * Passed to queries so that they read records whatever the access rules say, as an administrator
 * would and not as the device's user.
 */
const master = { useMasterKey: true };

let browser: Browser;

/**
 * Resolves once a post is in the feed, so callers can tap a tab at once. It needs seeded posts:
 * with an empty feed it would wait 30 seconds and fail.
 */
async function openApp(options: { locale?: string; onlyFirstLoad?: boolean } = {}): Promise<Page> {
  const page = await newPhone(browser, options);
  if (options.onlyFirstLoad) {
    // A device back from the tutorial at its first load only, so a later start can find it new.
    await page.addInitScript(() => {
      // An init script runs at every page load, and sessionStorage outlives a reload in the same
      // tab. The first load writes the mark and the two settings; later loads find the mark and
      // leave localStorage alone. Without it, the restart after Reset would be told again that
      // this is no new user.
      if (sessionStorage.getItem('started')) return;
      sessionStorage.setItem('started', 'yes');
      localStorage.setItem('isFirstTimeUser', 'false');
      localStorage.setItem('termsVersionAccepted', '1');
    });
  } else {
    await returningUser(page);
  }
  // The init script has to be registered before this, since it takes effect from the next
  // navigation on.
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Returns a locator, which looks its elements up at each use. The wait for the info row makes sure
 * the list is drawn before a caller reads or taps it.
 */
async function openSettings(page: Page) {
  await page.locator('[data-tab="tab-more"]').click();
  const settings = screen(page);
  await settings.locator('[data-row="info"]').waitFor();
  return settings;
}

/** The id of the device's user, as the backend client keeps it in the page. */
async function userIdOf(page: Page): Promise<string> {
  const key = `Parse/${backend.appId}/currentUser`;
  // The function runs in the page and cannot see this scope, so the key goes in as an argument.
  // With no user stored, the '{}' fallback gives undefined instead of throwing.
  return page.evaluate(
    (name) => (JSON.parse(localStorage.getItem(name) ?? '{}') as { objectId: string }).objectId,
    key,
  );
}

/**
 * Finishes when the new post is the first row of the feed. The address changes first and the row
 * may follow later, hence the poll after the wait for the hash.
 */
async function writePost(page: Page, message: string) {
  await page.locator('[data-tab="tab-post"]').click();
  const form = screen(page).locator('.newpost-form');
  await form.locator('textarea').fill(message);
  await form.locator('.submit-button').click();
  await page.waitForFunction(() => location.hash.startsWith('#/tab/list/'));
  await expect
    .poll(() => screen(page).locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
    .toContain(message);
}

/** Waits for the restart the screen announced, and for the feed it opens. */
async function restarted(page: Page) {
  // Only a load event that fires after this call counts, so call it before the restart happens.
  // The three seconds the screen announces leave room for a screenshot in between.
  await page.waitForEvent('load', { timeout: 10_000 });
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
}

describe('settings and account journeys', () => {
  beforeAll(async () => {
    // Seeding comes first because openApp waits for a post in the feed.
    await seedDemoData({ ...backend });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If seeding or the launch failed, there is no browser to close, and this hook should not add
    // an error of its own.
    await browser?.close();
  });

  it('registers a user ID, restarts, and a second device that logs in sees the same posts under My Posts', async () => {
    const first = await openApp();
    const message = `Walking after dinner helps ${Date.now()}`;
    await writePost(first, message);
    // Read before registering: the checks below compare with it to show that registering keeps the
    // account, and that logging in moves the second device onto it.
    const accountId = await userIdOf(first);

    const settings = await openSettings(first);
    expect((await settings.locator('[data-row="register"]').textContent())?.trim()).toBe('Register User ID');
    await settings.locator('[data-row="register"]').click();
    const form = screen(first).locator('.register-form');
    await form.waitFor();
    // The prefix and the first ten hex digits of a UUID without its dashes: 3f2a9c1e-7b40-… gives
    // mei3f2a9c1e7b. It has no blank, as the form demands, and differs from run to run.
    const username = `mei${randomUUID().replace(/-/g, '').slice(0, 10)}`;
    // A blank in the user ID shows its rule when the field is left.
    await form.locator('input[name="userId"]').fill('mei lin');
    // Clicking the next field takes the focus off the user ID, which is what brings up its error.
    await form.locator('input[name="password"]').click();
    await expect.poll(() => form.locator('[data-error="userId"]').textContent()).toContain('without spaces');
    await form.locator('input[name="userId"]').fill(username);
    await form.locator('input[name="password"]').fill('secret6');
    await form.locator('input[name="repassword"]').fill('secret6');
    await form.locator('input[name="email"]').fill(`${username}@example.com`);
    // Leaves the email field, the last one filled, so that an error it might raise has its chance
    // to show before the count must be zero.
    await form.locator('input[name="userId"]').click();
    await expect.poll(() => form.locator('.settings-error').count()).toBe(0);
    await screenshot(first, 'settings-register-en');
    await form.locator('.settings-submit').click();
    await expect
      .poll(() => form.locator('.settings-response').textContent(), { timeout: 15_000 })
      .toContain('The APP will automatically restart after 3 seconds.');
    await screenshot(first, 'settings-registered-en');
    await restarted(first);
    expect(await userIdOf(first)).toBe(accountId);
    const again = await openSettings(first);
    expect((await again.locator('[data-row="register"]').textContent())?.trim()).toBe('Update User Info');

    const second = await openApp();
    // Shows that the second device starts with an account of its own; otherwise the equality after
    // the login would prove nothing.
    expect(await userIdOf(second)).not.toBe(accountId);
    await (await openSettings(second)).locator('[data-row="login"]').click();
    const login = screen(second).locator('.login-form');
    await login.waitFor();
    await login.locator('input[name="username"]').fill(username);
    await login.locator('input[name="password"]').fill('secret6');
    await login.locator('.settings-submit').click();
    await expect
      .poll(() => login.locator('.settings-response').textContent(), { timeout: 15_000 })
      .toContain('Login successful.');
    await screenshot(second, 'settings-login-en');
    await restarted(second);
    expect(await userIdOf(second)).toBe(accountId);

    await second.evaluate(() => (location.hash = '#/tab/highlight/list/myposts'));
    // The whole list has to match, so exactly one row may show: the account was new at the start
    // and has written one post.
    await expect
      .poll(() => screen(second).locator('.post-row .post-message').allTextContents(), { timeout: 20_000 })
      .toEqual([expect.stringContaining(message)]);
    await screenshot(second, 'settings-second-device-my-posts-en');

    // Both devices are linked to the account for notifications, each by its own id.
    const P = sdk();
    // Builds a user from its class and id without fetching it, which is enough for the query to
    // match the pointer.
    const account = P.Object.fromJSON({ className: '_User', objectId: accountId });
    await expect
      .poll(async () => {
        const linked = await new P.Query(P.Installation).equalTo('user', account).find(master);
        // Counts distinct devices, not records: ids a, a and b give 2.
        return new Set(linked.map((installation) => installation.get('installationId'))).size;
      })
      .toBe(2);
    await first.context().close();
    await second.context().close();
  });

  it.each([
    ['繁體中文', 'zh-tw', ['聊天', '社群', '發文', 'Vi Vuredaze', '更多']],
    ['简体中文', 'zh-cn', ['聊天', '社区', '发帖', 'Vi Vuredaze', '更多']],
  ])('switches the language to %s, restarts, and shows Chinese screens', async (name, code, tabs) => {
    const page = await openApp();
    const settings = await openSettings(page);
    expect((await settings.locator('[data-row="language"] .settings-note').textContent())?.trim()).toBe(
      'English',
    );
    await settings.locator('[data-row="language"]').click();
    const choice = page.locator('ion-alert .alert-radio-button', { hasText: name });
    await choice.waitFor();
    await screenshot(page, `settings-language-popup-${code}`);
    // Choosing an entry is enough, with no button to confirm it, so the wait for the restart
    // follows directly.
    await choice.click();
    await restarted(page);
    // The setting is stored as JSON, so the quotes are part of the text: zh-tw is kept as "zh-tw".
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(JSON.stringify(code));
    const titles = await page.locator('.tab-bar .tab-item').allTextContents();
    expect(titles.map((title) => title.trim())).toEqual(tabs);
    const chinese = await openSettings(page);
    expect((await chinese.locator('[data-row="language"] .settings-note').textContent())?.trim()).toBe(name);
    await screenshot(page, `settings-${code}`);
    await page.context().close();
  });

  it('with location switched off, a new post is saved without a position', async () => {
    const page = await openApp();
    const settings = await openSettings(page);
    await settings.locator('[data-row="geolocation"] ion-toggle').click();
    // Waits until the switch is stored, so that the post is written with location off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('geolocation'))).toBe('false');
    await screenshot(page, 'settings-location-off');
    const message = `No place with the switch off ${Date.now()}`;
    await writePost(page, message);
    const saved = await new (sdk().Query)('Post').equalTo('message', message).first(master);
    // Needed for the next line to mean anything: for a post that was not found, the optional call
    // would give undefined too.
    expect(saved).toBeDefined();
    expect(saved?.get('geolocation')).toBeUndefined();
    await page.context().close();
  });

  it('reading the How to Use Guide again leaves Location as it was and returns to More', async () => {
    const page = await openApp();
    const settings = await openSettings(page);
    const location = settings.locator('[data-row="geolocation"] ion-toggle');
    await expect.poll(() => location.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await settings.locator('[data-row="howto"]').click();
    // Spelled window.location because location is the toggle's locator in this test.
    await page.waitForFunction(() => window.location.hash === '#/slideintro');
    const track = page.locator('.tutorial-track');
    // Moves three track widths along: 1170 pixels on a track 390 wide.
    await track.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
    await page.locator('.tutorial-skip').click();
    await page.waitForFunction(() => window.location.hash === '#/tab/settings');
    const again = screen(page);
    await again.locator('[data-row="howto"]').waitFor();
    await screenshot(page, 'settings-after-guide-skip');
    // Null passes as well, because a switch nobody has touched may have nothing stored; the toggle
    // itself is checked below.
    expect(await page.evaluate(() => localStorage.getItem('geolocation'))).not.toBe('false');
    const after = again.locator('[data-row="geolocation"] ion-toggle');
    expect(await after.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await page.context().close();
  });

  it('sends the contact form and thanks the user, from the settings and from Report Abuse alike', async () => {
    const page = await openApp();
    const comment = `The map shows the wrong city ${Date.now()}`;
    await (await openSettings(page)).locator('[data-row="contact"]').click();
    const form = screen(page).locator('.contact-form');
    await form.waitFor();
    const submit = form.locator('.settings-submit');
    await expect.poll(() => submit.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await form.locator('input[name="name"]').fill('Mei');
    // An address that could not be answered is caught before anything is sent.
    const email = form.locator('input[name="email"]');
    // A browser's own email check accepts an address without a dot in its domain, so it is the
    // form's rule that is tested here.
    await email.fill('mei@example');
    await form.locator('textarea[name="comment"]').fill(comment);
    await submit.click();
    await expect
      .poll(() => form.locator('[data-error="email"]').textContent())
      .toContain('Please enter a valid email, or leave it empty');
    await screenshot(page, 'settings-contact-bad-email-en');
    expect(await form.locator('.settings-response').count()).toBe(0);
    // The backend is asked too, so a silent send would be noticed.
    expect(await new (sdk().Query)('ContactEntry').equalTo('comment', comment).count(master)).toBe(0);
    await email.fill('mei@example.com');
    await expect.poll(() => form.locator('[data-error="email"]').count()).toBe(0);
    await submit.click();
    await expect
      .poll(() => form.locator('.settings-response').textContent(), { timeout: 15_000 })
      .toBe('Thank you for contacting us. We will get back to you shortly.');
    await screenshot(page, 'settings-contact-sent-en');
    const entry = await new (sdk().Query)('ContactEntry').equalTo('comment', comment).first(master);
    expect([entry?.get('name'), entry?.get('email')]).toEqual(['Mei', 'mei@example.com']);
    // The stored pointer carries the user's id, so the user need not be fetched.
    expect((entry?.get('user') as { id?: string }).id).toBe(await userIdOf(page));

    await screen(page).locator('.back-button').click();
    await (await openSettings(page)).locator('[data-row="abuse"]').click();
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/settings/contact');
    await page.context().close();
  });

  it('Reset, after its warning, starts the device anew: the tutorial, a new account, the switches at their defaults', async () => {
    const page = await openApp({ onlyFirstLoad: true });
    const before = await userIdOf(page);
    const settings = await openSettings(page);
    await settings.locator('[data-row="tip"] ion-toggle').click();
    // Moves one setting off its default, so that its absence after Reset shows the device's
    // storage was cleared of it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('appStartDialog'))).toBe('true');
    await settings.locator('[data-row="info"]').click();
    const info = screen(page);
    const version = info.locator('[data-row="version"]');
    await version.waitFor();
    // Ten taps must leave the advanced rows hidden; the eleventh, below, brings them up.
    for (let tap = 0; tap < 10; tap++) await version.click();
    expect(await info.locator('[data-row="reset"]').count()).toBe(0);
    await version.click();
    expect((await info.locator('[data-row="user-id"] .settings-note').textContent())?.trim()).toBe(before);
    await screenshot(page, 'settings-info-advanced');
    await info.locator('[data-row="reset"]').click();
    const warning = page.locator('ion-alert');
    await expect
      .poll(() => warning.locator('.alert-message').textContent())
      .toContain('cannot be reached again');
    await screenshot(page, 'settings-reset-warning-en');
    await warning.locator('button', { hasText: /^Reset$/ }).click();
    // The undefined fills the place of the page function's argument; the options come third.
    await page.waitForFunction(() => location.hash === '#/slideintro', undefined, { timeout: 30_000 });
    await screenshot(page, 'settings-after-reset');
    expect(await page.evaluate(() => localStorage.getItem('appStartDialog'))).toBeNull();
    // The new account may arrive after the tutorial is already on screen, so the id is polled
    // until it differs.
    await expect.poll(() => userIdOf(page), { timeout: 15_000 }).not.toBe(before);
    await page.context().close();
  });
});
