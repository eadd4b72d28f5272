import './no-log-files';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { resolve } from 'node:path';
import express from 'express';
import pg from 'pg';
import { NullCacheAdapter, ParseServer as ParseServerExport } from 'parse-server';
import type ParseServerInstance from 'parse-server/types/ParseServer';
import { registerCloud } from './cloud';
import { ConfigError, projectRoot, type ServerConfig } from './config';
import { connectExternalDatabase, startEmbeddedDatabase, type Database } from './db';
import { runMigrations } from './migrations';
import { DatabaseWatch, guardDatabase } from './availability';
import { describeChanges, describeMended, recountCounters } from './counters';
import { STARTING, drainer } from './drain';
import { startRun, type ServerRun } from './clean-stop';
import { LineLogger, noticeLine } from './logger';
import { requestIds } from './request-log';
import { definitions } from './schema';
import { forgetEndedWindows, rateLimits, ReadCounts, shareRateLimits } from './rate-limits';
import { mountGeo } from './geo';
import { answeredGuard, bodyGuard, pathGuard } from './request-guard';
import { passwordMailAdapter } from './password-mail';
import { refuseValueFaults } from './value-errors';
import { feedRoute } from './feed-route';
import { connectionsBesidePools, databaseRoom, fitPools, type Pools } from './connection-sizing';
import { digestNamed, REVALIDATE, staticFiles } from './static-files';
import { requestRecords } from './request-records';
import { sessionUsers, type SessionUsers } from './session-users';
import { compressAnswers } from './compress-answer';

/** The app uploads no files: a request body is a few kilobytes at most. */
const maxBodySize = '1mb';

/** Cloud functions that change nothing (see the idempotency setting below). */
const readOnlyFunctions = [
  'feedPage',
  'startApp',
  'searchPosts',
  'getCommunity',
  'isWinner',
  'prizeToClaim',
  'findFreeReservationPeriods',
  'hiddenPeople',
  'moderationQueue',
  'moderationRecord',
];

interface PgPool {
  ending: boolean;
  end(): Promise<void>;
}

export interface Backend {
  config: ServerConfig;
  database: Database;
  url: string;
  parseUrl: string;
  /** From now on the health check answers ok: the data the app needs (the demo seed) is in place. */
  markReady(): void;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  /**
   * A database that is already running (a worker process's, started by the primary): used as it
   * is and not stopped with the backend.
   */
  database?: Database;
  /** Bring the database's indexes, triggers and counters up to date (the first process does). */
  prepare?: boolean;
  /** How many processes serve over this database; their connection pools are sized for it. */
  workers?: number;
  /** Pool sizes the primary fitted to the database (a worker process's); fitted here otherwise. */
  pools?: Pools;
}

/** The pools one process keeps where the database has room for them. */
export function poolSizes(workers: number): Pools {
  return workers === 1 ? { parse: 10, cloud: 10 } : { parse: 6, cloud: 4 };
}

/** Parse Server's PostgreSQL adapter takes its pool size from the address (`max`). */
function withPoolSize(uri: string, size: number): string {
  const url = new URL(uri);
  url.searchParams.set('max', String(size));
  return url.toString();
}

/** What the database must accept for `workers` processes, with room for tools and probes. */
export function connectionsNeeded(workers: number): number {
  const { parse, cloud } = poolSizes(workers);
  return Math.max(100, workers * (parse + cloud + connectionsBesidePools) + 20);
}

async function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE')
        reject(new ConfigError(`port ${port} is already in use (set PORT to another port)`));
      else if (error.code === 'EACCES')
        reject(new ConfigError(`port ${port} needs privileges this user does not have`));
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolveListen(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * A pool's end resolves before its sockets have closed; a database stopped in between terminates
 * them, and the client that already let go of them raises that as an uncaught error. Waits (a
 * second at most) until no socket to the database is open.
 */
async function socketsClosed(uri: string): Promise<void> {
  const port = Number(new URL(uri).port);
  const handles = () => (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  for (let i = 0; i < 50; i++) {
    if (!handles().some((handle) => handle instanceof net.Socket && handle.remotePort === port)) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Parse Server's start writes its own functions, tables and indexes; processes starting at once on
 * one database (workers, other machines) would fail on each other's writes, so they take turns.
 */
async function oneAtATime(uri: string, work: () => Promise<unknown>): Promise<void> {
  const turn = new pg.Client({ connectionString: uri });
  turn.on('error', () => undefined);
  await turn.connect();
  try {
    await turn.query('SELECT pg_advisory_lock(727004)');
    await work();
  } finally {
    await turn.query('SELECT pg_advisory_unlock(727004)').catch(() => undefined);
    await turn.end().catch(() => undefined);
  }
}

/** The part of `global` the embedded deployment decides at run time: its own address and app id. */
function deploymentScript(config: ServerConfig, publicUrl: string): string {
  const record = {
    parseUrl: `${publicUrl}/parse`,
    parseApplicationId: config.appId,
    parseJSKey: config.javascriptKey ?? '',
    parseSite: `${publicUrl}/site/`,
    reverseGeoAPIUrl: `${publicUrl}/geo/reverse?latlng=`,
    // Parse's password reset mail goes out only where mail is set up.
    passwordResetByMail: Boolean(config.mail),
  };
  return `window.varnuDeployment = ${JSON.stringify(record)};\n`;
}

/**
 * Starts the whole backend: the database (embedded unless `DATABASE_URI` names one), Parse Server
 * with its schema and cloud code, and the web server for the app, its site and `/parse`.
 * A failure on the way stops whatever had started.
 */
export async function startBackend(config: ServerConfig, options: StartOptions = {}): Promise<Backend> {
  // The package's named export is the class at run time; its typings describe a factory.
  const ParseServer = ParseServerExport as unknown as new (options: never) => ParseServerInstance;
  const log = options.log ?? noticeLine;
  const app = express();
  app.disable('x-powered-by');
  // Behind a reverse proxy the client's address comes from X-Forwarded-For; Parse's app inherits this.
  app.set('trust proxy', config.trustProxy);
  app.use(requestIds({ requestLog: config.requestLog, trustForwardedId: config.trustProxy !== false }));
  const drain = drainer();
  app.use(drain.guard);
  // Parse Server's own health check answers ok as soon as it runs; a load balancer or a test waiting
  // for this server must wait until schema, indexes and the demo seed are in place as well.
  let ready = false;
  app.get('/parse/health', (_req, res, next) => {
    if (ready) next();
    else res.status(503).json({ status: 'starting' });
  });
  // The port is claimed before the routes behind this are in place: until they are, a request is
  // told to come again rather than that its address does not exist.
  let mounted = false;
  app.use((_req, res, next) => {
    if (mounted) return next();
    res.set('Retry-After', '1').status(503).json(STARTING);
  });
  const httpServer = http.createServer(app);
  // Claim the port first: a port in use must fail before a database is started for nothing.
  const port = await listen(httpServer, config.port, config.host);
  // A port chosen by the system (0) is known only now; the default public address names it.
  const publicUrl = config.port === 0 ? config.publicUrl.replace(/:(1337|0)$/, `:${port}`) : config.publicUrl;
  const localUrl = `http://127.0.0.1:${port}`;

  let pools = options.pools ?? poolSizes(options.workers ?? 1);
  let database: Database | undefined;
  let forgetting: NodeJS.Timeout | undefined;
  let expiring: NodeJS.Timeout | undefined;
  let parseServer: ParseServerInstance | undefined;
  let sql: pg.Pool | undefined;
  let watch: DatabaseWatch | undefined;
  let records: ReturnType<typeof requestRecords> | undefined;
  let sessions: SessionUsers | undefined;
  let run: ServerRun | undefined;
  let started = false;
  const cleanup = async () => {
    const { unfinished } = await drain.stop(httpServer, config.stopTimeoutMs);
    if (unfinished > 0)
      log(`${unfinished} requests were still running at the stop deadline and were cut off.`);
    watch?.stop();
    clearInterval(forgetting);
    clearInterval(expiring);
    if (parseServer) {
      // Parse's own shutdown ends the pool without waiting; the database must not stop under
      // connections still open, or their termination surfaces as an uncaught error.
      const config = parseServer.config as {
        databaseController?: { adapter?: { _client?: { $pool?: PgPool } } };
      };
      const pool = config.databaseController?.adapter?._client?.$pool;
      if (pool && !pool.ending) await pool.end().catch(() => undefined);
    }
    await records?.stop();
    await sessions?.stop();
    await sql?.end().catch(() => undefined);
    // Only a server that had started stops cleanly; a failed start leaves the last mark as it was.
    await (started ? run?.stop() : run?.abandon())?.catch((error: unknown) =>
      log(`The clean stop could not be noted: ${error instanceof Error ? error.message : String(error)}`),
    );
    if (database) await socketsClosed(database.uri);
    await database?.stop();
  };

  try {
    database =
      options.database ??
      (config.databaseUri
        ? await connectExternalDatabase(config.databaseUri)
        : await startEmbeddedDatabase({ dataDir: config.dataDir, password: config.embeddedDbPassword, log }));
    if (!options.pools) {
      const fitted = fitPools(await databaseRoom(database.uri), {
        workers: options.workers ?? 1,
        servers: config.servers,
        wanted: pools,
      });
      pools = fitted.pools;
      if (fitted.shrunk) log(fitted.shrunk);
    }
    // Cloud code's own connections, for the writes that must be one transaction (votes, bookings).
    const cloudSql = new pg.Pool({ connectionString: database.uri, max: pools.cloud });
    // An idle connection ended by the database: the pool drops it; the watch tells whether it is down.
    cloudSql.on('error', () => void watch?.probe());
    // A connection can be ended between the pool lending it and its borrower listening; the
    // borrower learns of it from its query, and the process must not end over the event.
    cloudSql.on('connect', (client) => client.on('error', () => undefined));
    sql = cloudSql;
    records = requestRecords({
      sql: cloudSql,
      uri: database.uri,
      secret: config.masterKey,
      readOnlyFunctions,
    });
    const recordWrites = records.handler;
    // The read limits, shared by every process through the database (see ./rate-limits).
    const reads = config.rateLimits ? new ReadCounts(cloudSql) : undefined;
    // Set once the database watch runs: while the storage is full, writes are refused with the cause.
    let refuseWhileFull: express.RequestHandler = (_req, _res, next) => next();
    const guardBody = bodyGuard();
    let serverParse: typeof import('parse/node').default | undefined;

    parseServer = new ParseServer({
      appId: config.appId,
      masterKey: config.masterKey,
      masterKeyIps: ['127.0.0.1', '::1'],
      javascriptKey: config.javascriptKey,
      databaseURI: withPoolSize(database.uri, pools.parse),
      // Parse would keep sessions, users and roles for 5 s in each process: a log-out or a
      // community unlocked through another worker or machine would not count there meanwhile.
      // Measured on the feed, reading them each time costs no throughput.
      cacheAdapter: new NullCacheAdapter(),
      serverURL: `${localUrl}/parse`,
      publicServerURL: `${publicUrl}/parse`,
      appName: 'Varnu Vavari',
      // Password reset mails, where mail is set up; a reset asked for an address without an account
      // is answered as one with (Parse's default, stated here because the app relies on it).
      ...(config.mail ? { emailAdapter: passwordMailAdapter(config.mail, log) } : {}),
      passwordPolicy: { resetPasswordSuccessOnInvalidEmail: true },
      cloud: (Parse: unknown) => {
        serverParse = Parse as typeof import('parse/node').default;
        registerCloud(serverParse, { config, log, sql: cloudSql, reads });
      },
      schema: {
        definitions: definitions as never,
        lockSchemas: true,
        strict: true,
        recreateModifiedFields: false,
        deleteExtraFields: false,
      },
      allowClientClassCreation: false,
      maxUploadSize: maxBodySize,
      enableAnonymousUsers: true,
      // A write retried with the same X-Parse-Request-Id (the SDK retries after a 5xx or a lost
      // answer) is stored once and answered as the first time by ./request-records, not by
      // Parse's own records (no path here), which are written apart from the write.
      idempotencyOptions: { paths: [], ttl: 300 },
      // Only for the ids ./request-records gives created objects; a client's own is refused there.
      allowCustomObjectId: true,
      // A guard rail only: any client page above 100 rows is refused plainly by the beforeFind triggers.
      maxLimit: 1000,
      requestComplexity: {
        includeDepth: 3,
        includeCount: 10,
        subqueryDepth: 2,
        queryDepth: 3,
        batchRequestLimit: 50,
        graphQLDepth: 20,
        graphQLFields: 200,
      },
      rateLimit: config.rateLimits ? rateLimits : [],
      security: { enableCheck: true, enableCheckLog: false },
      push: config.push?.adapter,
      logLevel: config.logLevel,
      loggerAdapter: new LineLogger(config.logLevel),
      logsFolder: null as unknown as string,
      // A trigger or function that ran is told at verbose level: at info, the seed alone would
      // write a line for each of its thousands of rows.
      logLevels: {
        triggerAfter: 'verbose',
        triggerBeforeSuccess: 'verbose',
        cloudFunctionSuccess: 'verbose',
      },
      silent: config.logLevel === 'silent',
      enforcePrivateUsers: true,
      allowExpiredAuthDataToken: false,
      verifyServerUrl: false,
      // The app uploads no files: no client may store one (the file routes are refused before Parse too).
      fileUpload: {
        allowedFileUrlDomains: [],
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
      },
      requestContextMiddleware: (req: express.Request, res: express.Response, next: express.NextFunction) =>
        guardBody(req, res, (error?: unknown) =>
          error ? next(error) : refuseWhileFull(req, res, () => recordWrites(req, res, next)),
        ),
      pages: { encodePageParamHeaders: true },
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      protectedFieldsOwnerExempt: true,
      protectedFieldsTriggerExempt: true,
      protectedFieldsSaveResponseExempt: false,
      installation: { duplicateDeviceTokenActionEnforceAuth: true },
      allowAggregationForReadOnlyMasterKey: false,
    } as never);
    await oneAtATime(database.uri, () => parseServer!.start());
    (parseServer as unknown as { server: http.Server }).server = httpServer;
    // The security check reads the database address from the adapter, which only Parse's MongoDB
    // adapter keeps; without it the password check fails on PostgreSQL whatever the password.
    const adapter = (parseServer.config as { databaseController?: { adapter?: { _uri?: string } } })
      .databaseController?.adapter;
    if (adapter && !adapter._uri) adapter._uri = database.uri;
    // Parse Server's own Parse: its errors are the ones its routers answer plainly.
    if (adapter && serverParse) refuseValueFaults(adapter, serverParse);
    run = await startRun(database.uri, options.prepare !== false);
    // One process of several (the first) brings the database up to date and says what is off.
    if (options.prepare !== false) {
      if (!config.mail) log('Mail is not configured: contact entries are stored but not sent.');
      await runMigrations(database.uri, log);
      // Counters are kept with their rows: a clean restart has nothing to recount. After a stop
      // that was not clean, or on a database an older version wrote, they are brought back to
      // what the rows say (by hand: npm run recount).
      if (run.afterUncleanStop) {
        log(
          run.firstRecorded
            ? 'No earlier run of this database is recorded: checking the counters against the rows...'
            : 'The last run did not stop cleanly: recounting the counters from the rows...',
        );
        const mended = await recountCounters(database.uri);
        log(describeMended(mended));
        for (const line of describeChanges(mended)) log(line);
      }
    }

    watch = new DatabaseWatch(database.uri, log, database.revive);
    watch.start();
    const guard = guardDatabase(watch);
    refuseWhileFull = guard.writes(readOnlyFunctions);
    const recordsKept = records;
    expiring = setInterval(() => void recordsKept.forgetExpired().catch(() => undefined), 60_000);
    expiring.unref();
    // Parse Server installs its rate limits when its app is first asked for.
    const parseApp = parseServer.app;
    if (config.rateLimits) {
      shareRateLimits(parseServer.config as never, cloudSql);
      forgetting = setInterval(() => void forgetEndedWindows(cloudSql).catch(() => undefined), 60_000);
      forgetting.unref();
    }
    // After the migrations: the triggers that tell of changed sessions are in place.
    sessions = sessionUsers({ sql: cloudSql, uri: database.uri });
    const feed = feedRoute({
      appId: config.appId,
      javascriptKey: config.javascriptKey,
      sql: cloudSql,
      parse: () => serverParse,
      maxBodySize,
      sessions,
      reads,
    });
    app.use(
      '/parse',
      compressAnswers(['/functions/startApp']),
      guard.before,
      pathGuard({ passwordReset: Boolean(config.mail) }),
      feed,
      parseApp,
      guard.after,
      answeredGuard(),
    );
    mountGeo(app);
    app.get('/deployment.js', (_req, res) => {
      res
        .type('application/javascript')
        // Asked again on every start (answered 304 while the deployment is unchanged).
        .set('Cache-Control', REVALIDATE)
        .send(deploymentScript(config, publicUrl));
    });
    const siteDir = resolve(projectRoot, 'server/site');
    if (existsSync(siteDir)) app.use('/site', staticFiles(siteDir));
    app.use(staticFiles(config.clientDir, { immutable: digestNamed }));
    app.use((_req, res) => {
      res.status(404).type('text/plain').send('Not found');
    });
  } catch (error) {
    await cleanup().catch(() => undefined);
    throw error;
  }
  started = true;
  mounted = true;

  return {
    config,
    database,
    url: `http://localhost:${port}`,
    parseUrl: `${localUrl}/parse`,
    markReady: () => {
      ready = true;
    },
    close: cleanup,
  };
}
