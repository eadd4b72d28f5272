/*
 * Brings the server process up and keeps it answerable to stop signals. Logging is configured
 * first; then main loads the configuration, starts one backend or a group of workers, seeds demo
 * data if asked to, and only after that marks the backend ready. The signal handlers are installed
 * while the start is still pending, so they and main share the `stopping` flag, which main reads
 * again after its waits. The dotenv import stands first so that values from a .env file are in
 * process.env before the modules below it are evaluated.
 */
import 'dotenv/config';
import { gracefulExit } from 'exit-hook';
import { startBackend, type Backend } from './app';
import { ensureClientBuild } from './client-build';
import { backfillPlaceNames } from './place-names-backfill';
import { loadConfig } from './config';
import {
  captureConsole,
  configureLog,
  describeError,
  log as serverLog,
  logFormatFrom,
  noticeLine,
} from './logger';
import { seedDemoData } from './seed';
import { keepDemoUnlockCode } from './seed/unlock-code';
import { startWorkers } from './workers';

const log = noticeLine;

// Lines are written the configured way from the first one on, whatever prints them.
configureLog({ format: logFormatFrom(process.env.LOG_FORMAT) });
captureConsole();

async function main(): Promise<void> {
  const config = loadConfig();
  if (process.env.SKIP_CLIENT_BUILD !== 'true') ensureClientBuild(config.clientDir, log);
  // One process, or a primary running the database and workers that serve (WORKERS).
  const starting: Promise<Pick<Backend, 'url' | 'parseUrl' | 'database' | 'markReady' | 'close'>> =
    config.workers === 1 ? startBackend(config, { log }) : startWorkers(config, log);

  // Set by the first signal and never cleared: a second signal returns at once instead of closing
  // again.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping...`);
    // A stop while starting waits for the start, then stops what it started, in order.
    const started = await starting.catch(() => undefined);
    // After a failed start there is nothing to close; a failed close is logged and the exit still
    // follows.
    await started
      ?.close()
      .catch((error: unknown) => serverLog.error(`the stop failed: ${describeError(error)}`));
    gracefulExit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // A start that fails during a stop is not reported, since the stop is already ending the process
  // with code 0. Otherwise the error reaches the handler at the end, which exits with 1.
  const backend = await starting.catch((error: unknown) => {
    if (stopping) return undefined;
    throw error;
  });
  if (!backend) return;
  try {
    if (config.seedWhenEmpty) {
      const seeded = await seedDemoData({
        parseUrl: backend.parseUrl,
        appId: config.appId,
        masterKey: config.masterKey,
        javascriptKey: config.javascriptKey,
        databaseUri: backend.database.uri,
      });
      if (seeded) {
        const codeFile = keepDemoUnlockCode(config.dataDir, seeded.unlockCode);
        log(
          `Seeded demo data (${seeded.posts} posts; the private community's unlock code is in ${codeFile}).`,
        );
      }
    }
  } catch (error) {
    // Stopped meanwhile: the stop closes the backend and says so.
    if (stopping) return;
    // An error of this close is dropped so that the seeding error is the one reported.
    await backend.close().catch(() => undefined);
    throw error;
  }
  if (stopping) return;
  backend.markReady();
  const processes = config.workers === 1 ? '' : `, ${config.workers} worker processes`;
  log(
    `Varnu Vavari is running at ${backend.url} (database: ${backend.database.geo === 'postgis' ? 'PostGIS' : 'PostgreSQL'}${processes})`,
  );
  // Not awaited, so serving does not depend on it; a failure is only a warning.
  void backfillPlaceNames(backend.database.uri, { stopped: () => stopping })
    .then((named) => {
      if (named && named.Post + named.Reply > 0)
        log(
          `Named the places of ${named.Post} older posts and ${named.Reply} older replies in every language.`,
        );
    })
    .catch((error: unknown) => {
      if (!stopping) serverLog.warn(`Naming the places of older rows stopped: ${describeError(error)}`);
    });
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  serverLog.error(`Varnu Vavari could not start: ${message}`);
  gracefulExit(1);
});
