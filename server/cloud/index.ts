/*
 * Wires the cloud code to Parse Server. One `cloud` object, pairing the SDK with the context, goes
 * to each register function in turn. Query hooks for the classes in the schema's `definitions`
 * come after that, so a `beforeFind` set earlier on one of them would be replaced here.
 */
import { registerCampaigns } from './campaigns';
import { registerCommunities } from './communities';
import { registerContact } from './contact';
import type { Cloud, CloudContext, CloudParse } from './context';
import { refuseServerOwnedWrites } from './guards';
import { registerPosts } from './posts';
import { guardQuery } from './queries';
import { registerReplies } from './replies';
import { registerReservations } from './reservations';
import { countWithoutHiddenWriters, registerSafety } from './safety';
import { registerStart } from './start';
import { registerUsers } from './users';
import { registerVotes } from './votes';
import { definitions } from '../schema';

export type { CloudContext, CloudParse } from './context';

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
  registerStart(cloud);
  registerSafety(cloud);
  // One guard for the queries of every class: Parse keeps a single beforeFind per class.
  for (const { className } of definitions) {
    // `guardQuery` goes first, so a query it throws on never reaches the hidden-writers step. For
    // classes other than Post and Reply the hook returns undefined, and Parse runs the query
    // object it was given.
    Parse.Cloud.beforeFind(className, (request) => {
      guardQuery(Parse, request);
      if (className === 'Post' || className === 'Reply')
        return countWithoutHiddenWriters(Parse, context, request);
    });
  }
  // Installations get this guard alone, without `stampAuthor`, so a device can save one before
  // anyone signs in.
  Parse.Cloud.beforeSave(Parse.Installation, (request) => refuseServerOwnedWrites(Parse, request));
}
