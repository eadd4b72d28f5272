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

/** One field a user typed, as it goes into an operator's mail. */
export interface MailField {
  label: string;
  value?: string;
  /** A text of several lines (a comment, an address); any other field is one line. */
  lines?: boolean;
}

/**
 * A mail to the operators. The kind and the sender come from the server and the session; every
 * field is data the user typed.
 */
export interface OperatorMail {
  kind: string;
  userId: string;
  /** The subject: the server's own, or one the user typed (kept to one line). */
  subject: string;
  fields: MailField[];
  replyTo?: string;
}

/**
 * A one-line text that stays one line and says what it holds: line breaks and other control
 * characters are shown escaped, so none can start a line (a forged `user:`) or a mail header.
 */
export function oneLine(value: string): string {
  return value.replace(/[\p{Cc}\u2028\u2029]/gu, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return ' ';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * The mail's text: the kind and the sender's user id once, at the top, from the server; then each
 * field on its own labelled line, a text of several lines indented under its label so that none of
 * its lines can pass for a label.
 */
export function operatorMailText(mail: OperatorMail): string {
  const lines = [`kind: ${mail.kind}`, `user: ${mail.userId}`, ''];
  for (const field of mail.fields) {
    const value = field.value ?? '';
    if (!field.lines) {
      lines.push(`${field.label}: ${oneLine(value)}`);
      continue;
    }
    lines.push(`${field.label}:`);
    for (const line of value.split(/\r\n|[\r\n\u2028\u2029\u0085]/)) lines.push(`    ${oneLine(line)}`);
  }
  return lines.join('\n');
}

/** The mail service's client for the deployment's settings. */
export function mailClient(settings: MailSettings) {
  return new Mailgun(FormData).client({
    username: 'api',
    key: settings.apiKey,
    ...(settings.url ? { url: settings.url } : {}),
  });
}

async function sendMail(settings: MailSettings, mail: OperatorMail): Promise<void> {
  const client = mailClient(settings);
  await client.messages.create(settings.domain, {
    from: settings.from,
    to: [settings.to],
    subject: oneLine(mail.subject),
    text: operatorMailText(mail),
    // Only a well-formed address (checked on the way in) becomes a header.
    ...(mail.replyTo && EMAIL_PATTERN.test(mail.replyTo) ? { 'h:Reply-To': mail.replyTo } : {}),
  });
}

/**
 * Mails a stored entry when mail is set up and marks it mailed. A failed mail keeps the entry: an
 * operator finds it with mailed = false.
 */
export async function mailStored(
  context: CloudContext,
  record: Parse.Object,
  mail: OperatorMail,
): Promise<void> {
  if (!context.config.mail) return;
  try {
    await sendMail(context.config.mail, mail);
    record.set('mailed', true);
    await record.save(null, master);
  } catch (error) {
    context.log(`${mail.kind} ${record.id} was not mailed: ${describeError(error)}`);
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
    record.setACL(new Parse.ACL());
    await record.save(null, master);
    await mailStored(context, record, {
      kind: 'contact entry',
      userId: user.id!,
      subject: entry.subject ? `Varnu Vavari contact entry: ${entry.subject}` : 'Varnu Vavari contact entry',
      fields: [
        { label: 'name', value: entry.name },
        { label: 'email', value: entry.email },
        { label: 'subject', value: entry.subject },
        { label: 'comment', value: entry.comment, lines: true },
      ],
      replyTo: entry.email,
    });
    return { received: true };
  });
}
