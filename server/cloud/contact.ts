/*
 * Takes a signed-in user's comment with an optional name, e-mail and subject, stores it as a
 * ContactEntry object, then tries to mail it through Mailgun. Parameters are checked before
 * anything is written, so a refused request leaves no record. The save comes before the mail so
 * that the entry outlives a mail failure, and its mailed flag turns true only after the send has
 * succeeded.
 */
import FormData from 'form-data';
import Mailgun from 'mailgun.js';
import { EMAIL_PATTERN } from '../../model/constants';
import type { MailSettings } from '../config';
import type { Cloud, CloudContext } from './context';
import { invalid, master, onlyParams, signedInUser, text } from './input';
import { describeError } from '../logger';

export interface ContactEntry {
  name?: string;
  email?: string;
  comment: string;
  subject?: string;
}

/**
 * An empty optional field comes back from text() as undefined, so the ?? defaults in sendMail
 * apply to '' as well; a subject of spaces is kept as sent.
 */
export function contactEntry(Parse: Cloud['Parse'], params: Record<string, unknown>): ContactEntry {
  onlyParams(Parse, params, ['name', 'email', 'comment', 'subject']);
  const entry: ContactEntry = {
    name: text(Parse, params, 'name', { max: 100 }),
    email: text(Parse, params, 'email', { max: 254 }),
    comment: text(Parse, params, 'comment', { max: 5000, required: true })!,
    subject: text(Parse, params, 'subject', { max: 200 }),
  };
  if (entry.email && !EMAIL_PATTERN.test(entry.email)) throw invalid(Parse, 'email is not an e-mail address');
  return entry;
}

async function sendMail(mail: MailSettings, entry: ContactEntry, userId: string): Promise<void> {
  const client = new Mailgun(FormData).client({
    username: 'api',
    key: mail.apiKey,
    ...(mail.url ? { url: mail.url } : {}),
  });
  const lines = [
    `name: ${entry.name ?? ''}`,
    `email: ${entry.email ?? ''}`,
    `user: ${userId}`,
    '',
    entry.comment,
  ];
  // The sender stays the configured address; the submitter's own goes into Reply-To, so that
  // answering the mail reaches them.
  await client.messages.create(mail.domain, {
    from: mail.from,
    to: [mail.to],
    subject: entry.subject ?? 'Varnu Vavari contact entry',
    text: lines.join('\n'),
    ...(entry.email ? { 'h:Reply-To': entry.email } : {}),
  });
}

/**
 * Mails a stored entry when mail is set up and marks it mailed. A failed mail keeps the entry: an
 * operator finds it with mailed = false.
 */
export async function mailStored(
  context: CloudContext,
  record: Parse.Object,
  entry: ContactEntry,
  userId: string,
  kind: string,
): Promise<void> {
  if (!context.config.mail) return;
  try {
    await sendMail(context.config.mail, entry, userId);
    record.set('mailed', true);
    await record.save(null, master);
  } catch (error) {
    // The error ends here, so submitMailgunEntry still answers received: true for an entry that is
    // stored but not mailed.
    context.log(`${kind} ${record.id} was not mailed: ${describeError(error)}`);
  }
}

export function registerContact({ Parse, context }: Cloud): void {
  /** A comment, abuse report or prize claim: stored, then mailed to the maker when mail is set up. */
  Parse.Cloud.define('submitMailgunEntry', async (request) => {
    const user = signedInUser(Parse, request);
    const entry = contactEntry(Parse, request.params);
    const record: Parse.Object = new Parse.Object('ContactEntry', {
      user,
      comment: entry.comment,
      mailed: false,
    });
    if (entry.name) record.set('name', entry.name);
    if (entry.email) record.set('email', entry.email);
    if (entry.subject) record.set('subject', entry.subject);
    const deviceId = user.get('deviceId') as string | undefined;
    if (deviceId) record.set('deviceId', deviceId);
    // An empty ACL grants no user read or write access, so this save and the later one in
    // mailStored need the master key.
    record.setACL(new Parse.ACL());
    await record.save(null, master);
    await mailStored(context, record, entry, user.id!, 'contact entry');
    return { received: true };
  });
}
