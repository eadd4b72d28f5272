/** Display filters (module `zelvic.filters`): each turns one stored value into what is shown. */

export function nonNegativeInt(value: number): number {
  return value < 0 ? 0 : value;
}

/** A message as display parts: plain text, and at most one link holding exactly the matched text. */
export type MessagePart = { kind: 'text'; text: string } | { kind: 'link'; text: string };

const addressPattern = /((ftp|https?):\/\/|(mailto:)?[A-Za-z0-9._%+-]+@)\S*[^\s.;,(){}<>]/;

/** Makes the first web or mail address of a message a link; every other character stays text. */
export function parseUrl(message: string | null | undefined): MessagePart[] | undefined {
  if (message === undefined || message === null) return undefined;
  const match = addressPattern.exec(message);
  if (!match) return [{ kind: 'text', text: message }];
  const parts: MessagePart[] = [];
  const before = message.slice(0, match.index);
  const after = message.slice(match.index + match[0].length);
  if (before) parts.push({ kind: 'text', text: before });
  parts.push({ kind: 'link', text: match[0] });
  if (after) parts.push({ kind: 'text', text: after });
  return parts;
}

const spans: ReadonlyArray<readonly [number, string]> = [
  [31_536_000, 'y'],
  [2_592_000, 'mo'],
  [604_800, 'wk'],
  [86_400, 'd'],
  [3_600, 'h'],
  [60, 'm'],
];

/** A short relative age such as "5m"; a date-time in the future counts as now. */
export function timeSince(date: Date | string | number | undefined, now: number = Date.now()): string {
  if (date === undefined) return '';
  const seconds = Math.max(0, Math.floor((now - new Date(date).getTime()) / 1000));
  for (const [divisor, unit] of spans) {
    if (seconds >= divisor) return `${Math.floor(seconds / divisor)}${unit}`;
  }
  return `${seconds}s`;
}
