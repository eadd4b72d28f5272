import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { format as formatValues } from 'node:util';

/**
 * The one log of every server process: one event a line on standard output, with an ISO time, a
 * level and, inside a request, the request's id; JSON lines when `LOG_FORMAT=json`. Nothing is
 * written to files: the service manager (systemd's journal, a container runtime) keeps the stream.
 */

const levels = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

interface CodedError {
  code: number;
  message: string;
  stack?: string;
}

/** A log entry as it reaches the terminal, or nothing when the entry is not worth a line. */
interface Line {
  level: string;
  text: string;
}

// Parse.Error codes that mean the server, not the client, failed: an internal error, the database
// out of reach, an unknown cause.
const faultCodes = new Set([1, 100, -1, 999]);
const SCRIPT_FAILED = 141;
// Parse answers 141 both for a cloud function that does not exist and for an exception thrown in
// cloud code; this app's refusals carry codes of their own.
const scriptRefusals = /^(Invalid function|Validation failed)/;
// A JavaScript exception made into a Parse.Error keeps its stack, which begins with its kind.
const exceptionKinds = /^(Type|Range|Reference|Syntax|Eval|URI|Aggregate)Error\b/;

function isCoded(value: unknown): value is CodedError {
  const error = value as Partial<CodedError> | null;
  return typeof error?.code === 'number' && typeof error.message === 'string';
}

function isFault(error: unknown): boolean {
  if (!isCoded(error)) return true;
  if (faultCodes.has(error.code)) return true;
  if (typeof error.stack === 'string' && exceptionKinds.test(error.stack)) return true;
  return error.code === SCRIPT_FAILED && !scriptRefusals.test(error.message);
}

/** The secrets and typed text a line may carry whatever wrote it: session tokens, addresses, query strings. */
function withoutSecrets(text: string): string {
  return text
    .replace(/\br:[0-9a-f]{32}\b/gi, 'r:…')
    .replace(/[^\s"'<>()[\]{},;:]+@[^\s"'<>()[\]{},;:]+\.[a-z]{2,}/gi, '…@…')
    .replace(/(\/[^\s?"']*)\?\S*/g, '$1?…');
}

/**
 * An error's first line without the values a client sent: messages quote what did not fit
 * ("cannot be compared with \"…\""), and that may be what a user typed.
 */
function messageOf(message: unknown): string {
  const first = String(message ?? '')
    .split('\n')[0]
    .trim();
  const unquoted = first.replace(/"(?:[^"\\]|\\.)*("|$)/g, '"…"');
  const text = withoutSecrets(unquoted);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** An error for a log line: its kind, code and first line, without quoted values, addresses or tokens. */
export function describeError(error: unknown): string {
  if (isCoded(error)) return `code ${error.code} ${messageOf(error.message)}`.trim();
  if (error instanceof Error) {
    // The database driver's errors carry PostgreSQL's SQLSTATE as a string code.
    const { code, severity } = error as { code?: unknown; severity?: unknown };
    const name = severity ? 'database error' : error.name;
    const kind = typeof code === 'string' ? `${name} ${code}` : name;
    return `${kind}: ${messageOf(error.message)}`;
  }
  return messageOf(typeof error === 'object' ? 'a thrown value that is no Error' : error);
}

function forUser(user: unknown): string {
  return typeof user === 'string' && user ? `for user ${user}` : 'without a signed-in user';
}

function firstErrorIn(values: unknown[]): unknown {
  return values.find((value) => value instanceof Error || isCoded(value));
}

/**
 * Parse Server's log, one line per entry, from the structured parts it passes beside its
 * messages. Its messages go on with the request's input and result (what users wrote, health
 * matters among it) and are never logged past their first line; stacks are not logged. A request
 * a client got wrong is told at info level, a fault of the server at error level. Entries above
 * `level` are dropped.
 */
export class LineLogger {
  private readonly limit: number;
  /** Errors already told by the cloud function or trigger that refused with them. */
  private readonly told = new WeakSet<object>();

  constructor(
    level: string,
    private readonly write: (level: string, text: string) => void = writeLine,
  ) {
    this.limit = level === 'silent' ? -1 : levels.indexOf(level);
  }

  log(level: string, message: unknown, ...meta: unknown[]): void {
    const line = this.describe(level, message, meta);
    if (!line) return;
    const rank = levels.indexOf(line.level);
    if (rank < 0 || rank > this.limit) return;
    this.write(line.level, line.text);
  }

  query(_options: unknown, callback?: (entries: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }

  private describe(level: string, message: unknown, meta: unknown[]): Line | undefined {
    const details = (meta[0] ?? {}) as Record<string, unknown>;
    const text = message instanceof Error ? message.message : String(message ?? '');
    if (typeof details.functionName === 'string') {
      return this.outcome(level, `cloud function ${details.functionName}`, details);
    }
    if (typeof details.triggerType === 'string' && typeof details.className === 'string') {
      return this.outcome(level, `${details.triggerType} on ${details.className}`, details);
    }
    if (text.startsWith('Parse error:')) {
      const error = meta[0];
      if (error && typeof error === 'object' && this.told.has(error)) return undefined;
      return isFault(error)
        ? { level: 'error', text: `request failed: ${describeError(error)}` }
        : { level: 'info', text: `request refused: ${describeError(error)}` };
    }
    const error = firstErrorIn(meta) ?? details.error;
    if (/^(Uncaught internal server error|Error generating response|Error handling request)/.test(text)) {
      return { level: 'error', text: `internal server error: ${describeError(error)}` };
    }
    if (message instanceof Error || isCoded(message)) {
      const told = level === 'error' && !isFault(message) ? 'info' : level;
      return { level: told, text: describeError(message) };
    }
    const first = text.split('\n')[0].trim();
    // Requests and answers at verbose level: which one, never its body.
    const exchange = /^(REQUEST for|RESPONSE from) \[(\w+)\] ([^\s?:]+)/.exec(first);
    if (exchange) return { level, text: `${exchange[1]} ${exchange[2]} ${exchange[3]}` };
    // Parse's own lines: the first line of the message, with the error it names when there is one.
    const line = withoutSecrets(first);
    if (error === undefined) return { level, text: line };
    return { level, text: `${line.replace(/:?\s*$/, ':')} ${describeError(error)}` };
  }

  private outcome(level: string, what: string, details: Record<string, unknown>): Line {
    const who = forUser(details.user);
    if (!('error' in details)) return { level, text: `${what} ran ${who}` };
    const { error } = details;
    if (error && typeof error === 'object') this.told.add(error);
    return isFault(error)
      ? { level: 'error', text: `${what} failed ${who}: ${describeError(error)}` }
      : { level: 'info', text: `${what} refused ${who}: ${describeError(error)}` };
  }
}

/** What a line may carry beside its text (JSON keys; `key=value` words in text lines). */
export type LogFields = Record<string, string | number | boolean | undefined>;

export type LogFormat = 'text' | 'json';

const settings: { format: LogFormat; out: (line: string) => void } = {
  format: 'text',
  out: (line) => process.stdout.write(`${line}\n`),
};

/** How this process writes its lines (`LOG_FORMAT`); `out` replaces standard output (tests). */
export function configureLog(options: { format?: LogFormat; out?: (line: string) => void }): void {
  if (options.format) settings.format = options.format;
  if (options.out) settings.out = options.out;
}

/** `LOG_FORMAT`: `json` for JSON lines, anything else (or nothing) for text lines. */
export function logFormatFrom(value: string | undefined): LogFormat {
  return value?.trim().toLowerCase() === 'json' ? 'json' : 'text';
}

interface RequestScope {
  requestId: string;
}

const requestScope = new AsyncLocalStorage<RequestScope>();

/** The id of the request this code runs for, if any. */
export function currentRequestId(): string | undefined {
  return requestScope.getStore()?.requestId;
}

/** Runs `work` as part of the request `requestId`: every line it writes names that request. */
export function withRequestId<T>(requestId: string, work: () => T): T {
  return requestScope.run({ requestId }, work);
}

/** A new request id: 16 hexadecimal digits. */
export function newRequestId(): string {
  return randomBytes(8).toString('hex');
}

/** Text that may come from anywhere, made one line without secrets. */
function oneLine(text: string): string {
  return withoutSecrets(text.replace(/\s*\n\s*/g, ' ').trim());
}

function fieldText(value: string | number | boolean): string {
  const text = String(value);
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

/** Writes one line at `level` (error, warn, notice, info, verbose, debug): the one writer of every line. */
export function writeLine(level: string, text: string, fields: LogFields = {}): void {
  const time = new Date().toISOString();
  const requestId = fields.requestId ?? currentRequestId();
  const rest = Object.entries(fields).filter(
    (entry): entry is [string, string | number | boolean] =>
      entry[0] !== 'requestId' && entry[1] !== undefined,
  );
  const message = oneLine(text);
  if (settings.format === 'json') {
    settings.out(
      JSON.stringify({
        time,
        level,
        ...(requestId ? { requestId } : {}),
        message,
        ...Object.fromEntries(rest),
      }),
    );
    return;
  }
  const words = [time, level, ...(requestId ? [`req=${requestId}`] : []), message];
  for (const [key, value] of rest) words.push(`${key}=${fieldText(value)}`);
  settings.out(words.filter(Boolean).join(' '));
}

/**
 * Lines of the server itself. `notice` is for what an operator must see whatever `LOG_LEVEL` says
 * (the server started, stopped, is out of reach of its database); the other levels are for code
 * that logs beside Parse Server and follow its level through {@link LineLogger} when they matter.
 */
export const log = {
  error: (text: string, fields?: LogFields) => writeLine('error', text, fields),
  warn: (text: string, fields?: LogFields) => writeLine('warn', text, fields),
  notice: (text: string, fields?: LogFields) => writeLine('notice', text, fields),
  info: (text: string, fields?: LogFields) => writeLine('info', text, fields),
};

/** A line-taking callback (the `log` option of the start-up code) that writes notices. */
export const noticeLine = (line: string): void => log.notice(line);

function consoleText(values: unknown[]): string {
  return values
    .map((value) =>
      value instanceof Error || (value && typeof value === 'object' && isCoded(value))
        ? describeError(value)
        : value && typeof value === 'object'
          ? 'an object'
          : formatValues('%s', value),
    )
    .join(' ');
}

/**
 * Libraries that print to the console themselves (Parse Server prints an error object whole when
 * its start fails): their lines go through the one writer too, as one line without stacks.
 */
export function captureConsole(): void {
  const to =
    (level: string) =>
    (...values: unknown[]) => {
      const text = consoleText(values);
      if (text.trim()) writeLine(level, text);
    };
  console.error = to('error');
  console.warn = to('warn');
  console.log = to('notice');
  console.info = to('notice');
}
