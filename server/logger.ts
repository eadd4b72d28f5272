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
    private readonly write: (line: string) => void = (line) => console.error(line),
  ) {
    this.limit = level === 'silent' ? -1 : levels.indexOf(level);
  }

  log(level: string, message: unknown, ...meta: unknown[]): void {
    const line = this.describe(level, message, meta);
    if (!line) return;
    const rank = levels.indexOf(line.level);
    if (rank < 0 || rank > this.limit) return;
    this.write(`${line.level}: ${line.text}`);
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
