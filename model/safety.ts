import { POST, TERMS_VERSION, type ReportReason } from './constants';
import { applyServerValues, run, type BackendObject, type BackendUser, type ModelContext } from './context';

/**
 * Reports, people a user hides and the terms of use. The server keeps every rule: one report per
 * user and item, who hid whom (never told to a client), and no post or reply before the terms in
 * force are accepted.
 */
export interface SafetyService {
  /** Whether the user accepted the terms in force (read from the account as last fetched). */
  termsAccepted(user: BackendUser | null): boolean;
  acceptTerms(user: BackendUser): Promise<BackendUser>;
  report(item: BackendObject, reason: ReportReason, note?: string): Promise<void>;
  /** Hides every post and reply of the item's writer from the current user. */
  hidePerson(item: BackendObject): Promise<void>;
  hiddenPeopleCount(): Promise<number>;
  showHiddenPeople(): Promise<void>;
}

const target = (item: BackendObject) =>
  item.className === POST ? { postId: item.id } : { replyId: item.id };

export function createSafetyService(ctx: ModelContext): SafetyService {
  const current = () => ctx.Parse.User.current() ?? null;
  return {
    termsAccepted(user) {
      const version = user?.get('termsVersion') as unknown;
      return typeof version === 'number' && version >= TERMS_VERSION;
    },

    async acceptTerms(user) {
      const answer = await run<{ termsVersion: number }>(
        ctx,
        'acceptTerms',
        { version: TERMS_VERSION },
        user,
      );
      applyServerValues(user, { termsVersion: answer.termsVersion });
      return user;
    },

    async report(item, reason, note) {
      const trimmed = note?.trim();
      await run(
        ctx,
        'reportContent',
        { ...target(item), reason, ...(trimmed ? { note: trimmed } : {}) },
        current(),
      );
    },

    async hidePerson(item) {
      await run(ctx, 'hidePerson', target(item), current());
    },

    async hiddenPeopleCount() {
      return (await run<{ count: number }>(ctx, 'hiddenPeople', {}, current())).count;
    },

    async showHiddenPeople() {
      await run(ctx, 'showHiddenPeople', {}, current());
    },
  };
}
