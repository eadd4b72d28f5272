import type { Cloud } from './context';
import { master, onlyParams, signedInUser, text } from './input';

/** A win counts as recent while its campaign ended no more than this many days ago. */
export const WIN_REDEEMABLE_DAYS = 90;

export function registerCampaigns({ Parse }: Cloud): void {
  /**
   * Whether this device's user won a recently concluded campaign. Only the caller's own device id is
   * answered for; the winners stay on the server.
   */
  Parse.Cloud.define('isWinner', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['deviceId']);
    const deviceId = text(Parse, request.params, 'deviceId', { max: 100 });
    if (!deviceId) return false;
    const fresh = await new Parse.Query(Parse.User).select('deviceId').get(user.id!, master);
    if (fresh.get('deviceId') !== deviceId) return false;
    const wins = await new Parse.Query('CampaignWinner')
      .equalTo('deviceId', deviceId)
      .include('campaign')
      .find(master);
    const now = Date.now();
    return wins.some((win) => {
      const campaign = win.get('campaign') as Parse.Object | undefined;
      const end = campaign?.get('endDate') as Date | undefined;
      if (!end) return true;
      return end.getTime() <= now && now - end.getTime() <= WIN_REDEEMABLE_DAYS * 86_400_000;
    });
  });
}
