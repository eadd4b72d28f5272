const levels = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/**
 * Parse Server's log, one line per entry: no stack traces or request bodies (which hold what
 * users wrote) reach the terminal. Entries above `level` are dropped.
 */
export class LineLogger {
  private readonly limit: number;

  constructor(
    level: string,
    private readonly write: (line: string) => void = (line) => console.error(line),
  ) {
    this.limit = level === 'silent' ? -1 : levels.indexOf(level);
  }

  log(level: string, message: unknown): void {
    const rank = levels.indexOf(level);
    if (rank < 0 || rank > this.limit) return;
    const text = message instanceof Error ? message.message : String(message);
    this.write(`${level}: ${text.split('\n')[0].trim()}`);
  }

  query(_options: unknown, callback?: (entries: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
