import type { MailSettings } from './config';
import { mailClient } from './cloud/contact';
import { describeError } from './logger';

/** What Parse Server hands its mail adapter: the address, and the subject and text it wrote. */
export interface ParseMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Parse Server's mail adapter, present when the deployment sets mail up: it sends the password
 * reset mail Parse writes (with the link to its page for choosing a new password) to the account's
 * address. Parse does not wait for it, so a failure is logged, never told to the asker.
 */
export function passwordMailAdapter(settings: MailSettings, log: (line: string) => void) {
  return {
    async sendMail(mail: ParseMail): Promise<void> {
      try {
        await mailClient(settings).messages.create(settings.domain, {
          from: settings.from,
          to: [mail.to],
          subject: mail.subject,
          text: mail.text,
        });
      } catch (error) {
        log(`a password reset mail was not sent: ${describeError(error)}`);
      }
    },
  };
}
