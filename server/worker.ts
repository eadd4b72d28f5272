import 'dotenv/config';
import { gracefulExit } from 'exit-hook';
import { startBackend, type Backend } from './app';
import { loadConfig } from './config';
import { captureConsole, configureLog, describeError, log, logFormatFrom, noticeLine } from './logger';
import type { Database } from './db';
import { WORKER_START, type FromWorker, type ToWorker, type WorkerStart } from './workers';

/** One worker process: the web server and Parse Server over the database its primary runs. */

/** A message to the primary; one that is gone (a crash) is no error here: the worker stops on its own. */
const tell = (message: FromWorker) => {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
};

configureLog({ format: logFormatFrom(process.env.LOG_FORMAT) });
captureConsole();

async function main(): Promise<void> {
  const start = JSON.parse(process.env[WORKER_START] ?? '') as WorkerStart;
  const config = loadConfig();
  const database: Database = {
    uri: start.uri,
    geo: start.geo,
    stop: async () => undefined,
    // The primary runs the embedded database and starts it again when it has ended.
    revive: async () => void tell({ type: 'revive' }),
  };
  // Set once the backend has started.
  const running: { backend?: Backend } = {};
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.backend
      ?.close()
      .catch((error: unknown) => log.error(`the stop failed: ${describeError(error)}`));
    gracefulExit(0);
  };
  // Ctrl-C reaches every process of the terminal; the primary also asks each worker to stop.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A primary that is gone leaves no worker behind.
  process.on('disconnect', () => void stop());
  process.on('message', (message: ToWorker) => {
    if (message.type === 'stop') void stop();
    else if (message.type === 'ready') running.backend?.markReady();
  });

  const backend = await startBackend(config, {
    log: noticeLine,
    database,
    prepare: start.prepare,
    workers: start.workers,
    pools: start.pools,
  });
  if (stopping) {
    await backend.close().catch(() => undefined);
    return;
  }
  running.backend = backend;
  if (start.ready) backend.markReady();
  tell({ type: 'started', url: backend.url, parseUrl: backend.parseUrl });
}

main().catch((error: unknown) => {
  tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  gracefulExit(1);
});
