import type ParseNode from 'parse/node';
import type { ServerConfig } from '../config';
import { refuseServerOwnedWrites, stampAuthor } from './guards';

export type CloudParse = typeof ParseNode;

export interface CloudContext {
  config: ServerConfig;
  log: (line: string) => void;
}

/** Registers every trigger and cloud function. Called once by Parse Server at start. */
export function registerCloud(Parse: CloudParse, context: CloudContext): void {
  Parse.Cloud.beforeSave(Parse.User, (request) => refuseServerOwnedWrites(Parse, request));
  for (const className of ['Post', 'Reply']) {
    Parse.Cloud.beforeSave(className, (request) => {
      refuseServerOwnedWrites(Parse, request);
      stampAuthor(Parse, request);
    });
  }
  if (!context.config.mail) context.log('Mail is not configured: contact entries are stored but not sent.');
}
