import { run, type ModelContext } from './context';

export interface MailgunService {
  /**
   * Sends a contact entry (comment, abuse report or prize claim) to the maker. Members passed as
   * `undefined` are left out of the request; an explicit `null` is sent as such.
   */
  postEntry(
    name: string | undefined,
    email: string | null | undefined,
    comment: string,
    subject?: string,
  ): Promise<unknown>;
}

export function createMailgunService(ctx: ModelContext): MailgunService {
  return {
    postEntry(name, email, comment, subject) {
      const entry: Record<string, unknown> = { name, email, comment, subject };
      for (const member of Object.keys(entry)) if (entry[member] === undefined) delete entry[member];
      return run(ctx, 'submitMailgunEntry', entry, ctx.Parse.User.current());
    },
  };
}
