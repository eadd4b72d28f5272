/*
 * Checks the campaign and prize pages, the sharing of the app and the client that fetches a
 * referral link. The controller runs on a fake context whose services answer as each test tells
 * them, with the clock and the sharing passed in. It starts with placeholder figures and fills
 * them in as promises finish, which `settle` waits for. Sharing takes a referral link or else the
 * store page, and a share sheet or else the clipboard, with a toast when there is no sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { CampaignDetailCtrl } from '../../app/controllers/campaign-detail';
import {
  createBranch,
  createVarnuSharing,
  SHARE_MESSAGE,
  SHARE_SUBJECT,
  type SharingDependencies,
} from '../../app/helper/sharing';
import { createReferralClient } from '../../app/platform/share';
import { anObject, fakeContext, settle } from '../support/screen-fakes';

const now = new Date('2026-12-23T12:00:00Z');
const hoursFromNow = (hours: number) => new Date(now.getTime() + hours * 3_600_000);
const noSharing = { shareApp: vi.fn(async () => 'shared' as const) };

describe('the campaign page', () => {
  // Part days round up, and the word follows the number: 36 hours are 1.5 days and show 2, while
  // 24 * 9 + 1 = 217 hours are just over nine days and show 10. A campaign that ended 20 hours ago
  // still shows 1, not 0 or a negative number.
  it.each([
    [36, 2, 't:CAMPAIGN.DAYS'],
    [20, 1, 't:CAMPAIGN.DAY'],
    [-20, 1, 't:CAMPAIGN.DAY'],
    [24 * 9 + 1, 10, 't:CAMPAIGN.DAYS'],
  ])('a campaign ending in %i hours has %i days left', async (hours, days, word) => {
    const { ctx } = fakeContext('tab.campaign-detail');
    ctx.services.$campaign.getCurrentRunningCampaign.mockResolvedValue(
      anObject('Campaign', 'c1', { endDate: hoursFromNow(hours) }),
    );
    const scope = CampaignDetailCtrl(ctx, noSharing, () => now);
    expect([scope.daysleft, scope.dayOrDays]).toEqual(['-', 't:CAMPAIGN.DAY']);
    await settle();
    expect([scope.daysleft, scope.dayOrDays]).toEqual([days, word]);
  });

  it("shows the device's entries, and keeps '-' for a figure that fails or never comes", async () => {
    const { ctx } = fakeContext('tab.campaign-detail');
    ctx.services.$campaign.getCreditCount.mockResolvedValue(4);
    const scope = CampaignDetailCtrl(ctx, noSharing, () => now);
    await settle();
    expect(ctx.services.$campaign.getCreditCount).toHaveBeenCalledWith(
      'device-1',
      ctx.global.branchAppKey,
      ctx.global.branchAPIUrl,
    );
    expect([scope.myCredit, scope.daysleft, scope.deviceId]).toEqual([4, '-', 'device-1']);

    const failing = fakeContext('tab.campaign-detail').ctx;
    failing.services.$campaign.getCreditCount.mockRejectedValue(new Error('offline'));
    failing.services.$campaign.getCurrentRunningCampaign.mockRejectedValue(new Error('offline'));
    const stays = CampaignDetailCtrl(failing, noSharing, () => now);
    await settle();
    expect([stays.myCredit, stays.daysleft, stays.dayOrDays]).toEqual(['-', '-', 't:CAMPAIGN.DAY']);
  });

  it('names an unknown device, and asks no credits for a device id that is null', async () => {
    const absent = fakeContext('tab.campaign-detail');
    // An unset id and a null one are treated differently: unset becomes `UNKNOWN_DEVICEID` and
    // credits are still asked for once, while null, below, asks for none.
    absent.user.unset('deviceId');
    expect(CampaignDetailCtrl(absent.ctx, noSharing, () => now).deviceId).toBe('UNKNOWN_DEVICEID');
    expect(absent.ctx.services.$campaign.getCreditCount).toHaveBeenCalledTimes(1);

    const cleared = fakeContext('tab.campaign-detail');
    cleared.user.set('deviceId', null);
    CampaignDetailCtrl(cleared.ctx, noSharing, () => now);
    expect(cleared.ctx.services.$campaign.getCreditCount).not.toHaveBeenCalled();
  });

  it('sends its event and shares once however often Start Sharing is tapped', async () => {
    const { ctx } = fakeContext('tab.campaign-detail');
    // Set when `shareApp` is called, since a promise runs its function at once; calling it ends
    // the share when the test chooses. Until then the second tap must find a share under way.
    let finish = () => {};
    const sharing = {
      shareApp: vi.fn(() => new Promise<'shared'>((done) => (finish = () => done('shared')))),
    };
    const scope = CampaignDetailCtrl(ctx, sharing, () => now);
    void scope.shareVarnu();
    void scope.shareVarnu();
    expect(sharing.shareApp).toHaveBeenCalledTimes(1);
    expect(ctx.analytics.track).toHaveBeenCalledWith('Share Varnu Vavari in Campaign');
    finish();
    await settle();
    expect(scope.sharing).toBe(false);
  });

  it.each([
    ['a prize still to claim', async (): Promise<boolean> => true, 'open', ''],
    ['no prize (no win, or its prize claimed)', async (): Promise<boolean> => false, 'none', ''],
    [
      'no answer',
      (): Promise<boolean> => Promise.reject({ code: 100, message: 'offline' }),
      'failed',
      't:COMMON.ERROR.INTERNETCONNECTIONERROR',
    ],
  ] as const)('the prize page asks first: %s', async (_case, answer, prize, failure) => {
    const { ctx } = fakeContext('tab.redeem-detail');
    // Passed as an implementation, so the rejecting case makes its promise only when the
    // controller asks and can handle it.
    ctx.services.$campaign.prizeToClaim.mockImplementation(answer);
    const scope = CampaignDetailCtrl(ctx, noSharing, () => now);
    expect([scope.isPrizePage, scope.prize]).toEqual([true, 'checking']);
    // Tapped while the answer is still out, this must go nowhere. The count after the second tap
    // proves it: one move for an open prize, none for the others.
    scope.claimPrize();
    await settle();
    expect([scope.prize, scope.failure]).toEqual([prize, failure]);
    scope.claimPrize();
    expect(ctx.$state.go).toHaveBeenCalledTimes(prize === 'open' ? 1 : 0);
    if (prize === 'open')
      expect(ctx.$state.go).toHaveBeenCalledWith('tab.redeem-contact', { type: 'redeem' });
    scope.goCampaign();
    expect(ctx.$state.go).toHaveBeenLastCalledWith('tab.campaign-detail');
  });

  it('the campaign page asks nothing about prizes', () => {
    // The same controller serves both pages and tells them apart by the route name given to the
    // fake context.
    const { ctx } = fakeContext('tab.campaign-detail');
    CampaignDetailCtrl(ctx, noSharing, () => now);
    expect(ctx.services.$campaign.prizeToClaim).not.toHaveBeenCalled();
  });
});

describe('sharing the app', () => {
  const store = 'https://apps.apple.com/app/id1';
  function sharing(overrides: Partial<SharingDependencies> & { link?: string | Error | null } = {}) {
    // `link` picks the referral answer: text is returned, an Error makes the service fail, and
    // null leaves the client out altogether. Left undefined, it takes the default address.
    const { link = 'https://ref.example/abc', ...rest } = overrides;
    const client =
      link === null
        ? undefined
        : { shortUrl: vi.fn(async () => (link instanceof Error ? Promise.reject(link) : link)) };
    // `rest` is spread last, so an override wins even when its value is undefined; that is how a
    // test takes the sheet away.
    const deps = {
      branch: createBranch(client, () => undefined),
      storeAddress: store,
      sheet: { share: vi.fn(async () => undefined) },
      clipboard: { copy: vi.fn(async () => true) },
      toast: vi.fn(),
      t: (key: string) => `t:${key}`,
      log: vi.fn(),
      ...rest,
    };
    return { deps, client, share: createVarnuSharing(deps) };
  }

  it("shares the referral link on the platform's sheet", async () => {
    const { deps, client, share } = sharing();
    expect(await share.shareApp()).toBe('shared');
    expect(client!.shortUrl).toHaveBeenCalledWith('in-app-sharing', 'in-app-sharing');
    expect(deps.sheet.share).toHaveBeenCalledWith({
      text: SHARE_MESSAGE,
      title: SHARE_SUBJECT,
      url: 'https://ref.example/abc',
    });
  });

  it.each([
    ['no referral service', null],
    ['an empty referral link', ''],
    ['a failing referral service', new Error('down')],
  ] as const)('with %s shares the store page', async (_case, link) => {
    const { deps, share } = sharing({ link });
    // A missing, empty or failing link must not stop the share, so all three cases still report
    // `shared`, with the store page as the address.
    expect(await share.shareApp()).toBe('shared');
    expect(deps.sheet.share).toHaveBeenCalledWith(expect.objectContaining({ url: store }));
  });

  it('without a sheet copies the invitation and says so, or says sharing is not available', async () => {
    const copying = sharing({ sheet: undefined });
    expect(await copying.share.shareApp()).toBe('copied');
    // The clipboard takes one text, so message and link are joined with a space, where the sheet
    // gets them as separate fields.
    expect(copying.deps.clipboard.copy).toHaveBeenCalledWith(`${SHARE_MESSAGE} https://ref.example/abc`);
    expect(copying.deps.toast).toHaveBeenCalledWith('t:CAMPAIGN.LINKCOPIED');

    const refused = sharing({ sheet: undefined, clipboard: { copy: vi.fn(async () => false) } });
    expect(await refused.share.shareApp()).toBe('unavailable');
    expect(refused.deps.toast).toHaveBeenCalledWith('t:CAMPAIGN.SHARENOTAVAILABLE');
  });
});

describe('the referral-link client', () => {
  it('is absent without its address or key, and asks the service for a short link', async () => {
    // An empty address or key gives no client at all, the same undefined that `sharing({ link:
    // null })` hands to `createBranch`.
    expect(createReferralClient({ apiUrl: '', appKey: 'key' })).toBeUndefined();
    expect(createReferralClient({ apiUrl: 'https://api.example', appKey: '' })).toBeUndefined();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ url: 'https://ref.example/x' })));
    // The address ends in a slash here and the request below has just one before `v1`, so the two
    // must not simply be joined.
    const client = createReferralClient({ apiUrl: 'https://api.example/', appKey: 'key_1' }, fetch);
    expect(await client!.shortUrl('in-app-sharing', 'spring')).toBe('https://ref.example/x');
    expect(fetch).toHaveBeenCalledWith('https://api.example/v1/url', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ branch_key: 'key_1', channel: 'in-app-sharing', campaign: 'spring', data: {} }),
    });
  });
});
