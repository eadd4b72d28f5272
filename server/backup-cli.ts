/*
 * Runs one command from the command line and exits with 0, or with 1 and a one-line message on
 * failure. `main` loads the configuration and hands the remaining arguments to `backup` or
 * `restore`, which check them before they touch a database. Whatever either of them starts for its
 * work, it stops in a `finally`; their errors travel up to the single handler at the end.
 */
import 'dotenv/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { gracefulExit } from 'exit-hook';
import { startBackend } from './app';
import { backUpDatabase, restoreDatabase, rowsHeld } from './backup';
import { loadConfig, type ServerConfig } from './config';
import { runningEmbeddedUri, startEmbeddedDatabase } from './db';
import { describeError } from './logger';

/**
 * `npm run backup [-- FILE]` and `npm run restore -- FILE [--replace]` for the configured database:
 * the embedded one in DATA_DIR (running or not) or the one DATABASE_URI names.
 */

const usage = 'usage: npm run backup [-- FILE]  |  npm run restore -- FILE [--replace]';

/** A path as the operator typed it, from the folder they ran npm in. */
function fromOperator(path: string): string {
  // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD; an absolute
  // path passes through unchanged.
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function defaultFile(): string {
  // A time of `10:20:30.123Z` becomes `10-20-30Z`, since Windows allows no colons in file names.
  const time = new Date()
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
  return fromOperator(`varnu-backup-${time}.gz`);
}

function rowCount(tables: Record<string, number>): string {
  // Tables without rows count as tables too: `{ a: 1200, b: 34, c: 0 }` gives "1,234 rows of 3
  // tables".
  const rows = Object.values(tables).reduce((sum, n) => sum + n, 0);
  return `${rows.toLocaleString('en-US')} rows of ${Object.keys(tables).length} tables`;
}

async function backup(config: ServerConfig, args: string[]): Promise<void> {
  // A leading dash is refused, so a mistyped option never becomes a file name.
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) throw new Error(usage);
  const file = args[0] ? fromOperator(args[0]) : defaultFile();
  // Needed because `backUpDatabase` ends with a rename, which would replace an existing file.
  if (existsSync(file)) throw new Error(`${file} exists already: name another file`);
  const running = config.databaseUri ?? runningEmbeddedUri(config.dataDir, config.embeddedDbPassword);
  // The embedded database of a stopped server is started for as long as the backup takes.
  const database = running
    ? undefined
    : await startEmbeddedDatabase({
        dataDir: config.dataDir,
        password: config.embeddedDbPassword,
        log: () => undefined,
      });
  try {
    const summary = await backUpDatabase(running ?? database!.uri, file, (line) => console.log(`  ${line}`));
    console.log(`Backed up ${rowCount(summary.tables)} as they stood at ${summary.takenAt} to ${file}`);
  } finally {
    // Stops only a database started above; one that was already running stays up.
    await database?.stop();
  }
}

async function restore(config: ServerConfig, args: string[]): Promise<void> {
  const replace = args.includes('--replace');
  const rest = args.filter((arg) => arg !== '--replace');
  if (rest.length !== 1 || rest[0].startsWith('-')) throw new Error(usage);
  const file = fromOperator(rest[0]);
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  if (!config.databaseUri && runningEmbeddedUri(config.dataDir, config.embeddedDbPassword)) {
    throw new Error(
      `a server runs on the data folder ${config.dataDir}: stop it first (a restore replaces its whole database), or set DATA_DIR to a fresh folder`,
    );
  }
  // The app's own start makes the tables, indexes and triggers of this version; the rows follow.
  const backend = await startBackend(
    { ...config, port: 0, host: '127.0.0.1', logLevel: 'error', rateLimits: false },
    { log: () => undefined },
  );
  try {
    // Must come before `restoreDatabase`, which empties the tables it fills. Only users and posts
    // are counted.
    const held = await rowsHeld(backend.database.uri);
    if (held > 0 && !replace) {
      throw new Error(
        `the database already holds ${held} users and posts: restore into an empty one, or pass --replace to overwrite it`,
      );
    }
    const tables = await restoreDatabase(backend.database.uri, file, (line) => console.log(`  ${line}`));
    const where = config.databaseUri ? 'the database of DATABASE_URI' : config.dataDir;
    console.log(`Restored ${rowCount(tables)} from ${file} into ${where}; npm start serves them.`);
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const [verb, ...args] = process.argv.slice(2);
  // SEED stands after the spread so that it overrides the environment's value.
  const config = loadConfig({ ...process.env, SEED: 'false' });
  if (verb === 'backup') await backup(config, args);
  else if (verb === 'restore') await restore(config, args);
  else throw new Error(usage);
}

main().then(
  () => gracefulExit(0),
  (error: unknown) => {
    // Errors carrying a `code`, as Node's file errors do, go through `describeError`; the plain
    // ones thrown here already read as messages.
    const message = error instanceof Error && !('code' in error) ? error.message : describeError(error);
    console.error(`${process.argv[2] === 'restore' ? 'Restore' : 'Backup'} failed: ${message}`);
    gracefulExit(1);
  },
);
