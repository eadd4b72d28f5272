import { mailStored } from './contact';
import type { Cloud, CloudParse } from './context';
import { master, onlyParams, signedInUser, text } from './input';

/** A win counts as recent while its campaign ended no more than this many days ago. */
export const WIN_REDEEMABLE_DAYS = 90;

/**
 * The wins of `user`'s own device (the one stored on the account, never one the client names) in
 * campaigns that ended no more than {@link WIN_REDEEMABLE_DAYS} days ago.
 */
export async function recentWins(
  Parse: CloudParse,
  user: Parse.User,
  deviceId?: string,
): Promise<Parse.Object[]> {
  const fresh = await new Parse.Query(Parse.User).select('deviceId').get(user.id!, master);
  const ownDevice = fresh.get('deviceId') as string | undefined;
  if (!ownDevice || (deviceId !== undefined && deviceId !== ownDevice)) return [];
  const wins = await new Parse.Query('CampaignWinner')
    .equalTo('deviceId', ownDevice)
    .include('campaign')
    .find(master);
  const now = Date.now();
  return wins.filter((win) => {
    const campaign = win.get('campaign') as Parse.Object | undefined;
    const end = campaign?.get('endDate') as Date | undefined;
    if (!end) return true;
    return end.getTime() <= now && now - end.getTime() <= WIN_REDEEMABLE_DAYS * 86_400_000;
  });
}

export const NO_PRIZE_MESSAGE = 'This device has no prize to claim.';
export const PRIZE_CLAIMED_MESSAGE = 'This prize has already been claimed.';

export function registerCampaigns({ Parse, context }: Cloud): void {
  /**
   * Whether this device's user won a recently concluded campaign. Only the caller's own device id is
   * answered for; the winners stay on the server.
   */
  Parse.Cloud.define('isWinner', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['deviceId']);
    const deviceId = text(Parse, request.params, 'deviceId', { max: 100 });
    if (!deviceId) return false;
    return (await recentWins(Parse, user, deviceId)).length > 0;
  });

  /**
   * Whether this device's user has a prize still to claim: a recent win without a claim. The prize
   * page asks before it offers the claim form.
   */
  Parse.Cloud.define('prizeToClaim', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, []);
    const wins = await recentWins(Parse, user);
    if (wins.length === 0) return false;
    const claimed = await new Parse.Query('PrizeClaim').containedIn('win', wins).find(master);
    return wins.some((win) => !claimed.some((claim) => (claim.get('win') as Parse.Object).id === win.id));
  });

  /**
   * A winner's prize claim: the winner is the signed-in user's own device, one claim per win (the
   * database's unique index decides between two claims sent at once). The claim is stored, then
   * mailed to the campaign's makers when mail is set up.
   */
  Parse.Cloud.define('redeemPrize', async (request) => {
    const user = signedInUser(Parse, request);
    onlyParams(Parse, request.params, ['name', 'email', 'phone', 'address']);
    const name = text(Parse, request.params, 'name', { max: 100, required: true })!;
    const email = text(Parse, request.params, 'email', { max: 254, required: true })!;
    const phone = text(Parse, request.params, 'phone', { max: 50 });
    const address = text(Parse, request.params, 'address', { max: 500, required: true })!;
    const wins = await recentWins(Parse, user);
    if (wins.length === 0) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, NO_PRIZE_MESSAGE);
    const claimed = await new Parse.Query('PrizeClaim').containedIn('win', wins).find(master);
    const open = wins.find(
      (win) => !claimed.some((claim) => (claim.get('win') as Parse.Object).id === win.id),
    );
    if (!open) throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, PRIZE_CLAIMED_MESSAGE);
    const claim: Parse.Object = new Parse.Object('PrizeClaim', {
      win: open,
      user,
      deviceId: open.get('deviceId'),
      name,
      email,
      address,
      mailed: false,
    });
    if (phone) claim.set('phone', phone);
    claim.setACL(new Parse.ACL());
    try {
      await claim.save(null, master);
    } catch (error) {
      if ((error as Parse.Error).code === Parse.Error.DUPLICATE_VALUE) {
        throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, PRIZE_CLAIMED_MESSAGE);
      }
      throw error;
    }
    await mailStored(context, claim, {
      kind: 'prize claim',
      userId: user.id!,
      subject: `User;${user.id!}; is redeeming his/her prize`,
      fields: [
        { label: 'name', value: name },
        { label: 'email', value: email },
        { label: 'phone', value: phone },
        { label: 'address', value: address, lines: true },
      ],
      replyTo: email,
    });
    return { claimed: true };
  });
}
