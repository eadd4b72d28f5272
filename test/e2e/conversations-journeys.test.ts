/*
 * Drives the app in a browser against a backend that beforeAll seeds once, and checks its feed,
 * post detail, new post, favourites, unread and search screens. Each test gets a loaded page from
 * openFeed, acts on whichever screen is visible, and closes its own browser context at the end.
 * The browser and the database are shared, so what one test writes is still there for the next;
 * written messages carry a timestamp to be told apart. Where the screen can't prove what was
 * saved, the tests query the backend through the Parse SDK with the master key.
 */
import Parse from 'parse/node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedDemoData, type SeedResult } from '../../server/seed';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { anonymousDevice, rest } from '../support/parse';
import { returningUser } from './shell-support';

/**
 * The connection values come from the Vitest setup through inject, so they are ready when the
 * module loads.
 */
const backend = inject('backend');
/**
 * Passed to queries so that object and class permissions don't hide rows from the checks.
 */
const master = { useMasterKey: true };

/**
 * The Parse module is one shared object, so calling this again only sets the same keys and
 * address. Returning it lets a query be built in one expression that can't run before
 * initialization.
 */
function sdk(): typeof Parse {
  Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
  Parse.serverURL = backend.parseUrl;
  return Parse;
}

/** The screen on top: the one host element that is shown. */
const screen = (page: Page) => page.locator('.screen:visible');

/**
 * Resolves only once a post row is visible, so callers can use the feed without waiting for it
 * again.
 */
async function openFeed(
  browser: Browser,
  options: { locale?: string; locationOff?: boolean } = {},
): Promise<Page> {
  const page = await newPhone(browser, { locale: options.locale });
  await returningUser(page);
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before goto for the app to find the setting at its first start. Local storage holds strings,
  // hence 'false' in quotes.
  if (options.locationOff) await page.addInitScript(() => localStorage.setItem('geolocation', 'false'));
  await page.goto(backend.url);
  await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
  return page;
}

async function sessionToken(page: Page): Promise<string> {
  // The Parse SDK keeps the signed-in user as JSON in local storage under this key.
  const key = `Parse/${backend.appId}/currentUser`;
  // The callback runs in the browser and can't see variables of the test, so the key is handed
  // over as an argument. With no stored user the fallback '{}' yields undefined, although the type
  // says string.
  return page.evaluate(
    (name) => (JSON.parse(localStorage.getItem(name) ?? '{}') as { sessionToken: string }).sessionToken,
    key,
  );
}

/**
 * Writes a post through the form and returns when the address is back on a list of the Chat tab.
 * Without communityName the form keeps the community it already has; tap lets a test submit with a
 * double click.
 */
async function writePost(
  page: Page,
  message: string,
  communityName?: string,
  tap: 'click' | 'dblclick' = 'click',
) {
  await page.locator('[data-tab="tab-post"]').click();
  const form = screen(page).locator('.newpost-form');
  await form.locator('textarea').fill(message);
  if (communityName) {
    await form.locator('ion-select').click();
    await page.locator('.action-sheet-button', { hasText: communityName }).click();
    // The choice made in the action sheet reaches the select a moment later, so its value is
    // polled before submitting. ion-select is a custom element, so the value is read as a property
    // in the page.
    await expect
      .poll(() => form.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value))
      .not.toBe('');
  }
  // The tap name picks the locator method, so this runs click() or dblclick() on the button.
  await form.locator('.submit-button')[tap]();
  await page.waitForFunction(() => location.hash.startsWith('#/tab/list/'));
}

describe('conversations, against the seeded backend', () => {
  let browser: Browser;
  let seeded: SeedResult;
  beforeAll(async () => {
    // Seeding comes first so that the data exists before a page opens. The result is kept because
    // a later test needs its unlock code.
    seeded = (await seedDemoData({ ...backend }))!;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If seeding or the launch fails, browser is still undefined; the optional call keeps this
    // hook from adding a second error.
    await browser?.close();
  });

  it('the newest feed lists nearby posts with their age and place, and scrolling loads the second page of 50', async () => {
    const page = await openFeed(browser);
    const feed = screen(page);
    await expect.poll(() => feed.locator('.type-button.active').textContent()).toContain('Home');
    const first = feed.locator('.post-row').first();
    // The whole text must be one number and one unit without a space, such as 5m or 3wk.
    expect(await first.locator('.age').textContent()).toMatch(/^\d+(s|m|h|d|wk|mo|y)$/);
    // openFeed waited for a row, not for its place name, so the names are polled for.
    await expect.poll(() => feed.locator('.place-name').count()).toBeGreaterThan(0);
    expect((await feed.locator('.place-name').first().textContent())?.trim()).toMatch(/\S/);
    await screenshot(page, 'conversations-feed-en');

    // The virtual list keeps only the rows near the viewport in the page.
    expect(await feed.locator('.post-row').count()).toBeLessThan(30);
    // Jumps to the bottom and returns the height measured at that moment. ion-content scrolls an
    // inner element that it hands out asynchronously. Playwright's :visible doesn't exist in
    // document.querySelector, so the shown screen is found by its inline style instead.
    const scrollToEnd = () =>
      page.evaluate(async () => {
        const content = document.querySelector(
          '.screen:not([style*="display: none"]) ion-content',
        ) as HTMLIonContentElement;
        const element = await content.getScrollElement();
        element.scrollTop = element.scrollHeight;
        return element.scrollHeight;
      });
    // Reads the largest index among the rows now in the page. With no rows Math.max gives
    // -Infinity, so a poll simply goes on.
    const highestRow = () =>
      feed
        .locator('.post-row[data-index]')
        .evaluateAll((rows) => Math.max(...rows.map((row) => Number(row.getAttribute('data-index')))));
    // This height belongs to the first page: at 120 per row, 50 rows make 6000, and the upper
    // bound is 6120 + 844 = 6964. A list that already held 100 rows would be 12000 high and fail.
    const onePage = await scrollToEnd();
    expect(onePage).toBeGreaterThanOrEqual(50 * 120);
    expect(onePage).toBeLessThan(51 * 120 + 844);
    // Measures without scrolling, so that polling it can't itself trigger the loading of more
    // rows.
    const scrollHeight = () =>
      page.evaluate(async () => {
        const content = document.querySelector(
          '.screen:not([style*="display: none"]) ion-content',
        ) as HTMLIonContentElement;
        return (await content.getScrollElement()).scrollHeight;
      });
    // 100 rows at 120 make 12000, which is reached only when the second page has been added.
    await expect.poll(scrollHeight, { timeout: 20_000 }).toBeGreaterThanOrEqual(100 * 120);
    // Row 50 starts at 50 * 120 = 6000. The list has to be scrolled there, because a row far from
    // the viewport isn't in the page and highestRow would not find it.
    await page.evaluate(async () => {
      const content = document.querySelector(
        '.screen:not([style*="display: none"]) ion-content',
      ) as HTMLIonContentElement;
      const element = await content.getScrollElement();
      element.scrollTop = 50 * 120;
    });
    await expect.poll(highestRow).toBeGreaterThanOrEqual(50);
    // The second page came in and the list stayed where it was: no third page was asked for.
    await page.waitForTimeout(1500);
    const height = await scrollHeight();
    // The limit is 12120 + 844 = 12964, while a third page would bring the list to about 18000.
    expect(height).toBeLessThan(101 * 120 + 844);

    // A user who follows no community sees the Following list's picture.
    await feed.locator('.type-button[data-type-index="2"]').click();
    await feed.locator('.no-result-picture').waitFor({ timeout: 15_000 });
    expect(await feed.locator('.no-result-picture').getAttribute('src')).toBe(
      'img/no_communities_yet_en_us.png',
    );
    expect(await feed.locator('.post-row').count()).toBe(0);
    await screenshot(page, 'conversations-following-empty-en');
    // Closes this test's context and not the browser, which the following tests still use.
    await page.context().close();
  });

  it('a post in a public community lands first on the newest feed; replying, voting and favouriting it work', async () => {
    const page = await openFeed(browser);
    // The timestamp makes the text unique in the shared database, so finding it proves that this
    // very post is listed.
    const message = `Walking after dinner helps my sugar levels ${Date.now()}`;
    // Opens the form once just for a picture of it before anything is typed; writePost then taps
    // the same tab again.
    await page.locator('[data-tab="tab-post"]').click();
    await screen(page).locator('.newpost-form textarea').waitFor();
    await screenshot(page, 'conversations-newpost-en');
    await writePost(page, message, 'Fitness & Diet');
    // writePost accepts any list under the Chat tab, so the newest feed is checked for separately.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/tab\/list\/newest/);
    const feed = screen(page);
    await expect
      .poll(() => feed.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    expect(await feed.locator('.post-row').first().locator('.community-link').textContent()).toContain(
      'Fitness',
    );
    // The post is whole as soon as it is listed: its place came with its save.
    expect(await feed.locator('.post-row').first().locator('.place-name').textContent()).toBe(
      'Taipei, Taiwan',
    );

    await feed.locator('.post-row .post-message').first().click();
    // A locator is resolved at each use, so detail and feed are the same query for the visible
    // screen. The name tells which screen is expected at this point; using feed here would search
    // the detail screen.
    const detail = screen(page);
    await expect.poll(() => detail.locator('.detail-message').textContent()).toContain(message);
    await expect.poll(() => detail.locator('.no-reply').count()).toBe(1);

    // The box takes at most 300 characters.
    await detail.locator('.reply-box textarea').pressSequentially('x'.repeat(305), { delay: 0 });
    // The 305 key presses leave 300 characters; the last five are dropped.
    await expect.poll(() => detail.locator('.reply-counter').textContent()).toBe('300 / 300');
    // fill replaces the whole text, so the counter falls from 300 to the 37 characters of this
    // sentence.
    await detail.locator('.reply-box textarea').fill('Same here, a short walk really helps.');
    await expect.poll(() => detail.locator('.reply-counter').textContent()).toBe('37 / 300');
    await detail.locator('.reply-button').click();
    await expect
      .poll(() => detail.locator('.reply-row .reply-message').first().textContent(), { timeout: 15_000 })
      .toContain('a short walk really helps');
    expect(await detail.locator('.no-reply').count()).toBe(0);
    expect(await detail.locator('.reply-box textarea').inputValue()).toBe('');

    const vote = detail.locator('.detail-post .vote');
    // A function, because the number has to be read afresh on each poll.
    const count = async () => Number(await vote.locator('.vote-count').textContent());
    // The count is taken as the baseline only once the button can be used.
    await expect.poll(() => vote.locator('button.up').isEnabled()).toBe(true);
    const before = await count();
    await vote.locator('button.up').click();
    await expect.poll(count).toBe(before + 1);
    expect(await vote.locator('button.down').isDisabled()).toBe(true);
    // A second tap takes the vote back: the count returns to its starting value, and the down
    // button, disabled while the up vote stood, is enabled again.
    await vote.locator('button.up').click();
    await expect.poll(count).toBe(before);
    expect(await vote.locator('button.down').isEnabled()).toBe(true);

    await detail.locator('.favorite-button').click();
    await expect.poll(() => detail.locator('.favorite-button').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'conversations-detail-en');

    // The feed's count follows after a reload of the list.
    await detail.locator('.back-button').click();
    await screen(page).locator('.type-button[data-type-index="0"]').click();
    await expect
      .poll(() => screen(page).locator('.post-row').first().locator('.replies').textContent(), {
        timeout: 15_000,
      })
      .toBe('1');

    // Changing only the hash moves within the running app, without a page load.
    await page.evaluate(() => (location.hash = '#/tab/highlight/list/myfavorites'));
    const favourites = screen(page);
    await expect
      .poll(() => favourites.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    expect(await favourites.locator('.conversation-title').textContent()).toContain('My Favorites');
    await screenshot(page, 'conversations-favorites-en');

    // A community link opens the community's list only from the Chat tab's feed.
    await favourites.locator('.post-row').first().locator('.community-link').click();
    // That nothing happens can't be waited for, so the test gives a navigation half a second to
    // occur and then checks that the address is unchanged.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/highlight/list/myfavorites');
    await page.locator('[data-tab="tab-list"]').click();
    await screen(page).locator('.post-row').first().locator('.community-link').click();
    await page.waitForFunction(() => location.hash.startsWith('#/tab/list/community/'));
    const community = screen(page);
    await expect
      .poll(() => community.locator('.conversation-title').textContent())
      .toContain('Fitness & Diet');
    await expect
      .poll(() => community.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    await screenshot(page, 'conversations-community-en');
    await page.context().close();
  });

  it('a double click on Reply stores one reply', async () => {
    const page = await openFeed(browser);
    const feed = screen(page);
    await feed.locator('.post-row').first().locator('.post-info').click();
    const detail = screen(page);
    await detail.locator('.detail-message').waitFor();
    // The last part of the address is the id of the opened post. It is kept to check that the
    // stored reply points to that post.
    const postId = await page.evaluate(() => decodeURIComponent(location.hash.split('/').pop() ?? ''));
    const message = `Thanks, that helps ${Date.now()}`;
    const replyDisabled = () =>
      detail.locator('.reply-button').evaluate((button) => (button as HTMLIonButtonElement).disabled);
    // Text made of spaces alone counts as empty, so the button must stay disabled.
    await detail.locator('.reply-box textarea').fill('   ');
    await expect.poll(replyDisabled).toBe(true);
    await detail.locator('.reply-box textarea').fill(message);
    await detail.locator('.reply-button').dblclick();
    await expect
      .poll(() => detail.locator('.reply-row .reply-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    // The first reply is already on screen, but a second save could still be on its way. Without
    // this pause the query might count one row too early.
    await page.waitForTimeout(1000);
    // The parentheses around sdk().Query are needed: without them, new would apply to sdk itself.
    const stored = await new (sdk().Query)('Reply').equalTo('message', message).find(master);
    expect(stored).toHaveLength(1);
    expect((stored[0].get('post') as Parse.Object).id).toBe(postId);
    await page.context().close();
  });

  it('a reply that cannot reach the server waits in place in Chinese, with no alert, and goes once the connection is back', async () => {
    const page = await openFeed(browser, { locale: 'zh-TW' });
    await screen(page).locator('.post-row').first().locator('.post-message').click();
    const detail = screen(page);
    await detail.locator('.detail-message').waitFor();
    const message = `斷線時寫的回覆 ${Date.now()}`;
    // Fails only POST requests to the Reply class, as a lost connection would, and passes other
    // methods on. It is set after the detail screen has loaded, so opening the post is not
    // affected.
    await page.route('**/classes/Reply', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await detail.locator('.reply-box textarea').fill(message);
    await detail.locator('.reply-button').click();
    const waiting = detail.locator('.waiting-write');
    await expect.poll(() => waiting.locator('.waiting-note').textContent()).toBe('等待傳送');
    expect(await waiting.locator('.waiting-message').textContent()).toBe(message);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'conversations-reply-offline-zh');

    // From here the test doesn't touch the Reply button again: the app has to send the waiting
    // reply by itself, hence the long timeout below.
    await page.unroute('**/classes/Reply');
    await expect
      .poll(() => detail.locator('.reply-row .reply-message').first().textContent(), { timeout: 40_000 })
      .toContain(message);
    expect(await waiting.count()).toBe(0);
    // Exactly one stored row shows that the failed and repeated attempts did not leave duplicates.
    expect(await new (sdk().Query)('Reply').equalTo('message', message).count(master)).toBe(1);
    await page.context().close();
  });

  it('unsent text survives a tab switch, going back and a restart', async () => {
    const page = await openFeed(browser);
    const postText = `A draft of a post ${Date.now()}`;
    await page.locator('[data-tab="tab-post"]').click();
    const form = () => screen(page).locator('.newpost-form');
    await form().locator('textarea').fill(postText);
    // Leaves the form without submitting, so the text can come back only from a kept draft.
    await page.locator('[data-tab="tab-list"]').click();
    await screen(page).locator('.post-row').first().waitFor();
    await page.locator('[data-tab="tab-post"]').click();
    await expect.poll(() => form().locator('textarea').inputValue()).toBe(postText);

    await page.locator('[data-tab="tab-list"]').click();
    // The post is remembered by its id and not by its position, so that openPost returns to the
    // same one each time.
    const postId = await screen(page).locator('.post-row').first().getAttribute('data-post');
    const openPost = () => screen(page).locator(`.post-row[data-post="${postId}"] .post-message`).click();
    await openPost();
    const replyText = `A draft of a reply ${Date.now()}`;
    await screen(page).locator('.reply-box textarea').fill(replyText);
    await screen(page).locator('.back-button').click();
    await openPost();
    await expect.poll(() => screen(page).locator('.reply-box textarea').inputValue()).toBe(replyText);

    // The app starts again, as a phone starts it: on no address.
    await page.goto(backend.url);
    await screen(page).locator('.post-row').first().waitFor({ timeout: 30_000 });
    await openPost();
    await expect
      .poll(() => screen(page).locator('.reply-box textarea').inputValue(), { timeout: 15_000 })
      .toBe(replyText);
    await page.locator('[data-tab="tab-post"]').click();
    await expect.poll(() => form().locator('textarea').inputValue()).toBe(postText);
    await screenshot(page, 'conversations-draft-restored-en');
    await page.context().close();
  });

  it('a reply from someone else puts the post among the unread posts, which clear after a confirmation', async () => {
    const page = await openFeed(browser);
    const message = `Does anyone else get headaches after night shifts? ${Date.now()}`;
    await writePost(page, message);
    // The unique text leads to the stored post, which gives the id to reply to and, further down,
    // its author.
    const post = await new (sdk().Query)('Post').equalTo('message', message).first(master);
    // The reply is sent over REST with another user's session, so the author's page has no part in
    // writing it.
    const other = await anonymousDevice();
    const reply = await rest(
      'POST',
      '/classes/Reply',
      {
        post: { __type: 'Pointer', className: 'Post', objectId: post!.id },
        message: 'Yes, drinking water helps me.',
      },
      { sessionToken: other.sessionToken },
    );
    expect(reply.status).toBe(201);

    await page.evaluate(() => (location.hash = '#/tab/highlight/list/unreadposts'));
    const unread = screen(page);
    await expect
      .poll(() => unread.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    expect(await unread.locator('.conversation-title').textContent()).toContain('Unread Posts');
    await screenshot(page, 'conversations-unread-en');
    // A double tap asks once.
    await unread.locator('.clear-unread-button').dblclick();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('Clear Unread Posts');
    // Leaves time for a second alert to appear; counting at once could miss it.
    await page.waitForTimeout(500);
    expect(await confirm.count()).toBe(1);
    expect(await confirm.locator('.alert-message').textContent()).toBe(
      'Are you sure you want to clear all Unread Posts?',
    );
    await screenshot(page, 'conversations-clear-unread-en');
    await confirm.locator('button', { hasText: 'OK' }).click();
    await page.waitForFunction(() => location.hash === '#/tab/highlight');
    // Reads the author's user from the server, so the list must be cleared in the database and not
    // just on screen. A missing field counts as empty too.
    const me = await new (sdk().Query)(sdk().User).get(post!.get('user').id, master);
    expect(me.get('unreadPosts') ?? []).toEqual([]);
    await page.context().close();
  });

  it('searches an English word and a Chinese word', async () => {
    const page = await openFeed(browser);
    await screen(page).locator('.sort-button').click();
    await page.locator('[data-sort="search"]').waitFor();
    await screenshot(page, 'conversations-sort-en');
    await page.locator('[data-sort="search"]').click();
    await page.waitForFunction(() => location.hash === '#/tab/search');
    const search = screen(page);
    await expect.poll(() => search.locator('.popular-term').count()).toBeGreaterThan(0);
    await screenshot(page, 'conversations-search-terms-en');
    for (const [word, name] of [
      ['sleep', 'conversations-search-en'],
      ['失眠', 'conversations-search-zh-word'],
    ]) {
      await search.locator('ion-searchbar input').fill(word);
      await search.locator('.search-button').click();
      await expect.poll(() => search.locator('.result').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      const texts = await search.locator('.result-message').allTextContents();
      // Only the result text is lowercased, as the search words hold no capitals: "Sleep" in a
      // post matches sleep.
      expect(texts.every((text) => text.toLowerCase().includes(word))).toBe(true);
      await screenshot(page, name);
    }

    // Coming back from a result shows the same results.
    const shown = await search.locator('.result-message').allTextContents();
    await search.locator('.result').first().click();
    // The trailing slash tells a result's detail address from the search screen's own
    // #/tab/search.
    await page.waitForFunction(() => location.hash.startsWith('#/tab/search/'));
    await screen(page).locator('.detail-message').waitFor();
    await screen(page).locator('.back-button').click();
    await page.waitForFunction(() => location.hash === '#/tab/search');
    // toEqual also compares the order, so the same results in another sequence would fail.
    expect(await screen(page).locator('.result-message').allTextContents()).toEqual(shown);
    await search.locator('ion-searchbar input').fill('zzqx nothing like this');
    await search.locator('.search-button').click();
    await expect
      .poll(() => search.locator('.no-results').textContent(), { timeout: 15_000 })
      .toBe('Search returned no results...');
    await page.context().close();
  });

  it('a member who is not the author sees a direct reply as "Message to original poster hidden", and posts privately', async () => {
    const P = sdk();
    // A direct reply on the first page of its post's replies.
    const directs = await new P.Query('Reply')
      .equalTo('isDirect', true)
      .include('post')
      .limit(100)
      .find(master);
    // replyCount can be read here only because the query included the post itself and not just a
    // pointer to it.
    const direct = directs.find(
      (reply) => Number((reply.get('post') as Parse.Object).get('replyCount')) <= 10,
    );
    expect(direct).toBeDefined();
    const post = direct!.get('post') as Parse.Object;
    const page = await openFeed(browser);
    // The device's user unlocks the private community with the code a care provider hands out.
    const unlocked = await rest(
      'POST',
      '/functions/unlockCommunity',
      { code: seeded.unlockCode },
      {
        sessionToken: await sessionToken(page),
      },
    );
    expect(unlocked.status).toBe(200);

    // The search tab's detail has an address of its own (the feed's address would take "/list/detail/...").
    await page.evaluate((id) => (location.hash = `#/tab/search/${id}`), post.id);
    const detail = screen(page);
    // The row is found by the reply's id, since its real text is not shown to this user.
    const row = detail.locator(`.reply-row[data-reply="${direct!.id}"]`);
    await expect
      .poll(() => row.locator('.reply-message').textContent(), { timeout: 15_000 })
      .toBe('Message to original poster hidden');
    expect(await row.evaluate((el) => getComputedStyle(el.querySelector('.reply-message')!).fontStyle)).toBe(
      'italic',
    );
    expect(await row.locator('.vote').count()).toBe(0);
    await screenshot(page, 'conversations-direct-hidden-en');

    // A member writes into the private community: the Private toggle picks it, and the post opens
    // the private feed.
    await page.locator('[data-tab="tab-post"]').click();
    const form = screen(page).locator('.newpost-form');
    const message = `Can I get my flu shot here on Saturday? ${Date.now()}`;
    await form.locator('textarea').fill(message);
    await form.locator('ion-toggle').click();
    // The toggle must select the very community that holds the direct reply's post, the one
    // unlocked above.
    await expect
      .poll(() => form.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value))
      .toBe((post.get('community') as Parse.Object).id);
    await screenshot(page, 'conversations-newpost-private-en');
    // writePost has no step for the Private toggle, so this form is filled and sent by hand.
    await form.locator('.submit-button').click();
    await page.waitForFunction(() => location.hash.startsWith('#/tab/list/myprivatecommunities'));
    const privateFeed = screen(page);
    await expect
      .poll(() => privateFeed.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    expect(await privateFeed.locator('.type-button.active').textContent()).toContain('Private');
    await screenshot(page, 'conversations-feed-private-en');
    await page.context().close();
  });

  it('with location off a post is saved without position, and a double click on Create Post stores it once', async () => {
    const page = await openFeed(browser, { locationOff: true });
    const message = `No place on this one ${Date.now()}`;
    // undefined skips the community choice, leaving the form's own, and the double click tries to
    // submit twice.
    await writePost(page, message, undefined, 'dblclick');
    await expect
      .poll(() => screen(page).locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    // Gives a possible second save time to arrive before the rows are counted.
    await page.waitForTimeout(1000);
    const saved = await new (sdk().Query)('Post').equalTo('message', message).find(master);
    expect(saved).toHaveLength(1);
    // get returns undefined for a field that was not saved, so both the position and the place
    // text must be absent.
    expect(saved[0].get('geolocation')).toBeUndefined();
    expect(saved[0].get('formattedLocation')).toBeUndefined();
    await page.context().close();
  });

  it('a Chinese writer’s post shows its place in Chinese at once, and searching 台北 finds posts written in Taipei in either language', async () => {
    const page = await openFeed(browser, { locale: 'zh-TW' });
    const message = `晚餐後散步對血糖很有幫助 ${Date.now()}`;
    await writePost(page, message);
    const feed = screen(page);
    await expect
      .poll(() => feed.locator('.post-row .post-message').first().textContent(), { timeout: 15_000 })
      .toContain(message);
    expect(await feed.locator('.post-row').first().locator('.place-name').textContent()).toBe('台北, 台灣');
    await screenshot(page, 'conversations-place-zh');

    await feed.locator('.sort-button').click();
    await page.locator('[data-sort="search"]').click();
    const search = screen(page);
    await search.locator('ion-searchbar input').fill('台北');
    await search.locator('.search-button').click();
    await expect.poll(() => search.locator('.result').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const places = (await search.locator('.result .place').allTextContents()).map((place) => place.trim());
    // Equal counts show that the results don't lack a place; otherwise the check of every place
    // below would silently pass over such rows.
    expect(places.length).toBe(await search.locator('.result').count());
    expect(places.every((place) => ['台北, 台灣', 'Taipei, Taiwan'].includes(place))).toBe(true);
    // Finding the English form proves that the Chinese word also matches posts whose place was
    // written in English.
    expect(places).toContain('Taipei, Taiwan');
    // The post written a moment ago must come first among the results.
    expect(await search.locator('.result-message').first().textContent()).toContain(message);
    await screenshot(page, 'conversations-search-place-zh');
    await page.context().close();
  });

  it('shows the four screens in Chinese', async () => {
    const page = await openFeed(browser, { locale: 'zh-TW' });
    const feed = screen(page);
    await expect.poll(() => feed.locator('.type-button.active').textContent()).not.toContain('Home');
    await screenshot(page, 'conversations-feed-zh');
    // The range covers the common Chinese characters, so the first post with Chinese text is
    // opened even if newer English ones stand above it.
    await feed
      .locator('.post-row .post-message', { hasText: /[\u4e00-\u9fff]/ })
      .first()
      .click();
    await screen(page).locator('.detail-message').waitFor();
    await expect.poll(() => screen(page).locator('.reply-button').textContent()).not.toContain('Reply');
    await screenshot(page, 'conversations-detail-zh');
    await page.locator('[data-tab="tab-post"]').click();
    await screen(page).locator('.newpost-form').waitFor();
    await screenshot(page, 'conversations-newpost-zh');
    await page.locator('[data-tab="tab-list"]').click();
    // The Chat tab comes back on the post opened earlier, so one step back is needed to reach the
    // feed and its sort button.
    await screen(page).locator('.back-button').click();
    await screen(page).locator('.sort-button').click();
    await page.locator('[data-sort="search"]').click();
    const search = screen(page);
    await search.locator('ion-searchbar input').fill('血糖');
    await search.locator('.search-button').click();
    await expect.poll(() => search.locator('.result').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'conversations-search-zh');
    await page.context().close();
  });
});
