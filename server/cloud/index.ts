import { registerCampaigns } from './campaigns';
import { registerCommunities } from './communities';
import { registerContact } from './contact';
import type { Cloud, CloudContext, CloudParse } from './context';
import { refuseServerOwnedWrites } from './guards';
import { refuseOversizedLimit } from './input';
import { registerPosts } from './posts';
import { registerReplies } from './replies';
import { registerReservations } from './reservations';
import { registerUsers } from './users';
import { registerVotes } from './votes';

export type { CloudContext, CloudParse } from './context';

/** Classes without triggers of their own still refuse pages larger than the server's. */
const plainClasses = [
  'Community',
  'Membership',
  'Organization',
  'Event',
  'Vote',
  'Campaign',
  'GlobalNotification',
  'PopularSearch',
];

/** Registers every trigger and cloud function. Called once by Parse Server at start. */
export function registerCloud(Parse: CloudParse, context: CloudContext): void {
  const cloud: Cloud = { Parse, context };
  registerUsers(cloud);
  registerPosts(cloud);
  registerReplies(cloud);
  registerVotes(cloud);
  registerCommunities(cloud);
  registerReservations(cloud);
  registerCampaigns(cloud);
  registerContact(cloud);
  for (const className of plainClasses) {
    Parse.Cloud.beforeFind(className, (request) => refuseOversizedLimit(Parse, request));
  }
  Parse.Cloud.beforeSave(Parse.Installation, (request) => refuseServerOwnedWrites(Parse, request));
  if (!context.config.mail) context.log('Mail is not configured: contact entries are stored but not sent.');
}
