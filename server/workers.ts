import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { resolve } from 'node:path';
import { connectionsNeeded, poolSizes } from './app';
import { databaseRoom, fitPools, type Pools } from './connection-sizing';
import { ConfigError, type ServerConfig } from './config';
import { connectExternalDatabase, startEmbeddedDatabase, type Database } from './db';

/** What the primary tells a worker. */
export type ToWorker = { type: 'ready' } | { type: 'stop' };

/** What a worker tells the primary. */
export type FromWorker =
  | { type: 'started'; url: string; parseUrl: string }
  | { type: 'failed'; message: string }
  | { type: 'revive' };

/** What a worker is given at its start (in its environment): the database the primary runs. */
export interface WorkerStart {
  uri: string;
  geo: Database['geo'];
  prepare: boolean;
  workers: number;
  ready: boolean;
  pools: Pools;
}

export const WORKER_START = 'VARNU_WORKER_START';

/** Says plainly when the port is taken, before a database is started for nothing. */
async function portFree(port: number, host: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((done, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        reject(new ConfigError(`port ${port} is already in use (set PORT to another port)`));
      else if (error.code === 'EACCES')
        reject(new ConfigError(`port ${port} needs privileges this user does not have`));
      else reject(error);
    });
    probe.listen(port, host, () => probe.close(() => done()));
  });
}

export interface RunningWorkers {
  url: string;
  parseUrl: string;
  database: Database;
  /** From now on every worker's health check answers ok. */
  markReady(): void;
  /** Each worker finishes or refuses its requests within the stop deadline; then the database stops. */
  close(): Promise<void>;
}

/**
 * The primary process: it runs the database (or checks the configured one), then `config.workers`
 * worker processes that each serve HTTP and Parse Server on the same port (the operating system
 * spreads the connections), and starts a worker again when one ends on its own. The first worker
 * brings the database's schema, indexes and counters up to date before the others start.
 */
export async function startWorkers(
  config: ServerConfig,
  log: (line: string) => void,
): Promise<RunningWorkers> {
  await portFree(config.port, config.host);
  const database = config.databaseUri
    ? await connectExternalDatabase(config.databaseUri)
    : await startEmbeddedDatabase({
        dataDir: config.dataDir,
        password: config.embeddedDbPassword,
        log,
        maxConnections: connectionsNeeded(config.workers),
      });
  // Each worker takes connections from the shared socket itself. Handed out by the primary (Node's
  // default here), a connection on its way to a worker that dies is never answered nor closed.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let pools: Pools;
  try {
    const fitted = fitPools(await databaseRoom(database.uri), {
      workers: config.workers,
      servers: config.servers,
      wanted: poolSizes(config.workers),
    });
    pools = fitted.pools;
    if (fitted.shrunk) log(fitted.shrunk);
  } catch (error) {
    await database.stop();
    throw error;
  }
  cluster.setupPrimary({ exec: resolve(import.meta.dirname, 'worker.ts') });

  const running = new Set<Worker>();
  /** Workers that have started and listen for the primary's messages. */
  const serving = new Set<Worker>();
  let stopping = false;
  let ready = false;
  let address: { url: string; parseUrl: string } | undefined;

  const fork = (prepare: boolean) =>
    new Promise<Worker>((started, failed) => {
      const start: WorkerStart = {
        uri: database.uri,
        geo: database.geo,
        prepare,
        workers: config.workers,
        ready,
        pools,
      };
      const worker = cluster.fork({ [WORKER_START]: JSON.stringify(start) });
      running.add(worker);
      let up = false;
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'started') {
          up = true;
          serving.add(worker);
          address ??= { url: message.url, parseUrl: message.parseUrl };
          started(worker);
        } else if (message.type === 'failed') {
          failed(new ConfigError(message.message));
        } else if (message.type === 'revive') {
          // Never rejects; the primary tells what failed.
          void database.revive?.().catch(() => undefined);
        }
      });
      worker.on('exit', (code, signal) => {
        running.delete(worker);
        serving.delete(worker);
        if (!up) {
          failed(new Error(`a worker process ended while starting (${signal ?? `exit code ${code}`})`));
          return;
        }
        if (stopping) return;
        // A worker that ended on its own is replaced; the others went on serving meanwhile.
        log(`A worker process ended (${signal ?? `exit code ${code}`}); starting another.`);
        setTimeout(() => {
          if (stopping) return;
          fork(false).catch((error: Error) => {
            if (!stopping) log(`The worker did not start: ${error.message}`);
          });
        }, 1000).unref();
      });
    });

  const close = async () => {
    stopping = true;
    const exits = [...running].map(
      (worker) => new Promise<void>((done) => (worker.isDead() ? done() : worker.once('exit', () => done()))),
    );
    for (const worker of running) {
      // One still starting serves nothing yet, and may not listen for messages yet either.
      if (serving.has(worker) && worker.isConnected()) worker.send({ type: 'stop' } satisfies ToWorker);
      else worker.process.kill('SIGTERM');
    }
    // A worker stuck past its own deadline is ended, so the database is never stopped under it.
    const cutOff = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
    }, config.stopTimeoutMs + 5000);
    await Promise.all(exits);
    clearTimeout(cutOff);
    await database.stop();
  };

  try {
    await fork(true);
    await Promise.all(Array.from({ length: config.workers - 1 }, () => fork(false)));
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return {
    url: address!.url,
    parseUrl: address!.parseUrl,
    database,
    markReady() {
      ready = true;
      for (const worker of serving)
        if (worker.isConnected()) worker.send({ type: 'ready' } satisfies ToWorker);
    },
    close,
  };
}
